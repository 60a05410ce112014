import { commandConfig, withDatabase } from '../../lib/cli.js';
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
  const config = commandConfig();
  if (config === undefined) return 1;
  return withDatabase(config, async (db) => {
    if (!(await removeOperator(db, email))) {
      console.error(`no console account ${email.trim().toLowerCase()}`);
      return 1;
    }
    console.log(`Removed console account ${email.trim().toLowerCase()}; its sessions are ended.`);
    return 0;
  });
}

process.exitCode = await run(process.argv.slice(2));
