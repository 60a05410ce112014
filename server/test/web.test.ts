import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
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

test('hashed bundles are cached for a year and sent precompressed; the page is revalidated', async (t) => {
  const web = mkdtempSync(join(tmpdir(), 'tarvex-web-'));
  t.after(() => rmSync(web, { recursive: true, force: true }));
  const bundle = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<html>fixture-index</html>');
  const file = join(web, '_expo', 'static', 'js', 'web', 'index-0123abcd.js');
  writeFileSync(file, bundle);
  writeFileSync(`${file}.br`, brotliCompressSync(bundle));
  writeFileSync(`${file}.gz`, gzipSync(bundle));
  const { url } = await build(t, { webDir: web });

  const path = '/_expo/static/js/web/index-0123abcd.js';
  for (const [accepts, encoding] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ] as const) {
    const answer = await rawGet(url + path, accepts);
    assert.equal(answer.headers['content-encoding'], encoding ?? undefined, accepts);
    assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
    const body = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    assert.equal(body.toString(), bundle);
  }
  for (const page of ['/', '/some/route']) {
    assert.equal((await rawGet(url + page, 'br')).headers['cache-control'], 'no-cache', page);
  }
});

test('large JSON answers are compressed for clients that accept it, small ones are not', async (t) => {
  const { url, db, signIn } = await build(t);
  const token = await signIn('big@mail.ru', 'dev-1');
  const auth = { 'x-device-token': token };
  const small = await rawGet(`${url}/api/history`, 'br, gzip', auth);
  assert.deepEqual([small.status, small.headers['content-encoding'], JSON.parse(small.body.toString())], [200, undefined, { items: [] }]);

  const account = await db.selectFrom('accounts').select('id').where('email', '=', 'big@mail.ru').executeTakeFirstOrThrow();
  const turns = Array.from({ length: 200 }, (_, i) => ({
    account_id: account.id,
    kind: 'text',
    question: `вопрос ${i}`,
    answer: 'Ответ про транспондер и ключ. '.repeat(20),
    photos: '[]',
    created_at: 1_700_000_000_000 + i,
  }));
  await db.insertInto('assistant_turns').values(turns).execute();
  for (const [accepts, encoding, decode] of [
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const) {
    const big = await rawGet(`${url}/api/history`, accepts, auth);
    assert.equal(big.headers['content-encoding'], encoding, accepts);
    assert.equal((JSON.parse(decode(big.body).toString()) as { items: unknown[] }).items.length, 200);
  }
});

/** A GET whose body is not decoded, so the encoding on the wire can be checked. */
function rawGet(
  target: string,
  acceptEncoding: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpGet(target, { headers: { 'accept-encoding': acceptEncoding, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}
