import { commandConfig, withDatabase } from '../../lib/cli.js';
import { OperatorInputError, saveOperator } from './operators.js';
import { InputCancelled, readFirstLine, readHiddenLine } from './password-input.js';
import { parseRoles, ROLES } from './roles.js';

// Creates a console account, or resets the password, name and roles of an existing one:
//   npm run operator:add -w server -- <email> --roles consult,pin,admin [--name "Имя"]
// The password is read from OPERATOR_PASSWORD, else typed twice at the terminal without being
// shown, else from the first line of a piped input.
// Exit codes: 0 saved, 1 not saved, 2 bad arguments.

const USAGE = `usage: operator:add <email> --roles ${ROLES.join(',')} [--name "Name"]  (password from OPERATOR_PASSWORD, typed at the terminal, or the first line of a piped input)`;

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** The password, or null when the two typed ones differ. */
async function readPassword(): Promise<string | null> {
  const given = process.env.OPERATOR_PASSWORD;
  if (given !== undefined) return given;
  if (!process.stdin.isTTY) return readFirstLine();
  const password = await readHiddenLine('Password: ');
  const again = await readHiddenLine('Password again: ');
  return password === again ? password : null;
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

  const config = commandConfig();
  if (config === undefined) return 1;
  let password;
  try {
    password = await readPassword();
  } catch (error) {
    if (!(error instanceof InputCancelled)) throw error;
    return 1;
  }
  if (password === null) {
    console.error('the two passwords differ; nothing was saved');
    return 1;
  }
  return withDatabase(config, async (db) => {
    try {
      const { created, operator } = await saveOperator(db, { email, name: option(args, '--name') ?? '', password, roles }, Date.now());
      console.log(`${created ? 'Created' : 'Updated'} console account ${operator.email} (${operator.roles}).`);
      return 0;
    } catch (error) {
      if (!(error instanceof OperatorInputError)) throw error;
      console.error(error.message);
      return 1;
    }
  });
}

process.exitCode = await run(process.argv.slice(2));
