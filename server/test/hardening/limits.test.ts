/*
 * Drives a running app past its request allowances over HTTP and checks at which request 200 or
 * 401 turns into 429, and whose allowance was spent. The bounds come from RULES and
 * ERROR_TEXT_MAX, so the loops follow a changed limit. Each test builds its own app, so counts
 * start at zero, and the manual clock stands still until a test advances it, which keeps a whole
 * loop inside one window.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AssistantEngine } from '../../src/assistant/engine.js';
import { ERROR_TEXT_MAX } from '../../src/diagnostics/cut.js';
import { RULES } from '../../src/net/allowance.js';
import { build, countRows } from '../helpers.js';

const APP = { 'x-token': 'tarvex-dev-app-token' };
const engine: AssistantEngine = { answer: async ({ text }) => ({ answer: `ответ: ${text}`, photos: [], articles: [] }) };

test('refused tokens from an address do not spend the allowance of signed-in devices behind it', async (t) => {
  const { request, signIn, clock } = await build(t, {}, { engine });
  const token = await signIn('master@example.ru', 'phone-1');
  const ask = (headers: Record<string, string>, deviceToken?: string) =>
    request('/api/ask', { body: { text: 'ID46?' }, headers, deviceToken });

  // Wrong or missing tokens: 401 up to the address's allowance, then 429.
  const refused = [];
  for (let i = 0; i < RULES.unauthenticated.max + 1; i++) {
    // The remainders mix the ways to be refused: i = 0 sends neither token, i = 1 the app token
    // with an unknown device token, i = 2 only the unknown device token, i = 3 only the app token.
    refused.push((await ask(i % 2 ? APP : {}, i % 3 ? 'f'.repeat(64) : undefined)).status);
  }
  assert.deepEqual(refused.slice(0, RULES.unauthenticated.max), Array(RULES.unauthenticated.max).fill(401));
  assert.equal(refused.at(-1), 429);

  // This request comes from the same address whose refused allowance is now spent, so it passes
  // only if a valid device is not counted there.
  const answered = await ask(APP, token);
  assert.deepEqual([answered.status, answered.json.answer], [200, 'ответ: ID46?']);

  clock.advance(RULES.unauthenticated.windowMs);
  assert.equal((await ask(APP, 'f'.repeat(64))).status, 401, 'the refused allowance comes back after its window');
});

test('each device has its own question allowance, per kind of question', async (t) => {
  const { request, signIn } = await build(t, {}, { engine });
  const first = await signIn('master@example.ru', 'phone-1');
  const second = await signIn('other@example.ru', 'phone-2');
  const ask = (deviceToken: string) => request('/api/ask', { body: { text: 'q' }, headers: APP, deviceToken });

  for (let i = 0; i < RULES.questions.max; i++) assert.equal((await ask(first)).status, 200, `question ${i + 1}`);
  assert.deepEqual(await ask(first).then((a) => [a.status, a.json]), [429, { error: 'rate_limited' }]);
  assert.equal((await ask(second)).status, 200, 'another account behind the same address');
  // The text allowance is spent; a photo question has its own (refused here only for its empty form).
  const photo = await request('/api/photo', { raw: '', headers: { ...APP, 'content-type': 'multipart/form-data; boundary=x' }, deviceToken: first });
  // Another refusal will do, since only 429 would mean that photos draw on the spent text
  // allowance.
  assert.notEqual(photo.status, 429);
});

test('error reports: a long one is cut and kept, and each address may send a bounded number', async (t) => {
  const { request, db } = await build(t);
  // 12 characters plus 2000 lines of 26 make 52,012, which must stay above ERROR_TEXT_MAX for a
  // cut to happen.
  const stack = `Error: boom\n${'    at frame (app.js:1:1)\n'.repeat(2000)}`;
  const long = await request('/api/errors', { body: { text: stack, version: '0.23.16' } });
  assert.deepEqual([long.status, long.json], [200, { ok: true }]);
  const [kept] = await db.selectFrom('error_reports').select(['text', 'version']).execute();
  assert.ok(kept);
  assert.ok(kept.text.startsWith(stack.slice(0, ERROR_TEXT_MAX)));
  assert.match(kept.text, new RegExp(`\\[cut: ${stack.length - ERROR_TEXT_MAX} more characters\\]$`));
  const cutVersion = await request('/api/errors', { body: { text: 'x', version: 'v'.repeat(500) } });
  assert.equal(cutVersion.status, 200);

  const statuses = [];
  // Two reports are already counted, so i starts at 3: with a bound of 10 this sends nine more,
  // eight accepted and the last refused.
  for (let i = 3; i <= RULES.errorReports.max + 1; i++) statuses.push((await request('/api/errors', { body: { text: `e${i}`, version: '1' } })).status);
  assert.deepEqual(statuses.slice(0, -1), Array(RULES.errorReports.max - 2).fill(200));
  assert.equal(statuses.at(-1), 429);
  assert.equal(await countRows(db, 'error_reports'), RULES.errorReports.max);
});

test('behind a trusted proxy the forwarded client address is counted; elsewhere the header is ignored', async (t) => {
  const report = (ctx: Awaited<ReturnType<typeof build>>, client: string) =>
    ctx.request('/api/errors', { body: { text: 'x', version: '1' }, headers: { 'x-forwarded-for': client } });
  const spend = async (ctx: Awaited<ReturnType<typeof build>>, client: string) => {
    for (let i = 0; i < RULES.errorReports.max; i++) await report(ctx, client);
  };

  // The test itself connects from loopback, so this setting makes it the proxy whose forwarded
  // header counts.
  const proxied = await build(t, { trustProxy: ['loopback'] });
  await spend(proxied, '203.0.113.7');
  assert.equal((await report(proxied, '203.0.113.7')).status, 429);
  assert.equal((await report(proxied, '198.51.100.1')).status, 200, 'another client behind the proxy');

  // Without trustProxy both forwarded addresses count as the one loopback peer.
  const direct = await build(t);
  await spend(direct, '203.0.113.7');
  assert.equal((await report(direct, '198.51.100.1')).status, 429, 'a forged header does not buy a new allowance');
});
