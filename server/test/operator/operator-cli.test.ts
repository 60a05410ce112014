/*
 * Runs the commands that add and remove operators as real child processes on a test app's
 * database, then checks the result through the running app. One helper starts the process, feeds
 * its input and gathers both output streams, and resolves with the exit code when all is closed.
 * The commands exit with 0 on success, 1 when the request can't be carried out and 2 on wrong
 * usage.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findOperator } from '../../src/operator/console/operators.js';
import { build, type TestApp } from '../helpers.js';
import { consoleClient, consoleSignIn } from './consoleHelpers.js';

const CONSOLE_DIR = fileURLToPath(new URL('../../src/operator/console/', import.meta.url));
const ADD = join(CONSOLE_DIR, 'add-operator-cli.ts');
const REMOVE = join(CONSOLE_DIR, 'remove-operator-cli.ts');
const SECRET = 'typed but never shown 42';

interface Run {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  output: string;
}

/**
 * Runs a command against the app's database. `answers` are written one by one, each once the
 * output so far matches its prompt. Under `script` the command's input and output are a terminal.
 */
function run(app: TestApp, command: string[], options: { answers?: [RegExp, string][]; piped?: string; terminal?: boolean } = {}): Promise<Run> {
  // An empty working directory and just the three variables below keep settings of the developer's
  // machine from steering the command.
  const cwd = mkdtempSync(join(tmpdir(), 'tarvex-cli-'));
  const env = { PATH: process.env.PATH ?? '', DATA_DIR: app.config.dataDir, DATABASE_URL: app.config.databaseUrl ?? '' };
  // Resolved to a full URL here, because a bare 'tsx' would be looked up from the temporary
  // directory and not found.
  const argv = [process.execPath, '--import', import.meta.resolve('tsx'), ...command];
  // `script -c` takes one shell string, so each argument is put in single quotes; it's becomes
  // 'it'\''s'.
  const quoted = argv.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  // The `e` flag makes script return the command's exit code, which the tests assert.
  const child = options.terminal ? spawn('script', ['-qefc', quoted, '/dev/null'], { cwd, env }) : spawn(argv[0]!, argv.slice(1), { cwd, env });
  const answers = [...(options.answers ?? [])];
  let output = '';
  const onOutput = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    // Tests all output so far, since a prompt may arrive split over chunks. Each answer is removed
    // once written, so it goes out one time.
    while (answers.length > 0 && answers[0]![0].test(output)) child.stdin.write(answers.shift()![1]);
  };
  child.stdout.on('data', onOutput);
  child.stderr.on('data', onOutput);
  // Ending the input lets a command that reads to the end of the pipe finish.
  if (options.piped !== undefined) child.stdin.end(options.piped);
  return new Promise((resolve) => {
    // 'close' comes after both output streams have ended, so nothing is missing from `output`.
    child.on('close', (code) => {
      rmSync(cwd, { recursive: true, force: true });
      resolve({ code, output });
    });
  });
}

const hasScript = existsSync('/usr/bin/script');

test('operator:add takes the password from a pipe', async (t) => {
  const app = await build(t);
  const added = await run(app, [ADD, 'olga@tarvex.ru', '--roles', 'consult'], { piped: `${SECRET}\n` });
  assert.equal(added.code, 0, added.output);
  assert.equal((await consoleSignIn(app, 'olga@tarvex.ru', SECRET)).status, 200);
});

test('operator:add at a terminal asks twice and never shows what is typed', { skip: !hasScript && 'no script(1)' }, async (t) => {
  const app = await build(t);
  const typed = await run(app, [ADD, 'olga@tarvex.ru', '--roles', 'consult', '--name', 'Ольга'], {
    terminal: true,
    answers: [
      [/Password: $/, `${SECRET}x\u007f\r`],
      [/Password again: $/, `${SECRET}\r`],
    ],
  });
  assert.equal(typed.code, 0, typed.output);
  assert.match(typed.output, /Created console account olga@tarvex\.ru/);
  // Looks for the first words only, so a partly shown password fails too.
  assert.ok(!typed.output.includes('typed but'), typed.output);
  assert.equal((await consoleSignIn(app, 'olga@tarvex.ru', SECRET)).status, 200);

  const differ = await run(app, [ADD, 'ivan@tarvex.ru', '--roles', 'pin'], {
    terminal: true,
    answers: [
      [/Password: $/, `${SECRET}\r`],
      [/Password again: $/, `${SECRET}!\r`],
    ],
  });
  assert.equal(differ.code, 1, differ.output);
  assert.match(differ.output, /the two passwords differ/);
  assert.equal(await findOperator(app.db, 'ivan@tarvex.ru'), undefined);
});

test('operator:remove deletes the account and ends its console sessions at once', async (t) => {
  const app = await build(t);
  const olga = await consoleClient(app, 'olga@tarvex.ru', ['consult']);
  const ivan = await consoleClient(app, 'ivan@tarvex.ru', ['pin']);
  assert.equal((await olga.call('/api/console/session')).status, 200);

  const removed = await run(app, [REMOVE, ' Olga@Tarvex.ru ']);
  assert.equal(removed.code, 0, removed.output);
  // The deletion ran in another process, yet the running app must refuse the old cookie on its
  // very next request.
  assert.equal((await olga.call('/api/console/session')).status, 401);
  assert.equal((await consoleSignIn(app, 'olga@tarvex.ru')).status, 401);
  assert.equal((await ivan.call('/api/console/session')).status, 200);

  const again = await run(app, [REMOVE, 'olga@tarvex.ru']);
  assert.equal(again.code, 1);
  assert.match(again.output, /no console account olga@tarvex\.ru/);
  // No address, an option alone and two addresses are usage errors with code 2, unlike the unknown
  // account above with 1.
  for (const args of [[], ['--yes'], ['a@tarvex.ru', 'b@tarvex.ru']]) {
    const bad = await run(app, [REMOVE, ...args]);
    assert.equal(bad.code, 2, args.join(' '));
    assert.match(bad.output, /usage: operator:remove <email>/);
  }
});
