// Two instances of the service on one PostgreSQL behind nginx, as the README configures them:
//   npx tsx bench/instances.bench.ts          (INSTANCES=2, BENCH_SECONDS=10; needs PostgreSQL and nginx)
// One user signs in, asks and reads back through nginx while requests alternate between the
// instances; the question limit is counted once; then req/s and p50/p99 of the history poll
// through nginx beside one instance reached directly.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
// @ts-expect-error a plain script of the repository, without types
import { startCluster } from '../scripts/pg-cluster.mjs';
import { benchDatabase, freePort } from './local.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const INSTANCES = Number(process.env.INSTANCES ?? 2);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const APP = { 'x-token': 'tarvex-dev-app-token' };


async function waitFor(url: string, what: () => string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${url} did not answer:\n${what()}`);
}

async function main(): Promise<void> {
  const cluster = (await startCluster()) as { url: string; stop(): void };
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-instances-'));
  chmodSync(dir, 0o777);
  const children: ChildProcess[] = [];
  const outputs: string[] = [];
  let nginx: ChildProcess | null = null;

  try {
    const databaseUrl = await benchDatabase(cluster.url);
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);

    const ports: number[] = [];
    for (let i = 0; i < INSTANCES; i++) {
      const port = await freePort();
      ports.push(port);
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_URL: databaseUrl,
          DATA_DIR: dataDir,
          CODE_SECRET: 'one secret for every instance',
          TRUST_PROXY: 'loopback',
          WEB_DIR: join(dir, 'no-web'),
          LOG_LEVEL: 'warn',
          SMTP_URL: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      outputs.push('');
      child.stdout!.on('data', (c: Buffer) => (outputs[i] += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (outputs[i] += c.toString()));
      children.push(child);
      // One at a time: the first one creates the tables.
      await waitFor(`http://127.0.0.1:${port}/api/health`, () => outputs[i]!);
    }

    const front = await freePort();
    const conf = join(dir, 'nginx.conf');
    writeFileSync(
      conf,
      `worker_processes 2;
  daemon off;
  pid ${dir}/nginx.pid;
  error_log ${dir}/error.log warn;
  events { worker_connections 4096; }
  http {
    log_format upstream '$upstream_addr $status';
    access_log ${dir}/access.log upstream;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    upstream tarvex {
      least_conn;
  ${ports.map((p) => `    server 127.0.0.1:${p} max_fails=3 fail_timeout=10s;`).join('\n')}
      keepalive 32;
    }
    server {
      listen 127.0.0.1:${front};
      client_max_body_size 30m;
      location / {
        proxy_pass http://tarvex;
        proxy_http_version 1.1;
        proxy_set_header Connection "";
        proxy_set_header Host $host;
        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
        proxy_read_timeout 120s;
        proxy_request_buffering off;
        proxy_next_upstream error timeout http_502 http_503;
      }
    }
  }
  `,
    );
    const test = spawnSync('nginx', ['-t', '-c', conf, '-p', dir], { encoding: 'utf8' });
    if (test.status !== 0) throw new Error(`nginx -t: ${test.stderr}`);
    nginx = spawn('nginx', ['-c', conf, '-p', dir], { stdio: 'ignore' });
    const base = `http://127.0.0.1:${front}`;
    await waitFor(`${base}/api/health`, () => readFileSync(join(dir, 'error.log'), 'utf8'));

    const call = async (path: string, body?: unknown, headers: Record<string, string> = {}) => {
      const response = await fetch(base + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, json: text ? (JSON.parse(text) as Record<string, any>) : {} };
    };
    const signIn = async (email: string, device: string): Promise<string> => {
      const requested = await call('/api/auth/request', { email, device_id: device });
      if (requested.status !== 200) throw new Error(`code request: ${requested.status}`);
      await new Promise((r) => setTimeout(r, 100));
      const code = outputs
        .flatMap((o) => [...o.matchAll(new RegExp(`\\[dev-mail\\][^\\n]*${email.replace('.', '\\.')}[^\\n]*?(\\d{6})`, 'g'))].map((m) => m[1]))
        .pop();
      if (!code) throw new Error(`no code for ${email}`);
      const verified = await call('/api/auth/verify', { email, device_id: device, device_name: 'Bench', code });
      if (verified.status !== 200) throw new Error(`verify: ${verified.status}`);
      return String(verified.json.token);
    };

    // One user through nginx: every answer written by one instance is read back from the other.
    const token = await signIn('master@example.ru', 'phone-1');
    const device = { 'x-device-token': token };
    let missing = 0;
    const asked: string[] = [];
    for (let i = 0; i < 20; i++) {
      const text = `что за чип ID46? ${i}`;
      const answer = await call('/api/ask', { text, history: [] }, { ...APP, ...device });
      if (answer.status === 200) asked.push(text);
      const history = await call('/api/history?after=0', undefined, device);
      const seen = new Set((history.json.items as { text: string }[]).map((item) => item.text));
      missing += asked.filter((q) => !seen.has(q)).length;
    }
    const devices = await call('/api/devices', undefined, device);
    const log = readFileSync(join(dir, 'access.log'), 'utf8').trim().split('\n');
    const byInstance = ports.map((p) => log.filter((line) => line.startsWith(`127.0.0.1:${p} `)).length);
    console.log(`one user through nginx: ${asked.length}/20 questions answered, ${missing} missing from a later history read, ${devices.json.devices?.length ?? 0} device listed`);
    console.log(`requests per instance: ${byInstance.join(' / ')}`);

    // The question limit (30 a minute per device) is counted once, wherever the requests land.
    const second = await signIn('second@example.ru', 'phone-2');
    const statuses = await Promise.all(Array.from({ length: 40 }, () => call('/api/ask', { text: 'вопрос', history: [] }, { ...APP, 'x-device-token': second }).then((r) => r.status)));
    console.log(`40 questions at once from one device: ${statuses.filter((s) => s === 200).length} answered, ${statuses.filter((s) => s === 429).length} refused (limit 30)`);

    const measure = async (url: string) => {
      const result = await autocannon({ url: `${url}/api/history?after=1e12`, connections: 100, duration: SECONDS, headers: device });
      return `${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, errors ${result.errors + result.non2xx}`;
    };
    console.log(`history poll, 100 connections, ${SECONDS} s:`);
    console.log(`  one instance directly:           ${await measure(`http://127.0.0.1:${ports[0]}`)}`);
    console.log(`  ${INSTANCES} instances behind nginx:      ${await measure(base)}`);
  } finally {
    nginx?.kill('SIGQUIT');
    for (const child of children) child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
