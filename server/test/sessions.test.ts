import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { SESSION_TTL_MS } from '../src/auth/guards.js';
import { hashToken } from '../src/auth/secrets.js';
import { SessionCache } from '../src/auth/session-cache.js';
import { DATABASE_FILE } from '../src/db/index.js';
import { freshDatabase, ON_POSTGRES, SQLITE_ONLY } from './database.js';
import { build, ManualClock, type TestApp } from './helpers.js';

const poll = (app: TestApp, token: string) => app.request('/api/chat/unread', { deviceToken: token }).then((r) => r.status);

test('a change to a device or its account reaches the next request of a device that was just polling', async (t) => {
  const cases: { change: string; run: (app: TestApp, tokens: { phone: string; tablet: string }) => Promise<void> }[] = [
    {
      change: 'the device removed by the other one: refused',
      run: async (app, { phone, tablet }) => {
        assert.equal((await app.request('/api/devices/phone-1', { method: 'DELETE', deviceToken: tablet })).status, 200);
        assert.equal(await poll(app, phone), 401);
        assert.equal(await poll(app, tablet), 200);
      },
    },
    {
      change: 'the device signed in again: the old token refused, the new one served',
      run: async (app, { phone }) => {
        app.clock.advance(60_000);
        const fresh = await app.signIn('master@example.ru', 'phone-1');
        assert.equal(await poll(app, phone), 401);
        assert.equal(await poll(app, fresh), 200);
      },
    },
    {
      change: 'the name saved on the other device: shown at once',
      run: async (app, { phone, tablet }) => {
        assert.equal((await app.request('/api/profile', { body: { name: 'Иван' }, deviceToken: tablet })).status, 200);
        assert.equal((await app.request('/api/profile', { deviceToken: phone })).json.name, 'Иван');
      },
    },
  ];
  for (const { change, run } of cases) {
    await t.test(change, async (t) => {
      const app = await build(t);
      const phone = await app.signIn('master@example.ru', 'phone-1');
      const tablet = await app.signIn('master@example.ru', 'tablet-1');
      assert.equal((await app.request('/api/profile', { deviceToken: phone })).json.name, '');
      assert.equal(await poll(app, phone), 200);
      assert.equal(await poll(app, tablet), 200);
      await run(app, { phone, tablet });
    });
  }
});

test('a device removed through another connection to the database file is refused on its next poll, each time', { skip: SQLITE_ONLY }, async (t) => {
  const app = await build(t);
  const phone = await app.signIn('master@example.ru', 'phone-1');
  const tablet = await app.signIn('master@example.ru', 'tablet-1');
  // As the account deletion command or a second process does.
  const other = new SqliteDatabase(join(app.config.dataDir, DATABASE_FILE));
  t.after(() => other.close());
  const remove = (token: string) => other.prepare('DELETE FROM devices WHERE token_hash = ?').run(hashToken(token));
  assert.deepEqual(await Promise.all([poll(app, phone), poll(app, tablet)]), [200, 200]);
  remove(phone);
  assert.deepEqual(await Promise.all([poll(app, phone), poll(app, phone), poll(app, tablet)]), [401, 401, 200]);
  remove(tablet);
  assert.equal(await poll(app, tablet), 401);
});

test('a device removed on another instance of a shared database is refused there within a second', { skip: !ON_POSTGRES && 'runs with TEST_DATABASE=postgres' }, async (t) => {
  const database = (await freshDatabase())!;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-shared-'));
  const shared = { databaseUrl: database.url, dataDir, buildsDir: join(dataDir, 'builds'), codeSecret: 'one secret for every instance' };
  const a = await build(t, shared);
  const b = await build(t, shared);
  // After the instances' own cleanup, which writes their last-seen times.
  t.after(async () => {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const phone = await a.signIn('master@example.ru', 'phone-1');
  const tablet = await a.signIn('master@example.ru', 'tablet-1');
  assert.equal(await poll(a, phone), 200);
  assert.equal((await b.request('/api/devices/phone-1', { method: 'DELETE', deviceToken: tablet })).status, 200);
  a.clock.advance(SESSION_TTL_MS);
  assert.equal(await poll(a, phone), 401);
  assert.equal(await poll(b, phone), 401);
});

test('a lookup begun before an account was forgotten is not kept', () => {
  const cache = new SessionCache(new ManualClock(), undefined);
  const session = {
    account: { id: 1, email: 'master@example.ru', name: '', avatar: null, created_at: 0 },
    device: { id: 1, account_id: 1, device_id: 'phone-1', name: 'Pixel 8', token_hash: 'h', added_at: 0, last_seen_at: 0 },
  };
  const begun = cache.begin();
  cache.forgetAccount(1);
  cache.put('h', session, begun);
  assert.equal(cache.get('h'), undefined);
  cache.put('h', session, cache.begin());
  assert.equal(cache.get('h'), session);
});
