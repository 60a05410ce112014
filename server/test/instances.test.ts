/*
 * Checks that two instances of the service on one database act as one: what a client starts on the
 * first can be continued on the second. Each test splits its requests between both and expects
 * codes, sessions, counts and read marks to carry over. The instances share a clock that stands
 * still here, so everything falls within one window, but each has a mail sink of its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AssistantEngine } from '../src/assistant/engine.js';
import { deliverToInbox } from '../src/conversation/queries.js';
import { ON_POSTGRES } from './database.js';
import type { TestApp } from './helpers.js';
import { twoInstances as twoOnOneDatabase } from './instances.js';
import { addOperator, consoleSignIn } from './operator/consoleHelpers.js';

const APP = { 'x-token': 'tarvex-dev-app-token' };
const echo: AssistantEngine = { answer: async ({ text }) => ({ answer: `ответ: ${text}`, photos: [], articles: [] }) };

const twoInstances = (t: Parameters<typeof twoOnOneDatabase>[0]) => twoOnOneDatabase(t, {}, { engine: echo });

/**
 * A string skips the test and is shown as the reason; on SQLite twoInstances returns the same app
 * twice, which would prove nothing here.
 */
const skip = !ON_POSTGRES && 'runs with TEST_DATABASE=postgres';

test('a code asked for on one instance signs in on the other, which answers the question the first one lists', { skip }, async (t) => {
  const [a, b] = await twoInstances(t);
  const requestCode = (app: TestApp) => app.request('/api/auth/request', { body: { email: 'master@example.ru', device_id: 'phone-1' } }).then((r) => r.status);
  // One code per device and minute with its one resend, wherever the requests land.
  assert.deepEqual([await requestCode(a), await requestCode(b), await requestCode(a)], [200, 200, 429]);
  const code = a.mail.lastCode('master@example.ru');
  // The resend went out through b, so its code is read from b's own sink; equal codes mean b did
  // not make a new one.
  assert.equal(b.mail.lastCode('master@example.ru'), code, 'the resend is the same code');
  const verified = await b.request('/api/auth/verify', { body: { email: 'master@example.ru', device_id: 'phone-1', device_name: 'Pixel 8', code } });
  assert.equal(verified.status, 200);
  const token = verified.json.token as string;

  const asked = await b.request('/api/ask', { body: { text: 'что за чип ID46?', history: [] }, deviceToken: token, headers: APP });
  assert.equal(asked.status, 200);
  const history = await a.request('/api/history?after=0', { deviceToken: token });
  assert.deepEqual(history.json.items.map((i: { text: string; answer: string }) => [i.text, i.answer]), [['что за чип ID46?', 'ответ: что за чип ID46?']]);
  assert.equal((await a.request('/api/devices', { deviceToken: token })).json.devices.length, 1);
});

test('limits are counted once across the instances', { skip }, async (t) => {
  const [a, b] = await twoInstances(t);
  const token = await a.signIn('master@example.ru', 'phone-1');
  const ask = (app: TestApp) => app.request('/api/ask', { body: { text: 'вопрос', history: [] }, deviceToken: token, headers: APP });
  // 30 questions a minute per device: 15 on each instance, then both refuse.
  for (let i = 0; i < 15; i++) {
    // The numbers interleave: i = 0 gives questions 1 and 2, i = 14 gives 29 and 30.
    assert.equal((await ask(a)).status, 200, `question ${2 * i + 1}`);
    assert.equal((await ask(b)).status, 200, `question ${2 * i + 2}`);
  }
  assert.equal((await ask(a)).status, 429);
  assert.equal((await ask(b)).status, 429);

  // Five failed console sign-ins in a row, split over the instances, throttle the sixth on either.
  await addOperator(a, 'olga@tarvex.ru', ['pin']);
  for (const app of [a, b, a, b, a]) assert.equal((await consoleSignIn(app, 'olga@tarvex.ru', 'wrong password')).status, 401);
  // b has seen only two of the five failures itself, so it must be counting those made on a.
  assert.equal((await consoleSignIn(b, 'olga@tarvex.ru')).status, 429);
});

test('an inbox message shown by one instance is marked read by the other, and only up to what was shown', { skip }, async (t) => {
  const [a, b] = await twoInstances(t);
  const token = await a.signIn('master@example.ru', 'phone-1');
  // One sign-in has made one account, so the first row is the right one.
  const account = await a.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
  await deliverToInbox(a.db, account.id, { text: 'первое', photos: [] }, a.clock.now());
  const inbox = (app: TestApp) => app.request('/api/inbox', { deviceToken: token }).then((r) => r.json.messages.map((m: { text: string }) => m.text));
  assert.deepEqual(await inbox(a), ['первое']);
  await deliverToInbox(a.db, account.id, { text: 'второе', photos: [] }, a.clock.now());
  // The second message arrived after the listing, and with the same clock time as the first, so
  // time alone cannot separate them. POST is named because a request with no body defaults to GET.
  assert.equal((await b.request('/api/inbox/read', { method: 'POST', deviceToken: token })).status, 200);
  assert.deepEqual(await inbox(b), ['второе']);
});
