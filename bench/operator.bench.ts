// The operator screens' 3-second poll and the console's queue, on a seeded database:
//   npx tsx bench/operator.bench.ts
// Prints, for conversations of 100, 1,000 and 5,000 messages, the time of one poll of the app
// (GET /api/consult/messages) and its answer size, then the console's queue of 500 open orders.
import { randomBytes, createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { saveOperator } from '../server/src/operator/console/operators.js';

const RUNS = 60;

async function timed(label: string, run: () => Promise<number>): Promise<void> {
  const samples: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    bytes = await run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!.toFixed(2);
  console.log(`${label}: mean ${mean.toFixed(2)} ms, p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, answer ${(bytes / 1024).toFixed(1)} KiB (${RUNS} runs)`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-operator-'));
  const config = { ...loadConfig({}, dataDir), dataDir, logLevel: 'silent' as const };
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const sqlite = new SqliteDatabase(join(dataDir, 'tarvex.sqlite'));
  const now = Date.now();
  const token = randomBytes(32).toString('hex');
  const orders: Record<number, string> = {};
  sqlite.transaction(() => {
    const account = sqlite.prepare('INSERT INTO accounts (email, created_at) VALUES (?, ?)');
    const device = sqlite.prepare('INSERT INTO devices (account_id, device_id, name, token_hash, added_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)');
    const order = sqlite.prepare("INSERT INTO operator_orders (id, service, account_id, status, created_at, updated_at) VALUES (?, 'consult', ?, ?, ?, ?)");
    const message = sqlite.prepare('INSERT INTO operator_messages (order_id, sender, text, created_at) VALUES (?, ?, ?, ?)');
    const mine = Number(account.run('bench@mail.ru', now).lastInsertRowid);
    device.run(mine, 'bench-phone', 'Pixel 8', createHash('sha256').update(token).digest('hex'), now, now);
    for (const size of [100, 1000, 5000]) {
      const id = randomBytes(12).toString('hex');
      orders[size] = id;
      order.run(id, mine, 'closed', now, now);
      for (let i = 0; i < size; i++) message.run(id, i % 2 ? 'operator' : 'client', `Сообщение ${i}: ключ, транспондер, пин-код`, now - (size - i) * 1000);
    }
    // The console's queue: 500 open orders of other accounts, 20 messages each.
    for (let a = 0; a < 500; a++) {
      const owner = Number(account.run(`client${a}@mail.ru`, now).lastInsertRowid);
      const id = randomBytes(12).toString('hex');
      order.run(id, owner, 'open', now, now - a * 1000);
      for (let i = 0; i < 20; i++) message.run(id, i % 2 ? 'operator' : 'client', `Вопрос ${i}`, now - (20 - i) * 1000);
    }
  })();
  sqlite.close();

  for (const size of [100, 1000, 5000]) {
    await timed(`app poll, ${size} messages`, async () => {
      const answer = await fetch(`${url}/api/consult/messages?order=${orders[size]}`, { headers: { 'x-device-token': token, 'accept-encoding': 'identity' } });
      return (await answer.arrayBuffer()).byteLength;
    });
  }
  await timed('app unread count', async () => (await (await fetch(`${url}/api/consult/unread`, { headers: { 'x-device-token': token } })).arrayBuffer()).byteLength);

  await saveOperator(app.db, { email: 'olga@tarvex.ru', name: 'Ольга', password: 'bench password', roles: ['consult'] }, now);
  const signIn = await fetch(`${url}/api/console/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'olga@tarvex.ru', password: 'bench password' }),
  });
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
  await timed('console queue, 500 open orders', async () => (await (await fetch(`${url}/api/console/consult/orders`, { headers: { cookie, 'accept-encoding': 'identity' } })).arrayBuffer()).byteLength);
  await timed('console summary', async () => (await (await fetch(`${url}/api/console/summary`, { headers: { cookie } })).arrayBuffer()).byteLength);

  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

void main();
