// npm test: every suite (app, server, browser journeys); non-zero exit on any failure.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgres, startCluster } from './pg-cluster.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const only = process.argv.slice(2);

const suites = [
  { name: 'app', args: ['test', '-w', 'app', '--', '--ci'] },
  { name: 'server', args: ['test', '-w', 'server'] },
  // The same server suite on PostgreSQL, in a throwaway cluster: each test app gets its own database.
  { name: 'server (postgres)', args: ['test', '-w', 'server'], postgres: 'server' },
  { name: 'android', args: ['run', 'check:android'] },
  { name: 'calc-site', args: ['test', '-w', 'calc-site'] },
  { name: 'web build', args: ['run', 'export:web', '-w', 'app'] },
  { name: 'console build', args: ['run', 'build', '-w', 'console'] },
  { name: 'calc build', args: ['run', 'build', '-w', 'calc-site'] },
  { name: 'e2e', args: ['test', '-w', 'e2e'] },
  // The journeys again against a service on PostgreSQL: each journey file's service gets its own database.
  { name: 'e2e (postgres)', args: ['test', '-w', 'e2e'], postgres: 'e2e' },
].filter(
  (suite) =>
    only.length === 0 ||
    only.includes(suite.name) ||
    (suite.name.endsWith(' build') && only.includes('e2e')) ||
    (suite.postgres && (only.includes(suite.postgres) || only.includes('postgres'))),
);

function runSuite(suite) {
  return new Promise((resolve) => {
    const child = spawn(npm, suite.args, {
      cwd: root,
      env: { ...process.env, TZ: 'Europe/Moscow', FORCE_COLOR: '0', ...(suite.env ?? {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk, stream) => {
      output += chunk.toString();
      stream.write(chunk);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** Reads the pass/fail totals that jest and node's test runner print last. */
function totals(output) {
  const jest = /^Tests:\s+(?:(\d+) failed, )?(?:(\d+) skipped, )?(?:(\d+) passed, )?(\d+) total/m.exec(output);
  if (jest) return { passed: Number(jest[3] ?? 0), failed: Number(jest[1] ?? 0) };
  const pass = [...output.matchAll(/^(?:ℹ|#) pass (\d+)$/gm)].pop();
  const fail = [...output.matchAll(/^(?:ℹ|#) fail (\d+)$/gm)].pop();
  if (pass || fail) return { passed: Number(pass?.[1] ?? 0), failed: Number(fail?.[1] ?? 0) };
  return null;
}

let passed = 0;
let failed = 0;
const failedSuites = [];
for (const suite of suites) {
  console.log(`\n=== ${suite.name} ===`);
  let cluster = null;
  if (suite.postgres) {
    if (findPostgres() === null) {
      // CI installs PostgreSQL, so there a missing one is a failure; a developer may not have it.
      console.log(`PostgreSQL is not installed: the ${suite.postgres} suite ran on SQLite only.`);
      if (process.env.CI) failedSuites.push(suite.name);
      continue;
    }
    cluster = await startCluster();
    const stop = () => {
      cluster?.stop();
      process.exit(1);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    suite.env = suite.postgres === 'server' ? { TEST_DATABASE: 'postgres', TEST_DATABASE_URL: cluster.url } : { E2E_DATABASE_URL: cluster.url };
  }
  const started = Date.now();
  const { code, output } = await runSuite(suite).finally(() => {
    cluster?.stop();
    cluster = null;
  });
  console.log(`=== ${suite.name}: ${((Date.now() - started) / 1000).toFixed(0)} s ===`);
  const counted = totals(output);
  if (counted) {
    passed += counted.passed;
    failed += counted.failed;
  }
  if (code !== 0) {
    failedSuites.push(suite.name);
    if (!counted || counted.failed === 0) failed += 1;
  }
}

console.log('');
if (failedSuites.length) console.log(`failing: ${failedSuites.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSuites.length ? 1 : 0);
