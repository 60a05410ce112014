import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The server suite runs once on SQLite and, with TEST_DATABASE=postgres, once on PostgreSQL. */
export const ON_POSTGRES = process.env.TEST_DATABASE === 'postgres';

/** Why a test that reads the SQLite file itself does not run on PostgreSQL. */
export const SQLITE_ONLY = ON_POSTGRES && 'reads the SQLite file itself';

function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE=postgres needs TEST_DATABASE_URL (a database the tests may create others from)');
  return url;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** On PostgreSQL: a new empty database for one test app and how to drop it once closed. On SQLite: null. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  if (!ON_POSTGRES) return null;
  const name = `tarvex_test_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl());
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined) };
}
