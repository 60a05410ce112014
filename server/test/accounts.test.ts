import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import sharp from 'sharp';
import { ACCOUNT_FILES, accountFolder } from '../src/accounts/data.js';
import { deleteAccount, planAccountDeletion } from '../src/accounts/delete.js';
import { build, countRows, type TestApp } from './helpers.js';

const GONE = 'gone@example.ru';
const KEPT = 'kept@example.ru';
const CLI = fileURLToPath(new URL('../src/accounts/delete-cli.ts', import.meta.url));

async function uploadAvatar({ url }: TestApp, token: string): Promise<void> {
  const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#208040' } }).png().toBuffer();
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'application/octet-stream' }), 'avatar.jpg');
  const response = await fetch(`${url}/api/profile/avatar`, { method: 'POST', headers: { 'x-device-token': token }, body: form });
  assert.equal(response.status, 200, await response.text());
}

async function idOf(app: TestApp, email: string): Promise<number> {
  return (await app.db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
}

/** Two accounts with devices, pictures, navigation entries and pending codes. */
async function twoAccounts(app: TestApp) {
  const gone = [await app.signIn(GONE, 'phone-1'), await app.signIn(GONE, 'phone-2')];
  const kept = await app.signIn(KEPT, 'phone-3');
  await uploadAvatar(app, gone[0]!);
  await uploadAvatar(app, kept);
  for (const token of [...gone, kept, '']) {
    await app.request('/api/log/nav', { body: { screen: 'Профиль' }, deviceToken: token });
  }
  await app.request('/api/errors', { body: { text: 'TypeError: x is undefined', version: '0.23.16' } });
  // Codes asked for but not entered yet.
  for (const [email, device] of [[GONE, 'tablet-1'], [KEPT, 'tablet-2']]) {
    assert.equal((await app.request('/api/auth/request', { body: { email, device_id: device } })).status, 200);
  }
  return { gone, kept, goneId: await idOf(app, GONE), keptId: await idOf(app, KEPT) };
}

/** Rows of every account-linked table, with the avatar bytes, for comparing before and after. */
async function snapshot(app: TestApp, email: string, id: number) {
  const { db } = app;
  const count = async (table: 'devices' | 'nav_log' | 'sign_in_codes' | 'code_requests', column: string, value: string | number) =>
    Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${value}`.execute(db)).rows[0]!.n);
  const avatar = join(app.config.dataDir, 'avatars', `${id}.jpg`);
  return {
    accounts: Number((await db.selectFrom('accounts').select((eb) => eb.fn.countAll().as('n')).where('id', '=', id).executeTakeFirstOrThrow()).n),
    devices: await count('devices', 'account_id', id),
    nav_log: await count('nav_log', 'account_id', id),
    sign_in_codes: await count('sign_in_codes', 'email', email),
    code_requests: await count('code_requests', 'email', email),
    avatar: existsSync(avatar) ? readFileSync(avatar).toString('base64') : null,
  };
}

test('deleting an account removes its rows and files and leaves the other account as it was', async (t) => {
  const app = await build(t);
  const { gone, kept, goneId, keptId } = await twoAccounts(app);
  const { db, config } = app;

  // An area added later, with a foreign key but without cascading, and a folder per account.
  await db.schema
    .createTable('test_notes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('text', 'text')
    .execute();
  await sql`INSERT INTO test_notes (account_id, text) VALUES (${goneId}, 'a'), (${goneId}, 'b'), (${keptId}, 'c')`.execute(db);
  ACCOUNT_FILES.push(accountFolder('test-notes'));
  t.after(() => void ACCOUNT_FILES.pop());
  for (const id of [goneId, keptId]) {
    mkdirSync(join(config.dataDir, 'test-notes', String(id), 'photos'), { recursive: true });
    writeFileSync(join(config.dataDir, 'test-notes', String(id), 'note.txt'), 'заметка');
    writeFileSync(join(config.dataDir, 'test-notes', String(id), 'photos', '1.jpg'), 'x');
  }

  const keptBefore = await snapshot(app, KEPT, keptId);
  const goneBefore = await snapshot(app, GONE, goneId);
  assert.deepEqual({ ...goneBefore, avatar: goneBefore.avatar !== null }, {
    accounts: 1,
    devices: 2,
    nav_log: 2,
    sign_in_codes: 1,
    code_requests: goneBefore.code_requests,
    avatar: true,
  });
  const errorReports = await countRows(db, 'error_reports');
  const anonymousNav = Number((await sql<{ n: number }>`SELECT count(*) AS n FROM nav_log WHERE account_id IS NULL`.execute(db)).rows[0]!.n);

  const plan = await planAccountDeletion(db, config, GONE);
  // Other areas' tables may be listed too; this account has nothing in them.
  const counts = (d: typeof plan) =>
    Object.fromEntries(d!.tables.filter((row) => row.rows > 0).map((row) => [row.table, row.rows]));
  const expected = {
    devices: 2,
    nav_log: 2,
    sign_in_codes: 1,
    code_requests: goneBefore.code_requests,
    test_notes: 2,
  };
  assert.deepEqual(counts(plan), expected);
  assert.deepEqual(
    plan!.files.filter((f) => f.files > 0).map((f) => [f.label, f.files]),
    [['avatar', 1], ['test-notes', 2]],
  );

  const done = await deleteAccount(db, config, `  ${GONE.toUpperCase()} `);
  assert.equal(done?.account.id, goneId);
  assert.deepEqual(counts(done), expected);

  assert.deepEqual(await snapshot(app, GONE, goneId), {
    accounts: 0, devices: 0, nav_log: 0, sign_in_codes: 0, code_requests: 0, avatar: null,
  });
  assert.equal(existsSync(join(config.dataDir, 'test-notes', String(goneId))), false);
  assert.deepEqual(await snapshot(app, KEPT, keptId), keptBefore);
  assert.equal(existsSync(join(config.dataDir, 'test-notes', String(keptId), 'photos', '1.jpg')), true);
  const notes = await sql<{ account_id: number }>`SELECT account_id FROM test_notes`.execute(db);
  assert.deepEqual(notes.rows.map((r) => r.account_id), [keptId]);
  assert.equal(await countRows(db, 'error_reports'), errorReports, 'error reports are tied to no account');
  assert.equal(
    Number((await sql<{ n: number }>`SELECT count(*) AS n FROM nav_log WHERE account_id IS NULL`.execute(db)).rows[0]!.n),
    anonymousNav,
  );

  for (const token of gone) assert.equal((await app.request('/api/profile', { deviceToken: token })).status, 401);
  assert.equal((await app.request('/api/profile/avatar', { deviceToken: kept })).status, 200);

  // The address can sign up again and starts from nothing.
  app.clock.advance(61_000);
  const again = await app.signIn(GONE, 'phone-1');
  assert.deepEqual((await app.request('/api/profile', { deviceToken: again })).json, { email: GONE, name: '', has_avatar: false });
  assert.notEqual(await idOf(app, GONE), goneId);

  assert.equal(await deleteAccount(db, config, 'nobody@example.ru'), undefined);
});

test('a row left pointing at the account undoes the whole deletion', async (t) => {
  const app = await build(t);
  const { gone, goneId } = await twoAccounts(app);
  const { db, config } = app;
  // Pictures of a note reach the account only through the note, and do not cascade.
  await db.schema.createTable('test_notes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id')).execute();
  await db.schema.createTable('test_pictures').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('note_id', 'integer', (c) => c.notNull().references('test_notes.id')).execute();
  await sql`INSERT INTO test_notes (id, account_id) VALUES (1, ${goneId})`.execute(db);
  await sql`INSERT INTO test_pictures (note_id) VALUES (1)`.execute(db);
  const before = await snapshot(app, GONE, goneId);

  await assert.rejects(deleteAccount(db, config, GONE), /FOREIGN KEY|foreign key/);
  assert.deepEqual(await snapshot(app, GONE, goneId), before);
  assert.equal(Number((await sql<{ n: number }>`SELECT count(*) AS n FROM test_notes`.execute(db)).rows[0]!.n), 1);
  assert.equal((await app.request('/api/profile', { deviceToken: gone[0] })).status, 200);
});

function runCli(args: string[], env: Record<string, string>, input?: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const cwd = mkdtempSync(join(tmpdir(), 'tarvex-cli-'));
    const child = execFile(
      process.execPath,
      ['--import', import.meta.resolve('tsx'), CLI, ...args],
      { cwd, env: { PATH: process.env.PATH ?? '', ...env } },
      (error, stdout, stderr) => {
        rmSync(cwd, { recursive: true, force: true });
        resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
      },
    );
    child.stdin!.end(input ?? '');
  });
}

test('the command shows what it will delete and deletes only when confirmed', async (t) => {
  const app = await build(t);
  const { goneId, keptId } = await twoAccounts(app);
  const env = { DATA_DIR: app.config.dataDir, DATABASE_URL: app.config.databaseUrl ?? '' };
  const keptBefore = await snapshot(app, KEPT, keptId);

  for (const [label, input] of [['no input', ''], ['answered no', 'no\n'], ['answered with the address', `${GONE}\n`]]) {
    const run = await runCli([GONE], env, input);
    assert.equal(run.code, 1, `${label}: ${run.stderr}`);
    assert.match(run.stdout, /Devices: 2 \(Pixel 8, Pixel 8\)/, label);
    assert.match(run.stdout, /devices\s+2\s+by account_id/, label);
    assert.match(run.stdout, /avatar\s+1\s+\S+avatars/, label);
    assert.match(run.stdout, /Nothing deleted\./, label);
    assert.equal((await snapshot(app, GONE, goneId)).accounts, 1, label);
  }

  const missing = await runCli(['nobody@example.ru', '--yes'], env);
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /No account with the e-mail "nobody@example.ru"/);
  for (const args of [[], ['--yes'], [GONE, KEPT]]) {
    const bad = await runCli(args, env);
    assert.equal(bad.code, 2, args.join(' '));
    assert.match(bad.stderr, /usage: account:delete <email> \[--yes\]/);
  }
  const empty = mkdtempSync(join(tmpdir(), 'tarvex-empty-'));
  t.after(() => rmSync(empty, { recursive: true, force: true }));
  const noDatabase = await runCli([GONE, '--yes'], { DATA_DIR: empty });
  assert.equal(noDatabase.code, 1);
  assert.match(noDatabase.stderr, /No database at/);
  assert.equal(existsSync(join(empty, 'tarvex.sqlite')), false, 'no database is made');

  const confirmed = await runCli([GONE], env, 'yes\n');
  assert.equal(confirmed.code, 0, confirmed.stderr);
  assert.match(confirmed.stdout, new RegExp(`Deleted account ${GONE}: \\d+ rows in 5 tables, 1 file\\.`));
  assert.deepEqual(await snapshot(app, GONE, goneId), {
    accounts: 0, devices: 0, nav_log: 0, sign_in_codes: 0, code_requests: 0, avatar: null,
  });
  assert.deepEqual(await snapshot(app, KEPT, keptId), keptBefore);

  const again = await runCli([GONE, '--yes'], env);
  assert.equal(again.code, 1, 'already deleted');
  const unasked = await runCli([KEPT, '--yes'], env);
  assert.equal(unasked.code, 0, unasked.stderr);
  assert.doesNotMatch(unasked.stdout, /Type "yes"/);
  assert.equal(await countRows(app.db, 'accounts'), 0);
});
