/*
 * Runs the real entry point as a child process on a temporary data folder, waits for its start
 * line, checks the database file's mode, then stops it with SIGTERM and checks the exit code and
 * the last output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

test('the service says when it starts and when it stops, and keeps its data private', async (t) => {
  // The inner data folder does not exist yet, so the service has to create it.
  const dataDir = join(mkdtempSync(join(tmpdir(), 'tarvex-main-')), 'data');
  t.after(() => rmSync(join(dataDir, '..'), { recursive: true, force: true }));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), LOG_LEVEL: 'error', SMTP_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const deadline = Date.now() + 20_000;
  while (!/Tarvex AI: http:\/\/127\.0\.0\.1:\d+\//.test(output)) {
    // An early exit fails here at once with the collected output, instead of waiting out the 20
    // seconds.
    assert.ok(Date.now() < deadline && child.exitCode === null, `the service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // The mask drops the file type bits; 0o600 lets only the owner read and write.
  assert.equal(statSync(join(dataDir, 'tarvex.sqlite')).mode & 0o777, 0o600);
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  assert.match(output, /Tarvex AI: stopping \(SIGTERM\)\nTarvex AI: stopped\n$/);
});
