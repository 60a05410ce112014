import { userInfo } from 'node:os';
import { ConfigError, loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/index.js';
import { formatDateTime } from '../lib/format.js';
import { openFileStore } from '../storage/files.js';
import { auditLines, moderateBar, moderateDelete, type AuditLine } from './moderation.js';

// Moderation of the community chat, against the same settings as the service:
//   npm run chat:moderate -w server -- delete <message id> [note...]
//   npm run chat:moderate -w server -- bar <email> [note...]
//   npm run chat:moderate -w server -- lift <email> [note...]
//   npm run chat:moderate -w server -- audit
// Every action writes an audit line with the operator's login name (MODERATOR overrides it).
// Exit codes: 0 done, 1 refused (no such message or account), 2 bad arguments.

const USAGE = 'usage: chat:moderate delete <message id> | bar <email> | lift <email> | audit  [note...]';

function show(line: AuditLine, timeZone: string): string {
  const target = [line.message_id !== null ? `message ${line.message_id}` : '', line.account_id !== null ? `account ${line.account_id}` : '']
    .filter(Boolean)
    .join(', ');
  return `${formatDateTime(line.at, timeZone)}  ${line.actor}  ${line.action}  ${target}${line.note ? `  "${line.note}"` : ''}`;
}

async function main(args: string[]): Promise<number> {
  const [command, target, ...rest] = args;
  const note = rest.join(' ');
  if (command !== 'audit' && (target === undefined || !['delete', 'bar', 'lift'].includes(command ?? ''))) {
    console.error(USAGE);
    return 2;
  }
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  const db = openDatabase(config.dataDir, config.databaseUrl);
  const files = openFileStore(config);
  try {
    await migrateToLatest(db);
    const actor = process.env.MODERATOR?.trim() || userInfo().username;
    const now = Date.now();
    if (command === 'audit') {
      for (const line of await auditLines(db)) console.log(show(line, config.timeZone));
      return 0;
    }
    let result;
    if (command === 'delete') {
      if (!/^[1-9]\d{0,15}$/.test(target!)) {
        console.error(USAGE);
        return 2;
      }
      result = await moderateDelete(db, files, Number(target), actor, note, now);
    } else {
      result = await moderateBar(db, target!, command === 'bar', actor, note, now);
    }
    if (!result.ok) {
      console.error(result.error.replaceAll('_', ' '));
      return 1;
    }
    console.log(show(result.audit, config.timeZone));
    return 0;
  } finally {
    files.close();
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
