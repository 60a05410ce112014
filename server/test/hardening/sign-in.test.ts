/*
 * Exercises e-mail sign-in end to end: a test asks for a code over HTTP, reads it from the local
 * mail sink, and sends it or a wrong one back to be verified. Code requests and wrong codes are
 * limited at several levels, from one device up to the whole service, so a test that aims at one
 * bound has to keep clear of the others. Client addresses are played through a forwarded header,
 * and time moves only through the app's manual clock. The last two tests check what is accepted as
 * a mailbox and as a device name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SIGN_IN_LIMITS } from '../../src/auth/limits.js';
import { build, countRows, otherCode, type TestApp } from '../helpers.js';

const EMAIL = 'master@example.ru';

/** Requests as the app would from `client`; the service trusts the loopback proxy in these tests. */
function from(app: TestApp, client: string) {
  const headers = { 'x-forwarded-for': client };
  return {
    request: (email: string, deviceId: string) => app.request('/api/auth/request', { body: { email, device_id: deviceId }, headers }),
    verify: (email: string, deviceId: string, code: string) =>
      app.request('/api/auth/verify', { body: { email, device_id: deviceId, device_name: 'Pixel 8', code }, headers }),
  };
}

/**
 * Requests arrive from loopback, so without this setting the header set by from() would be ignored
 * and all clients would count as one.
 */
const proxied = (t: Parameters<typeof build>[0]) => build(t, { trustProxy: ['loopback'] });

test('a second request within the first minute mails the same code with the tries it has left', async (t) => {
  const app = await build(t);
  const phone = from(app, '127.0.0.1');
  // A code bears five tries and the resend does not renew them: 2 + 2 wrong ones leave the fifth
  // for the right code, while 2 + 3 use it up and even the right code gets 400.
  for (const [deviceId, wrongBefore, wrongAfter, expected] of [
    ['phone-4', 2, 2, 200],
    ['phone-5', 2, 3, 400],
  ] as const) {
    assert.equal((await phone.request(EMAIL, deviceId)).status, 200);
    const code = app.mail.lastCode(EMAIL);
    for (let i = 0; i < wrongBefore; i++) assert.equal((await phone.verify(EMAIL, deviceId, otherCode(code))).status, 400);

    // 20 seconds keeps the resend inside the first minute, where one is allowed and a third
    // request is refused.
    app.clock.advance(20_000);
    assert.equal((await phone.request(EMAIL, deviceId)).status, 200, 'the resend');
    assert.equal(app.mail.lastCode(EMAIL), code, 'the same code again');
    const third = await phone.request(EMAIL, deviceId);
    assert.deepEqual([third.status, third.json], [429, { error: 'rate_limited' }]);

    for (let i = 0; i < wrongAfter; i++) assert.equal((await phone.verify(EMAIL, deviceId, otherCode(code))).status, 400);
    assert.equal((await phone.verify(EMAIL, deviceId, code)).status, expected, `${wrongBefore} + ${wrongAfter} wrong tries`);
    app.clock.advance(60_000);
  }
  // The address got each code twice, nothing more.
  assert.equal(app.mail.messagesTo(EMAIL).length, 4);
});

test('code requests from elsewhere do not hold the owner: a new client address and a device of the account still get codes', async (t) => {
  const app = await proxied(t);
  const owner = from(app, '198.51.100.20');
  assert.equal((await owner.request(EMAIL, 'owner-phone')).status, 200);
  assert.equal((await owner.verify(EMAIL, 'owner-phone', app.mail.lastCode(EMAIL))).status, 200);

  const { perAddressAndClient, perAddressNewDevices } = SIGN_IN_LIMITS.codes;
  // One attacking address spends its own allowance for the address, and only that.
  const attacker = from(app, '203.0.113.1');
  for (let i = 0; i < perAddressAndClient.count; i++) assert.equal((await attacker.request(EMAIL, `x-${i}`)).status, 200);
  assert.equal((await attacker.request(EMAIL, 'x-last')).status, 429);
  assert.equal((await from(app, '198.51.100.21').request(EMAIL, 'owner-tablet')).status, 200, 'the owner from a new address');

  // Many attacking addresses spend what new devices of the address may ask for in the hour...
  // So far: the attacker's, and the owner's first phone and tablet (new devices when they asked).
  let spent = perAddressAndClient.count + 2;
  // Each client stops at its own bound and the next takes over, until the hourly total is met
  // exactly. With bounds of 5 and 20, spent starts at 7 and clients 2, 3 and 4 add 5, 5 and 3.
  for (let client = 2; spent < perAddressNewDevices.count; client++) {
    for (let i = 0; i < perAddressAndClient.count && spent < perAddressNewDevices.count; i++, spent++) {
      assert.equal((await from(app, `203.0.113.${client}`).request(EMAIL, `y-${client}-${i}`)).status, 200);
    }
  }
  assert.equal((await from(app, '203.0.113.99').request(EMAIL, 'z')).status, 429);
  // ...but never what the account's own device may ask for.
  app.clock.advance(60_000);
  // Only a minute has passed, so the hourly total is still spent; 200 shows that a known device is
  // not held to it.
  assert.equal((await owner.request(EMAIL, 'owner-phone')).status, 200);
  assert.equal((await owner.verify(EMAIL, 'owner-phone', app.mail.lastCode(EMAIL))).status, 200);
});

test('wrong codes are bounded per address and client, per address over all clients, and for the whole service', async (t) => {
  const app = await proxied(t);
  const { perAddressAndClient, perAddressNewDevices } = SIGN_IN_LIMITS.failures;
  const owner = from(app, '198.51.100.20');
  await owner.request(EMAIL, 'owner-phone');
  await owner.verify(EMAIL, 'owner-phone', app.mail.lastCode(EMAIL));

  /** Requests a code for a device of the attacker and tries wrong ones until the code is void or refused. */
  const guess = async (client: string, deviceId: string, email = EMAIL): Promise<number[]> => {
    const side = from(app, client);
    assert.equal((await side.request(email, deviceId)).status, 200);
    const code = app.mail.lastCode(email);
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await side.verify(email, deviceId, otherCode(code))).status);
    return statuses;
  };

  // Two codes from one client: the second one's tries end at the address-and-client bound.
  assert.deepEqual([...(await guess('203.0.113.1', 'a1')), ...(await guess('203.0.113.1', 'a2'))], Array(perAddressAndClient.count).fill(400));
  // All five get 429 from the first try on, so the bound refuses them and not a used-up code,
  // which would answer 400.
  assert.deepEqual(await guess('203.0.113.1', 'a3'), [429, 429, 429, 429, 429]);
  // The ten failures above came from one client but must also exhaust the mailbox's total. If the
  // two limits are ever set apart, this fails first and names the reason.
  assert.equal(perAddressNewDevices.count, perAddressAndClient.count, 'the case below spends both at once');

  // The address's day allowance for new devices is spent too: even the right code of a new device waits...
  const newcomer = from(app, '198.51.100.30');
  // This client has no failures of its own, so the 429 below comes from the mailbox's total.
  await newcomer.request(EMAIL, 'owner-new-phone');
  const right = app.mail.lastCode(EMAIL);
  assert.equal((await newcomer.verify(EMAIL, 'owner-new-phone', right)).status, 429);
  // ...while a device of the account signs in again.
  app.clock.advance(60_000);
  await owner.request(EMAIL, 'owner-phone');
  assert.equal((await owner.verify(EMAIL, 'owner-phone', app.mail.lastCode(EMAIL))).status, 200);
  // The day moves the failures out of their window; the newcomer then asks for a new code rather
  // than using the one from yesterday.
  app.clock.advance(24 * 60 * 60_000);
  await newcomer.request(EMAIL, 'owner-new-phone');
  assert.equal((await newcomer.verify(EMAIL, 'owner-new-phone', app.mail.lastCode(EMAIL))).status, 200, 'a day later');
});

test('a spray of guesses over many addresses and clients stops at the service-wide bound', async (t) => {
  const app = await proxied(t);
  const { serviceNewDevices, perClient } = SIGN_IN_LIMITS.failures;
  let failures = 0;
  // Each round takes a mailbox and device of its own and a client other than the last one's, and
  // guesses at most five times, so the narrower bounds stay unspent while the service-wide count
  // fills.
  for (let n = 0; failures < serviceNewDevices.count; n++) {
    const client = `203.0.${Math.floor((n * 5) / perClient.count)}.${n % 250}`;
    const side = from(app, client);
    const email = `victim${n}@example.ru`;
    assert.equal((await side.request(email, `d${n}`)).status, 200);
    const code = app.mail.lastCode(email);
    for (let i = 0; i < 5 && failures < serviceNewDevices.count; i++, failures++) {
      assert.equal((await side.verify(email, `d${n}`, otherCode(code))).status, 400, `guess ${failures + 1}`);
    }
  }
  const elsewhere = from(app, '192.0.2.1');
  await elsewhere.request('fresh@example.ru', 'fresh-phone');
  // This is the first wrong code for this mailbox, device and client, so the narrower bounds
  // cannot be what refuses it.
  assert.equal((await elsewhere.verify('fresh@example.ru', 'fresh-phone', otherCode(app.mail.lastCode('fresh@example.ru')))).status, 429);
  app.clock.advance(serviceNewDevices.windowMs);
  // 400 in place of 429 shows that the bound has lifted and the code itself is now what fails.
  assert.equal((await elsewhere.verify('fresh@example.ru', 'fresh-phone', app.mail.lastCode('fresh@example.ru'))).status, 400, 'the code is old by now');
  await elsewhere.request('fresh@example.ru', 'fresh-phone');
  assert.equal((await elsewhere.verify('fresh@example.ru', 'fresh-phone', app.mail.lastCode('fresh@example.ru'))).status, 200);
});

test('an address is one plain mailbox, and the mail goes to exactly that mailbox', async (t) => {
  const app = await build(t);
  // Lists, display names, comments and line breaks could turn one recipient into another or
  // several, so only a bare mailbox passes. The long entries go past the length limits: a local
  // part of 65 characters, and a domain of 258 whose labels each keep to 63.
  const refused = [
    'a@x.ru, b@y.ru',
    'a@x.ru;b@y.ru',
    '"boss@tarvex.ru" <attacker@evil.com>',
    'Boss <boss@tarvex.ru>',
    'boss@tarvex.ru (the boss)',
    '"boss"@tarvex.ru',
    'boss@tarvex.ru\r\nBcc: x@evil.com',
    'bo ss@tarvex.ru',
    'boss@@tarvex.ru',
    'a@b@tarvex.ru',
    '.boss@tarvex.ru',
    'bo..ss@tarvex.ru',
    'boss@[127.0.0.1]',
    'boss@tarvex',
    'boss@-tarvex.ru',
    'boss@tarvex.r',
    'boss@tarvex..ru',
    `${'a'.repeat(65)}@tarvex.ru`,
    `a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(63)}.ru`,
    'мастер@почта.рф',
  ];
  for (const email of refused) {
    const answer = await app.request('/api/auth/request', { body: { email, device_id: 'phone-1' } });
    assert.deepEqual([answer.status, answer.json], [400, { error: 'bad_email' }], JSON.stringify(email));
  }
  assert.equal(app.mail.messages.length, 0);
  assert.equal(await countRows(app.db, 'code_requests'), 0);

  // What was typed, then what must be stored: trimmed and in lower case, with the plus tag kept.
  const accepted: [string, string][] = [
    ['  Ivan.Petrov+keys@Mail.RU \n', 'ivan.petrov+keys@mail.ru'],
    ["o'brien_2@sub.example-host.com", "o'brien_2@sub.example-host.com"],
  ];
  for (const [email, stored] of accepted) {
    const answer = await app.request('/api/auth/request', { body: { email, device_id: 'phone-1' } });
    assert.equal(answer.status, 200, email);
    // The envelope decides where SMTP delivers and the To header is only what the reader sees, so
    // both are checked.
    assert.deepEqual(app.mail.recipients.at(-1), [stored]);
    const to = app.mail.messages.at(-1)?.to;
    assert.deepEqual(Array.isArray(to) ? to.flatMap((g) => g.value) : to?.value, [{ address: stored, name: '' }]);
    // The address goes in as typed again, so verify has to normalise it the same way as request.
    const verified = await app.request('/api/auth/verify', { body: { email, device_id: 'phone-1', code: app.mail.lastCode(stored) } });
    const profile = await app.request('/api/profile', { deviceToken: verified.json.token });
    assert.equal(profile.json.email, stored);
  }
});

test('device names are cleaned like profile names at sign-in and on rename', async (t) => {
  const app = await build(t);
  await app.request('/api/auth/request', { body: { email: EMAIL, device_id: 'phone-1' } });
  const code = app.mail.lastCode(EMAIL);
  // A right-to-left override, a line break, a NUL and 101 characters are refused. The code sent
  // along is right, so the 400 comes from the name.
  for (const name of ['Pixel\u202Egnp.exe', 'Pixel\n8', 'Pixel\u0000', 'x'.repeat(101)]) {
    const answer = await app.request('/api/auth/verify', { body: { email: EMAIL, device_id: 'phone-1', device_name: name, code } });
    assert.equal(answer.status, 400, JSON.stringify(name));
  }
  const verified = await app.request('/api/auth/verify', { body: { email: EMAIL, device_id: 'phone-1', device_name: ' Samsung\u00A0SM-A546 ', code } });
  assert.equal(verified.status, 200, 'a refused name spends no try');
  const token: string = verified.json.token;

  for (const name of ['Телефон\u2066', 'a\u2028b', '   ', '😀'.repeat(101)]) {
    const answer = await app.request('/api/devices/rename', { body: { name }, deviceToken: token });
    assert.equal(answer.status, 400, JSON.stringify(name));
  }
  assert.equal((await app.request('/api/devices/rename', { body: { name: ' Рабочий 📱 ' }, deviceToken: token })).status, 200);
  const devices = await app.request('/api/devices', { deviceToken: token });
  assert.deepEqual(devices.json.devices.map((d: { name: string }) => d.name), ['Рабочий 📱']);
});
