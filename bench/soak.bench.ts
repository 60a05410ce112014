// A long run at a fixed load, printed minute by minute: memory of the service, answers, p99, errors.
//   npx tsx bench/soak.bench.ts                (SOAK_MINUTES=30, SOAK_RATE=1500 requests a second)
//   SOAK_DATABASE=postgres npx tsx bench/soak.bench.ts    the same on a throwaway PostgreSQL cluster
// The load is the app's schedule for many signed-in users: unread counters and inbox polls, history
// polls, and one question in every hundred requests. Memory should stay flat and p99 should hold.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { benchDatabase, freePort, seedSignedIn } from './local.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MINUTES = Number(process.env.SOAK_MINUTES ?? 30);
const RATE = Number(process.env.SOAK_RATE ?? 1500);
const ACCOUNTS = Number(process.env.SOAK_ACCOUNTS ?? 2000);
// One question in every ASK_EVERY requests; 0 for polls only.
const ASK_EVERY = Number(process.env.SOAK_ASK_EVERY ?? 100);
const POLLS = ['/api/chat/unread', '/api/consult/unread', '/api/pin/unread', '/api/inbox', '/api/history?after=1e12'];
const POSTGRES = process.env.SOAK_DATABASE === 'postgres';

function rssMiB(pid: number | undefined): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
    return Number(line?.match(/(\d+)/)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** CPU time a process has used, in ms (clock ticks of 10 ms). */
function cpuMs(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/** The postmaster and the processes it started. */
function clusterPids(dir: string): number[] {
  try {
    const postmaster = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    const pids = [postmaster];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster) pids.push(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
    return pids;
  } catch {
    return [];
  }
}

/** Proportional memory (shared pages split between the processes that map them), in MiB. */
function pssMiB(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+)/m)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/**
 * The PostgreSQL server's memory by PSS, since adding RSS would count the shared buffers once for
 * every backend.
 */
function clusterMiB(dir: string): number {
  return clusterPids(dir).reduce((sum, pid) => sum + pssMiB(pid), 0);
}

/** CPU time of the PostgreSQL server so far; a backend that has exited no longer counts. */
function clusterCpuMs(dir: string): number {
  return clusterPids(dir).reduce((sum, pid) => sum + cpuMs(pid), 0);
}

function minute(url: string, tokens: string[]): Promise<autocannon.Result> {
  let n = 0;
  return autocannon({
    url,
    // Below the per-address connection cap of the service (100), with room for other clients.
    connections: 64,
    duration: 60,
    overallRate: RATE,
    requests: [
      {
        setupRequest: (request) => {
          const i = n++;
          let token = tokens[i % tokens.length]!;
          if (ASK_EVERY > 0 && i % ASK_EVERY === ASK_EVERY - 1) {
            // Questions go round all the devices, as real users' do, not to every hundredth one.
            token = tokens[Math.floor(i / ASK_EVERY) % tokens.length]!;
            return {
              ...request,
              method: 'POST',
              path: '/api/ask',
              headers: { ...request.headers, 'x-device-token': token, 'x-token': 'tarvex-dev-app-token', 'content-type': 'application/json' },
              body: JSON.stringify({ text: 'гранта чип какой', history: [] }),
            };
          }
          return { ...request, method: 'GET', path: POLLS[i % POLLS.length]!, headers: { ...request.headers, 'x-device-token': token } };
        },
      },
    ],
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-soak-'));
  let service: ChildProcess | null = null;
  const cluster = POSTGRES ? ((await startCluster()) as { url: string; dir: string; stop(): void }) : null;
  try {
    const databaseUrl = cluster ? await benchDatabase(cluster.url) : null;
    const tokens = await seedSignedIn(dataDir, ACCOUNTS, 0, 'soak', databaseUrl);
    const port = await freePort();
    service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: join(dataDir, 'none'),
        LOG_LEVEL: 'warn',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const url = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 300; i++) {
      try {
        if ((await fetch(`${url}/api/health`)).ok) break;
      } catch {
        // not yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    console.log(`${MINUTES} minutes at ${RATE} requests a second over ${ACCOUNTS} devices on ${POSTGRES ? 'PostgreSQL' : 'SQLite'}; start RSS ${rssMiB(service.pid).toFixed(0)} MiB`);
    const rss: number[] = [];
    let errors = 0;
    let cpu = cpuMs(service.pid);
    let dbCpu = cluster ? clusterCpuMs(cluster.dir) : 0;
    for (let m = 1; m <= MINUTES; m++) {
      const r = await minute(url, tokens);
      rss.push(rssMiB(service.pid));
      const cpuNow = cpuMs(service.pid);
      const dbCpuNow = cluster ? clusterCpuMs(cluster.dir) : 0;
      const served = Math.max(1, r.requests.total);
      const perRequest = `CPU ${((cpuNow - cpu) / served).toFixed(2)} ms/request${cluster ? ` + PostgreSQL ${((dbCpuNow - dbCpu) / served).toFixed(2)}` : ''}`;
      cpu = cpuNow;
      dbCpu = dbCpuNow;
      const failed = r.errors + r.timeouts + r.non2xx;
      errors += failed;
      console.log(
        `minute ${String(m).padStart(2)}: ${r.requests.average.toFixed(0)} req/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ` +
          `failed ${failed} (429: ${r.statusCodeStats?.['429']?.count ?? 0}), RSS ${rss.at(-1)!.toFixed(0)} MiB${cluster ? ` (PostgreSQL PSS ${clusterMiB(cluster.dir).toFixed(0)} MiB)` : ''}, ${perRequest}, ` +
          `load ${loadavg()[0]!.toFixed(1)}`,
      );
    }
    const half = Math.floor(rss.length / 2);
    const early = rss.slice(0, Math.max(1, half));
    const late = rss.slice(half);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(`RSS first half ${mean(early).toFixed(0)} MiB, second half ${mean(late).toFixed(0)} MiB; ${errors} failed requests in all`);
  } finally {
    service?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    cluster?.stop();
  }
}

void main();
