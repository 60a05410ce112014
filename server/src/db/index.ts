import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrations } from './migrations/index.js';
import { openPostgres } from './postgres.js';
import type { Database } from './schema.js';

export { exclusive, isPostgres, lockKey } from './postgres.js';

export type { Database } from './schema.js';
export type Db = Kysely<Database>;

export const DATABASE_FILE = 'tarvex.sqlite';

/** How many distinct statements stay prepared; the service's queries are far fewer. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely's SQLite driver prepares every statement anew, which costs more than running it.
 * Statements are reused by their SQL text instead; SQLite re-prepares one itself after a
 * schema change. A statement still being iterated is never handed out twice.
 */
export function cacheStatements(sqlite: SqliteDatabase.Database, size = STATEMENT_CACHE_SIZE): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SqliteDatabase.Statement>();
  sqlite.prepare = ((source: string) => {
    const cached = cache.get(source);
    if (cached !== undefined && !cached.busy) {
      cache.delete(source);
      cache.set(source, cached);
      return cached;
    }
    const statement = prepare(source);
    if (cached === undefined) {
      cache.set(source, statement);
      if (cache.size > size) cache.delete(cache.keys().next().value as string);
    }
    return statement;
  }) as typeof sqlite.prepare;
}

/** DATA_DIR, made if needed and readable by the service's user only. */
export function privateDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

/**
 * Opens the PostgreSQL database when a URL is given, else (creating if needed)
 * DATA_DIR/tarvex.sqlite, readable by the service's user only.
 */
export function openDatabase(dataDir: string, databaseUrl: string | null = null): Db {
  privateDataDir(dataDir);
  if (databaseUrl !== null) return openPostgres<Database>(databaseUrl);
  const file = join(dataDir, DATABASE_FILE);
  // Made before SQLite opens it, which then gives its -wal and -shm files the same mode.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  cacheStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  handles.set(db, sqlite);
  return db;
}

const handles = new WeakMap<object, SqliteDatabase.Database>();

/** The SQLite connection under a database that openDatabase opened; undefined on PostgreSQL and for a transaction. */
export function sqliteOf(db: object): SqliteDatabase.Database | undefined {
  return handles.get(db);
}

/**
 * Another connection to the service's database that only reads, for a worker thread: in WAL
 * mode SQLite lets it read beside the writer. Opened after the service has made and migrated it.
 */
export function openReader(dataDir: string, databaseUrl: string | null, connections = 2): Db {
  if (databaseUrl !== null) return openPostgres<Database>(databaseUrl, connections);
  const sqlite = new SqliteDatabase(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  cacheStatements(sqlite);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

export async function migrateToLatest(db: Db): Promise<void> {
  // Resources land in parallel, each with its own number range, so a data folder may
  // already hold a higher number than one that arrives later.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const sqlite = sqliteOf(db);
  // PostgreSQL is locked by the migrator itself; on SQLite it takes no lock at all.
  if (sqlite === undefined) return runMigrations(migrator);
  const pending = (await migrator.getMigrations()).some((migration) => migration.executedAt === undefined);
  // Nothing to write: the migrator only reads and checks what the file holds.
  if (!pending) return runMigrations(migrator);
  await whileWriting(sqlite, () => runMigrations(migrator));
}

async function runMigrations(migrator: Migrator): Promise<void> {
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    const detail = error instanceof Error ? error.message : String(error);
    throw new MigrationError(`database migration ${failed} failed: ${detail}`, { cause: error });
  }
}

/** How long a start waits for another process (the service, a command) to finish migrating the same file. */
const MIGRATION_WAIT_MS = 60_000;

/**
 * Runs the migrations inside one write transaction, so that the service and a command started
 * beside it on a new file do not both create its tables. The lock is awaited without blocking
 * the thread: the other migrating connection may be in this very process.
 */
async function whileWriting(sqlite: SqliteDatabase.Database, work: () => Promise<void>): Promise<void> {
  const busyTimeout = sqlite.pragma('busy_timeout', { simple: true }) as number;
  const deadline = Date.now() + MIGRATION_WAIT_MS;
  sqlite.pragma('busy_timeout = 0');
  try {
    for (;;) {
      try {
        sqlite.exec('BEGIN IMMEDIATE');
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  } finally {
    sqlite.pragma(`busy_timeout = ${busyTimeout}`);
  }
  try {
    await work();
    sqlite.exec('COMMIT');
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    throw error;
  }
}
