/*
 * Plays both ends of an order: a client writes through the app's API with a device token, an
 * operator works on the same order through the console API, and the effect of one side is checked
 * from the other. Orders start with a client's first message, whose answer holds the id used in
 * the console paths. The tests cover the split between services, the queue, replies with files,
 * blocking, welcome texts, canned replies and account deletion. The order of calls matters,
 * because opening an order or fetching its messages resets unread counts that later assertions
 * read.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { build, type TestApp } from '../helpers.js';
import { consoleClient } from './consoleHelpers.js';

/**
 * Sends a client's message and returns the id of the order it landed in. A refused message fails
 * the calling test here instead of later through an undefined id.
 */
async function clientOrder(app: TestApp, token: string, service: 'consult' | 'pin', text: string): Promise<string> {
  const answer = await app.request(`/api/${service}/order`, { body: { text }, deviceToken: token });
  assert.equal(answer.status, 200);
  return answer.json.order;
}

function fileForm(bytes: Uint8Array<ArrayBuffer>, name: string, fields: Record<string, string> = {}): FormData {
  const form = new FormData();
  // FormData keeps insertion order in the body, so the text fields arrive ahead of the file for a
  // server that reads the form as a stream.
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // The blob has no type, so the part goes out as application/octet-stream. Where a test expects
  // the kind 'image', it can't come from the declared type.
  form.append('file', new Blob([bytes]), name);
  return form;
}

test('an operator of one service sees none of the other service\'s orders', async (t) => {
  const app = await build(t);
  const token = await app.signIn('master@example.ru', 'phone-1');
  const consultOrder = await clientOrder(app, token, 'consult', 'Вопрос консультанту');
  await clientOrder(app, token, 'pin', 'Нужен пин-код');
  const pinOperator = await consoleClient(app, 'pin@tarvex.ru', ['pin']);

  // Paths that name a service the operator lacks answer 403, but an order id of that service
  // answers 404, which doesn't reveal that the order exists.
  assert.equal((await pinOperator.call('/api/console/consult/orders')).status, 403);
  assert.equal((await pinOperator.call(`/api/console/orders/${consultOrder}`)).status, 404);
  assert.equal((await pinOperator.call(`/api/console/orders/${consultOrder}/messages`, { body: { text: 'Чужой' } })).status, 404);
  assert.equal((await pinOperator.call(`/api/console/orders/${consultOrder}/close`, { body: {} })).status, 404);
  assert.equal((await pinOperator.call('/api/console/consult/welcome', { method: 'PUT', body: { text: 'x' } })).status, 403);
  // The other service is left out altogether, not listed with a zero.
  assert.deepEqual((await pinOperator.call('/api/console/summary')).json, { unread: { pin: 1 } });
  const queue = await pinOperator.call('/api/console/pin/orders');
  assert.deepEqual(queue.json.orders.map((o: any) => o.last.text), ['Нужен пин-код']);
  // Nor do the administrators' pages open to an operator.
  assert.equal((await pinOperator.call('/api/console/admin/audit')).status, 403);
  assert.equal((await pinOperator.call('/api/console/admin/inbox', { body: { email: 'master@example.ru', text: 'x' } })).status, 403);
});

test('the queue puts unread orders first; opening an order reads it and a reply with a picture reaches the client', async (t) => {
  const app = await build(t);
  const alice = await app.signIn('alice@example.ru', 'phone-a', 'Pixel 7');
  // No device name is passed for Bob, so the helper's default applies, which the device list below
  // shows as 'Pixel 8'.
  const bob = await app.signIn('bob@example.ru', 'phone-b');
  const aliceOrder = await clientOrder(app, alice, 'consult', 'Ключ Алисы');
  // Puts a second between the two orders, so that "newer" has a meaning for the sort checked
  // below.
  app.clock.advance(1000);
  const bobOrder = await clientOrder(app, bob, 'consult', 'Ключ Боба');
  const operator = await consoleClient(app, 'olga@tarvex.ru', ['consult', 'pin']);

  // Bob's order is newer; once it is read, Alice's unread order comes first.
  assert.deepEqual((await operator.call('/api/console/consult/orders')).json.orders.map((o: any) => [o.id, o.unread]), [[bobOrder, 1], [aliceOrder, 1]]);
  // This GET has a side effect: it marks the order read, taking Bob's count from 1 to 0 and moving
  // his order behind Alice's.
  const opened = await operator.call(`/api/console/orders/${bobOrder}`);
  assert.equal(opened.json.client.email, 'bob@example.ru');
  assert.deepEqual(opened.json.client.devices.map((d: any) => d.name), ['Pixel 8']);
  assert.deepEqual((await operator.call('/api/console/consult/orders')).json.orders.map((o: any) => [o.id, o.unread]), [[aliceOrder, 1], [bobOrder, 0]]);
  // Both of this operator's services are listed, with a zero for pin, where no order exists.
  assert.deepEqual((await operator.call('/api/console/summary')).json, { unread: { consult: 1, pin: 0 } });

  // A real, if tiny, picture: the client must see it as an 'image', and its bytes are compared
  // after the download.
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#2040c0' } }).png().toBuffer();
  assert.equal((await operator.call(`/api/console/orders/${aliceOrder}/messages`, { body: { text: 'Здравствуйте, Алиса' } })).status, 200);
  assert.equal((await operator.call(`/api/console/orders/${aliceOrder}/files`, { form: fileForm(new Uint8Array(png), 'схема.png', { text: 'Вот схема' }) })).status, 200);
  assert.equal((await operator.call(`/api/console/orders/${aliceOrder}/messages`, { body: { text: 'Оператор подключился', meta: true } })).status, 200);
  // Three messages were sent but two count: the text and the picture. The meta line doesn't raise
  // the client's unread count.
  assert.deepEqual((await app.request('/api/consult/unread', { deviceToken: alice })).json, { count: 2 });

  // Fetching the messages also reads them for the client, which is why the count is 0 further
  // down. It must come after the check for 2.
  const seen = (await app.request(`/api/consult/messages?order=${aliceOrder}`, { deviceToken: alice })).json.messages;
  assert.deepEqual(
    seen.map((m: any) => [m.from, m.text, m.kind ?? null, m.orig ?? null]),
    [
      ['client', 'Ключ Алисы', null, null],
      ['operator', 'Здравствуйте, Алиса', null, null],
      ['operator', 'Вот схема', 'image', 'схема.png'],
      ['meta', 'Оператор подключился', null, null],
    ],
  );
  const picture = await fetch(`${app.url}/api/consult/file/${seen[2].file}`);
  // Equal bytes mean the picture is stored and served as uploaded, without being encoded anew.
  assert.deepEqual(Buffer.from(await picture.arrayBuffer()), png);
  assert.deepEqual((await app.request('/api/consult/unread', { deviceToken: alice })).json, { count: 0 });
  const thread = (await operator.call(`/api/console/orders/${aliceOrder}`)).json.messages;
  // The first message is the client's and has no operator. The name 'olga' is the part of the
  // e-mail before the @, and the meta line records its sender too, though the client sees it as
  // coming from 'meta'.
  assert.deepEqual(thread.map((m: any) => m.operator), [null, 'olga', 'olga', 'olga']);

  assert.equal((await operator.call(`/api/console/orders/${aliceOrder}/close`, { body: {} })).status, 200);
  // Once closed, the order is no longer the client's current one, and the console finds it under
  // the closed status.
  assert.deepEqual((await app.request('/api/consult/current', { deviceToken: alice })).json, { order: null });
  assert.deepEqual((await operator.call('/api/console/consult/orders?status=closed')).json.orders.map((o: any) => o.id), [aliceOrder]);
});

test('a change without the CSRF token is refused and changes nothing', async (t) => {
  const app = await build(t);
  const token = await app.signIn('master@example.ru', 'phone-1');
  const order = await clientOrder(app, token, 'pin', 'Пин');
  const operator = await consoleClient(app, 'olga@tarvex.ru', ['pin']);
  assert.equal((await operator.call(`/api/console/orders/${order}/messages`, { body: { text: 'Ответ' }, csrf: null })).status, 403);
  assert.equal((await operator.call(`/api/console/orders/${order}/close`, { body: {}, csrf: null })).status, 403);
  // The 403 alone wouldn't prove that nothing was written. One message, the client's own, means
  // the reply wasn't stored, and the order still being current means it wasn't closed.
  assert.equal((await app.request(`/api/pin/messages?order=${order}`, { deviceToken: token })).json.messages.length, 1);
  assert.deepEqual((await app.request('/api/pin/current', { deviceToken: token })).json, { order });
});

test('blocking from the console closes the service to the client; the welcome text reaches the app', async (t) => {
  const app = await build(t);
  const token = await app.signIn('master@example.ru', 'phone-1');
  const order = await clientOrder(app, token, 'consult', 'Привет');
  const operator = await consoleClient(app, 'olga@tarvex.ru', ['consult']);
  // Blocks are set by account id, not by order, and the opened order is where the console learns
  // that id.
  const accountId = (await operator.call(`/api/console/orders/${order}`)).json.client.id;

  assert.equal((await operator.call(`/api/console/consult/blocks/${accountId}`, { method: 'PUT', body: { blocked: true } })).status, 200);
  assert.equal((await app.request('/api/consult/message', { body: { order, text: 'Ау' }, deviceToken: token })).status, 403);
  // A blocked client's order can still be opened from the console and shows the block.
  assert.equal((await operator.call(`/api/console/orders/${order}`)).json.client.blocked, true);
  assert.equal((await operator.call(`/api/console/consult/blocks/${accountId}`, { method: 'PUT', body: { blocked: false } })).status, 200);
  // Lifting the block lets the client write into the same order again, so blocking didn't close
  // it.
  assert.equal((await app.request('/api/consult/message', { body: { order, text: 'Ау' }, deviceToken: token })).status, 200);

  assert.equal((await operator.call('/api/console/consult/welcome', { method: 'PUT', body: { text: 'Консультант на связи с 9 до 21' } })).status, 200);
  assert.deepEqual((await app.request('/api/consult/welcome', { deviceToken: token })).json, { welcome: 'Консультант на связи с 9 до 21' });
  assert.deepEqual((await operator.call('/api/console/consult/welcome')).json, { text: 'Консультант на связи с 9 до 21', isDefault: false });
  // Two spaces count as an empty text: saving them drops the custom welcome and brings back the
  // default.
  await operator.call('/api/console/consult/welcome', { method: 'PUT', body: { text: '  ' } });
  assert.equal((await operator.call('/api/console/consult/welcome')).json.isDefault, true);
});

test('a canned reply with an attachment sends its text and a copy of its file into the order', async (t) => {
  const app = await build(t);
  const token = await app.signIn('master@example.ru', 'phone-1');
  const order = await clientOrder(app, token, 'pin', 'Как снять пин?');
  const operator = await consoleClient(app, 'olga@tarvex.ru', ['pin']);
  const pdf = new TextEncoder().encode('%PDF-1.4 инструкция');
  assert.equal((await operator.call('/api/console/pin/canned', { form: fileForm(pdf, 'инструкция.pdf', { title: 'Инструкция', text: 'Инструкция во вложении' }) })).status, 200);
  // A form without any field is refused. The list being empty at the end, after one deletion,
  // shows that it left no reply behind.
  assert.equal((await operator.call('/api/console/pin/canned', { form: new FormData() })).status, 400);
  const [reply] = (await operator.call('/api/console/pin/canned')).json.replies;
  // Neither the .pdf name nor the leading %PDF bytes decide the type; it stays the generic one the
  // form part was sent with.
  assert.deepEqual(reply.file, { orig: 'инструкция.pdf', mime: 'application/octet-stream' });

  assert.equal((await operator.call(`/api/console/orders/${order}/canned/${reply.id}`, { body: {} })).status, 200);
  // Messages come oldest first, so the last is the one just sent. Text and file share this single
  // message.
  const last = (await app.request(`/api/pin/messages?order=${order}`, { deviceToken: token })).json.messages.at(-1);
  assert.equal(last.text, 'Инструкция во вложении');
  assert.equal(last.orig, 'инструкция.pdf');
  const copy = await fetch(`${app.url}/api/pin/file/${last.file}`);
  assert.deepEqual(new Uint8Array(await copy.arrayBuffer()), pdf);

  // Deleting the canned reply leaves the copy the client got.
  assert.equal((await operator.call(`/api/console/pin/canned/${reply.id}`, { method: 'DELETE' })).status, 200);
  assert.equal((await fetch(`${app.url}/api/pin/file/${last.file}`)).status, 200);
  assert.deepEqual((await operator.call('/api/console/pin/canned')).json.replies, []);
});

test('an administrator writes into a user\'s assistant inbox and deletes the account with its files after confirming, each with an audit line', async (t) => {
  const app = await build(t);
  const token = await app.signIn('gone@example.ru', 'phone-1');
  const kept = await app.signIn('kept@example.ru', 'phone-2');
  const order = await clientOrder(app, token, 'consult', 'Удалите меня');
  const form = new FormData();
  form.append('order', order);
  form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'dump.bin');
  // The answer isn't checked here; the file count of 1 found by the administrator below shows that
  // the upload arrived.
  await fetch(`${app.url}/api/consult/upload`, { method: 'POST', headers: { 'x-device-token': token }, body: form });
  const admin = await consoleClient(app, 'boss@tarvex.ru', ['admin']);

  // The capitals don't matter: the message reaches the lower-case account, and the audit line
  // names it in lower case.
  assert.equal((await admin.call('/api/console/admin/inbox', { body: { email: 'KEPT@example.ru', text: 'Здравствуйте от поддержки' } })).status, 200);
  assert.deepEqual((await app.request('/api/inbox', { deviceToken: kept })).json, { messages: [{ text: 'Здравствуйте от поддержки', photos: [] }] });
  assert.equal((await admin.call('/api/console/admin/inbox', { body: { email: 'nobody@example.ru', text: 'x' } })).status, 404);

  const found = (await admin.call('/api/console/admin/account?email=gone@example.ru')).json;
  assert.equal(found.email, 'gone@example.ru');
  assert.equal(found.files, 1);
  const accountId = found.id as number;
  // Uploads lie in a directory named after the account id. Seeing it now gives the check for its
  // absence after the deletion its meaning.
  assert.equal(existsSync(join(app.config.dataDir, 'operator', String(accountId))), true);

  // The confirmation has to repeat the account's e-mail. Another address is refused, while the
  // next call passes with spaces and a capital, so the comparison ignores both.
  assert.equal((await admin.call('/api/console/admin/delete-account', { body: { email: 'gone@example.ru', confirm: 'other@example.ru' } })).status, 400);
  const deleted = await admin.call('/api/console/admin/delete-account', { body: { email: 'gone@example.ru', confirm: ' Gone@example.ru ' } });
  assert.equal(deleted.status, 200);
  assert.equal(deleted.json.files, 1);
  // The device token dies with the account: the answer is 401, not an empty current order.
  assert.equal((await app.request('/api/consult/current', { deviceToken: token })).status, 401);
  assert.equal(existsSync(join(app.config.dataDir, 'operator', String(accountId))), false);
  assert.equal(await app.db.selectFrom('operator_orders').select('id').where('id', '=', order).executeTakeFirst(), undefined);
  // The other user's token still works, so the deletion stayed within one account.
  assert.equal((await app.request('/api/inbox', { deviceToken: kept })).status, 200);

  const entries = (await admin.call('/api/console/admin/audit')).json.entries;
  // Newest first, and only what succeeded: the inbox message to an unknown address and the
  // deletion with the wrong confirmation left no line.
  assert.deepEqual(
    entries.map((e: any) => [e.who, e.action, e.target]),
    [
      ['boss@tarvex.ru', 'delete-account', 'gone@example.ru'],
      ['boss@tarvex.ru', 'inbox', 'kept@example.ru'],
    ],
  );
  // Audit times are in seconds while the clock counts milliseconds, so a clock at 90,000 would
  // give 90. The clock isn't advanced in this test, hence the exact match.
  assert.equal(entries[0].ts, app.clock.now() / 1000);
});
