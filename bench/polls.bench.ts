// The app's polls against a bare Fastify JSON route, side by side in one run:
//   npx tsx bench/polls.bench.ts                 (BENCH_SECONDS=5 per measurement, BENCH_SEEDED=0 skips the seeded base,
//                                                BENCH_CLUSTER=0 skips the node:cluster runs, BENCH_CPU_PROF=dir writes
//                                                the service's CPU profile there)
// For every polled endpoint: req/s, p50 and p99 at 100 connections, the ratio to the bare route,
// and p99 at a fixed request rate; then how many users on the app's poll schedule one process
// holds with p99 under 50 ms. The service and the bare route run as child processes; the load
// comes from this process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort, seedSignedIn } from './local.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 100;
const SEEDED = process.env.BENCH_SEEDED !== '0';
const CLUSTER = process.env.BENCH_CLUSTER !== '0';
const ACCOUNTS = 10_000;
const TURNS = 1_000_000;

const POLLS = ['/api/history?after=1e12', '/api/inbox', '/api/chat/unread', '/api/consult/unread', '/api/pin/unread'];
// The chat screen's schedule per signed-in user: three counters every 20 s, the inbox every 60 s.
const USER_RATE = 3 / 20 + 1 / 60;


async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

function child(args: string[], env: Record<string, string>): ChildProcess {
  const started = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let rest = '';
  started.stderr!.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop()!;
    for (const text of lines) {
      if (text.startsWith('[loop]')) loopLines.push(text);
      else if (text.startsWith('[workers]')) workerPids.push(...text.split(' ').slice(1).map(Number));
      else process.stderr.write(text + '\n');
    }
  });
  return started;
}

const loopLines: string[] = [];
const workerPids: number[] = [];

/** The service's event-loop report since the previous one (see bench/loop-delay.mjs). */
async function loopReport(service: ChildProcess): Promise<string> {
  const before = loopLines.length;
  service.kill('SIGUSR2');
  for (let i = 0; i < 50 && loopLines.length === before; i++) await new Promise((r) => setTimeout(r, 20));
  return loopLines.at(-1)?.replace('[loop] ', 'event loop: ') ?? 'event loop: no report';
}


interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** The service's CPU time per answered request, which a busy machine changes least. */
  cpuUs?: number;
}

/** User and system CPU time of a process in microseconds, from /proc (Linux). */
function cpuTimeUs(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  } catch {
    return null;
  }
}

async function loadMeasured(pid: number | undefined, url: string, tokens: string[], options: { rate?: number } = {}): Promise<Figures> {
  const before = cpuTimeUs(pid);
  const figures = await load(url, tokens, options);
  const after = cpuTimeUs(pid);
  const answered = figures.rps * SECONDS;
  if (before !== null && after !== null && answered > 0) figures.cpuUs = (after - before) / answered;
  return figures;
}

function load(url: string, tokens: string[], options: { rate?: number; seconds?: number } = {}): Promise<Figures> {
  let next = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: options.seconds ?? SECONDS,
        overallRate: options.rate,
        requests: [
          {
            setupRequest: (request) => {
              const token = tokens[next++ % tokens.length]!;
              return { ...request, headers: { ...request.headers, 'x-device-token': token } };
            },
          },
        ],
      },
      (error, result) => {
        if (error) return reject(error);
        resolve({
          rps: result.requests.average,
          p50: result.latency.p50,
          p99: result.latency.p99,
          errors: result.errors + result.timeouts + result.non2xx,
        });
      },
    );
  });
}

/**
 * Requests sent evenly spaced at `rate` a second (autocannon's fixed rate sends each second's
 * share at once at the start of the second, a burst that queues behind itself). Latency counts
 * from when a request was due, so a stalled service is not excused by the requests it delayed.
 */
function paced(url: string, tokens: string[], rate: number, seconds = SECONDS): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const target = new URL(url);
  const total = Math.round(rate * seconds);
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const start = performance.now();
  return new Promise((resolve) => {
    const finish = () => {
      agent.destroy();
      latencies.sort((a, b) => a - b);
      const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
      resolve({ rps: latencies.length / ((performance.now() - start) / 1000), p50: at(0.5), p99: at(0.99), errors });
    };
    const send = (dueAt: number) => {
      const token = tokens[sent % tokens.length]!;
      const req = httpRequest(
        { agent, host: target.hostname, port: target.port, path: target.pathname + target.search, headers: { 'x-device-token': token } },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) errors++;
            latencies.push(performance.now() - dueAt);
            if (latencies.length >= total) finish();
          });
        },
      );
      req.on('error', () => {
        errors++;
        latencies.push(performance.now() - dueAt);
        if (latencies.length >= total) finish();
      });
      req.end();
    };
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
      for (; sent < due; sent++) send(start + (sent * 1000) / rate);
      if (sent >= total) clearInterval(timer);
    }, 1);
  });
}

async function pacedMeasured(pid: number | undefined, url: string, tokens: string[], rate: number): Promise<Figures> {
  const before = cpuTimeUs(pid);
  const figures = await paced(url, tokens, rate);
  const after = cpuTimeUs(pid);
  if (before !== null && after !== null && figures.rps > 0) figures.cpuUs = (after - before) / (rate * SECONDS);
  return figures;
}

const line = (label: string, f: Figures, bare?: Figures) =>
  `${label.padEnd(28)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(5)} ms` +
  (bare ? `  ratio ${(f.rps / bare.rps).toFixed(2)}` : '') +
  (f.cpuUs !== undefined ? `  ${f.cpuUs.toFixed(0)} µs CPU/req` : '') +
  (f.errors ? `  (${f.errors} errors)` : '');

async function measure(label: string, tokens: string[], servicePort: number, bare: Figures, service: ChildProcess): Promise<number> {
  const pid = service.pid;
  console.log(`\n${label}`);
  for (const path of POLLS) {
    const closed = await loadMeasured(pid, `http://127.0.0.1:${servicePort}${path}`, tokens);
    console.log(line(path, closed, bare));
  }
  // Fixed rates, as real phones send, show the tail that a closed loop hides; the event loop's
  // own delay and the collector's pauses over the same seconds tell what held the answers up.
  let held = 0;
  await loopReport(service);
  for (const fraction of [0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7]) {
    const target = Math.round(bare.rps * fraction);
    const figures = await pacedMeasured(pid, `http://127.0.0.1:${servicePort}/api/consult/unread`, tokens, target);
    console.log(line(`/api/consult/unread @ ${target}/s`, figures));
    console.log(`  ${await loopReport(service)}`);
    if (figures.p99 >= 50 || figures.errors > 0 || figures.rps < target * 0.95) break;
    held = target;
  }
  console.log(`users on the chat screen's schedule held at p99 < 50 ms: ${Math.floor(held / USER_RATE)} (${held} req/s)`);
  return held;
}

/**
 * The same poll against N cluster processes on one data folder: closed-loop throughput, and the
 * users held at p99 < 50 ms on the paced schedule. The load comes from this one process, which
 * becomes the limit once the service outruns it (compare with the bare route's figure).
 */
async function clustered(dataDir: string, bareDir: string, tokens: string[], heldByOne: number, children: ChildProcess[]): Promise<void> {
  const counts = [1, 2, 4, 8, 16].filter((n) => n <= availableParallelism());
  console.log(`\nnode:cluster on one SQLite file (${availableParallelism()} cores), /api/consult/unread`);
  for (const count of counts) {
    const port = await freePort();
    workerPids.length = 0;
    const service = child(['--import', 'tsx', join(root, 'bench', 'cluster-service.mjs')], {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: join(bareDir, 'none'),
      NODE_ENV: 'production',
      // The load comes from one address; the cap per address would refuse it.
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      BENCH_WORKERS: String(count),
    });
    children.push(service);
    await waitFor(`http://127.0.0.1:${port}/api/health`);
    for (let i = 0; i < 600 && workerPids.length < count; i++) await new Promise((r) => setTimeout(r, 50));
    const cpu = () => workerPids.reduce((sum, pid) => sum + (cpuTimeUs(pid) ?? 0), 0);
    const url = `http://127.0.0.1:${port}/api/consult/unread`;
    let before = cpu();
    const closed = await load(url, tokens);
    closed.cpuUs = (cpu() - before) / (closed.rps * SECONDS);
    let held = 0;
    for (const factor of [0.5, 0.75, 1, 1.25, 1.5, 2]) {
      const target = Math.round(heldByOne * count * factor);
      before = cpu();
      const figures = await paced(url, tokens, target);
      if (figures.p99 >= 50 || figures.errors > 0 || figures.rps < target * 0.95) break;
      held = target;
    }
    console.log(`${line(`${count} process${count > 1 ? 'es' : ''}`, closed)}  users held ${Math.floor(held / USER_RATE)} (${held} req/s)`);
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
  }
}

async function main(): Promise<void> {
const bareDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-bare-'));
const children: ChildProcess[] = [];
try {
  const barePort = await freePort();
  const bareChild = child([join(root, 'bench', 'bare-route.mjs')], { PORT: String(barePort) });
  children.push(bareChild);
  await waitFor(`http://127.0.0.1:${barePort}/api/bare`);
  const bare = await loadMeasured(bareChild.pid, `http://127.0.0.1:${barePort}/api/bare`, ['-']);
  console.log(`${CONNECTIONS} connections, ${SECONDS} s per measurement`);
  console.log(line('bare Fastify route', bare));

  const runs: [string, number, number][] = [['no turns (100 accounts)', 100, 0]];
  if (SEEDED) runs.push([`seeded: ${ACCOUNTS} accounts, ${TURNS} turns`, ACCOUNTS, TURNS]);
  for (const [label, accounts, turns] of runs) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-polls-'));
    const tokens = await seedSignedIn(dataDir, accounts, turns);
    const port = await freePort();
    const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];
    const service = child([...profile, '--import', 'tsx', '--import', join(root, 'bench', 'loop-delay.mjs'), join(root, 'server', 'src', 'main.ts')], {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: join(bareDir, 'none'),
      NODE_ENV: 'production',
      // The load comes from one address; the cap per address would refuse it.
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
    });
    children.push(service);
    await waitFor(`http://127.0.0.1:${port}/api/health`);
    const held = await measure(label, tokens, port, bare, service);
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
    if (CLUSTER && turns === 0) await clustered(dataDir, bareDir, tokens, held, children);
    rmSync(dataDir, { recursive: true, force: true });
  }
} finally {
  for (const c of children) c.kill('SIGKILL');
  rmSync(bareDir, { recursive: true, force: true });
}
}

void main();
