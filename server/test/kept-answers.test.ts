/*
 * Checks the service's kept poll answers from outside: it polls over HTTP, changes the data, and
 * polls again. The requests go through a built app whose clock moves only when a test advances it,
 * and the counter pollLane.servedKept tells whether an answer was made afresh or kept. Writes come
 * by route, by direct query and by a second SQLite connection, since each of them has to show in
 * the next answer. Whether an answer was kept is asserted only on SQLite; what the answers say is
 * asserted on either database.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { ONLINE_MS, STATS_EVERY_MS } from '../src/community/queries.js';
import { deliverToInbox } from '../src/conversation/queries.js';
import { build, type TestApp } from './helpers.js';

const APP = { 'x-token': 'tarvex-dev-app-token' };

/**
 * Two accounts, each with a device of its own, and one operator order that belongs to the first.
 * The engine is replaced by an echo of the question, so an asked question gets a predictable
 * answer. The result spreads the app's context, so tests use it like the app itself.
 */
async function withMasters(t: Parameters<typeof build>[0]) {
  const ctx = await build(t, {}, { engine: { answer: async ({ text }) => ({ answer: `ответ: ${text}`, photos: [], articles: [] }) } });
  const token = await ctx.signIn('master@example.ru', 'phone-1');
  const other = await ctx.signIn('other@example.ru', 'phone-2');
  const id = async (email: string) => (await ctx.db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  const order = (await ctx.request('/api/consult/order', { body: { text: 'Нужен ключ' }, deviceToken: token })).json.order as string;
  return { ...ctx, token, other, account: await id('master@example.ru'), order };
}

type Masters = Awaited<ReturnType<typeof withMasters>>;

/** Polls until an answer may have been kept, runs the write, and answers what the next poll says. */
async function pollAround(ctx: TestApp & Masters, path: string, write: () => Promise<unknown>): Promise<{ before: string; after: string; kept: boolean }> {
  // The first may go to Fastify, the second makes the answer, the third may be the one kept.
  const first = await ctx.request(path, { deviceToken: ctx.token });
  await ctx.request(path, { deviceToken: ctx.token });
  // Read after two polls, so that only the third counts: it was a kept answer exactly when the
  // counter rises by one.
  const kept = ctx.app.pollLane.servedKept;
  const again = await ctx.request(path, { deviceToken: ctx.token });
  // Without this, a difference after the write could come from polling itself and not from the
  // write.
  assert.equal(again.text, first.text, `${path}: asked again with nothing written`);
  const wasKept = ctx.app.pollLane.servedKept === kept + 1;
  // The write falls one second later than the polls. The feed case needs this: its "after" is the
  // time before the advance, and the new message must be newer than that.
  ctx.clock.advance(1000);
  await write();
  return { before: first.text, after: (await ctx.request(path, { deviceToken: ctx.token })).text, kept: wasKept };
}

/**
 * Written straight into the table, past the routes, so nothing in a request handler can announce
 * the change.
 */
const operatorMessage = (ctx: Masters) =>
  ctx.db.insertInto('operator_messages').values({ order_id: ctx.order, sender: 'operator', text: 'Ответ', created_at: ctx.clock.now() }).execute();

test('a kept poll answer gives way to every kind of write that changes it', async (t) => {
  const ctx = await withMasters(t);
  const sqlite = ctx.config.databaseUrl === null;
  // The cases share one app and run in order, so their order matters. Opening the chat changes the
  // unread answer because the case before it left another's message there, and the order is
  // removed only after the cases that write to it or read it.
  const cases: [what: string, path: (c: Masters) => string, write: (c: Masters) => Promise<unknown>, setUp?: (c: Masters) => Promise<unknown>][] = [
    ['a question asked', () => '/api/history?after=0', (c) => ctx.request('/api/ask', { body: { text: 'чип на гранту', history: [] }, deviceToken: c.token, headers: APP })],
    ['an inbox message', () => '/api/inbox', (c) => deliverToInbox(ctx.db, c.account, { text: 'Ответ оператора' }, ctx.clock.now())],
    ['an operator message', () => '/api/consult/unread', operatorMessage],
    ['an operator message, the order open', (c) => `/api/consult/messages?order=${c.order}`, operatorMessage],
    ['the order closed', (c) => `/api/consult/messages?order=${c.order}`, (c) => ctx.db.updateTable('operator_orders').set({ status: 'closed' }).where('id', '=', c.order).execute()],
    // Its messages go by the foreign key's cascade.
    ['the order removed', () => '/api/consult/unread', (c) => ctx.db.deleteFrom('operator_orders').where('id', '=', c.order).execute(), operatorMessage],
    ['a community message of another', () => '/api/chat/unread', (c) => ctx.request('/api/chat/messages', { body: { text: 'Кто делал Camry?' }, deviceToken: c.other })],
    ['the chat opened', () => '/api/chat/unread', (c) => ctx.request('/api/chat/read', { method: 'POST', body: {}, deviceToken: c.token })],
    ['a community message after the newest', () => `/api/chat/messages?after=${ctx.clock.now() / 1000}`, (c) => ctx.request('/api/chat/messages', { body: { text: 'Новое' }, deviceToken: c.other })],
  ];
  // The path is worked out before the polls and the write, so the time in the feed's address stays
  // the same for all four requests.
  for (const [what, path, write, setUp] of cases) {
    await setUp?.(ctx);
    const { before, after, kept } = await pollAround(ctx, path(ctx), () => write(ctx));
    assert.notEqual(after, before, what);
    if (sqlite) assert.ok(kept, `${what}: the repeated poll was a kept answer`);
  }
});

test('a write by another connection to the file is seen at the next poll', async (t) => {
  const ctx = await withMasters(t);
  if (ctx.config.databaseUrl !== null) return t.skip('SQLite only');
  const path = '/api/consult/unread';
  // The first of two polls before the outside write, so an answer with count 0 may already be kept
  // when the row arrives.
  await ctx.request(path, { deviceToken: ctx.token });
  assert.equal((await ctx.request(path, { deviceToken: ctx.token })).json.count, 0);
  const other = new SqliteDatabase(join(ctx.config.dataDir, 'tarvex.sqlite'));
  t.after(() => other.close());
  other.prepare("INSERT INTO operator_messages (order_id, sender, text, created_at) VALUES (?, 'operator', 'из консоли', ?)").run(ctx.order, ctx.clock.now());
  // The file's version is read once per turn of the event loop; this request comes in a later one.
  assert.equal((await ctx.request(path, { deviceToken: ctx.token })).json.count, 1);
});

test('an inbox answer that hands messages out is never kept', async (t) => {
  const ctx = await withMasters(t);
  await deliverToInbox(ctx.db, ctx.account, { text: 'Ответ оператора' }, ctx.clock.now());
  const kept = ctx.app.pollLane.servedKept;
  // Both polls return the same message: handing it out does not use it up, only the read call
  // below does. An answer served from the kept ones would have raised the counter.
  for (let i = 0; i < 2; i++) assert.equal((await ctx.request('/api/inbox', { deviceToken: ctx.token })).json.messages.length, 1);
  assert.equal(ctx.app.pollLane.servedKept, kept);
  // Marked read up to what this device was handed: nothing comes again.
  assert.equal((await ctx.request('/api/inbox/read', { method: 'POST', body: {}, deviceToken: ctx.token })).status, 200);
  assert.deepEqual((await ctx.request('/api/inbox', { deviceToken: ctx.token })).json.messages, []);
});

test('a member barred after the row was kept cannot post, whoever wrote the bar', async (t) => {
  const ctx = await withMasters(t);
  const bars: [who: string, bar: () => void | Promise<unknown>][] = [
    ['this connection', () => ctx.db.updateTable('community_members').set({ barred_at: ctx.clock.now() }).where('account_id', '=', ctx.account).execute()],
  ];
  if (ctx.config.databaseUrl === null) {
    // Opened and closed within the call, so the bar reaches the service through the database file
    // alone.
    bars.push(['another connection', () => {
      const other = new SqliteDatabase(join(ctx.config.dataDir, 'tarvex.sqlite'));
      other.prepare('UPDATE community_members SET barred_at = ? WHERE account_id = ?').run(ctx.clock.now(), ctx.account);
      other.close();
    }]);
  }
  for (const [who, bar] of bars) {
    // Lifts the bar left by the round before; otherwise the post that must succeed would already
    // be refused.
    await ctx.db.updateTable('community_members').set({ barred_at: null }).where('account_id', '=', ctx.account).execute();
    // This accepted post makes the service read the member's row, so the bar that follows has to
    // win over a row already known.
    assert.equal((await ctx.request('/api/chat/messages', { body: { text: 'до' }, deviceToken: ctx.token })).status, 200, who);
    await bar();
    const refused = await ctx.request('/api/chat/messages', { body: { text: 'после' }, deviceToken: ctx.token });
    assert.deepEqual([refused.status, refused.json], [403, { error: 'barred' }], who);
  }
});

test('a member whose feed polls are kept answers still counts as in the chat', async (t) => {
  const ctx = await withMasters(t);
  // Fixed at the start and with nobody posting, so each poll has the same address and the same
  // empty answer.
  const path = `/api/chat/messages?after=${ctx.clock.now() / 1000}`;
  const kept = ctx.app.pollLane.servedKept;
  // Eight minutes of polls every 10 s.
  for (let poll = 0; poll < 48; poll++) {
    assert.deepEqual((await ctx.request(path, { deviceToken: ctx.token })).json, { messages: [] });
    ctx.clock.advance(10_000);
  }
  // More than 24 of the 48 polls must be kept ones, otherwise the count of who is online would not
  // be tested against kept answers.
  if (ctx.config.databaseUrl === null) assert.ok(ctx.app.pollLane.servedKept > kept + 24, 'most polls were kept answers');
  // Asked by the other master, who is in the chat from now on.
  assert.deepEqual((await ctx.request('/api/chat/stats', { deviceToken: ctx.other })).json, { total: 2, online: 2 });
  // Long enough for the first master's last poll to fall out of the online window and for the
  // stats to be due again. The other master counts by asking.
  ctx.clock.advance(ONLINE_MS + STATS_EVERY_MS);
  assert.deepEqual((await ctx.request('/api/chat/stats', { deviceToken: ctx.other })).json, { total: 2, online: 1 }, 'the polling master has gone');
});
