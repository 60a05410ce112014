import { existsSync } from 'node:fs';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { migrateToLatest, openDatabase, type Db } from '../db/index.js';

/**
 * The service's settings for an operator command: `.env` of the current folder is read first
 * (values already in the environment win, as for the service). A bad setting is printed and
 * answers undefined.
 */
export function commandConfig(): Config | undefined {
  if (existsSync('.env')) process.loadEnvFile('.env');
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Tarvex AI: ${error.message}`);
    return undefined;
  }
}

/** Runs `use` on the service's database, migrated first unless told otherwise, and closes it after. */
export async function withDatabase<T>(config: Config, use: (db: Db) => Promise<T>, options: { migrate?: boolean } = {}): Promise<T> {
  const db = openDatabase(config.dataDir, config.databaseUrl);
  try {
    if (options.migrate ?? true) await migrateToLatest(db);
    return await use(db);
  } finally {
    await db.destroy();
  }
}
