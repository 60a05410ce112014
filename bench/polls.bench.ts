// The app's polls against a bare Fastify JSON route, side by side in one run:
//   npx tsx bench/polls.bench.ts   (BENCH_SECONDS=5 per measurement, BENCH_ROUNDS=2 pairs per endpoint,
//                                  BENCH_SEEDED=0 skips the seeded base, BENCH_CLUSTER=0 skips the node:cluster
//                                  runs, BENCH_CPU_PROF=dir writes the service's CPU profile there)
// For every endpoint the app polls: req/s, p50 and p99 at 100 connections, the service's CPU time per
// request and the ratio to the bare route measured just before it (alternating); then how many users
// on the chat screen's poll schedule one process holds with p99 under 50 ms, and as many node:cluster
// processes as the cores allow. The service and the bare route run as child processes; the load comes
// from worker threads of this process (bench/load-worker.mjs): two against one process, one per service
// process in the cluster runs (as many as the cores left over allow), so that the load generator is not
// the limit; how busy its busiest thread was is printed ("generator").
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { freePort, seedSignedIn } from './local.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const CONNECTIONS = 100;
/** Load threads against one process: one alone comes near its limit against the bare route. */
const THREADS = 2;
const SEEDED = process.env.BENCH_SEEDED !== '0';
const CLUSTER = process.env.BENCH_CLUSTER !== '0';
const ACCOUNTS = 10_000;
const TURNS = 1_000_000;
/** Community messages and messages per operator order in every database. */
const COMMUNITY_MESSAGES = 500;
const ORDER_MESSAGES = 4;

/** What the app polls, with the screen that polls it. */
const POLLS: [string, string][] = [
  ['/api/chat/unread', 'chat screen, every 20 s'],
  ['/api/consult/unread', 'chat screen, every 20 s'],
  ['/api/pin/unread', 'chat screen, every 20 s'],
  ['/api/inbox', 'chat screen, every 20 s and 60 s'],
  ['/api/history?after=1e12', 'chat screen, when opened'],
  ['/api/chat/messages?after={newest}', 'community screen, every 3 s'],
  ['/api/chat/stats', 'community screen, every 30 s'],
  ['/api/consult/messages?order={order}', 'operator screen, every 3 s'],
];
// The chat screen per signed-in user a minute: the three counters and the inbox every 20 s, the inbox
// again every 60 s: 13 requests, in this order.
const SCHEDULE = [
  ...Array.from({ length: 3 }, () => ['/api/chat/unread', '/api/consult/unread', '/api/pin/unread', '/api/inbox']).flat(),
  '/api/inbox',
];
const USER_RATE = SCHEDULE.length / 60;

interface Client {
  token: string;
  order: string;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** The service's CPU time per answered request, which a busy machine changes least. */
  cpuUs?: number;
  /** The busiest load thread's event-loop utilisation: near 1, the load generator was the limit. */
  loadShare: number;
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

const loopLines: string[] = [];
const workerPids: number[] = [];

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

/** The service's event-loop report since the previous one (see bench/loop-delay.mjs). */
async function loopReport(service: ChildProcess): Promise<string> {
  const before = loopLines.length;
  service.kill('SIGUSR2');
  for (let i = 0; i < 50 && loopLines.length === before; i++) await new Promise((r) => setTimeout(r, 20));
  return loopLines.at(-1)?.replace('[loop] ', 'event loop: ') ?? 'event loop: no report';
}

/** User and system CPU time of processes in microseconds, from /proc (Linux). */
function cpuTimeUs(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    sum += ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  }
  return sum;
}

const aggregateResult = createRequire(import.meta.url)('autocannon/lib/aggregateResult.js') as (
  results: unknown[],
  opts: object,
) => { latency: { p50: number; p99: number }; requests: { total: number } };

interface WorkerAnswer {
  raw?: { totalCompletedRequests: number };
  latencies?: number[];
  errors: number;
  ms?: number;
  busy: number;
}

function loadThread(data: Record<string, unknown>): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(join(root, 'bench', 'load-worker.mjs'), { workerData: data });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** `threads` slices of the clients, each on a thread of its own, with its share of connections or rate. */
function split(clients: Client[], threads: number): Client[][] {
  return Array.from({ length: threads }, (_, i) => clients.filter((_, n) => n % threads === i));
}

/** Closed loop at 100 connections, split over `threads` threads. */
async function closedLoop(base: string, paths: string[], clients: Client[], pids: number[], threads = THREADS, seconds = SECONDS): Promise<Figures> {
  const before = cpuTimeUs(pids);
  const parts = await Promise.all(
    split(clients, threads).map((slice) =>
      loadThread({ mode: 'closed', base, clients: slice, paths, connections: Math.floor(CONNECTIONS / threads), seconds }),
    ),
  );
  const answered = parts.reduce((sum, p) => sum + p.raw!.totalCompletedRequests, 0);
  const { latency } = aggregateResult(parts.map((p) => p.raw), {});
  return {
    rps: answered / seconds,
    p50: latency.p50,
    p99: latency.p99,
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    cpuUs: answered > 0 ? (cpuTimeUs(pids) - before) / answered : undefined,
    loadShare: Math.max(...parts.map((p) => p.busy)),
  };
}

/** Requests evenly paced at `rate` a second over `threads` threads, latencies merged. */
async function pacedLoad(base: string, paths: string[], clients: Client[], rate: number, pids: number[], threads = THREADS): Promise<Figures> {
  const before = cpuTimeUs(pids);
  const parts = await Promise.all(
    split(clients, threads).map((slice) =>
      loadThread({ mode: 'paced', base, clients: slice, paths, connections: CONNECTIONS, seconds: SECONDS, rate: rate / threads }),
    ),
  );
  const latencies = parts.flatMap((p) => p.latencies!).sort((a, b) => a - b);
  const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
  return {
    rps: latencies.length / (Math.max(...parts.map((p) => p.ms!)) / 1000),
    p50: at(0.5),
    p99: at(0.99),
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    cpuUs: latencies.length > 0 ? (cpuTimeUs(pids) - before) / latencies.length : undefined,
    loadShare: Math.max(...parts.map((p) => p.busy)),
  };
}

const line = (label: string, f: Figures, bare?: Figures) =>
  `${label.padEnd(38)} ${f.rps.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(5)} ms` +
  (f.cpuUs !== undefined ? `  ${f.cpuUs.toFixed(0).padStart(4)} µs CPU/req` : '') +
  (bare ? `  ratio ${(f.rps / bare.rps).toFixed(2)} (bare ${bare.rps.toFixed(0)} req/s, ${bare.cpuUs?.toFixed(0)} µs, generator ${bare.loadShare.toFixed(2)})` : '') +
  `  generator ${f.loadShare.toFixed(2)} busy` +
  (f.errors ? `  (${f.errors} errors)` : '');

const load = () => `load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`;

/** Orders with a few messages for every account, and a community feed; answers each client's order and the newest message time. */
function seedPolled(dataDir: string, tokens: string[]): { clients: Client[]; newest: number } {
  const sqlite = new SqliteDatabase(join(dataDir, 'tarvex.sqlite'));
  const now = Date.now();
  const order = sqlite.prepare(
    "INSERT INTO operator_orders (id, service, account_id, status, created_at, updated_at) VALUES (?, 'consult', ?, 'open', ?, ?)",
  );
  const message = sqlite.prepare('INSERT INTO operator_messages (order_id, sender, text, created_at) VALUES (?, ?, ?, ?)');
  const feed = sqlite.prepare('INSERT INTO community_messages (account_id, text, created_at) VALUES (?, ?, ?)');
  const clients: Client[] = [];
  sqlite.transaction(() => {
    tokens.forEach((token, i) => {
      const id = (i + 1).toString(16).padStart(24, '0');
      order.run(id, i + 1, now, now);
      for (let m = 0; m < ORDER_MESSAGES; m++) message.run(id, m % 2 === 0 ? 'client' : 'operator', `Сообщение ${m} по ключу`, now - (ORDER_MESSAGES - m) * 1000);
      clients.push({ token, order: id });
    });
    for (let m = 0; m < COMMUNITY_MESSAGES; m++) feed.run(1 + (m % tokens.length), `Кто делал ключ на Camry 2012? (${m})`, now - (COMMUNITY_MESSAGES - m) * 1000);
  })();
  sqlite.close();
  return { clients, newest: (now - 1000) / 1000 };
}

async function measure(label: string, clients: Client[], newest: number, port: number, bare: { port: number; pid: number }, service: ChildProcess): Promise<number> {
  const pid = [service.pid!];
  const base = `http://127.0.0.1:${port}`;
  console.log(`\n${label} (${load()})`);
  for (const [template, polledBy] of POLLS) {
    const path = template.replace('{newest}', String(newest));
    // Every account polls first, as it has after its first minute: member rows made, sessions known.
    await closedLoop(base, [path], clients, pid, THREADS, Math.max(2, Math.ceil(clients.length / 2000)));
    for (let round = 0; round < ROUNDS; round++) {
      const bareRun = await closedLoop(`http://127.0.0.1:${bare.port}`, ['/api/bare'], clients, [bare.pid]);
      const polled = await closedLoop(base, [path], clients, pid);
      console.log(line(`${template.replace(/=\{\w+\}/, '=…')}${round === 0 ? '' : ' (again)'}`, polled, bareRun) + (round === 0 ? `  [${polledBy}]` : ''));
    }
  }
  // Fixed rates, as real phones send, show the tail that a closed loop hides; the event loop's own
  // delay and the collector's pauses over the same seconds tell what held the answers up.
  const closed = await closedLoop(base, SCHEDULE, clients, pid);
  console.log(line("chat screen's mix, closed loop", closed));
  let held = 0;
  await loopReport(service);
  for (const fraction of [0.3, 0.5, 0.6, 0.7, 0.8, 0.9, 1]) {
    const target = Math.round(closed.rps * fraction);
    const figures = await pacedLoad(base, SCHEDULE, clients, target, pid);
    console.log(line(`  paced @ ${target}/s`, figures));
    console.log(`    ${await loopReport(service)}`);
    if (figures.p99 >= 50 || figures.errors > 0 || figures.rps < target * 0.95) break;
    held = target;
  }
  console.log(`users on the chat screen's schedule held at p99 < 50 ms: ${Math.floor(held / USER_RATE)} (${held} req/s)`);
  return held;
}

/**
 * The chat screen's mix against N cluster processes on one data folder: closed-loop throughput and
 * the users held at p99 < 50 ms, with one load thread per service process. On SQLite each process
 * counts request limits in memory, so limits are N times looser there (DATABASE_URL shares them).
 */
async function clustered(dataDir: string, webDir: string, clients: Client[], heldByOne: number, children: ChildProcess[]): Promise<void> {
  const cores = availableParallelism();
  const counts = [1, 2, 4, 8, 16].filter((n) => n === 1 || n < cores);
  console.log(`\nnode:cluster on one SQLite file, the chat screen's mix (${cores} cores, ${load()})`);
  for (const count of counts) {
    const port = await freePort();
    workerPids.length = 0;
    const service = child(['--import', 'tsx', join(root, 'bench', 'cluster-service.mjs')], {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      NODE_ENV: 'production',
      // The load comes from one address; the cap per address would refuse it.
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      BENCH_WORKERS: String(count),
    });
    children.push(service);
    await waitFor(`http://127.0.0.1:${port}/api/health`);
    // Workers start one after another; on a busy machine eight take a while.
    for (let i = 0; i < 3600 && workerPids.length < count; i++) await new Promise((r) => setTimeout(r, 50));
    if (workerPids.length < count) {
      console.log(`${count} processes: not all started within 3 minutes, skipped`);
      service.kill('SIGTERM');
      await new Promise((r) => service.once('exit', r));
      continue;
    }
    const base = `http://127.0.0.1:${port}`;
    const pids = [...workerPids];
    const threads = Math.min(Math.max(THREADS, count), Math.max(1, cores - count));
    await closedLoop(base, SCHEDULE, clients, pids, threads);
    const closed = await closedLoop(base, SCHEDULE, clients, pids, threads);
    let held = 0;
    // Steps from an eighth of one process's figure times the processes: a busy machine may hold less than a quarter.
    for (const factor of [0.125, 0.25, 0.5, 0.75, 1, 1.25, 1.5, 2]) {
      const target = Math.round(heldByOne * count * factor);
      const figures = await pacedLoad(base, SCHEDULE, clients, target, pids, threads);
      console.log(line(`  paced @ ${target}/s`, figures));
      if (figures.p99 >= 50 || figures.errors > 0 || figures.rps < target * 0.95) break;
      held = target;
    }
    console.log(`${line(`${count} process${count > 1 ? 'es' : ''}, ${threads} load thread${threads > 1 ? 's' : ''}`, closed)}  users held ${Math.floor(held / USER_RATE)} (${held} req/s)`);
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
  }
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tarvex-bench-polls-'));
  const webDir = join(scratch, 'no-web-build');
  const children: ChildProcess[] = [];
  try {
    const barePort = await freePort();
    const bareChild = child([join(root, 'bench', 'bare-route.mjs')], { PORT: String(barePort) });
    children.push(bareChild);
    await waitFor(`http://127.0.0.1:${barePort}/api/bare`);
    const bare = { port: barePort, pid: bareChild.pid! };
    console.log(`${CONNECTIONS} connections, ${SECONDS} s per measurement, ${ROUNDS} pairs per endpoint; ratio = polls' req/s over the bare route's just before`);

    const runs: [string, number, number][] = [['no turns (100 accounts)', 100, 0]];
    if (SEEDED) runs.push([`seeded: ${ACCOUNTS} accounts, ${TURNS} turns`, ACCOUNTS, TURNS]);
    for (const [label, accounts, turns] of runs) {
      const dataDir = join(scratch, `data-${accounts}`);
      const tokens = await seedSignedIn(dataDir, accounts, turns);
      const { clients, newest } = seedPolled(dataDir, tokens);
      const port = await freePort();
      const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];
      const service = child([...profile, '--import', 'tsx', '--import', join(root, 'bench', 'loop-delay.mjs'), join(root, 'server', 'src', 'main.ts')], {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        NODE_ENV: 'production',
        // The load comes from one address; the cap per address would refuse it.
        MAX_CONNECTIONS_PER_ADDRESS: '10000',
      });
      children.push(service);
      await waitFor(`http://127.0.0.1:${port}/api/health`);
      const held = await measure(`${label}, ${COMMUNITY_MESSAGES} community messages, an order of ${ORDER_MESSAGES} messages each`, clients, newest, port, bare, service);
      service.kill('SIGTERM');
      await new Promise((r) => service.once('exit', r));
      if (CLUSTER && turns === 0) await clustered(dataDir, webDir, clients, held, children);
    }
  } finally {
    for (const c of children) c.kill('SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main();
