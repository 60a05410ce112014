import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { openPostgres } from '../../src/db/postgres.js';
import { freshDatabase } from '../database.js';
import * as knowledgeMigration from '../../src/db/migrations/0100_knowledge.js';
import * as referenceMigration from '../../src/db/migrations/0110_vehicle_reference.js';
import * as batteriesMigration from '../../src/db/migrations/0120_reference_batteries.js';
import type { KnowledgeTables } from '../../src/db/tables/knowledge.js';

export const FIXTURE_KB = fileURLToPath(new URL('./fixtures/knowledge', import.meta.url));
/** Two makes of the vehicle reference with one article: direct answers without the shipped base. */
export const VEHICLES_KB = fileURLToPath(new URL('./fixtures/vehicles', import.meta.url));
export const REAL_KB = fileURLToPath(new URL('../../knowledge', import.meta.url));

/** A fresh SQLite file in a temp folder (or a fresh PostgreSQL database) with the knowledge-base migration applied; removed after the test. */
export async function openTestDb(t: TestContext): Promise<{ db: Kysely<KnowledgeTables>; dir: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvex-kb-'));
  const database = await freshDatabase();
  let db: Kysely<KnowledgeTables>;
  if (database) db = openPostgres<KnowledgeTables>(database.url);
  else {
    const sqlite = new SqliteDatabase(path.join(dir, 'test.sqlite'));
    sqlite.pragma('foreign_keys = ON');
    db = new Kysely<KnowledgeTables>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  const migrator = new Migrator({ db, provider: { getMigrations: async () => ({ '0100_knowledge': knowledgeMigration, '0110_vehicle_reference': referenceMigration, '0120_reference_batteries': batteriesMigration }) } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  t.after(async () => {
    await db.destroy();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });
  return { db, dir };
}

/** A writable copy of the fixture knowledge folder inside `dir`. */
export async function copyFixture(dir: string): Promise<string> {
  const target = path.join(dir, 'knowledge');
  await cp(FIXTURE_KB, target, { recursive: true });
  return target;
}

export interface Warning {
  obj: Record<string, unknown>;
  msg: string;
}

export function recordingLogger() {
  const warnings: Warning[] = [];
  return { warnings, warn: (obj: Record<string, unknown>, msg: string) => void warnings.push({ obj, msg }) };
}
