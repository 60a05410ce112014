import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { build } from './helpers.js';

test('the web build is served, and unknown pages fall back to index.html', async (t) => {
  const { request } = await build(t);
  for (const path of ['/', '/some/route', '/devices?x=1', '/index.html']) {
    const answer = await request(path);
    assert.equal(answer.status, 200, path);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/html/, path);
    assert.match(answer.text, /fixture-index/, path);
  }
  const asset = await request('/assets/app.js');
  assert.equal(asset.status, 200);
  assert.match(asset.text, /fixture-asset/);
});

test('API paths never fall back: unknown ones answer JSON 404', async (t) => {
  const { request } = await build(t);
  for (const [method, path] of [
    ['GET', '/api/nope'],
    ['GET', '/api'],
    ['GET', '/api/devices/x/y'],
    ['POST', '/api/nope'],
    ['DELETE', '/api/devices'],
    ['POST', '/some/route'],
  ] as const) {
    const answer = await request(path, { method });
    assert.deepEqual([answer.status, answer.json], [404, { error: 'not_found' }], `${method} ${path}`);
  }
});

test('unknown paths are rate limited', async (t) => {
  const { request } = await build(t);
  const statuses: number[] = [];
  for (let i = 0; i < 121; i++) statuses.push((await request(`/api/nope-${i}`)).status);
  assert.ok(statuses.slice(0, 120).every((status) => status === 404));
  const last = await request('/api/nope');
  assert.deepEqual([last.status, last.json], [429, { error: 'rate_limited' }]);
});

test('without a web build "/" says so in plain text', async (t) => {
  const empty = mkdtempSync(join(tmpdir(), 'tarvex-noweb-'));
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  const { request } = await build(t, { webDir: join(empty, 'missing') });
  const page = await request('/');
  assert.match(page.headers.get('content-type') ?? '', /^text\/plain/);
  assert.match(page.text, /web build of the app is missing/);
  assert.equal((await request('/api/health')).status, 200);
  assert.deepEqual((await request('/api/nope')).json, { error: 'not_found' });
});

test('the calculators site is served under /calc/, and its unknown pages are not the app', async (t) => {
  const { request } = await build(t);
  const index = await request('/calc/');
  assert.equal(index.status, 200);
  assert.match(index.text, /fixture-calc-index/);
  assert.match((await request('/calc/vin.html')).text, /fixture-calc-vin/);
  assert.match((await request('/calc')).text, /fixture-calc-index/);
  const missing = await request('/calc/nope.html');
  assert.equal(missing.status, 404);
  assert.doesNotMatch(missing.text, /fixture-index/);
  // The app's own fallback still answers its routes.
  assert.match((await request('/calculators')).text, /fixture-index/);
});
