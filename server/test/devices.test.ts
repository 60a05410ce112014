import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../src/db/index.js';
import { ACTIVITY_ROWS_PER_WRITE, DeviceActivity } from '../src/auth/activity.js';
import { build } from './helpers.js';

const EMAIL = 'master@example.ru';

test('devices are listed in order of addition with times in the service zone', async (t) => {
  // 21:30 UTC is already the next day in both zones, whatever TZ the tests run in.
  const start = Date.UTC(2025, 0, 15, 21, 30);
  for (const [timeZone, added, later] of [
    ['Europe/Moscow', '16.01.2025 00:30', '16.01.2025 02:05'],
    ['Asia/Vladivostok', '16.01.2025 07:30', '16.01.2025 09:05'],
  ] as const) {
    const { request, signIn, clock } = await build(t, { timeZone });
    clock.time = start;
    const first = await signIn(EMAIL, 'aaaa000000000001', 'Samsung SM-A546');
    clock.advance(95 * 60_000);
    await signIn(EMAIL, 'aaaa000000000002', 'Xiaomi 13');

    const answer = await request('/api/devices', { deviceToken: first });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, {
      devices: [
        { id: 'aaaa000000000001', name: 'Samsung SM-A546', added, last_seen: later },
        { id: 'aaaa000000000002', name: 'Xiaomi 13', added: later, last_seen: later },
      ],
    });
  }
});

test('a removed device loses access at once; unknown ids answer 404', async (t) => {
  const { request, signIn } = await build(t);
  const mine = await signIn(EMAIL, 'phone-1');
  const other = await signIn(EMAIL, 'phone-2');
  const stranger = await signIn('other@example.ru', 'phone-3');

  assert.equal((await request('/api/profile', { deviceToken: other })).status, 200);
  const removed = await request('/api/devices/phone-2', { method: 'DELETE', deviceToken: mine });
  assert.deepEqual([removed.status, removed.json], [200, { ok: true }]);
  for (const path of ['/api/profile', '/api/devices']) {
    assert.deepEqual((await request(path, { deviceToken: other })).json, { error: 'unauthorized' });
  }
  const left = await request('/api/devices', { deviceToken: mine });
  assert.deepEqual(
    left.json.devices.map((d: { id: string }) => d.id),
    ['phone-1'],
  );

  for (const id of ['phone-2', 'phone-3', 'no-such', 'a%20b', '..', 'x'.repeat(65)]) {
    const answer = await request(`/api/devices/${id}`, { method: 'DELETE', deviceToken: mine });
    assert.deepEqual([answer.status, answer.json], [404, { error: 'not_found' }], id);
  }
  assert.equal((await request('/api/profile', { deviceToken: stranger })).status, 200, "another account's device stays");
  assert.equal((await request('/api/devices/phone-1', { method: 'DELETE', deviceToken: other })).status, 401);
});

test('rename changes the calling device only and refuses an empty name', async (t) => {
  const { request, signIn } = await build(t);
  const first = await signIn(EMAIL, 'phone-1', 'One');
  await signIn(EMAIL, 'phone-2', 'Two');

  const renamed = await request('/api/devices/rename', { body: { name: '  Google Pixel 8  ' }, deviceToken: first });
  assert.deepEqual([renamed.status, renamed.json], [200, { ok: true }]);
  for (const name of ['   ', '', 'n'.repeat(101)]) {
    const refused = await request('/api/devices/rename', { body: { name }, deviceToken: first });
    assert.equal(refused.status, 400, JSON.stringify(name));
  }
  assert.equal((await request('/api/devices/rename', { body: { name: 'X' }, deviceToken: '' })).status, 401);

  const devices = await request('/api/devices', { deviceToken: first });
  assert.deepEqual(
    devices.json.devices.map((d: { name: string }) => d.name),
    ['Google Pixel 8', 'Two'],
  );
});

test('last seen is kept in memory, written at most once a minute and flushed on close', async (t) => {
  const { app, request, signIn, clock, db, config, close } = await build(t);
  const token = await signIn(EMAIL, 'phone-1');
  const signedInAt = clock.now();
  const stored = async () =>
    (await db.selectFrom('devices').select('last_seen_at').executeTakeFirstOrThrow()).last_seen_at;

  clock.advance(30_000);
  const answer = await request('/api/devices', { deviceToken: token });
  assert.equal(answer.json.devices[0].last_seen, '15.01.2025 12:30', 'the list shows the time in memory');
  assert.equal(await stored(), signedInAt, 'no write within the minute');

  // The due times are written by a timer, together; a flush stands for its tick.
  clock.advance(30_000);
  await request('/api/profile', { deviceToken: token });
  await app.deviceActivity.flush();
  assert.equal(await stored(), signedInAt + 60_000);

  clock.advance(20_000);
  await request('/api/profile', { deviceToken: token });
  await app.deviceActivity.flush();
  assert.equal(await stored(), signedInAt + 60_000);

  await close();
  const reopened = openDatabase(config.dataDir, config.databaseUrl);
  t.after(() => reopened.destroy());
  const row = await reopened.selectFrom('devices').select('last_seen_at').executeTakeFirstOrThrow();
  assert.equal(row.last_seen_at, signedInAt + 80_000);
});

test('instances sharing a database each write their last-seen times; the later time wins', async (t) => {
  const { signIn, db } = await build(t);
  await signIn(EMAIL, 'phone-1');
  const device = await db.selectFrom('devices').select(['id', 'last_seen_at']).executeTakeFirstOrThrow();
  const [one, other] = [new DeviceActivity(db), new DeviceActivity(db)];
  other.touch(device.id, device.last_seen_at + 120_000);
  one.touch(device.id, device.last_seen_at + 90_000);
  await other.flush();
  await one.flush();
  const row = await db.selectFrom('devices').select('last_seen_at').executeTakeFirstOrThrow();
  assert.equal(row.last_seen_at, device.last_seen_at + 120_000);
});

test('many due last-seen times are all written, the event loop getting turns between the writes', async (t) => {
  const { signIn, db } = await build(t);
  await signIn(EMAIL, 'phone-1');
  const { account_id: accountId, last_seen_at: seenAt } = await db.selectFrom('devices').select(['account_id', 'last_seen_at']).executeTakeFirstOrThrow();
  const extra = Array.from({ length: 2 * ACTIVITY_ROWS_PER_WRITE + 1 }, (_, i) => ({
    account_id: accountId,
    device_id: `bulk-${i}`,
    name: `Телефон ${i}`,
    token_hash: `hash-${i}`,
    added_at: seenAt,
    last_seen_at: seenAt,
  }));
  for (let i = 0; i < extra.length; i += 200) await db.insertInto('devices').values(extra.slice(i, i + 200)).execute();
  const ids = (await db.selectFrom('devices').select('id').execute()).map((d) => d.id);
  const activity = new DeviceActivity(db);
  for (const id of ids) activity.touch(id, seenAt + 5_000);
  let turned = false;
  const writing = activity.flush();
  setImmediate(() => (turned = true));
  await writing;
  assert.ok(turned, 'the loop ran between two writes');
  const stale = await db.selectFrom('devices').select('id').where('last_seen_at', '<>', seenAt + 5_000).execute();
  assert.deepEqual(stale, []);
});
