import { existsSync } from 'node:fs';
import { ConfigError, loadConfig } from '../../config.js';
import { migrateToLatest, openDatabase } from '../../db/index.js';
import { removeOperator } from './operators.js';

// Deletes a console account and signs it out of every console at once:
//   npm run operator:remove -w server -- <email>
// Exit codes: 0 removed, 1 no such account (or bad settings), 2 bad arguments.

const USAGE = 'usage: operator:remove <email>';

async function run(args: string[]): Promise<number> {
  const email = args[0];
  if (email === undefined || email.startsWith('-') || args.length > 1) {
    console.error(USAGE);
    return 2;
  }
  if (existsSync('.env')) process.loadEnvFile('.env');
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Tarvex AI: ${error.message}`);
    return 1;
  }
  const db = openDatabase(config.dataDir, config.databaseUrl);
  try {
    await migrateToLatest(db);
    if (!(await removeOperator(db, email))) {
      console.error(`no console account ${email.trim().toLowerCase()}`);
      return 1;
    }
    console.log(`Removed console account ${email.trim().toLowerCase()}; its sessions are ended.`);
    return 0;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await run(process.argv.slice(2));
