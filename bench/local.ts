// What the benches that start the service share: a free loopback port and seeded sign-ins.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { migrateToLatest, openDatabase, type Db } from '../server/src/db/index.js';

/** Creates the database the service will use on a throwaway cluster and answers its address. */
export async function benchDatabase(clusterUrl: string): Promise<string> {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query('CREATE DATABASE tarvex');
  } finally {
    await admin.end();
  }
  return clusterUrl.replace(/\/postgres$/, '/tarvex');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A migrated database in `dataDir` with `accounts` accounts of one signed-in device each and
 * `turns` assistant turns spread over them; answers the device tokens.
 */
export async function seedSignedIn(
  dataDir: string,
  accounts: number,
  turns = 0,
  emailPrefix = 'bench',
  databaseUrl: string | null = null,
): Promise<string[]> {
  const db = openDatabase(dataDir, databaseUrl);
  await migrateToLatest(db);
  if (databaseUrl !== null) {
    try {
      return await seedThrough(db, accounts, turns, emailPrefix);
    } finally {
      await db.destroy();
    }
  }
  await db.destroy();
  const sqlite = new SqliteDatabase(join(dataDir, 'tarvex.sqlite'));
  const now = Date.now();
  const tokens: string[] = [];
  const account = sqlite.prepare('INSERT INTO accounts (email, created_at) VALUES (?, ?)');
  const device = sqlite.prepare(
    'INSERT INTO devices (account_id, device_id, name, token_hash, added_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const turn = sqlite.prepare(
    "INSERT INTO assistant_turns (account_id, kind, question, answer, photos, created_at) VALUES (?, 'text', ?, ?, '[]', ?)",
  );
  sqlite.transaction(() => {
    for (let i = 1; i <= accounts; i++) {
      const id = Number(account.run(`${emailPrefix}${i}@mail.ru`, now).lastInsertRowid);
      const token = randomBytes(32).toString('hex');
      tokens.push(token);
      device.run(id, `${emailPrefix}-${i}`, 'Pixel 8', createHash('sha256').update(token).digest('hex'), now, now);
    }
    for (let i = 0; i < turns; i++) {
      const owner = 1 + (i % accounts);
      turn.run(owner, `вопрос ${i}`, 'Ответ про транспондер, ключ и иммобилайзер.', now - (turns - i) * 1000);
    }
  })();
  sqlite.close();
  return tokens;
}

/** The same seeding through Kysely, for PostgreSQL. */
async function seedThrough(db: Db, accounts: number, turns: number, emailPrefix: string): Promise<string[]> {
  const now = Date.now();
  const tokens: string[] = [];
  const accountIds: number[] = [];
  const BATCH = 500;
  for (let from = 1; from <= accounts; from += BATCH) {
    const numbers = Array.from({ length: Math.min(BATCH, accounts - from + 1) }, (_, k) => from + k);
    const ids = await db
      .insertInto('accounts')
      .values(numbers.map((i) => ({ email: `${emailPrefix}${i}@mail.ru`, created_at: now })))
      .returning('id')
      .execute();
    const rows = ids.map(({ id }, k) => {
      accountIds.push(id);
      const token = randomBytes(32).toString('hex');
      tokens.push(token);
      const hash = createHash('sha256').update(token).digest('hex');
      return { account_id: id, device_id: `${emailPrefix}-${numbers[k]}`, name: 'Pixel 8', token_hash: hash, added_at: now, last_seen_at: now };
    });
    await db.insertInto('devices').values(rows).execute();
  }
  for (let from = 0; from < turns; from += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, turns - from) }, (_, k) => {
      const i = from + k;
      return {
        account_id: accountIds[i % accounts]!,
        kind: 'text',
        question: `вопрос ${i}`,
        answer: 'Ответ про транспондер, ключ и иммобилайзер.',
        photos: '[]',
        created_at: now - (turns - i) * 1000,
      };
    });
    await db.insertInto('assistant_turns').values(rows).execute();
  }
  return tokens;
}
