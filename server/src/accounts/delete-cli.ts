import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DATABASE_FILE } from '../db/index.js';
import { commandConfig, withDatabase } from '../lib/cli.js';
import { listDevices } from '../devices/queries.js';
import { formatDateTime } from '../lib/format.js';
import { AccountFilesError, deleteAccount, planAccountDeletion, type AccountDeletion } from './delete.js';

// Deletes an account and all its data on the user's request:
//   npm run account:delete -w server -- <email> [--yes]
// Exit codes: 0 deleted, 1 not deleted (no such account, not confirmed, failure), 2 bad arguments.

const USAGE = 'usage: account:delete <email> [--yes]';

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

function table(lines: [string, string, string][]): string {
  const widths = [0, 1].map((i) => Math.max(...lines.map((line) => line[i]!.length)));
  return lines.map(([a, b, c]) => `  ${a.padEnd(widths[0]!)}  ${b.padStart(widths[1]!)}  ${c}`.trimEnd()).join('\n');
}

function describe(deletion: AccountDeletion): string {
  const rows: [string, string, string][] = [
    ['accounts', '1', ''],
    ...deletion.tables.map((t): [string, string, string] => [t.table, String(t.rows), `by ${t.column}`]),
  ];
  const files = deletion.files.map((f): [string, string, string] => [f.label, String(f.files), f.path]);
  return `Rows:\n${table(rows)}\nFiles:\n${table(files)}`;
}

/** True for "yes" or "y" on the first line; false for anything else, and for no input at all. */
function confirm(question: string): Promise<boolean> {
  process.stdout.write(question);
  return new Promise((resolve) => {
    const input = createInterface({ input: process.stdin });
    let answered = false;
    input.once('line', (line) => {
      answered = true;
      input.close();
      resolve(['yes', 'y'].includes(line.trim().toLowerCase()));
    });
    input.once('close', () => {
      if (answered) return;
      process.stdout.write('\n');
      resolve(false);
    });
  });
}

async function run(args: string[]): Promise<number> {
  const yes = args.includes('--yes');
  const rest = args.filter((arg) => arg !== '--yes');
  const email = rest[0];
  if (rest.length !== 1 || email === undefined || email.startsWith('-')) {
    console.error(USAGE);
    return 2;
  }

  const config = commandConfig();
  if (config === undefined) return 1;
  const file = config.databaseUrl === null ? join(config.dataDir, DATABASE_FILE) : 'the database at DATABASE_URL';
  if (config.databaseUrl === null && !existsSync(file)) {
    console.error(`No database at ${file}; check DATA_DIR.`);
    return 1;
  }

  return withDatabase(
    config,
    async (db) => {
      try {
        const plan = await planAccountDeletion(db, config, email);
        if (plan === undefined) {
          console.error(`No account with the e-mail "${email.trim().toLowerCase()}" in ${file}. Nothing deleted.`);
          return 1;
        }
        const { account } = plan;
        const devices = await listDevices(db, account.id);
        console.log(
          `Account ${account.id}: ${account.email}, name "${account.name}", created ${formatDateTime(account.created_at, config.timeZone)}`,
        );
        console.log(`Devices: ${devices.length}${devices.length > 0 ? ` (${devices.map((d) => d.name).join(', ')})` : ''}`);
        console.log(describe(plan));

        if (!yes && !(await confirm(`Delete ${account.email} and all this data for good? Type "yes" to go on: `))) {
          console.log('Nothing deleted.');
          return 1;
        }

        const done = await deleteAccount(db, config, account.email);
        if (done === undefined) {
          console.error(`The account ${account.email} is already gone. Nothing deleted.`);
          return 1;
        }
        const rows = 1 + done.tables.reduce((sum, t) => sum + t.rows, 0);
        const tables = 1 + done.tables.filter((t) => t.rows > 0).length;
        const files = done.files.reduce((sum, f) => sum + f.files, 0);
        console.log(
          `Deleted account ${done.account.email}: ${plural(rows, 'row')} in ${plural(tables, 'table')}, ${plural(files, 'file')}.`,
        );
        return 0;
      } catch (error) {
        if (!(error instanceof AccountFilesError)) throw error;
        console.error(error.message);
        return 1;
      }
    },
    { migrate: false },
  );
}

process.exitCode = await run(process.argv.slice(2));
