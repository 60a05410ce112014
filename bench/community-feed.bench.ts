// The community chat with a feed of 10,000 messages: the service's answers, the app's feed store,
// search, unread jump and tile reading, and burning marks into a phone photo.
// Run: npx tsx bench/community-feed.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderStrokes, type Stroke } from '../app/src/community/editor';
import { FeedStore, normaliseQuery, unreadIndex, visibleRecords } from '../app/src/community/feed';
import { createRaster, encodeJpeg } from '../app/src/community/raster';
import { tileModel, type ChatRecord } from '../app/src/community/records';
import { buildApp } from '../server/src/app.js';
import { hashToken } from '../server/src/auth/secrets.js';
import { loadConfig } from '../server/src/config.js';
import { time } from './timing';

const MESSAGES = 10_000;
const MEMBERS = 200;
const TOKEN = 'a'.repeat(64);

async function service() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-bench-community-'));
  const app = await buildApp({ ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'fatal' }), dataDir });
  await app.ready();
  const now = Date.now() - MESSAGES * 1000;
  const accounts = [];
  for (let i = 0; i < MEMBERS; i++) {
    const row = await app.db
      .insertInto('accounts')
      .values({ email: `m${i}@example.ru`, name: `Мастер ${i}`, avatar: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    accounts.push(row.id);
    await app.db.insertInto('community_members').values({ account_id: row.id, avatar_key: i.toString(16).padStart(32, '0'), read_ms: 0, prev_read_ms: 0, read_called_at: 0, delivered_ms: 0, seen_at: now, barred_at: null }).execute();
  }
  await app.db
    .insertInto('devices')
    .values({ account_id: accounts[0]!, device_id: 'bench', name: 'Pixel', token_hash: hashToken(TOKEN), added_at: now, last_seen_at: now })
    .execute();
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < MESSAGES; i++) {
      await trx
        .insertInto('community_messages')
        .values({
          account_id: accounts[i % MEMBERS]!,
          text: `Сообщение ${i}: ${'прошивка CAS4 через OBD, ключ ID46 '.repeat(1 + (i % 5))}`,
          reply_to: i > 10 && i % 7 === 0 ? i - 3 : null,
          file: i % 50 === 0 ? `${i.toString(16).padStart(32, '0')}.jpg` : null,
          orig: i % 50 === 0 ? `IMG_${i}.jpg` : null,
          kind: i % 50 === 0 ? 'image' : null,
          created_at: now + i * 1000,
        })
        .execute();
    }
  });
  return { app, dataDir, newest: (now + (MESSAGES - 1) * 1000) / 1000 };
}

async function main(): Promise<void> {
  const { app, dataDir, newest } = await service();
  const headers = { 'x-device-token': TOKEN };
  let body = '';
  const samples: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = process.hrtime.bigint();
    body = (await app.inject({ method: 'GET', url: '/api/chat/messages', headers })).body;
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  console.log(`service: whole feed of ${MESSAGES}: p50 ${samples[5]!.toFixed(1)} ms, max ${samples[9]!.toFixed(1)} ms, ${(body.length / 1024 / 1024).toFixed(2)} MiB of JSON`);
  const polls: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = process.hrtime.bigint();
    await app.inject({ method: 'GET', url: `/api/chat/messages?after=${newest}`, headers });
    polls.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  polls.sort((a, b) => a - b);
  console.log(`service: empty poll ("after" the newest): p50 ${polls[100]!.toFixed(2)} ms, p99 ${polls[198]!.toFixed(2)} ms`);
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });

  const records = JSON.parse(body).messages as ChatRecord[];
  let store = new FeedStore();
  time(`app: first load of ${records.length} records into the feed`, 20, () => {
    store = new FeedStore();
    store.append(records);
  });
  let next = 0;
  time('app: a poll appending one record to 10,000', 200, () => {
    next++;
    store.append([{ id: `new-${next}`, text: 'новое', ts: newest + next }]);
  });
  time('app: a poll overlapping an earlier one (all 1,000 records already held)', 100, () => {
    store.append(records.slice(-1000));
  });
  const query = normaliseQuery('  ID46 ');
  time('app: search filter over 10,000', 50, () => {
    visibleRecords(store.messages, query);
  });
  time('app: unread jump position, first unread near the top', 200, () => {
    unreadIndex(store.messages, records[5]!.ts as number);
  });
  time('app: reading every tile (the list draws only those in its window)', 20, () => {
    for (const r of store.messages) tileModel(r);
  });

  const photo = encodeJpeg(createRaster(1600, 1200, { r: 200, g: 200, b: 200 }), 90);
  const rect = { left: 0, top: 100, right: 400, bottom: 400 };
  const strokes: Stroke[] = Array.from({ length: 10 }, (_, s) => ({
    points: Array.from({ length: 40 }, (_, i) => ({ x: 20 + i * 9, y: 120 + s * 25 + Math.sin(i / 3) * 10 })),
    color: 0xffff3b30,
    width: 12,
    rect,
  }));
  time('editor: 1600 × 1200 photo with 10 strokes of 40 points, decoded, reduced, burnt and encoded', 5, () => {
    renderStrokes(photo, strokes);
  });
}

void main();
