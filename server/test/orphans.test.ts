import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { ORPHAN_AGE_MS, sweepOrphans, type SweepCursor } from '../src/storage/orphans.js';
import { build, type TestApp } from './helpers.js';
import { bucket } from './s3.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');

async function send(app: TestApp, path: string, token: string, fields: Record<string, string> = {}) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([PNG]), 'photo.png');
  const response = await fetch(app.url + path, { method: 'POST', headers: { 'x-device-token': token }, body: form });
  assert.equal(response.status, 200, await response.clone().text());
}

async function everything(app: TestApp): Promise<string[]> {
  const keys: string[] = [];
  for (const folder of ['notes', 'community', 'operator']) keys.push(...(await app.app.files.list(folder, undefined, 1000)).map((f) => f.key));
  return keys.sort();
}

// The S3 test server cannot make the token of a cut-off listing (its cipher is gone from OpenSSL 3),
// so the bucket is swept in pages longer than what it holds.
const STORES = [
  { store: 'the data folder', paging: { maxFiles: 3, pageSize: 2 } },
  { store: 'a bucket', paging: {} },
] as const;

for (const { store, paging } of STORES) {
  test(`the sweep removes old files no row names from ${store} and keeps young and named ones`, async (t) => {
    const app = await build(t, store === 'a bucket' ? { s3: await bucket(t) } : {});
    const token = await app.signIn('master@example.ru', 'phone-1');
    const account = (await app.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id;
    const note = (await app.request('/api/notes', { body: { name: 'Схема', text: '' }, deviceToken: token })).json.id as string;
    await send(app, `/api/notes/${note}/file`, token);
    await send(app, '/api/chat/upload', token);
    const order = (await app.request('/api/pin/order', { body: { text: 'Фото' }, deviceToken: token })).json.order as string;
    await send(app, '/api/pin/upload', token, { order });
    const named = await everything(app);
    assert.equal(named.length, 3);

    const hex = (n: number) => String(n).repeat(32);
    const old = [
      `notes/${account}/${note}/1_left.pdf`,
      `notes/${account}/${note}/2_left.pdf.a1b2c3.tmp`,
      `community/${account}/${hex(1)}.jpg`,
      `operator/${account}/${hex(2)}.pdf`,
      `operator/canned/${hex(3)}.png`,
    ];
    const foreign = 'notes/README.txt';
    for (const key of [...old, foreign]) await app.app.files.put(key, PNG);
    const oldWritten = Date.now();
    // Listings may give whole seconds.
    await sleep(2000);
    const young = [`community/${account}/${hex(4)}.jpg`, `notes/${account}/${note}/3_new.pdf`];
    for (const key of young) await app.app.files.put(key, PNG);
    const now = oldWritten + 500 + ORPHAN_AGE_MS;

    const removed: string[] = [];
    let from: SweepCursor | undefined;
    for (let run = 0; run < 20; run++) {
      const swept = await sweepOrphans(app.db, app.app.files, { now, ...paging, from });
      removed.push(...swept.removed);
      from = swept.next;
      if (from.area === 0 && from.after === undefined) break;
    }
    assert.deepEqual(removed.sort(), [...old].sort());
    assert.deepEqual(await everything(app), [...named, ...young, foreign].sort());
    const again = await sweepOrphans(app.db, app.app.files, { now });
    assert.deepEqual(again, { removed: [], next: { area: 0 } });
  });
}
