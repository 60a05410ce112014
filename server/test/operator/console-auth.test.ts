/*
 * Exercises the console's sign-in, session cookie, CSRF check, throttling, expiry and served page
 * over HTTP, against apps that each test builds for itself. Operators go straight into the
 * database through the helpers, then sign in by POST to /api/console/session; GET on the same path
 * answers who is signed in and DELETE ends the session. Later requests carry the cookie from
 * set-cookie and the csrf value from the JSON body. Time limits are tested by advancing the app's
 * own clock, which has to happen after the sign-in or the failed tries being aged.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createServer as createTlsServer } from 'node:tls';
import { build } from '../helpers.js';
import { addOperator, consoleClient, consoleSignIn, PASSWORD } from './consoleHelpers.js';

/**
 * The one certificate is both the server's identity and, in the TLS test, the client's CA, so that
 * request passes verification without switching it off.
 */
const TLS = { key: readFileSync(new URL('../fixtures/tls/key.pem', import.meta.url)), cert: readFileSync(new URL('../fixtures/tls/cert.pem', import.meta.url)) };

test('sign-in sets an HttpOnly SameSite=Strict cookie and the session answers who is signed in', async (t) => {
  const app = await build(t);
  await addOperator(app, 'Olga@Tarvex.ru', ['consult']);
  // The account was saved with capitals and is typed here in lower case with spaces around it;
  // both must lead to the same operator, reported in lower case.
  const response = await consoleSignIn(app, ' olga@tarvex.ru ');
  assert.equal(response.status, 200);
  const cookie = response.headers.get('set-cookie')!;
  // Anchored at both ends, so a further attribute such as Secure would fail here: this sign-in
  // went over plain HTTP.
  assert.match(cookie, /^tarvex_console=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
  const signedIn = (await response.json()) as any;
  assert.deepEqual(signedIn.operator, { email: 'olga@tarvex.ru', name: 'Olga', roles: ['consult'], services: ['consult'] });

  // A browser sends back just the name=value pair, so everything from the first semicolon on is
  // cut off.
  const me = await fetch(`${app.url}/api/console/session`, { headers: { cookie: cookie.split(';')[0]! } });
  assert.equal(me.status, 200);
  // Reading the session hands out the token from sign-in again, not a new one.
  assert.equal(((await me.json()) as any).csrf, signedIn.csrf);
  assert.equal((await fetch(`${app.url}/api/console/session`)).status, 401);
  // The hash is kept, never the password.
  const row = await app.db.selectFrom('console_operators').select('password_hash').executeTakeFirstOrThrow();
  assert.match(row.password_hash, /^scrypt\$16384\$8\$1\$/);
  assert.ok(!row.password_hash.includes(PASSWORD));
});

test('the session cookie is Secure when the browser\'s request came over TLS through a trusted proxy, and only then', async (t) => {
  const direct = await build(t);
  const proxied = await build(t, { trustProxy: ['loopback'] });
  const elsewhere = await build(t, { trustProxy: ['10.0.0.0/8'] });
  // Of the three apps only `proxied` trusts the address these requests come from, so only there
  // may the header decide. The last value of a row is whether Secure is expected.
  const cases: [string, typeof direct, Record<string, string>, boolean][] = [
    ['plain HTTP', direct, {}, false],
    ['a forwarded protocol from an address not trusted', direct, { 'x-forwarded-proto': 'https' }, false],
    ['a forwarded protocol from another proxy than the trusted one', elsewhere, { 'x-forwarded-proto': 'https' }, false],
    ['HTTPS at the trusted proxy', proxied, { 'x-forwarded-proto': 'https' }, true],
    ['HTTP at the trusted proxy', proxied, { 'x-forwarded-proto': 'http' }, false],
  ];
  for (const [label, app, headers, secure] of cases) {
    // `direct` and `proxied` come up twice, so this saves an e-mail that already exists; the loop
    // relies on saveOperator accepting that.
    await addOperator(app, 'olga@tarvex.ru', ['consult']);
    const signedIn = await fetch(`${app.url}/api/console/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'olga@tarvex.ru', password: PASSWORD }),
    });
    assert.equal(signedIn.status, 200, label);
    assert.equal(/; Secure$/.test(signedIn.headers.get('set-cookie')!), secure, label);
    const signedOut = await fetch(`${app.url}/api/console/session`, {
      method: 'DELETE',
      headers: { cookie: signedIn.headers.get('set-cookie')!.split(';')[0]!, 'x-csrf-token': ((await signedIn.json()) as any).csrf, ...headers },
    });
    // The cookie that clears the session follows the same rule as the one that set it.
    assert.equal(/Max-Age=0; Secure$/.test(signedOut.headers.get('set-cookie')!), secure, `${label}, signing out`);
  }
});

test('the session cookie is Secure on a TLS connection to the service itself', async (t) => {
  const app = await build(t);
  await addOperator(app, 'olga@tarvex.ru', ['consult']);
  // TLS ends here and the decrypted socket is handed to the app's HTTP server as a new connection,
  // so the app sees a TLS socket and no forwarded header.
  const tls = createTlsServer(TLS, (socket) => app.app.server.emit('connection', socket));
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => tls.close(() => resolve())));
  const body = JSON.stringify({ email: 'olga@tarvex.ru', password: PASSWORD });
  const cookie = await new Promise<string>((resolve, reject) => {
    // `agent: false` keeps the connection out of the shared pool, where it could stay open and
    // hold up the tls.close in the cleanup, which waits for open connections.
    const request = httpsRequest(
      {
        host: '127.0.0.1',
        port: (tls.address() as AddressInfo).port,
        path: '/api/console/session',
        method: 'POST',
        ca: TLS.cert,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        // The body isn't needed but must be drained, or the response never ends.
        response.resume();
        assert.equal(response.statusCode, 200);
        // Node gives set-cookie as an array; with one entry String() yields exactly that cookie,
        // as the anchored pattern below needs.
        resolve(String(response.headers['set-cookie']));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
  assert.match(cookie, /^tarvex_console=[0-9a-f]{64}; .*; Secure$/);
});

test('a wrong password and an unknown e-mail are refused alike, and the sixth try in a row is throttled', async (t) => {
  const app = await build(t);
  await addOperator(app, 'olga@tarvex.ru', ['pin']);
  assert.equal((await consoleSignIn(app, 'nobody@tarvex.ru')).status, 401);
  // Five failures answer 401 and the next try 429. The miss for the other e-mail isn't added to
  // them, or Olga's fifth would already be throttled.
  for (let i = 0; i < 5; i++) assert.equal((await consoleSignIn(app, 'olga@tarvex.ru', 'wrong password')).status, 401);
  // Even the right password waits out the window.
  assert.equal((await consoleSignIn(app, 'olga@tarvex.ru')).status, 429);
  // Exactly 900,000 ms is enough, so the end of the window already counts as outside it.
  app.clock.advance(15 * 60_000);
  assert.equal((await consoleSignIn(app, 'olga@tarvex.ru')).status, 200);
});

test('a change needs the session\'s CSRF token and the own origin; signing out ends the session', async (t) => {
  const app = await build(t);
  const client = await consoleClient(app, 'olga@tarvex.ru', ['consult']);
  // Null leaves the header out, while the next call sends a token of the right length that isn't
  // the session's.
  assert.equal((await client.call('/api/console/session', { method: 'DELETE', csrf: null })).status, 403);
  assert.equal((await client.call('/api/console/session', { method: 'DELETE', csrf: 'f'.repeat(64) })).status, 403);
  // Cookie and token are both right here, which leaves the foreign origin as the reason for the
  // 403.
  const crossSite = await fetch(`${app.url}/api/console/session`, {
    method: 'DELETE',
    headers: { cookie: client.cookie, 'x-csrf-token': client.csrf, origin: 'https://evil.example' },
  });
  assert.equal(crossSite.status, 403);
  assert.equal((await client.call('/api/console/session')).status, 200);

  const out = await client.call('/api/console/session', { method: 'DELETE' });
  assert.equal(out.status, 200);
  assert.match(out.headers.get('set-cookie')!, /Max-Age=0/);
  // The client still sends its old cookie, so this 401 shows the session ended on the server and
  // not merely in the browser.
  assert.equal((await client.call('/api/console/session')).status, 401);
});

test('a session expires after twelve hours', async (t) => {
  const app = await build(t);
  const client = await consoleClient(app, 'olga@tarvex.ru', ['admin']);
  // Exactly 43,200,000 ms after sign-in the session is already over.
  app.clock.advance(12 * 60 * 60_000);
  assert.equal((await client.call('/api/console/session')).status, 401);
});

test('the console build is served at /console/ with a strict content policy', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-console-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>');
  const app = await build(t, { consoleDir: dir });
  // Followed automatically, the redirect would return the page itself and hide the location
  // header.
  const redirected = await fetch(`${app.url}/console`, { redirect: 'manual' });
  assert.equal(redirected.headers.get('location'), '/console/');
  const page = await fetch(`${app.url}/console/`);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /<title>console<\/title>/);
  assert.match(page.headers.get('content-security-policy')!, /default-src 'self'/);
  assert.equal(page.headers.get('x-frame-options'), 'DENY');
});
