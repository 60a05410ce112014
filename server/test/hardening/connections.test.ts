/*
 * Runs the service on a real port and checks how it treats connections: time limits, places per
 * client address, half-closed clients, malformed requests, security headers, file modes and log
 * lines. Most tests go through open(), which writes raw bytes to a socket, since fetch cannot send
 * half a request or broken headers. A test opens a socket, writes, awaits its closed promise and
 * only then reads received(), so the text is complete by that time.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { ON_POSTGRES } from '../database.js';
import type { RoutePlugin } from '../../src/lib/typebox.js';
import { build, type TestApp } from '../helpers.js';

/**
 * idleMs lies above the 3000 ms that the first test allows, so the closings there must come from
 * the other limits.
 */
const SHORT = { requestMs: 800, headersMs: 400, keepAliveMs: 300, idleMs: 5_000, checkEveryMs: 100 };

/** A raw client socket, with everything the service sent and when it closed. */
async function open(app: TestApp, localAddress = '127.0.0.1'): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  const { port } = new URL(app.url);
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
  let text = '';
  // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  // Without a listener, a connection reset would be thrown as an uncaught exception and end the
  // run. The close event still follows the error.
  socket.on('error', () => {});
  const started = Date.now();
  // Milliseconds until the service closed it; Infinity when it still had not after five seconds.
  const closed = new Promise<number>((resolve) => {
    // destroy() emits close later, after the promise has already settled as Infinity. Infinity
    // then fails every "less than" assertion.
    const limit = setTimeout(() => {
      socket.destroy();
      resolve(Infinity);
    }, 5000);
    socket.once('close', () => {
      clearTimeout(limit);
      resolve(Date.now() - started);
    });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => text, closed };
}

test('a client that sends its request slowly, or sits idle, is cut off', async (t) => {
  const app = await build(t, {}, { timeouts: SHORT });

  const body = await open(app);
  // One byte of the promised 1000 goes out here and one more every 50 ms, so the body would need
  // about 50 seconds, far beyond requestMs. The steady traffic also keeps the connection from
  // counting as idle.
  body.socket.write('POST /api/errors HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
  const drip = setInterval(() => body.socket.writable && body.socket.write(' '), 50);
  t.after(() => clearInterval(drip));
  const headers = await open(app);
  // No blank line is ever sent, so the headers never end. The first tick comes after 50 ms, by
  // which time the request line below has been written.
  const slowHeaders = setInterval(() => headers.socket.writable && headers.socket.write('X-A: b\r\n'), 50);
  t.after(() => clearInterval(slowHeaders));
  headers.socket.write('GET /api/health HTTP/1.1\r\n');
  const idle = await open(app);
  // A complete HTTP/1.1 request without "Connection: close" stays open after its answer, which
  // leaves the closing to keepAliveMs.
  idle.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');

  const [bodyMs, headersMs, idleMs] = await Promise.all([body.closed, headers.closed, idle.closed]);
  assert.ok(bodyMs < 3000, `slow body closed after ${bodyMs} ms`);
  // The s flag lets the dot cross line breaks, and $ requires the JSON to be the last thing sent.
  assert.match(body.received(), /^HTTP\/1\.1 408 .*\{"error":"timeout"\}$/s);
  assert.ok(headersMs < 3000, `slow headers closed after ${headersMs} ms`);
  assert.match(idle.received(), /^HTTP\/1\.1 200 /);
  assert.ok(idleMs < 3000, `idle keep-alive connection closed after ${idleMs} ms`);
});

test('a connection with no traffic either way while its answer is made is closed; one that keeps sending is not', async (t) => {
  const slow: RoutePlugin = async (app) => {
    app.get('/api/test-slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      return { ok: true };
    });
  };
  // Request and keep-alive limits are raised to 5000 ms, so the 600 ms idle limit is the one under
  // test.
  const app = await build(t, {}, { timeouts: { ...SHORT, idleMs: 600, requestMs: 5000, keepAliveMs: 5000 }, routes: [slow] });
  const silent = await open(app);
  silent.socket.write('GET /api/test-slow HTTP/1.1\r\nHost: x\r\n\r\n');
  const body = '{"text":"a","version":"1"}';
  const dripping = await open(app);
  dripping.socket.write(`POST /api/errors HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
  // Sent a byte at a time for about twice the idle limit, then answered.
  let sent = 0;
  // The body has 26 bytes, so one leaves about every 46 ms and each gap stays well below the 600
  // ms limit.
  const drip = setInterval(() => {
    if (dripping.socket.writable) dripping.socket.write(body.slice(sent, sent + 1));
    if (++sent === body.length) clearInterval(drip);
  }, 1200 / body.length);
  t.after(() => clearInterval(drip));

  const silentMs = await silent.closed;
  // The upper bound is below the route's 2500 ms, which shows that the closing did not wait for
  // the answer.
  assert.ok(silentMs >= 550 && silentMs < 1500, `silent connection closed after ${silentMs} ms`);
  assert.equal(silent.received(), '');
  // The silent socket closes at about 600 ms; another 1000 ms takes the test past the 1200 ms the
  // dripping body needs.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.match(dripping.received(), /^HTTP\/1\.1 20\d /);
  dripping.socket.destroy();
});

test('one client address holds a bounded number of connections; other addresses still get in', async (t) => {
  const app = await build(t, { maxConnectionsPerAddress: 5 });
  // These take all five places and must stay open while the sixth connection is tried.
  const held = await Promise.all(Array.from({ length: 5 }, () => open(app)));
  t.after(() => held.forEach((c) => c.socket.destroy()));

  const sixth = await open(app);
  sixth.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
  assert.ok((await sixth.closed) < 1000);
  assert.equal(sixth.received(), '', 'the sixth connection is closed unanswered');

  // A second loopback address counts as another client although it is the same machine.
  const other = await open(app, '127.0.0.2');
  other.socket.end('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await other.closed;
  assert.match(other.received(), /^HTTP\/1\.1 200 /);

  held[0]?.socket.destroy();
  await held[0]?.closed;
  // The client sees its own close first; the pause gives the service time to release the place.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal((await fetch(`${app.url}/api/health`)).status, 200, 'a freed place can be taken again');
});

test('clients that half-close before the answer get no server error, and the log has no error entry', async (t) => {
  const app = await build(t);
  const requests = [
    'GET /api/nope HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET /no-such-page HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n',
    'GET /api/devices HTTP/1.1\r\nHost: x\r\nX-Device-Token: abc\r\n\r\n',
    'POST /api/errors HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 27\r\n\r\n{"text":"a","version":"1"}',
    'POST /api/auth/request HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\n\r\n{"ema',
  ];
  for (let round = 0; round < 3; round++) {
    await Promise.all(
      requests.map(async (raw) => {
        const client = await open(app);
        // end() sends the text and closes the writing side at once, while the reading side stays
        // open for an answer.
        client.socket.end(raw);
        await client.closed;
        // An empty answer passes too; only a 5xx status fails.
        assert.doesNotMatch(client.received(), /^HTTP\/1\.1 5/, raw);
      }),
    );
  }
  assert.equal((await fetch(`${app.url}/api/health`)).status, 200);
  const log = app.logs();
  // In pino's numbering 50 is error and 60 is fatal.
  assert.doesNotMatch(log, /"level":(50|60)/);
  assert.doesNotMatch(log, /"stack"/);
});

test("the framework's own refusals answer in the service's error format", async (t) => {
  const app = await build(t);
  // Returns once the connection has closed, so a request the service leaves open costs the full
  // five seconds of open().
  const send = async (raw: string) => {
    const client = await open(app);
    client.socket.write(raw);
    await client.closed;
    return client.received();
  };
  const cases: [string, RegExp][] = [
    ['GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 400 [^]*\r\n\r\n\{"error":"bad_url"\}$/],
    [`DELETE /api/devices/${'a'.repeat(500)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, /^HTTP\/1\.1 400 [^]*\r\n\r\n\{"error":"bad_url"\}$/],
    ['NOT AN HTTP REQUEST\r\n\r\n', /^HTTP\/1\.1 400 [^]*\r\n\r\n\{"error":"bad_request"\}$/],
    [`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431 [^]*\r\n\r\n\{"error":"headers_too_large"\}$/],
  ];
  for (const [raw, expected] of cases) assert.match(await send(raw), expected, raw.slice(0, 40));
});

test('pages and API answers carry the security headers, with a page policy that keeps to the own origin', async (t) => {
  const app = await build(t);
  for (const path of ['/', '/some/app/route', '/api/health', '/api/nope', '/api/devices']) {
    const answer = await app.request(path);
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', path);
    assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', path);
    // A missing header becomes an empty string and fails the match below with the path in the
    // message.
    const policy = answer.headers.get('content-security-policy') ?? '';
    assert.match(policy, /frame-ancestors 'none'/, path);
    if (path.startsWith('/api/')) assert.match(policy, /^default-src 'none'/, path);
    else assert.match(policy, /script-src 'self'(;|$)/, path);
  }
});

test('the database and uploaded files are readable by the service user only', async (t) => {
  const app = await build(t);
  const token = await app.signIn('master@example.ru', 'phone-1');
  const form = new FormData();
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');
  form.append('file', new Blob([png], { type: 'application/octet-stream' }), 'a.png');
  const upload = await fetch(`${app.url}/api/profile/avatar`, { method: 'POST', headers: { 'x-device-token': token }, body: form });
  assert.equal(upload.status, 200);

  const { dataDir } = app.config;
  // The mask drops the file type bits: 0o100600 becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;
  assert.equal(mode(dataDir), 0o700);
  // The SQLite files exist only without Postgres; the key file is checked in both setups.
  for (const file of [...(ON_POSTGRES ? [] : ['tarvex.sqlite', 'tarvex.sqlite-wal']), 'secret.key']) assert.equal(mode(join(dataDir, file)), 0o600, file);
  const { avatarPath } = await import('../../src/profile/avatar.js');
  // User id 1 relies on the account signed in above being the first in this database.
  const avatar = avatarPath(dataDir, 1);
  assert.equal(mode(avatar), 0o600);
  assert.equal(mode(join(avatar, '..')), 0o700);
});

test('each request is one log line', async (t) => {
  const app = await build(t);
  await app.request('/api/health');
  await app.request('/api/nope');
  await app.request('/api/%zz');
  // Keeps only entries with an API path, so startup lines do not count. The comparison below then
  // fixes both number and order, which holds because the requests were awaited one by one.
  const lines = app.logs().split('\n').filter((line) => line.includes('"path":"/api/'));
  assert.deepEqual(
    lines.map((line) => JSON.parse(line) as { msg: string; req: { method: string; path: string }; res: { statusCode: number } }).map((e) => [e.msg, e.req.path, e.res.statusCode]),
    [
      ['request', '/api/health', 200],
      ['request', '/api/nope', 404],
      ['request', '/api/%zz', 400],
    ],
  );
});
