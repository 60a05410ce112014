// A throwaway PostgreSQL cluster on a free loopback port in a temporary folder, for tests and benches.
//   node scripts/pg-cluster.mjs            starts one, prints its URL, stops it on Ctrl+C
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of initdb/pg_ctl: PG_BIN, then pg_config, then Debian's /usr/lib/postgresql/N/bin. */
export function findPostgres() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // no pg_config on the PATH
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const version of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(join(debian, version, 'bin'));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * initdb refuses to run as root, so there the cluster belongs to the postgres user.
 * C.UTF-8 sorts text by code point as SQLite does and still knows Cyrillic case (the Russian text search needs it).
 */
export async function startCluster() {
  const bin = findPostgres();
  if (bin === null) throw new Error('PostgreSQL is not installed (no initdb found)');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const run = (program, args) => {
    const command = asRoot ? 'runuser' : join(bin, program);
    const argv = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    const result = spawnSync(command, argv, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
  };
  const password = 'tarvex';
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password);
  chmodSync(pwfile, 0o644);
  run('initdb', ['-D', data, '-U', 'tarvex', '--pwfile', pwfile, '-A', 'scram-sha-256', '--locale=C.UTF-8', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
  const url = `postgres://tarvex:${password}@127.0.0.1:${port}/postgres`;
  return {
    url,
    dir,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  void startCluster().then((cluster) => {
    console.log(cluster.url);
    const stop = () => {
      cluster.stop();
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    setInterval(() => {}, 1 << 30);
  });
}
