// 2,000 slow connections held against a loopback service for a minute, and how /api/health
// answered meanwhile:
//   npx tsx bench/slow-connections.bench.ts          (SLOW_SECONDS=60 SLOW_CONNECTIONS=2000)
// The connections come from 127.0.1.1 onwards, 100 to an address (the per-address cap), plus 300
// more from one address beyond its cap; each sends a byte at a time: headers, a JSON body, a
// multipart upload, or nothing after connecting. A connection the service closes is opened again
// at once. The health probe comes from 127.0.0.1 every 250 ms and gives up after 2 s.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './local.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.SLOW_SECONDS ?? 60);
const CONNECTIONS = Number(process.env.SLOW_CONNECTIONS ?? 2000);
const PER_ADDRESS = 100;
const OVER_CAP = 300;
const DRIP_MS = 1000;


const KINDS = ['headers', 'json body', 'upload', 'idle'] as const;
type Kind = (typeof KINDS)[number];
const openingText: Record<Kind, string> = {
  headers: 'GET /api/health HTTP/1.1\r\nHost: x\r\n',
  'json body': 'POST /api/errors HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"text":"',
  // Signed in (TOKEN_HEADERS), so that the upload gets past the guards to the form.
  upload: 'POST /api/photo HTTP/1.1\r\nHost: x\r\nTOKEN_HEADERS\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 15000000\r\n\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n',
  idle: '',
};

async function main(): Promise<void> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-slow-'));
  const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), LOG_LEVEL: 'error', SMTP_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let serviceOutput = '';
  service.stdout.on('data', (chunk: Buffer) => (serviceOutput += chunk.toString()));
  service.stderr.on('data', (chunk: Buffer) => (serviceOutput += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      if (i > 300) throw new Error(`the service did not start:\n${serviceOutput}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  // One account for the uploads, signed in through the code the service prints without SMTP.
  const post = (path: string, body: unknown) =>
    fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/api/auth/request', { email: 'bench@example.ru', device_id: 'bench-phone' });
  await new Promise((r) => setTimeout(r, 300));
  const code = /sign-in code for bench@example\.ru: (\d{6})/.exec(serviceOutput)?.[1] ?? '';
  const { token } = (await (await post('/api/auth/verify', { email: 'bench@example.ru', device_id: 'bench-phone', code })).json()) as { token: string };
  const opening = (kind: Kind) => openingText[kind].replace('TOKEN_HEADERS', `X-Token: tarvex-dev-app-token\r\nX-Device-Token: ${token}`);

  const stats = { opened: 0, refusedAtOnce: 0, closedByService: 0, answered: 0, heldMs: Object.fromEntries(KINDS.map((k) => [k, [] as number[]])) as Record<Kind, number[]>, open: 0, maxOpen: 0 };
  let running = true;

  function hold(localAddress: string, kind: Kind): void {
    if (!running) return;
    const socket: Socket = connect({ host: '127.0.0.1', port, localAddress });
    const started = Date.now();
    let drip: NodeJS.Timeout | undefined;
    let counted = false;
    socket.on('connect', () => {
      stats.opened++;
      stats.open++;
      counted = true;
      stats.maxOpen = Math.max(stats.maxOpen, stats.open);
      if (openingText[kind]) socket.write(opening(kind));
      if (kind !== 'idle') drip = setInterval(() => socket.writable && socket.write(kind === 'headers' ? 'X' : 'a'), DRIP_MS);
    });
    socket.on('data', () => {
      stats.answered++;
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      if (counted) stats.open--;
      if (!running) return;
      const held = Date.now() - started;
      if (held < 50) stats.refusedAtOnce++;
      else {
        stats.closedByService++;
        stats.heldMs[kind].push(held);
      }
      // Again, as an attacker would; a little later when refused, so the loop does not spin.
      setTimeout(() => hold(localAddress, kind), held < 50 ? 200 : 0);
    });
  }

  for (let i = 0; i < CONNECTIONS; i++) {
    const address = `127.0.1.${1 + Math.floor(i / PER_ADDRESS)}`;
    hold(address, KINDS[i % KINDS.length]!);
    if (i % 200 === 199) await new Promise((r) => setTimeout(r, 20));
  }
  for (let i = 0; i < OVER_CAP; i++) hold('127.0.2.1', KINDS[i % KINDS.length]!);

  const probes: { ms: number; ok: boolean }[] = [];
  const started = Date.now();
  while (Date.now() - started < SECONDS * 1000) {
    const t0 = performance.now();
    let ok = false;
    try {
      ok = (await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(2000) })).ok;
    } catch {
      ok = false;
    }
    probes.push({ ms: performance.now() - t0, ok });
    await new Promise((r) => setTimeout(r, 250));
  }
  const stillOpen = stats.open;
  running = false;

  const times = probes.filter((p) => p.ok).map((p) => p.ms).sort((a, b) => a - b);
  const at = (q: number) => (times.length ? times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(1) : '-');
  const median = (values: number[]) => (values.length ? (values.sort((x, y) => x - y)[Math.floor(values.length / 2)]! / 1000).toFixed(1) : '-');
  console.log(`slow connections: ${CONNECTIONS} from ${Math.ceil(CONNECTIONS / PER_ADDRESS)} addresses (${PER_ADDRESS} each) and ${OVER_CAP} more from one address, for ${SECONDS} s`);
  console.log(`  connections opened ${stats.opened}, open at most ${stats.maxOpen}, open at the end ${stillOpen}; closed at once over the per-address cap ${stats.refusedAtOnce}`);
  for (const kind of KINDS) console.log(`  ${kind.padEnd(9)}: cut off by the service ${stats.heldMs[kind].length} times, held for a median ${median(stats.heldMs[kind])} s`);
  console.log(`  answers the slow connections got: ${stats.answered}`);
  console.log(`/api/health meanwhile: ${times.length}/${probes.length} answered 200 within 2 s; p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`);

  service.kill('SIGTERM');
  await new Promise((r) => service.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

void main();
