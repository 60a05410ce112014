// The service's memory while large files are uploaded, with the files in the data folder and in a bucket:
//   npx tsx bench/upload-memory.bench.ts        (UPLOADS=4 at once, UPLOAD_MB=25)
// Per store and kind of upload: the resident memory of the service before, its peak while the uploads
// run (sampled every 5 ms), and the time they took. Every kind is streamed into the store (operator
// order files are up to 20 MB).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import S3rver from '@20minutes/s3rver';
import { freePort, seedSignedIn } from './local.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const UPLOADS = Number(process.env.UPLOADS ?? 4);
const MB = 1024 * 1024;
const UPLOAD_BYTES = Number(process.env.UPLOAD_MB ?? 25) * MB;
const OPERATOR_BYTES = Math.min(UPLOAD_BYTES, 20 * MB);

function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

async function start(port: number, dataDir: string, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', WEB_DIR: join(dataDir, 'no-web'), LOG_LEVEL: 'warn', SMTP_URL: '', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) return child;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the service did not start');
}

async function upload(url: string, token: string, bytes: Uint8Array, fields: Record<string, string> = {}): Promise<number> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), 'eeprom.bin');
  const response = await fetch(url, { method: 'POST', headers: { 'x-device-token': token }, body: form });
  await response.arrayBuffer();
  return response.status;
}

async function measure(pid: number, label: string, run: () => Promise<number[]>): Promise<void> {
  await new Promise((r) => setTimeout(r, 1500));
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 5);
  const started = performance.now();
  const statuses = await run();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, rssOf(pid));
  const ok = statuses.filter((s) => s === 200).length;
  console.log(
    `  ${label.padEnd(34)} RSS before ${(before / MB).toFixed(0).padStart(4)} MiB, peak ${(peak / MB).toFixed(0).padStart(4)} MiB (+${((peak - before) / MB).toFixed(0)}), ${ms.toFixed(0)} ms, ${ok}/${statuses.length} answered 200`,
  );
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tarvex-upload-memory-'));
  const s3server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: join(scratch, 's3'), configureBuckets: [{ name: 'tarvex' }], allowMismatchedSignatures: true });
  const { port: s3port } = await s3server.run();
  const stores: [string, Record<string, string>][] = [
    ['data folder', {}],
    ['bucket', { S3_BUCKET: 'tarvex', S3_ENDPOINT: `http://127.0.0.1:${s3port}`, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' }],
  ];
  const bytes = new Uint8Array(UPLOAD_BYTES).map((_, i) => i % 251);
  console.log(`${UPLOADS} uploads at once of ${UPLOAD_BYTES / MB} MiB (operator files ${OPERATOR_BYTES / MB} MiB)`);
  try {
    for (const [name, env] of stores) {
      console.log(`${name}:`);
      const kinds: [string, (url: string, token: string) => Promise<() => Promise<number>>][] = [
        [
          'note files (streamed)',
          async (url, token) => {
            const answer = await fetch(`${url}/api/notes`, { method: 'POST', headers: { 'x-device-token': token, 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Дамп', text: '' }) });
            const { id } = (await answer.json()) as { id: string };
            return () => upload(`${url}/api/notes/${id}/file`, token, bytes);
          },
        ],
        ['community files (streamed)', async (url, token) => () => upload(`${url}/api/chat/upload`, token, bytes)],
        [
          'operator order files (streamed)',
          async (url, token) => {
            const answer = await fetch(`${url}/api/pin/order`, { method: 'POST', headers: { 'x-device-token': token, 'content-type': 'application/json' }, body: JSON.stringify({ text: 'Дамп' }) });
            const { order } = (await answer.json()) as { order: string };
            return () => upload(`${url}/api/pin/upload`, token, bytes.subarray(0, OPERATOR_BYTES), { order });
          },
        ],
      ];
      // A fresh service for each kind: memory a process once took is not given back to the system.
      for (const [label, prepare] of kinds) {
        const dataDir = join(scratch, `${name.replace(' ', '-')}-${label.split(' ')[0]}`);
        const tokens = await seedSignedIn(dataDir, UPLOADS, 0, 'memory');
        const port = await freePort();
        const child = await start(port, dataDir, env);
        try {
          const url = `http://127.0.0.1:${port}`;
          const runs = await Promise.all(tokens.map((token) => prepare(url, token)));
          await measure(child.pid!, label, () => Promise.all(runs.map((run) => run())));
        } finally {
          child.kill('SIGKILL');
        }
      }
    }
  } finally {
    await s3server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main();
