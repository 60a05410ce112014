import { sql } from 'kysely';
import type { Config } from '../config.js';
import { forgetSessions } from '../auth/session-cache.js';
import { isPostgres, type Db } from '../db/index.js';
import type { Account } from '../db/tables/accounts.js';
import { FolderStore, openFileStore, type FileStore } from '../storage/files.js';
import { ACCOUNT_FILES, ACCOUNT_ROWS, type AccountRows } from './data.js';

export interface TableCount {
  table: string;
  column: string;
  rows: number;
}

export interface FileCount {
  label: string;
  /** A path in the data folder, or the address in the bucket. */
  path: string;
  /** Files in it: 1 for a file, all files below for a folder, 0 when it does not exist. */
  files: number;
}

/** What an account deletion removes, or removed. The account row itself is not among the tables. */
export interface AccountDeletion {
  account: Account;
  tables: TableCount[];
  files: FileCount[];
}

export class AccountFilesError extends Error {
  override name = 'AccountFilesError';
}

/** Looked up the way sign-in stores it: trimmed and lower-cased. */
function findAccount(db: Db, email: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email', '=', email.trim().toLowerCase()).executeTakeFirst();
}

interface Reference {
  table: string;
  column: string;
  key: AccountRows['key'];
}

/**
 * The listed references whose tables exist, and every foreign key to accounts, listed or not.
 * The database may be older than this code, so a listed table may not be there yet.
 */
async function accountReferences(db: Db): Promise<Reference[]> {
  if (isPostgres(db)) return postgresReferences(db);
  const tables = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name
  `.execute(db);
  const existing = new Set(tables.rows.map((row) => row.name));
  const found: Reference[] = ACCOUNT_ROWS.filter((ref) => existing.has(ref.table));
  for (const { name } of tables.rows) {
    const keys = await sql<{ table: string; from: string; to: string | null }>`
      SELECT "table", "from", "to" FROM pragma_foreign_key_list(${name})
    `.execute(db);
    for (const fk of keys.rows) {
      if (fk.table !== 'accounts') continue;
      const key = fk.to === 'email' ? 'email' : 'id';
      if (!found.some((ref) => ref.table === name && ref.column === fk.from)) found.push({ table: name, column: fk.from, key });
    }
  }
  return found;
}

async function postgresReferences(db: Db): Promise<Reference[]> {
  const tables = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
  `.execute(db);
  const existing = new Set(tables.rows.map((row) => row.name));
  const found: Reference[] = ACCOUNT_ROWS.filter((ref) => existing.has(ref.table));
  const keys = await sql<{ table: string; from: string; to: string }>`
    SELECT c.conrelid::regclass::text AS "table", a.attname AS "from", r.attname AS "to"
    FROM pg_constraint c
    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
    JOIN pg_attribute r ON r.attrelid = c.confrelid AND r.attnum = c.confkey[1]
    WHERE c.contype = 'f' AND c.confrelid = 'accounts'::regclass ORDER BY 1, 2
  `.execute(db);
  for (const fk of keys.rows) {
    const key = fk.to === 'email' ? 'email' : 'id';
    if (!found.some((ref) => ref.table === fk.table && ref.column === fk.from)) found.push({ table: fk.table, column: fk.from, key });
  }
  return found;
}

function keyOf(account: Account, ref: Reference): string | number {
  return ref.key === 'email' ? account.email : account.id;
}

type FilesConfig = Pick<Config, 'dataDir'> & Partial<Pick<Config, 's3'>>;

async function withStore<T>(config: FilesConfig, use: (store: FileStore) => Promise<T>): Promise<T> {
  const store = openFileStore({ dataDir: config.dataDir, s3: config.s3 ?? null });
  try {
    return await use(store);
  } finally {
    store.close();
  }
}

async function accountFiles(store: FileStore, account: Account): Promise<FileCount[]> {
  const files: FileCount[] = [];
  for (const area of ACCOUNT_FILES) {
    const key = area.key(account.id);
    files.push({ label: area.label, path: store.where(key), files: await store.count(key) });
  }
  return files;
}

/** What deleteAccount would remove now; undefined when there is no such account. */
export async function planAccountDeletion(
  db: Db,
  config: FilesConfig,
  email: string,
): Promise<AccountDeletion | undefined> {
  const account = await findAccount(db, email);
  if (account === undefined) return undefined;
  const tables: TableCount[] = [];
  for (const ref of await accountReferences(db)) {
    const result = await sql<{ count: number }>`
      SELECT count(*) AS count FROM ${sql.table(ref.table)} WHERE ${sql.ref(ref.column)} = ${keyOf(account, ref)}
    `.execute(db);
    tables.push({ table: ref.table, column: ref.column, rows: Number(result.rows[0]?.count ?? 0) });
  }
  return { account, tables, files: await withStore(config, (store) => accountFiles(store, account)) };
}

/**
 * Deletes the account and all its rows in one transaction, then its files.
 * Foreign keys are checked at commit, so a row still pointing at a deleted one undoes it all.
 * Answers what was removed, or undefined when there is no such account.
 * Throws AccountFilesError when the rows are gone but some files could not be removed.
 */
export async function deleteAccount(
  db: Db,
  config: FilesConfig,
  email: string,
): Promise<AccountDeletion | undefined> {
  const removed = await db.transaction().execute(async (trx) => {
    const account = await findAccount(trx, email);
    if (account === undefined) return undefined;
    if (!isPostgres(trx)) await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
    const tables: TableCount[] = [];
    for (const ref of await accountReferences(trx)) {
      const result = await sql`
        DELETE FROM ${sql.table(ref.table)} WHERE ${sql.ref(ref.column)} = ${keyOf(account, ref)}
      `.execute(trx);
      tables.push({ table: ref.table, column: ref.column, rows: Number(result.numAffectedRows ?? 0) });
    }
    await trx.deleteFrom('accounts').where('id', '=', account.id).execute();
    return { account, tables };
  });
  if (removed === undefined) return undefined;
  forgetSessions(db, removed.account.id);

  const failed: string[] = [];
  const why = (error: unknown) => (error instanceof Error ? error.message : String(error));
  const files = await withStore(config, async (store) => {
    const found = await accountFiles(store, removed.account);
    for (const area of ACCOUNT_FILES) {
      const key = area.key(removed.account.id);
      await store.removeAll(key).catch((error: unknown) => failed.push(`${store.where(key)} (${why(error)})`));
    }
    return found;
  });
  // Files kept in the data folder before the bucket was configured go too.
  if (config.s3) {
    const folder = new FolderStore(config.dataDir);
    for (const area of ACCOUNT_FILES) {
      const key = area.key(removed.account.id);
      await folder.removeAll(key).catch((error: unknown) => failed.push(`${folder.where(key)} (${why(error)})`));
    }
  }
  if (failed.length > 0) {
    throw new AccountFilesError(`account ${removed.account.email} deleted, but these could not be removed: ${failed.join('; ')}`);
  }
  return { ...removed, files };
}
