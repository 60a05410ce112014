// Where a poll's CPU goes: npx tsx bench/poll-ladder.ts   (BENCH_SECONDS=4, BENCH_ROUNDS=3, BENCH_PATH,
//   BENCH_THREADS=2, BENCH_ONLY=rung,... to start only those, BENCH_BASE=checkout to measure its service beside, BENCH_CPU_PROF=dir)
// Starts side by side a bare Fastify route, the same with the service's parts added one at a time
// (bench/ladder-server.ts) and the service itself, then measures each in turn, round after round,
// with the poll bench's load (two threads, 100 connections, a device token on every request).
// Prints req/s and the server's CPU µs per request per rung, medians over the rounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { freePort, seedSignedIn } from './local.js';

/** Each rung adds one part of the service to the one before (see bench/ladder-server.ts). */
const RUNGS = ['bare', 'logger', 'server-options', 'conn-cap', 'route-table+errors', 'headers', 'openapi', 'rate-limit', 'compression', 'schema', 'auth', 'query'];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PATH = process.env.BENCH_PATH ?? '/api/chat/unread';
const ONLY = process.env.BENCH_ONLY?.split(',');
/** A folder for CPU profiles of every server but the bare ones. */
const PROF = process.env.BENCH_CPU_PROF;
/** The root of another checkout whose service is measured beside this one ("base"). */
const BASE = process.env.BENCH_BASE;
/** Load threads (BENCH_THREADS), the connections split between them. */
const THREADS = Number(process.env.BENCH_THREADS ?? 2);
/** Processes started for each server (BENCH_COPIES): two runs of the same code can differ by a tenth. */
const COPIES = Number(process.env.BENCH_COPIES ?? 1);

interface Server {
  label: string;
  port: number;
  child: ChildProcess;
  path: string;
}

function cpuUs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not come up`);
}

function thread(data: object): Promise<{ raw: { totalCompletedRequests: number; non2xx: number }; busy: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(join(root, 'bench', 'load-worker.mjs'), { workerData: data });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

async function run(server: Server, tokens: string[]): Promise<{ rps: number; cpu: number; busy: number; non2xx: number }> {
  const clients = tokens.map((token) => ({ token }));
  const before = cpuUs(server.child.pid!);
  const parts = await Promise.all(
    Array.from({ length: THREADS }, (_, i) =>
      thread({
        mode: 'closed',
        base: `http://127.0.0.1:${server.port}`,
        clients: clients.filter((_, n) => n % THREADS === i),
        paths: [server.path],
        connections: Math.floor(100 / THREADS),
        seconds: SECONDS,
      }),
    ),
  );
  const done = parts.reduce((s, p) => s + p.raw.totalCompletedRequests, 0);
  return {
    rps: done / SECONDS,
    cpu: (cpuUs(server.child.pid!) - before) / done,
    busy: Math.max(...parts.map((p) => p.busy)),
    non2xx: parts.reduce((s, p) => s + p.raw.non2xx, 0),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tarvex-ladder-'));
  const servers: Server[] = [];
  try {
    const dataDir = join(scratch, 'data');
    const tokens = await seedSignedIn(dataDir, 100);
    const env = { ...process.env, DATA_DIR: dataDir, WEB_DIR: join(scratch, 'none'), NODE_ENV: 'production', MAX_CONNECTIONS_PER_ADDRESS: '10000', HOST: '127.0.0.1' };
    const start = async (label: string, args: string[], extra: Record<string, string>, path = PATH) => {
      for (let copy = 0; copy < COPIES; copy++) await startOne(label, args, extra, path);
    };
    const startOne = async (label: string, args: string[], extra: Record<string, string>, path: string) => {
      const port = await freePort();
      const profile = PROF && label !== 'bare.mjs' ? ['--cpu-prof', '--cpu-prof-interval', '250', '--cpu-prof-dir', join(PROF, label)] : [];
      // Profiled answer workers would add their profilers' time to the service's.
      const child = spawn(process.execPath, [...profile, ...args], { cwd: root, env: { ...env, ...(PROF ? { ANSWER_WORKERS: '0' } : {}), ...extra, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] });
      servers.push({ label, port, child, path });
      await waitFor(`http://127.0.0.1:${port}/`);
    };
    const wanted = (label: string) => ONLY === undefined || ONLY.includes(label);
    if (wanted('bare.mjs')) await start('bare.mjs', [join(root, 'bench', 'bare-route.mjs')], {}, '/api/bare');
    for (const [i, rung] of RUNGS.entries()) if (wanted(rung)) await start(rung, ['--import', 'tsx', join(root, 'bench', 'ladder-server.ts')], { PARTS: RUNGS.slice(0, i + 1).join(',') });
    // Beside the rungs: what the query's step costs apart from SQLite running it.
    for (const variant of ['await', 'select-1']) if (ONLY?.includes(variant)) await start(variant, ['--import', 'tsx', join(root, 'bench', 'ladder-server.ts')], { PARTS: [...RUNGS.slice(0, RUNGS.indexOf('auth') + 1), variant].join(',') });
    if (wanted('service')) await start('service', ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {});
    // Another checkout's service beside this one, to compare a change in the same run.
    if (BASE) await start('base', ['--import', 'tsx', join(BASE, 'server', 'src', 'main.ts')], {});
    const figures = new Map<string, { rps: number; cpu: number; busy: number; non2xx: number }[]>();
    console.log(`${PATH}, ${SECONDS} s × ${ROUNDS} rounds, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const server of servers) {
        const f = await run(server, tokens);
        // The first round warms every server up.
        if (round > 0) figures.set(server.label, [...(figures.get(server.label) ?? []), f]);
      }
    }
    const bare = median(figures.get(servers[0]!.label)!.map((f) => f.rps));
    for (const [label, runs] of figures) {
      const cpus = runs.map((f) => f.cpu.toFixed(1)).join(' ');
      console.log(
        `${label.padEnd(20)} ${median(runs.map((f) => f.rps)).toFixed(0).padStart(7)} req/s  ${median(runs.map((f) => f.cpu)).toFixed(1).padStart(6)} µs CPU/req (${cpus})` +
          `  ratio ${(median(runs.map((f) => f.rps)) / bare).toFixed(2)}  generator ${median(runs.map((f) => f.busy)).toFixed(2)}` +
          (runs.some((f) => f.non2xx > 0) ? `  non-2xx ${runs.map((f) => f.non2xx).join(' ')}` : ''),
      );
    }
    console.log(`load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
  } finally {
    // SIGTERM lets a profiled process write its profile.
    await Promise.all(servers.map((s) => new Promise((resolve) => {
      s.child.once('exit', resolve);
      s.child.kill(PROF ? 'SIGTERM' : 'SIGKILL');
    })));
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main();
