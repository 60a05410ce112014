import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { ConfigError, loadConfig } from '../../config.js';
import { migrateToLatest, openDatabase } from '../../db/index.js';
import { OperatorInputError, saveOperator } from './operators.js';
import { parseRoles, ROLES } from './roles.js';

// Creates a console account, or resets the password, name and roles of an existing one:
//   npm run operator:add -w server -- <email> --roles consult,pin,admin [--name "Имя"]
// The password is read from OPERATOR_PASSWORD, or else from the first line of the input.
// Exit codes: 0 saved, 1 not saved, 2 bad arguments.

const USAGE = `usage: operator:add <email> --roles ${ROLES.join(',')} [--name "Name"]  (password from OPERATOR_PASSWORD or the first input line)`;

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function readLine(question: string): Promise<string> {
  process.stdout.write(question);
  return new Promise((resolve) => {
    const input = createInterface({ input: process.stdin });
    let line = '';
    input.once('line', (text) => {
      line = text;
      input.close();
    });
    input.once('close', () => resolve(line));
  });
}

async function run(args: string[]): Promise<number> {
  const email = args[0];
  const rolesText = option(args, '--roles');
  if (email === undefined || email.startsWith('-') || rolesText === undefined) {
    console.error(USAGE);
    return 2;
  }
  const roles = parseRoles(rolesText);
  const unknown = rolesText.split(',').map((r) => r.trim()).filter((r) => r && !(ROLES as readonly string[]).includes(r));
  if (unknown.length > 0) {
    console.error(`unknown roles: ${unknown.join(', ')}\n${USAGE}`);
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
  const password = process.env.OPERATOR_PASSWORD ?? (await readLine('Password: '));
  const db = openDatabase(config.dataDir, config.databaseUrl);
  try {
    await migrateToLatest(db);
    const { created, operator } = await saveOperator(db, { email, name: option(args, '--name') ?? '', password, roles }, Date.now());
    console.log(`${created ? 'Created' : 'Updated'} console account ${operator.email} (${operator.roles}).`);
    return 0;
  } catch (error) {
    if (!(error instanceof OperatorInputError)) throw error;
    console.error(error.message);
    return 1;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await run(process.argv.slice(2));
