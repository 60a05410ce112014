import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ERROR_LOG_MAX, NAV_LOG_MAX } from '../src/diagnostics/queries.js';
import type { RoutePlugin } from '../src/lib/typebox.js';
import { build, countRows } from './helpers.js';

test('health answers ok', async (t) => {
  const { request } = await build(t);
  const answer = await request('/api/health');
  assert.deepEqual([answer.status, answer.json], [200, { ok: true }]);
});

test('error reports are stored with their time, and the oldest go beyond the bound', async (t) => {
  const { request, db, clock } = await build(t);
  const rows = Array.from({ length: ERROR_LOG_MAX }, (_, i) => ({ received_at: i, version: '0.1', text: `old ${i}` }));
  for (let i = 0; i < rows.length; i += 1000) await db.insertInto('error_reports').values(rows.slice(i, i + 1000)).execute();

  const answer = await request('/api/errors', { body: { text: 'TypeError: x is undefined', version: '0.23.16' } });
  assert.deepEqual([answer.status, answer.json], [200, { ok: true }]);

  assert.equal(await countRows(db, 'error_reports'), ERROR_LOG_MAX);
  const oldest = await db.selectFrom('error_reports').select('text').orderBy('id').limit(1).executeTakeFirstOrThrow();
  assert.equal(oldest.text, 'old 1');
  const newest = await db.selectFrom('error_reports').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  assert.deepEqual(
    [newest.text, newest.version, newest.received_at],
    ['TypeError: x is undefined', '0.23.16', clock.now()],
  );
});

test('navigation entries carry the account when the token is known, and are bounded', async (t) => {
  const { request, db, signIn } = await build(t);
  const token = await signIn('master@example.ru', 'phone-1');
  const rows = Array.from({ length: NAV_LOG_MAX - 2 }, (_, i) => ({ received_at: i, screen: 'old' }));
  for (let i = 0; i < rows.length; i += 5000) await db.insertInto('nav_log').values(rows.slice(i, i + 5000)).execute();

  for (const deviceToken of [token, '', 'f'.repeat(64), undefined]) {
    const answer = await request('/api/log/nav', { body: { screen: 'Устройства' }, deviceToken });
    assert.deepEqual([answer.status, answer.json], [200, { ok: true }]);
  }

  assert.equal(await countRows(db, 'nav_log'), NAV_LOG_MAX);
  const newest = await db.selectFrom('nav_log').selectAll().orderBy('id', 'desc').limit(4).execute();
  assert.deepEqual(
    newest.reverse().map((row) => [row.screen, row.account_id !== null, row.device_id]),
    [
      ['Устройства', true, 'phone-1'],
      ['Устройства', false, null],
      ['Устройства', false, null],
      ['Устройства', false, null],
    ],
  );
});

test('bad diagnostics are refused with a JSON error and nothing is stored', async (t) => {
  const { request, db } = await build(t);
  const cases: [string, string, { body?: unknown; raw?: string; headers?: Record<string, string> }, number, string?][] = [
    ['/api/errors', 'malformed JSON', { raw: '{"text": "a", ' }, 400, 'bad_json'],
    ['/api/errors', 'empty body', { raw: '' }, 400, 'empty_body'],
    ['/api/errors', 'no version', { body: { text: 'a' } }, 400],
    ['/api/errors', 'empty text', { body: { text: '', version: '1' } }, 400],
    ['/api/errors', 'text not a string', { body: { text: { a: 1 }, version: '1' } }, 400],
    ['/api/errors', 'over the body limit', { body: { text: 'x'.repeat(1024 * 1024), version: '1' } }, 413, 'too_large'],
    ['/api/errors', 'not JSON', { raw: 'text=a', headers: { 'content-type': 'text/html' } }, 415, 'unsupported_media_type'],
    ['/api/log/nav', 'empty screen', { body: { screen: '' } }, 400],
    ['/api/log/nav', 'screen too long', { body: { screen: 's'.repeat(101) } }, 400],
    ['/api/log/nav', 'no screen', { body: {} }, 400],
  ];
  for (const [path, label, options, status, error] of cases) {
    const answer = await request(path, options);
    assert.equal(answer.status, status, label);
    assert.equal(typeof answer.json?.error, 'string', label);
    if (error !== undefined) assert.equal(answer.json.error, error, label);
  }
  assert.equal(await countRows(db, 'error_reports'), 0);
  assert.equal(await countRows(db, 'nav_log'), 0);
});

test('a failure inside a route answers a generic 500 and logs the detail', async (t) => {
  const broken: RoutePlugin = async (app) => {
    app.get('/api/probe/broken', async () => {
      throw new Error('disk on fire');
    });
  };
  const { request, logs } = await build(t, {}, { routes: [broken] });
  const answer = await request('/api/probe/broken');
  assert.deepEqual([answer.status, answer.json], [500, { error: 'internal_error' }]);
  assert.match(logs(), /disk on fire/);
});
