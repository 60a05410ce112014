import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { moderateBar, moderateDelete, auditLines } from '../src/community/moderation.js';
import { ONLINE_MS, STATS_EVERY_MS } from '../src/community/queries.js';
import { build, type Cleanup, type TestApp } from './helpers.js';
import { consoleClient } from './operator/consoleHelpers.js';

const ANNA = 'anna@example.ru';
const BORIS = 'boris@example.ru';

interface Member {
  token: string;
  get(path: string): Promise<{ status: number; json: any; text: string }>;
  send(text: string, replyTo?: string): Promise<{ status: number; json: any; text: string }>;
  upload(bytes: Uint8Array, name: string, replyTo?: string): Promise<{ status: number; json: any; text: string }>;
}

/** Every answer text the members got, to look for e-mail addresses in. */
const seen: string[] = [];
let baseUrl = '';

async function member(ctx: TestApp, email: string, name: string): Promise<Member> {
  const token = await ctx.signIn(email, `phone-${email.split("@")[0]}`);
  await ctx.request('/api/profile', { body: { name }, deviceToken: token });
  const keep = <T extends { text: string }>(answer: T): T => {
    seen.push(answer.text);
    return answer;
  };
  return {
    token,
    get: async (path) => keep(await ctx.request(path, { deviceToken: token })),
    send: async (text, replyTo) =>
      keep(await ctx.request('/api/chat/messages', { body: replyTo === undefined ? { text } : { text, reply_to: replyTo }, deviceToken: token })),
    upload: async (bytes, name, replyTo) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
      if (replyTo !== undefined) form.append('reply_to', replyTo);
      const response = await fetch(`${ctx.url}/api/chat/upload`, { method: 'POST', headers: { 'x-device-token': token }, body: form });
      const text = await response.text();
      return keep({ status: response.status, text, json: text ? JSON.parse(text) : undefined });
    },
  };
}

async function two(t: Cleanup) {
  const ctx = await build(t);
  const anna = await member(ctx, ANNA, 'Анна');
  const boris = await member(ctx, BORIS, 'Борис');
  baseUrl = ctx.url;
  return { ctx, anna, boris };
}

const jpeg = () => sharp({ create: { width: 8, height: 6, channels: 3, background: '#c03020' } }).jpeg().toBuffer();

test('the feed carries replies, ascending times, and "after" returns only newer records', async (t) => {
  const { ctx, anna, boris } = await two(t);
  const first = await anna.send('  Кто прошивал BMW CAS4?  ');
  assert.equal(first.status, 200);
  // Two posts in the same millisecond still get distinct times.
  const second = await boris.send('Я прошивал', first.json.id);
  const third = await anna.send('Спасибо');
  assert.ok(second.json.ts > first.json.ts && third.json.ts > second.json.ts);

  const feed = (await boris.get('/api/chat/messages')).json;
  assert.deepEqual(
    feed.messages.map((m: any) => [m.text, m.name, m.mine, m.reply_preview, m.reply_name]),
    [
      ['Кто прошивал BMW CAS4?', 'Анна', false, undefined, undefined],
      ['Я прошивал', 'Борис', true, 'Кто прошивал BMW CAS4?', 'Анна'],
      ['Спасибо', 'Анна', false, undefined, undefined],
    ],
  );
  const ts = feed.messages.map((m: any) => m.ts);
  assert.deepEqual(ts, [...ts].sort((a: number, b: number) => a - b));
  for (const m of feed.messages) {
    assert.equal(typeof m.id, 'string');
    assert.match(m.email, /^[0-9a-f]{32}$/);
    assert.equal(m.deleted, false);
    assert.equal(m.edited, false);
  }
  // One author keeps one key; another author has another.
  assert.equal(feed.messages[0].email, feed.messages[2].email);
  assert.notEqual(feed.messages[0].email, feed.messages[1].email);

  const after = (await boris.get(`/api/chat/messages?after=${ts[0]}`)).json;
  assert.deepEqual(after.messages.map((m: any) => m.text), ['Я прошивал', 'Спасибо']);
  assert.equal('first_unread_ts' in after, false);
  assert.deepEqual((await boris.get(`/api/chat/messages?after=${ts[2]}`)).json, { messages: [] });
  assert.equal((await boris.get('/api/chat/messages?after=abc')).status, 400);
  assert.equal((await ctx.request('/api/chat/messages')).status, 401);
});

test('only the author edits or deletes a message; a deleted one keeps its place and quotes show it', async (t) => {
  const { anna, boris } = await two(t);
  const id = (await anna.send('Исходный текст')).json.id;
  await boris.send('Ответ', id);
  assert.equal((await postEdit(boris, id, 'Чужая правка')).status, 403);
  assert.equal((await remove(boris, id)).status, 403);
  assert.equal((await postEdit(anna, '999999', 'x')).status, 404);
  assert.equal((await remove(anna, 'abc')).status, 404);
  assert.equal((await postEdit(anna, id, '   ')).status, 400);

  assert.equal((await postEdit(anna, id, 'Исправленный текст')).status, 200);
  let feed = (await boris.get('/api/chat/messages')).json.messages;
  assert.deepEqual([feed[0].text, feed[0].edited, feed[1].reply_preview], ['Исправленный текст', true, 'Исправленный текст']);

  assert.equal((await remove(anna, id)).status, 200);
  assert.equal((await remove(anna, id)).status, 200);
  feed = (await boris.get('/api/chat/messages')).json.messages;
  assert.equal(feed.length, 2);
  assert.deepEqual([feed[0].text, feed[0].deleted, feed[1].reply_preview], ['', true, 'Сообщение удалено']);
  assert.equal((await postEdit(anna, id, 'Снова')).status, 409);

  async function postEdit(who: Member, target: string, text: string) {
    return fetchJson(who, `/api/chat/messages/${target}`, 'POST', { text });
  }
  async function remove(who: Member, target: string) {
    return fetchJson(who, `/api/chat/messages/${target}`, 'DELETE');
  }
});

async function fetchJson(who: Member, path: string, method: string, body?: unknown) {
  const response = await fetch(baseUrl + path, {
    method,
    headers: { 'x-device-token': who.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  seen.push(text);
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}

test('texts are limited to 1,500 characters and replies must name a message', async (t) => {
  const { boris } = await two(t);
  const cases: [string, unknown, number][] = [
    ['1,500 characters', { text: 'я'.repeat(1500) }, 200],
    ['1,501 characters', { text: 'я'.repeat(1501) }, 400],
    ['only spaces', { text: ' \n ' }, 400],
    ['no text', {}, 400],
    ['unknown reply target', { text: 'да', reply_to: '424242' }, 400],
    ['reply target not an id', { text: 'да', reply_to: '1; drop' }, 400],
  ];
  for (const [label, body, status] of cases) {
    assert.equal((await fetchJson(boris, '/api/chat/messages', 'POST', body)).status, status, label);
  }
});

test('uploads get unguessable names and a kind, and are served without headers', async (t) => {
  const { ctx, anna, boris } = await two(t);
  const target = (await anna.send('Пришлите фото')).json.id;
  const photo = await jpeg();
  assert.equal((await boris.upload(photo, 'IMG_0042.jpg', target)).status, 200);
  assert.equal((await boris.upload(Buffer.from('%PDF-1.4 схема'), 'схема.pdf')).status, 200);
  // A picture's extension on bytes that are not a picture does not make it one.
  assert.equal((await boris.upload(Buffer.from('<svg onload=alert(1)>'), 'evil.png')).status, 200);
  assert.equal((await boris.upload(Buffer.alloc(0), 'empty.bin')).status, 400);

  const feed = (await anna.get('/api/chat/messages')).json.messages;
  const [pic, pdf, fake] = feed.slice(1);
  assert.deepEqual([pic.kind, pic.orig, pic.reply_name, pic.reply_preview, pic.text], ['image', 'IMG_0042.jpg', 'Анна', 'Пришлите фото', '']);
  assert.match(pic.file, /^[0-9a-f]{32}\.jpg$/);
  assert.deepEqual([pdf.kind, pdf.orig], ['file', 'схема.pdf']);
  assert.match(pdf.file, /^[0-9a-f]{32}\.pdf$/);
  assert.deepEqual([fake.kind, fake.file.endsWith('.png')], ['file', false]);

  const served = await fetch(`${ctx.url}/api/chat/file/${pic.file}`);
  assert.equal(served.headers.get('content-type'), 'image/jpeg');
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), photo);
  const download = await fetch(`${ctx.url}/api/chat/file/${pdf.file}`);
  assert.equal(download.headers.get('content-type'), 'application/octet-stream');
  assert.match(download.headers.get('content-disposition') ?? '', /^attachment;/);
  assert.equal((await fetch(`${ctx.url}/api/chat/file/${'0'.repeat(32)}.jpg`)).status, 404);
  assert.equal((await fetch(`${ctx.url}/api/chat/file/..%2F..%2Ftarvex.sqlite`)).status, 404);

  // Deleting the message removes its file.
  const folder = join(ctx.config.dataDir, 'community');
  const files = () => readdirSync(folder, { recursive: true }).filter((f) => String(f).includes('.'));
  assert.equal(files().length, 3);
  assert.equal((await fetchJson(boris, `/api/chat/messages/${pic.id}`, 'DELETE')).status, 200);
  assert.equal(files().length, 2);
  assert.equal((await fetch(`${ctx.url}/api/chat/file/${pic.file}`)).status, 404);
});

test('unread counts, the first unread message of a visit, and statistics', async (t) => {
  const { ctx, anna, boris } = await two(t);
  assert.deepEqual((await boris.get('/api/chat/unread')).json, { count: 0 });
  await anna.send('Один');
  ctx.clock.advance(1000);
  await anna.send('Два');
  await boris.send('Моё не в счёт');
  assert.deepEqual((await boris.get('/api/chat/unread')).json, { count: 2 });

  // Opening: the mark moves, but this visit's jump still finds the first unread message.
  await fetchJson(boris, '/api/chat/read', 'POST');
  const opened = (await boris.get('/api/chat/messages')).json;
  assert.equal(opened.first_unread_ts, opened.messages[0].ts);
  assert.deepEqual((await boris.get('/api/chat/unread')).json, { count: 0 });

  // Messages handed over by a poll of the open chat are not unread afterwards.
  await anna.send('Три');
  await boris.get(`/api/chat/messages?after=${opened.messages[2].ts}`);
  assert.deepEqual((await boris.get('/api/chat/unread')).json, { count: 0 });

  // The next visit starts after what the last one saw.
  ctx.clock.advance(60 * 60_000);
  await anna.send('Четыре');
  await fetchJson(boris, '/api/chat/read', 'POST');
  const again = (await boris.get('/api/chat/messages')).json;
  assert.equal(again.first_unread_ts, again.messages.at(-1).ts);
  ctx.clock.advance(60 * 60_000);
  await fetchJson(boris, '/api/chat/read', 'POST');
  assert.equal((await boris.get('/api/chat/messages')).json.first_unread_ts, null);

  // A third account that never opened the chat counts as a member but not as online.
  await ctx.signIn('vera@example.ru', 'vera-phone');
  assert.deepEqual((await boris.get('/api/chat/stats')).json, { total: 3, online: 1 });
  // The counts are shared for a few seconds, then follow activity and new accounts.
  await anna.get('/api/chat/stats');
  await ctx.signIn('gleb@example.ru', 'gleb-phone');
  ctx.clock.advance(STATS_EVERY_MS - 1);
  assert.deepEqual((await boris.get('/api/chat/stats')).json, { total: 3, online: 1 });
  ctx.clock.advance(1);
  assert.deepEqual((await boris.get('/api/chat/stats')).json, { total: 4, online: 2 });
  ctx.clock.advance(ONLINE_MS + 1);
  assert.deepEqual((await anna.get('/api/chat/stats')).json, { total: 4, online: 1 }, 'boris has been away five minutes');
});

test('no answer carries an e-mail address; the picture is served by its key', async (t) => {
  const { ctx, anna, boris } = await two(t);
  const avatar = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2050a0' } }).png().toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(avatar)], { type: 'application/octet-stream' }), 'avatar.jpg');
  await fetch(`${ctx.url}/api/profile/avatar`, { method: 'POST', headers: { 'x-device-token': anna.token }, body: form });

  const id = (await anna.send('Привет')).json.id;
  await boris.send('Привет, Анна', id);
  await boris.upload(await jpeg(), 'photo.jpg', id);
  await fetchJson(anna, `/api/chat/messages/${id}`, 'POST', { text: 'Привет всем' });
  for (const who of [anna, boris]) {
    await who.get('/api/chat/messages');
    await who.get('/api/chat/messages?after=0');
    await who.get('/api/chat/stats');
    await who.get('/api/chat/unread');
    await fetchJson(who, '/api/chat/read', 'POST');
  }
  for (const text of seen) {
    assert.equal(text.includes(ANNA) || text.includes(BORIS) || text.includes('@'), false, text.slice(0, 200));
  }

  const records = (await boris.get('/api/chat/messages')).json.messages;
  const annas = records.find((m: any) => !m.mine);
  const boriss = records.find((m: any) => m.mine);
  assert.deepEqual([annas.has_avatar, boriss.has_avatar], [true, false]);
  const picture = await fetch(`${ctx.url}/api/chat/avatar/${annas.email}`);
  assert.equal(picture.status, 200);
  assert.equal(picture.headers.get('content-type'), 'image/jpeg');
  assert.equal((await fetch(`${ctx.url}/api/chat/avatar/${boriss.email}`)).status, 404);
  assert.equal((await fetch(`${ctx.url}/api/chat/avatar/${encodeURIComponent(ANNA)}`)).status, 404);
});

test('moderation deletes any message and bars a member from posting until lifted, with audit lines', async (t) => {
  const { ctx, anna, boris } = await two(t);
  const id = (await boris.send('Реклама')).json.id;
  const upload = (await boris.upload(await jpeg(), 'spam.jpg')).json.id;
  const now = ctx.clock.now();

  assert.deepEqual(await moderateDelete(ctx.db, ctx.app.files, 424242, 'ops', '', now), { ok: false, error: 'no_such_message' });
  assert.equal((await moderateDelete(ctx.db, ctx.app.files, Number(id), 'ops', 'реклама', now)).ok, true);
  assert.equal((await moderateDelete(ctx.db, ctx.app.files, Number(upload), 'ops', '', now)).ok, true);
  assert.equal(existsSync(join(ctx.config.dataDir, 'community')) && readdirSync(join(ctx.config.dataDir, 'community'), { recursive: true }).some((f) => String(f).endsWith('.jpg')), false);
  const feed = (await anna.get('/api/chat/messages')).json.messages;
  assert.deepEqual(feed.map((m: any) => [m.deleted, m.text, m.file]), [[true, '', undefined], [true, '', undefined]]);

  assert.equal((await moderateBar(ctx.db, BORIS.toUpperCase(), true, 'ops', 'спам', now)).ok, true);
  assert.deepEqual((await boris.send('Ещё реклама')).json, { error: 'barred' });
  assert.equal((await boris.upload(await jpeg(), 'x.jpg')).status, 403);
  assert.equal((await anna.send('Я могу писать')).status, 200);
  assert.equal((await moderateBar(ctx.db, BORIS, false, 'ops', '', now)).ok, true);
  assert.equal((await boris.send('Исправился')).status, 200);
  assert.deepEqual(await moderateBar(ctx.db, 'nobody@example.ru', true, 'ops', '', now), { ok: false, error: 'no_such_account' });

  const lines = await auditLines(ctx.db);
  assert.deepEqual(lines.map((l) => [l.actor, l.action, l.note]).reverse(), [
    ['ops', 'delete_message', 'реклама'],
    ['ops', 'delete_message', ''],
    ['ops', 'bar_member', 'спам'],
    ['ops', 'lift_bar', ''],
  ]);
});

test('posting is rate limited per device', async (t) => {
  const { anna } = await two(t);
  const statuses: number[] = [];
  for (let i = 0; i < 21; i++) statuses.push((await anna.send(`сообщение ${i}`)).status);
  assert.deepEqual([statuses.slice(0, 20).every((s) => s === 200), statuses[20]], [true, 429]);
});

test('the console moderates for administrators only, with audit lines in both logs', async (t) => {
  const { ctx, anna, boris } = await two(t);
  const id = (await boris.send('Продам базу 100% рабочих ключей')).json.id;
  await anna.send('Обычное сообщение');
  const consult = await consoleClient(ctx, 'olga@tarvex.ru', ['consult']);
  assert.equal((await consult.call('/api/console/community/messages')).status, 403);
  assert.equal((await consult.call('/api/console/community/delete', { body: { id } })).status, 403);

  const admin = await consoleClient(ctx, 'ivan@tarvex.ru', ['admin']);
  const found = (await admin.call('/api/console/community/messages?q=100%25')).json.messages;
  assert.deepEqual(found.map((m: any) => [m.id, m.email, m.barred]), [[id, BORIS, false]]);
  assert.equal((await admin.call('/api/console/community/delete', { body: { id: '424242' } })).status, 404);
  assert.equal((await admin.call('/api/console/community/delete', { body: { id, note: 'реклама' } })).status, 200);
  assert.equal((await admin.call('/api/console/community/bar', { body: { email: BORIS, barred: true } })).status, 200);
  assert.equal((await boris.send('снова')).status, 403);
  assert.equal((await admin.call('/api/console/community/bar', { body: { email: BORIS, barred: false } })).status, 200);
  assert.equal((await boris.send('исправился')).status, 200);

  const lines = (await admin.call('/api/console/community/audit')).json.entries;
  assert.deepEqual(lines.map((l: any) => [l.actor, l.action]).reverse(), [
    ['ivan@tarvex.ru', 'delete_message'],
    ['ivan@tarvex.ru', 'bar_member'],
    ['ivan@tarvex.ru', 'lift_bar'],
  ]);
  const consoleLines = (await admin.call('/api/console/admin/audit')).json.entries.map((e: any) => e.action);
  assert.deepEqual(consoleLines.slice(0, 3), ['community-lift', 'community-bar', 'community-delete']);
  assert.equal((await anna.get('/api/chat/messages')).json.messages[0].deleted, true);
});
