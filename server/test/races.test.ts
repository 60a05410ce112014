import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import { CLOSED_NOTICE } from '../src/operator/queries.js';
import { freshDatabase, ON_POSTGRES } from './database.js';
import { build, countRows, otherCode, type TestApp } from './helpers.js';
import { twoInstances } from './instances.js';
import { addOperator, consoleClient, consoleSignIn } from './operator/consoleHelpers.js';
import { apk } from './updates/apkFixture.js';

// Each check and the write it allows must hold when parallel requests reach different instances.
const N = 20;

/** `count` requests at once, alternating between the instances. */
function atOnce<T>(apps: [TestApp, TestApp], count: number, send: (app: TestApp, i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => send(apps[i % 2]!, i)));
}

function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** Signed-in devices of `count` accounts, on the first instance. */
async function accounts(app: TestApp, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) tokens.push(await app.signIn(`master${i}@example.ru`, `phone-${i}`));
  return tokens;
}

// Several accounts at once, so that some of the parallel requests do meet in the window
// (below the 100 connections one client address may hold).
const ACCOUNTS = 4;

test('parallel first messages to a service all land in one order', async (t) => {
  const apps = await twoInstances(t);
  const tokens = await accounts(apps[0], ACCOUNTS);
  const answers = await Promise.all(
    tokens.map((token) => atOnce(apps, N, (app, i) => app.request('/api/consult/order', { body: { text: `сообщение ${i}` }, deviceToken: token }))),
  );
  for (const own of answers) {
    assert.deepEqual(tally(own.map((r) => r.status)), { 200: N });
    assert.equal(new Set(own.map((r) => r.json.order)).size, 1);
  }
  assert.equal(await countRows(apps[0].db, 'operator_orders'), ACCOUNTS);
  assert.equal(await countRows(apps[0].db, 'operator_messages'), ACCOUNTS * N);
});

test('an order closed by several operators at once gets one closing notice, and the client reopens it', async (t) => {
  const apps = await twoInstances(t);
  const tokens = await accounts(apps[0], ACCOUNTS);
  const orders: string[] = [];
  for (const token of tokens) orders.push((await apps[0].request('/api/consult/order', { body: { text: 'Нужен ключ' }, deviceToken: token })).json.order);
  const operators = [await consoleClient(apps[0], 'olga@tarvex.ru', ['consult']), await consoleClient(apps[1], 'ivan@tarvex.ru', ['consult'])];
  const closes = await Promise.all(
    orders.flatMap((order) => Array.from({ length: N }, (_, i) => operators[i % 2]!.call(`/api/console/orders/${order}/close`, { body: {} }))),
  );
  assert.deepEqual(tally(closes.map((r) => r.status)), { 200: ACCOUNTS * N });
  for (const order of orders) {
    const notices = await apps[0].db.selectFrom('operator_messages').select('id').where('order_id', '=', order).where('text', '=', CLOSED_NOTICE).execute();
    assert.equal(notices.length, 1, `order ${order}`);
  }
  assert.equal((await apps[1].request('/api/consult/message', { body: { order: orders[0], text: 'Ещё вопрос' }, deviceToken: tokens[0] })).status, 200);
  const read = await apps[0].request(`/api/consult/messages?order=${orders[0]}`, { deviceToken: tokens[0] });
  assert.equal(read.json.status, 'open');
});

test('parallel wrong console passwords get no more tries than the throttle allows', async (t) => {
  const apps = await twoInstances(t);
  await addOperator(apps[0], 'olga@tarvex.ru', ['consult']);
  const answers = await atOnce(apps, N, (app) => consoleSignIn(app, 'olga@tarvex.ru', 'wrong password'));
  // Five failures per e-mail, then every attempt is refused, the right password too.
  assert.deepEqual(tally(answers.map((r) => r.status)), { 401: 5, 429: N - 5 });
  assert.equal((await consoleSignIn(apps[1], 'olga@tarvex.ru')).status, 429);
});

test('parallel note writes stay within the storage quota', async (t) => {
  // 1,000 characters or bytes for all of the account's notes.
  const apps = await twoInstances(t, { notes: { fileMaxBytes: 1024 * 1024, accountMaxBytes: 1000 } });
  const token = await apps[0].signIn('master@example.ru', 'phone-1');
  // Name, text and blocks ('[]') of 200 characters: five fit.
  const added = await atOnce(apps, N, (app) => app.request('/api/notes', { body: { name: 'n', text: 'т'.repeat(197) }, deviceToken: token }));
  assert.deepEqual(tally(added.map((r) => r.status)), { 200: 5, 507: N - 5 });

  for (const note of added.filter((r) => r.status === 200)) {
    assert.equal((await apps[0].request(`/api/notes/${note.json.id}`, { method: 'DELETE', deviceToken: token })).status, 200);
  }
  // An empty note takes 3 characters, each file 300 bytes: three fit.
  const { id } = (await apps[0].request('/api/notes', { body: { name: 'n', text: '' }, deviceToken: token })).json as { id: string };
  const uploaded = await atOnce(apps, N, (app, i) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(300).fill(i)]), `photo-${i}.jpg`);
    return fetch(`${app.url}/api/notes/${id}/file`, { method: 'POST', headers: { 'x-device-token': token }, body: form });
  });
  assert.deepEqual(tally(uploaded.map((r) => r.status)), { 200: 3, 507: N - 3 });
  const notes = (await apps[1].request('/api/notes', { deviceToken: token })).json.notes as { files: string[] }[];
  assert.equal(notes[0]!.files.length, 3);
});

test('a chat message deleted while its author edits it stays deleted', async (t) => {
  const apps = await twoInstances(t);
  const tokens = await accounts(apps[0], ACCOUNTS);
  const ids: string[] = [];
  for (const token of tokens) ids.push((await apps[0].request('/api/chat/messages', { body: { text: 'первый вариант' }, deviceToken: token })).json.id);
  const answers = await Promise.all(
    tokens.map((token, k) => {
      const path = `/api/chat/messages/${ids[k]}`;
      // Edits on both sides of one delete, all at once (an author's posting allowance is 20 a minute).
      return atOnce(apps, 16, (app, i) =>
        i === 8
          ? fetch(app.url + path, { method: 'DELETE', headers: { 'x-device-token': token } })
          : fetch(app.url + path, {
              method: 'POST',
              headers: { 'x-device-token': token, 'content-type': 'application/json' },
              body: JSON.stringify({ text: 'исправлено' }),
            }),
      );
    }),
  );
  const statuses = answers.flat().map((r) => r.status);
  assert.ok(statuses.every((status) => status === 200 || status === 409), statuses.join(' '));
  const rows = await apps[0].db.selectFrom('community_messages').select(['id', 'text', 'deleted_at']).orderBy('id').execute();
  assert.deepEqual(
    rows.map((row) => [row.text, row.deleted_at !== null]),
    ids.map(() => ['', true]),
  );
});

test('the same build published from two instances at once is published once and keeps its file', async (t) => {
  const apps = await twoInstances(t);
  const admins = [await consoleClient(apps[0], 'admin@tarvex.ru', ['admin']), await consoleClient(apps[1], 'root@tarvex.ru', ['admin'])];
  const bytes = apk({ versionCode: 272, versionName: '0.23.17' });
  const answers = await Promise.all(
    Array.from({ length: N }, (_, i) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)]), 'app-release.apk');
      return admins[i % 2]!.call('/api/console/builds', { form });
    }),
  );
  assert.deepEqual(tally(answers.map((r) => r.status)), { 200: 1, 409: N - 1 });
  const download = await fetch(`${apps[1].url}/api/updates/272.apk`);
  assert.equal(download.status, 200);
  assert.ok(Buffer.from(await download.arrayBuffer()).equals(bytes));
  assert.deepEqual(readdirSync(apps[0].config.buildsDir), ['272.apk']);
});

test('instances starting together on an empty database load the knowledge base once', { skip: !ON_POSTGRES && 'one instance on SQLite' }, async (t) => {
  const database = (await freshDatabase())!;
  t.after(() => database.drop());
  const apps = await Promise.all([build(t, { databaseUrl: database.url }), build(t, { databaseUrl: database.url })]);
  const alone = await build(t);
  for (const table of ['kb_articles', 'kb_photos', 'kb_passages'] as const) {
    assert.equal(await countRows(apps[0].db, table), await countRows(alone.db, table), table);
  }
});

test('parallel wrong codes for many addresses from one client address stop at its hourly limit', async (t) => {
  const apps = await twoInstances(t, { trustProxy: ['loopback'] });
  const from = (client: string) => ({ 'x-forwarded-for': client });
  const EMAILS = 40;
  for (let i = 0; i < EMAILS; i++) {
    const asked = await apps[0].request('/api/auth/request', { body: { email: `m${i}@example.ru`, device_id: 'phone' }, headers: from(`198.51.100.${i + 1}`) });
    assert.equal(asked.status, 200);
  }
  const answers = await atOnce(apps, EMAILS, (app, i) =>
    app.request('/api/auth/verify', {
      body: { email: `m${i}@example.ru`, device_id: 'phone', device_name: 'Pixel 8', code: otherCode(apps[0].mail.lastCode(`m${i}@example.ru`)) },
      headers: from('203.0.113.7'),
    }),
  );
  // 30 wrong codes an hour from one client address, whichever addresses they are for.
  assert.deepEqual(tally(answers.map((r) => r.status)), { 400: 30, 429: EMAILS - 30 });
});
