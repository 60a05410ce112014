/*
 * Drives sign-in through HTTP requests to a service built for each test: a code is requested, read
 * from the captured mail and exchanged for a device token, which then opens the account's routes.
 * The tests move the service's clock by hand, so expiry and rate limits need no real waiting.
 * Steps within a test build on each other, because stored codes, past requests and signed-in
 * devices carry over from one request to the next. A second group checks the application token and
 * the device token apart from the sign-in flow.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { requireAppToken } from '../src/auth/guards.js';
import type { RoutePlugin } from '../src/lib/typebox.js';
import { build, countRows, otherCode } from './helpers.js';

/**
 * Already in the normalised form, trimmed and in lower case, because the mailbox and profile
 * checks compare against it exactly.
 */
const EMAIL = 'master@example.ru';
const DEVICE = '0123456789abcdef';

describe('sign-in by e-mail code', () => {
  test('a mailed code signs the device in and its token opens the account', async (t) => {
    const { request, mail } = await build(t);

    // Typed with spaces and capitals on purpose: the mail must still be found under EMAIL, and the
    // verify step below uses the lower-case form, so both spellings have to lead to the same
    // stored code.
    const requested = await request('/api/auth/request', { body: { email: '  Master@Example.RU ', device_id: DEVICE } });
    assert.equal(requested.status, 200);
    assert.deepEqual(requested.json, { ok: true });

    const [message] = mail.messagesTo(EMAIL);
    assert.ok(message);
    assert.equal(message.subject, 'Код входа в Tarvex AI');
    assert.deepEqual(message.from?.value, [{ name: 'Tarvex AI', address: 'no-reply@tarvex.local' }]);
    const code = mail.lastCode(EMAIL);
    assert.ok(message.text?.includes(code));

    // The spaces around the code and the device name must be trimmed as well. The device list
    // below expects the name without them.
    const verified = await request('/api/auth/verify', {
      body: { email: 'master@example.ru', device_id: DEVICE, device_name: '  Samsung SM-A546 ', code: ` ${code} ` },
    });
    assert.equal(verified.status, 200);
    assert.match(verified.json.token, /^[0-9a-f]{64}$/);
    const token: string = verified.json.token;

    const devices = await request('/api/devices', { deviceToken: token });
    assert.equal(devices.status, 200);
    assert.deepEqual(
      devices.json.devices.map((d: { id: string; name: string }) => [d.id, d.name]),
      [[DEVICE, 'Samsung SM-A546']],
    );
    const profile = await request('/api/profile', { deviceToken: token });
    assert.deepEqual(profile.json, { email: EMAIL, name: '', has_avatar: false });

    // A code works once. The same address, device and code that have just signed in now get the
    // answer a wrong code gets.
    const reused = await request('/api/auth/verify', { body: { email: EMAIL, device_id: DEVICE, device_name: 'x', code } });
    assert.deepEqual([reused.status, reused.json], [400, { error: 'bad_code' }]);
  });

  test('an empty or missing device name becomes "Устройство"', async (t) => {
    const { request, mail } = await build(t);
    let token = '';
    // Blank and absent names are separate cases, as a length check alone would let the three
    // spaces through. Both devices join one account, so the last token can list the two names
    // together.
    for (const [deviceId, deviceName] of [
      ['dev-a', '   '],
      ['dev-b', undefined],
    ] as const) {
      await request('/api/auth/request', { body: { email: EMAIL, device_id: deviceId } });
      const body = { email: EMAIL, device_id: deviceId, code: mail.lastCode(EMAIL), device_name: deviceName };
      const verified = await request('/api/auth/verify', { body });
      assert.equal(verified.status, 200);
      token = verified.json.token;
    }
    const devices = await request('/api/devices', { deviceToken: token });
    assert.deepEqual(
      devices.json.devices.map((d: { name: string }) => d.name),
      ['Устройство', 'Устройство'],
    );
  });

  test('a code is void after five wrong tries, and four leave it valid', async (t) => {
    const { request, mail } = await build(t);
    // The two rows sit on either side of the limit: after four wrong tries the right code still
    // signs in, after five it is refused. Separate device ids give each row a code of its own.
    for (const [deviceId, wrongTries, expected] of [
      ['dev-4', 4, 200],
      ['dev-5', 5, 400],
    ] as const) {
      await request('/api/auth/request', { body: { email: EMAIL, device_id: deviceId } });
      const code = mail.lastCode(EMAIL);
      for (let i = 0; i < wrongTries; i++) {
        const wrong = await request('/api/auth/verify', {
          body: { email: EMAIL, device_id: deviceId, device_name: 'P', code: otherCode(code) },
        });
        // The fifth wrong try gets the same answer as the first, so the reply does not reveal that
        // the code is now void.
        assert.deepEqual([wrong.status, wrong.json], [400, { error: 'bad_code' }]);
      }
      const right = await request('/api/auth/verify', { body: { email: EMAIL, device_id: deviceId, device_name: 'P', code } });
      assert.equal(right.status, expected, `after ${wrongTries} wrong tries`);
    }
  });

  test('a code lasts ten minutes', async (t) => {
    const { request, mail, clock } = await build(t);
    // The limit is exclusive: at 599,000 ms the code is accepted, at exactly 600,000 ms it has
    // expired. Changing the comparison from "less than" to "at most" would break the second row.
    for (const [deviceId, age, expected] of [
      ['dev-young', 10 * 60_000 - 1000, 200],
      ['dev-old', 10 * 60_000, 400],
    ] as const) {
      await request('/api/auth/request', { body: { email: EMAIL, device_id: deviceId } });
      const code = mail.lastCode(EMAIL);
      clock.advance(age);
      const answer = await request('/api/auth/verify', { body: { email: EMAIL, device_id: deviceId, device_name: 'P', code } });
      assert.equal(answer.status, expected, `code aged ${age} ms`);
    }
  });

  test('a code is bound to its address and device, and a new request replaces it', async (t) => {
    const { request, mail, clock } = await build(t);
    await request('/api/auth/request', { body: { email: EMAIL, device_id: DEVICE } });
    const first = mail.lastCode(EMAIL);
    // The address and the code are right and just the device differs, so this refusal can come
    // from nothing but the device binding.
    const elsewhere = await request('/api/auth/verify', { body: { email: EMAIL, device_id: 'other', device_name: 'P', code: first } });
    assert.equal(elsewhere.status, 400);

    // Moves past the one-minute limit on fresh codes for this address and device, so that the next
    // request brings a new code and not a repeat of the first.
    clock.advance(60_000);
    await request('/api/auth/request', { body: { email: EMAIL, device_id: DEVICE } });
    const second = mail.lastCode(EMAIL);
    // Two random six-digit codes can coincide. The first would then be the valid one and sign in,
    // so the check for the old code is left out in that case.
    if (second !== first) {
      const old = await request('/api/auth/verify', { body: { email: EMAIL, device_id: DEVICE, device_name: 'P', code: first } });
      assert.equal(old.status, 400);
    }
    const fresh = await request('/api/auth/verify', { body: { email: EMAIL, device_id: DEVICE, device_name: 'P', code: second } });
    assert.equal(fresh.status, 200);
  });

  test('one fresh code a minute per address and device, ten an hour per address and client', async (t) => {
    const { request, clock, mail } = await build(t);
    const ask = (deviceId: string, email = EMAIL) => request('/api/auth/request', { body: { email, device_id: deviceId } });

    // Accepted requests are counted from here: two at the start and one after a full minute make
    // three, and d1 to d7 bring the total to ten.
    assert.equal((await ask('d0')).status, 200);
    assert.equal((await ask('d0')).status, 200, 'the one resend within the minute');
    const again = await ask('d0');
    assert.deepEqual([again.status, again.json], [429, { error: 'rate_limited' }]);
    // The wait is checked on both sides of its edge: refused at 59 seconds, accepted at 60.
    clock.advance(59_000);
    assert.equal((await ask('d0')).status, 429);
    clock.advance(1000);
    assert.equal((await ask('d0')).status, 200);

    for (let i = 1; i <= 7; i++) assert.equal((await ask(`d${i}`)).status, 200, `request ${i + 3}`);
    // d9 has not asked before, so the per-minute rule cannot be the cause. The refusal comes from
    // the ten requests already counted for the address.
    assert.equal((await ask('d9')).status, 429, 'eleventh request within the hour');
    assert.equal((await ask('d9', 'someone@else.ru')).status, 200, 'other addresses are not limited');
    // Ten mails for ten accepted requests: the refused ones sent nothing.
    assert.equal(mail.messagesTo(EMAIL).length, 10);

    // One minute has already passed, so 59 more put the clock exactly one hour after the first two
    // requests. They stop counting, which leaves room for d9.
    clock.advance(60 * 60_000 - 60_000);
    assert.equal((await ask('d9')).status, 200, 'the first request left the hour');
  });

  test('a fourth device is refused with "limit" and the code stays usable', async (t) => {
    const { request, mail, signIn } = await build(t);
    // Three sign-ins fill the account's device limit. The tokens are kept because one of them has
    // to remove a device further down.
    const tokens = [await signIn(EMAIL, 'd1'), await signIn(EMAIL, 'd2'), await signIn(EMAIL, 'd3')];

    await request('/api/auth/request', { body: { email: EMAIL, device_id: 'd4' } });
    const code = mail.lastCode(EMAIL);
    const refused = await request('/api/auth/verify', { body: { email: EMAIL, device_id: 'd4', device_name: 'P', code } });
    assert.deepEqual([refused.status, refused.json], [403, { error: 'limit' }]);
    assert.equal(refused.headers.get('content-type'), 'application/json; charset=utf-8');

    // The first device's token removes the third device, so a device may sign out another one of
    // its account. The code refused above then works without a new request, which shows that the
    // "limit" answer does not use it up.
    await request('/api/devices/d3', { method: 'DELETE', deviceToken: tokens[0] });
    const admitted = await request('/api/auth/verify', { body: { email: EMAIL, device_id: 'd4', device_name: 'P', code } });
    assert.equal(admitted.status, 200);
  });

  test('signing in again from a known device replaces its token and adds no device', async (t) => {
    const { request, signIn, clock } = await build(t);
    const old = await signIn(EMAIL, DEVICE, 'Old name');
    await signIn(EMAIL, 'd2');
    // Gets past the one-minute limit, so the same device can be given a fresh code.
    clock.advance(60_000);
    const fresh = await signIn(EMAIL, DEVICE, 'New name');
    assert.notEqual(fresh, old);

    // The old token must stop working as soon as the new one is issued, or one device would hold
    // two valid tokens.
    assert.deepEqual((await request('/api/profile', { deviceToken: old })).json, { error: 'unauthorized' });
    const devices = await request('/api/devices', { deviceToken: fresh });
    // Two entries, not three: the known device keeps its place in the list and takes the new name,
    // while d2 is untouched.
    assert.deepEqual(
      devices.json.devices.map((d: { id: string; name: string }) => [d.id, d.name]),
      [
        [DEVICE, 'New name'],
        ['d2', 'Pixel 8'],
      ],
    );
  });

  test('bad requests are refused and nothing is stored or mailed', async (t) => {
    const { request, db, mail } = await build(t);
    // Each row breaks one rule and keeps the other fields valid, so a 400 points at that rule. The
    // lengths sit just past what is accepted or close to it: the long address has 250 + 5 = 255
    // characters, the device id 65 and the device name 101.
    const cases: [string, string, unknown][] = [
      ['/api/auth/request', 'address without a dot', { email: 'a@b', device_id: DEVICE }],
      ['/api/auth/request', 'address without @', { email: 'ab.ru', device_id: DEVICE }],
      ['/api/auth/request', 'address too long', { email: `${'a'.repeat(250)}@b.ru`, device_id: DEVICE }],
      ['/api/auth/request', 'no address', { device_id: DEVICE }],
      ['/api/auth/request', 'address not a string', { email: 5, device_id: DEVICE }],
      ['/api/auth/request', 'empty device id', { email: EMAIL, device_id: '' }],
      ['/api/auth/request', 'device id too long', { email: EMAIL, device_id: 'a'.repeat(65) }],
      ['/api/auth/request', 'device id with a slash', { email: EMAIL, device_id: 'a/b' }],
      ['/api/auth/request', 'an array', [EMAIL]],
      ['/api/auth/verify', 'no code', { email: EMAIL, device_id: DEVICE, device_name: 'P' }],
      ['/api/auth/verify', 'device name too long', { email: EMAIL, device_id: DEVICE, device_name: 'n'.repeat(101), code: '123456' }],
    ];
    for (const [path, label, body] of cases) {
      const answer = await request(path, { body });
      assert.equal(answer.status, 400, label);
      assert.equal(typeof answer.json.error, 'string', label);
    }
    // The body is cut off in the middle of the object, so it fails in parsing, before any field
    // can be checked, and has its own error code.
    assert.equal((await request('/api/auth/request', { raw: '{"email": "a@b.ru",' })).json.error, 'bad_json');
    // All the cases above ran against one service, so these totals cover every one of them: a
    // single stray row or mail fails the test.
    assert.equal(mail.messages.length, 0);
    assert.equal(await countRows(db, 'code_requests'), 0);
    assert.equal(await countRows(db, 'sign_in_codes'), 0);
    assert.equal(await countRows(db, 'accounts'), 0);
  });

  test('a failed send answers 502, keeps no code and uses up no request', async (t) => {
    // Points the mailer at a local port where no mail server is expected, so the connection fails
    // at once and nothing leaves the machine.
    const { request, db } = await build(t, { smtpUrl: 'smtp://127.0.0.1:1' });
    for (let i = 0; i < 2; i++) {
      const answer = await request('/api/auth/request', { body: { email: EMAIL, device_id: DEVICE } });
      assert.deepEqual([answer.status, answer.json], [502, { error: 'mail_failed' }]);
    }
    // Empty tables show that a failed send is undone. A leftover request row would count against
    // the user's limits although no code had reached them.
    assert.equal(await countRows(db, 'sign_in_codes'), 0);
    assert.equal(await countRows(db, 'code_requests'), 0);
  });

  test('without SMTP the code is printed in one marked console line', async (t) => {
    const printed: string[] = [];
    const original = console.log;
    // Replaced before the service is built, so anything printed during start-up would be captured
    // too and break the count of one line.
    console.log = (...args: unknown[]) => printed.push(args.join(' '));
    // Restores the console even if building the service or the request throws. The direct restore
    // below comes earlier, so that output from the assertions is not swallowed.
    t.after(() => {
      console.log = original;
    });
    const { request } = await build(t, { smtpUrl: null });

    await request('/api/auth/request', { body: { email: EMAIL, device_id: DEVICE } });
    console.log = original;
    assert.equal(printed.length, 1);
    const match = printed[0]?.match(/^\[dev-mail\] sign-in code for master@example\.ru: (\d{6}) \(SMTP_URL is not set; local use only\)$/);
    assert.ok(match, printed[0]);
    // Signs in with the code taken from the printed line, which shows that it is the real code and
    // not merely six digits.
    const verified = await request('/api/auth/verify', { body: { email: EMAIL, device_id: DEVICE, device_name: 'P', code: match[1] } });
    assert.equal(verified.status, 200);
  });

  test('the log holds neither codes nor tokens nor query strings', async (t) => {
    // The most verbose level is the strictest case, since it writes whatever any level would.
    const { request, mail, signIn, logs } = await build(t, { logLevel: 'trace' });
    const token = await signIn(EMAIL, DEVICE);
    const code = mail.lastCode(EMAIL);
    // The token goes into both the query string and the device token of the request, so the check
    // covers the two places it could leak from.
    await request(`/api/devices?token=${token}`, { deviceToken: token });
    await request('/api/auth/verify', { body: { email: EMAIL, device_id: DEVICE, device_name: 'P', code: 'leaked-code' } });

    const log = logs();
    // Proves that the request was logged at all. With an empty log the checks for absent secrets
    // would pass without meaning anything.
    assert.match(log, /"path":"\/api\/devices"/);
    for (const secret of [code, token, 'leaked-code', 'token=']) assert.ok(!log.includes(secret), `log contains ${secret}`);
  });
});

describe('device and application tokens', () => {
  // A route that has the guard and nothing else, so the status depends on the token alone.
  const probe: RoutePlugin = async (app) => {
    app.get('/api/probe/app', { preHandler: requireAppToken }, async () => ({ ok: true }));
  };

  test('X-Token must equal the application token', async (t) => {
    const { request } = await build(t, { appToken: 'the-app-token' }, { routes: [probe] });
    // The near misses are one character short and one character long, which rules out a comparison
    // by prefix in either direction.
    for (const [headers, expected] of [
      [{}, 401],
      [{ 'x-token': '' }, 401],
      [{ 'x-token': 'the-app-toke' }, 401],
      [{ 'x-token': 'the-app-token-' }, 401],
      [{ 'x-token': 'the-app-token' }, 200],
    ] as const) {
      const answer = await request('/api/probe/app', { headers });
      assert.equal(answer.status, expected, JSON.stringify(headers));
      if (expected === 401) assert.deepEqual(answer.json, { error: 'unauthorized' });
    }
  });

  test('a missing, empty, malformed or unknown device token answers 401', async (t) => {
    const { request, signIn } = await build(t);
    const token = await signIn(EMAIL, DEVICE);
    // The upper-case token shows that the comparison is case-sensitive, and 64 letters f have the
    // right shape but belong to no device. All get the same answer, so a caller cannot tell
    // malformed from unknown.
    for (const deviceToken of [undefined, '', 'abc', token.toUpperCase(), 'f'.repeat(64)]) {
      for (const path of ['/api/devices', '/api/profile']) {
        const answer = await request(path, { deviceToken });
        assert.deepEqual([answer.status, answer.json], [401, { error: 'unauthorized' }], `${path} with ${deviceToken}`);
      }
    }
  });
});
