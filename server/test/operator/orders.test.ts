import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { addMessage, findOrder, closeOrder, setBlocked } from '../../src/operator/queries.js';
import { build, type TestApp } from '../helpers.js';

const WELCOME = 'Добро пожаловать! Опишите, какая услуга нужна — оператор ответит вам в этом чате.';

async function operatorSays(app: TestApp, orderId: string, text: string): Promise<void> {
  const order = await findOrder(app.db, orderId);
  await addMessage(app.db, order!, { sender: 'operator', text }, app.clock.now());
}

async function upload(app: TestApp, service: string, token: string, order: string, bytes: Uint8Array<ArrayBuffer>, name: string) {
  const form = new FormData();
  form.append('order', order);
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), name);
  const response = await fetch(`${app.url}/api/${service}/upload`, { method: 'POST', headers: { 'x-device-token': token }, body: form });
  return { status: response.status, json: (await response.json()) as any };
}

test('an order lives from the first message through replies and closing, and a later message opens it again', async (t) => {
  const app = await build(t);
  const token = await app.signIn('master@example.ru', 'phone-1');
  const get = (path: string) => app.request(path, { deviceToken: token });
  const post = (path: string, body: unknown) => app.request(path, { body, deviceToken: token });

  assert.deepEqual((await get('/api/consult/welcome')).json, { welcome: WELCOME });
  assert.deepEqual((await get('/api/consult/current')).json, { order: null });

  const created = await post('/api/consult/order', { text: '  Нужен ключ на Tiguan  ' });
  assert.equal(created.status, 200);
  const order = created.json.order as string;
  assert.match(order, /^[0-9a-f]{24}$/);
  assert.equal(created.json.welcome, WELCOME);
  assert.deepEqual((await get('/api/consult/current')).json, { order });
  // The other service knows nothing of it.
  assert.deepEqual((await get('/api/pin/current')).json, { order: null });

  app.clock.advance(1500);
  assert.equal((await post('/api/consult/message', { order, text: 'Год 2019' })).status, 200);
  // A second first message while the order is open joins it.
  assert.equal((await post('/api/consult/order', { text: 'И брелок' })).json.order, order);
  app.clock.advance(500);
  await operatorSays(app, order, 'Пришлите фото ключа');
  await operatorSays(app, order, 'И номер кузова');
  assert.deepEqual((await get('/api/consult/unread')).json, { count: 2 });
  assert.deepEqual((await get('/api/pin/unread')).json, { count: 0 });

  const fetched = await get(`/api/consult/messages?order=${order}`);
  const start = Date.UTC(2025, 0, 15, 9, 30) / 1000;
  assert.deepEqual(fetched.json, {
    order,
    status: 'open',
    messages: [
      { from: 'client', text: 'Нужен ключ на Tiguan', ts: start },
      { from: 'client', text: 'Год 2019', ts: start + 1.5 },
      { from: 'client', text: 'И брелок', ts: start + 1.5 },
      { from: 'operator', text: 'Пришлите фото ключа', ts: start + 2 },
      { from: 'operator', text: 'И номер кузова', ts: start + 2 },
    ],
  });
  assert.deepEqual((await get('/api/consult/unread')).json, { count: 0 }, 'fetching the messages reads them');

  await closeOrder(app.db, (await findOrder(app.db, order))!, null, app.clock.now());
  assert.deepEqual((await get('/api/consult/current')).json, { order: null });
  const closed = await get(`/api/consult/messages?order=${order}`);
  assert.equal(closed.json.status, 'closed');
  assert.equal(closed.json.messages.at(-1).from, 'meta');

  assert.equal((await post('/api/consult/message', { order, text: 'Ещё вопрос' })).status, 200);
  assert.deepEqual((await get('/api/consult/current')).json, { order });
});

test('bad messages are refused with 400 and lose nothing', async (t) => {
  const app = await build(t);
  const token = await app.signIn('master@example.ru', 'phone-1');
  const cases: [string, unknown][] = [
    ['/api/pin/order', { text: '   ' }],
    ['/api/pin/order', { text: 'x'.repeat(4001) }],
    ['/api/pin/order', {}],
    ['/api/pin/message', { order: '', text: 'Привет' }],
  ];
  for (const [path, body] of cases) {
    assert.equal((await app.request(path, { body, deviceToken: token })).status, 400, JSON.stringify(body));
  }
  assert.equal((await app.request('/api/pin/messages', { deviceToken: token })).status, 400);
  assert.deepEqual((await app.request('/api/pin/current', { deviceToken: token })).json, { order: null });
  assert.equal((await app.request('/api/pin/current', { deviceToken: '' })).status, 401);
});

test('a blocked account gets 403 on new orders, messages and uploads of that service only, and still reads its conversation', async (t) => {
  const app = await build(t);
  const token = await app.signIn('master@example.ru', 'phone-1');
  const order = (await app.request('/api/consult/order', { body: { text: 'Здравствуйте' }, deviceToken: token })).json.order;
  const account = await app.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
  await setBlocked(app.db, account.id, 'consult', true, null, app.clock.now());

  assert.equal((await app.request('/api/consult/order', { body: { text: 'Ау' }, deviceToken: token })).status, 403);
  assert.equal((await app.request('/api/consult/message', { body: { order, text: 'Ау' }, deviceToken: token })).status, 403);
  assert.equal((await upload(app, 'consult', token, order, new Uint8Array([1, 2, 3]), 'a.bin')).status, 403);
  assert.equal((await app.request(`/api/consult/messages?order=${order}`, { deviceToken: token })).json.messages.length, 1);
  assert.equal((await app.request('/api/pin/order', { body: { text: 'Нужен пин-код' }, deviceToken: token })).status, 200);

  await setBlocked(app.db, account.id, 'consult', false, null, app.clock.now());
  assert.equal((await app.request('/api/consult/message', { body: { order, text: 'Ау' }, deviceToken: token })).status, 200);
});

test('uploads are kept under unguessable names and served without headers: pictures inline, anything else as a download', async (t) => {
  const app = await build(t);
  const token = await app.signIn('master@example.ru', 'phone-1');
  const order = (await app.request('/api/pin/order', { body: { text: 'Фото ключа' }, deviceToken: token })).json.order;
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c04020' } }).png().toBuffer();

  // A picture sent under a misleading name is stored as what it is.
  const picture = await upload(app, 'pin', token, order, png, 'ключ.JPG');
  assert.equal(picture.status, 200);
  assert.match(picture.json.file, /^[0-9a-f]{32}\.png$/);
  const page = await upload(app, 'pin', token, order, new TextEncoder().encode('<script>alert(1)</script>'), 'dump.html');
  assert.match(page.json.file, /^[0-9a-f]{32}\.html$/);

  const messages = (await app.request(`/api/pin/messages?order=${order}`, { deviceToken: token })).json.messages;
  assert.deepEqual(
    messages.slice(1).map((m: any) => [m.from, m.text, m.file, m.orig, m.kind]),
    [
      ['client', '', picture.json.file, 'ключ.JPG', 'image'],
      ['client', '', page.json.file, 'dump.html', 'file'],
    ],
  );

  const image = await fetch(`${app.url}/api/pin/file/${picture.json.file}`);
  assert.equal(image.status, 200);
  assert.equal(image.headers.get('content-type'), 'image/png');
  assert.deepEqual(Buffer.from(await image.arrayBuffer()), png);
  const download = await fetch(`${app.url}/api/pin/file/${page.json.file}`);
  assert.equal(download.headers.get('content-type'), 'application/octet-stream');
  assert.match(download.headers.get('content-disposition')!, /^attachment; filename\*=UTF-8''dump\.html$/);
  assert.equal(download.headers.get('x-content-type-options'), 'nosniff');

  for (const path of [`/api/consult/file/${picture.json.file}`, `/api/pin/file/${'0'.repeat(32)}.png`, '/api/pin/file/..%2F..%2Ftarvex.sqlite']) {
    assert.equal((await fetch(app.url + path)).status, 404, path);
  }
});

test('an upload over 20 MB or without a file is refused and adds nothing', async (t) => {
  const app = await build(t);
  const token = await app.signIn('master@example.ru', 'phone-1');
  const order = (await app.request('/api/pin/order', { body: { text: 'Дамп' }, deviceToken: token })).json.order;
  assert.equal((await upload(app, 'pin', token, order, new Uint8Array(20 * 1024 * 1024 + 1), 'big.bin')).status, 413);
  assert.equal((await upload(app, 'pin', token, order, new Uint8Array(0), 'empty.bin')).status, 400);
  assert.equal((await upload(app, 'pin', token, 'no-such-order', new Uint8Array([1]), 'a.bin')).status, 404);
  assert.equal((await app.request(`/api/pin/messages?order=${order}`, { deviceToken: token })).json.messages.length, 1);
});

test('one account can neither read nor write nor upload into another account\'s order, and counts stay apart', async (t) => {
  const app = await build(t);
  const alice = await app.signIn('alice@example.ru', 'phone-a');
  const bob = await app.signIn('bob@example.ru', 'phone-b');
  const order = (await app.request('/api/consult/order', { body: { text: 'Секрет Алисы' }, deviceToken: alice })).json.order;
  await operatorSays(app, order, 'Ответ Алисе');

  assert.equal((await app.request(`/api/consult/messages?order=${order}`, { deviceToken: bob })).status, 404);
  assert.equal((await app.request('/api/consult/message', { body: { order, text: 'Я Боб' }, deviceToken: bob })).status, 404);
  assert.equal((await upload(app, 'consult', bob, order, new Uint8Array([1]), 'a.bin')).status, 404);
  assert.deepEqual((await app.request('/api/consult/current', { deviceToken: bob })).json, { order: null });
  assert.deepEqual((await app.request('/api/consult/unread', { deviceToken: bob })).json, { count: 0 });
  assert.deepEqual((await app.request('/api/consult/unread', { deviceToken: alice })).json, { count: 1 });
  // Bob's first message opens an order of his own.
  const bobs = (await app.request('/api/consult/order', { body: { text: 'Моё' }, deviceToken: bob })).json.order;
  assert.notEqual(bobs, order);
  const texts = (await app.request(`/api/consult/messages?order=${order}`, { deviceToken: alice })).json.messages.map((m: any) => m.text);
  assert.deepEqual(texts, ['Секрет Алисы', 'Ответ Алисе']);
});
