/*
 * Exercises backup and restore on real folders: a running service fills a data folder, the folder
 * is copied, and the copy is restored and inspected or served by a second service. The first two
 * tests call the functions directly, while the last runs the command line in a child process and
 * checks its exit codes and output. Folders made by `scratch` last as long as their test, so
 * source, backup and restored data must be used within it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { AssistantEngine } from '../src/assistant/engine.js';
import { backupDataDir, MANIFEST_FILE, restoreDataDir } from '../src/backup/backup.js';
import { SQLITE_ONLY } from './database.js';
import { build, countRows } from './helpers.js';

const APP = { 'x-token': 'tarvex-dev-app-token' };
/**
 * Answers at once from the question text, so the test needs no knowledge base and the service
 * still stores each turn.
 */
const echo: AssistantEngine = { answer: async ({ text }) => ({ answer: `ответ: ${text}`, photos: [], articles: [] }) };

/**
 * Creates a uniquely named temporary folder and has it removed after the test, also when the test
 * fails.
 */
function scratch(t: { after(fn: () => void): void }, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('a backup taken while questions are being answered restores into a service that has them', { skip: SQLITE_ONLY }, async (t) => {
  const first = await build(t, {}, { engine: echo });
  const token = await first.signIn('backup@mail.ru', 'phone-1');
  // Puts a file in the data folder beside the database, to show that the backup covers more than
  // SQLite.
  mkdirSync(join(first.config.dataDir, 'notes', '7'), { recursive: true });
  writeFileSync(join(first.config.dataDir, 'notes', '7', 'ab12_pinout.bin'), Buffer.from([1, 2, 3]));
  const ask = (i: number) => first.request('/api/ask', { body: { text: `вопрос ${i}`, history: [] }, deviceToken: token, headers: APP });

  // These five are finished before the copy starts, so the restored service must have them.
  for (let i = 0; i < 5; i++) assert.equal((await ask(i)).status, 200);
  // Writes keep arriving while the copy runs (within the per-device question limit).
  let writing = true;
  // Started without awaiting, so the questions overlap with the backup. The loop ends when the
  // flag drops or after 20 questions, which keeps the total at 25 or fewer.
  const load = (async () => {
    for (let i = 100; writing && i < 120; i++) assert.equal((await ask(i)).status, 200);
  })();
  const target = scratch(t, 'tarvex-backups-');
  const made = await backupDataDir(first.config.dataDir, target);
  writing = false;
  // Waits for the last request to finish and brings up any assertion that failed inside the loop.
  await load;

  // Cutting off the target path and its separator leaves the folder name, which must be the sole
  // entry.
  assert.deepEqual(readdirSync(target), [made.slice(target.length + 1)], 'no partial folder is left');
  const manifest = JSON.parse(readFileSync(join(made, MANIFEST_FILE), 'utf8')) as { files: { path: string }[] };
  assert.ok(manifest.files.some((f) => f.path === join('notes', '7', 'ab12_pinout.bin')));
  // The mask keeps the group and other permission bits: mode 600 gives 0, while 644 would give 044
  // and fail.
  assert.equal(statSync(join(made, 'tarvex.sqlite')).mode & 0o077, 0, 'readable by the owner only');

  const restoredDir = join(scratch(t, 'tarvex-restore-'), 'data');
  await restoreDataDir(made, restoredDir);
  // The second service runs on the restored folder with the same code secret, so the token issued
  // before the backup can be tried on it.
  const second = await build(t, { dataDir: restoredDir, codeSecret: first.config.codeSecret }, { engine: echo });
  // At least five, as the number of overlapping questions that made it into the copy depends on
  // timing.
  assert.ok((await countRows(second.db, 'assistant_turns')) >= 5);
  const history = await second.request('/api/history?after=0', { deviceToken: token });
  assert.equal(history.status, 200, 'the device stays signed in');
  assert.deepEqual(
    (history.json as { items: { text: string }[] }).items.slice(0, 5).map((item) => item.text),
    ['вопрос 0', 'вопрос 1', 'вопрос 2', 'вопрос 3', 'вопрос 4'],
  );
  assert.deepEqual(readFileSync(join(restoredDir, 'notes', '7', 'ab12_pinout.bin')), Buffer.from([1, 2, 3]));
});

test('a restore refuses an incomplete backup and keeps the data folder it replaces', { skip: SQLITE_ONLY }, async (t) => {
  const app = await build(t);
  await app.signIn('keep@mail.ru', 'phone-1');
  const target = scratch(t, 'tarvex-backups-');
  const made = await backupDataDir(app.config.dataDir, target);

  // An empty folder stands for a backup that was cut short: it has no manifest.
  const incomplete = join(target, 'half');
  mkdirSync(incomplete);
  await assert.rejects(restoreDataDir(incomplete, join(target, 'x')), /not a complete backup/);

  const dataDir = join(scratch(t, 'tarvex-live-'), 'data');
  mkdirSync(dataDir);
  // The marker tells the old folder from the restored one. It must turn up in the kept folder and
  // be gone from the data folder, so the two are not merged.
  writeFileSync(join(dataDir, 'marker'), 'old');
  const { keptAs } = await restoreDataDir(made, dataDir);
  assert.ok(keptAs !== null && existsSync(join(keptAs, 'marker')), 'the replaced folder is kept');
  assert.ok(existsSync(join(dataDir, 'tarvex.sqlite')) && !existsSync(join(dataDir, 'marker')));
});

test('the backup command writes a backup of DATA_DIR and says where', { skip: SQLITE_ONLY }, async (t) => {
  const app = await build(t);
  await app.signIn('cli@mail.ru', 'phone-1');
  const target = scratch(t, 'tarvex-backups-');
  // Runs the TypeScript source through the tsx loader, with the server folder as working directory
  // so that the relative script path resolves. The service is still open in this process
  // meanwhile.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/backup/cli.ts', 'backup', target], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, DATA_DIR: app.config.dataDir, INIT_CWD: '' },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stdout, /Backed up .* to .*tarvex-backup-\d{8}-\d{6}/);
  const [made] = readdirSync(target);
  assert.ok(made && existsSync(join(target, made, MANIFEST_FILE)));
  // Leaves out the confirmation flag on purpose. Exit code 2 sets this refusal apart from a
  // successful run.
  const refused = spawnSync(process.execPath, ['--import', 'tsx', 'src/backup/cli.ts', 'restore', join(target, made)], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, DATA_DIR: app.config.dataDir },
    encoding: 'utf8',
  });
  assert.equal(refused.status, 2, 'a restore asks for --yes');

  // With a bucket, the files there are named as not backed up, and no backup claims them.
  const bucketTarget = scratch(t, 'tarvex-backups-');
  // Uses a target folder of its own, so the first entry read from it below is this backup and not
  // the earlier one.
  const withBucket = spawnSync(process.execPath, ['--import', 'tsx', 'src/backup/cli.ts', 'backup', bucketTarget], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, DATA_DIR: app.config.dataDir, INIT_CWD: '', S3_BUCKET: 'tarvex-files', S3_PREFIX: 'prod/' },
    encoding: 'utf8',
  });
  assert.equal(withBucket.status, 0, withBucket.stderr);
  assert.match(withBucket.stdout, /stored files are in s3:\/\/tarvex-files\/prod\/ and not in this backup/);
  const [second] = readdirSync(bucketTarget);
  const manifest = JSON.parse(readFileSync(join(bucketTarget, second!, MANIFEST_FILE), 'utf8')) as { bucket?: unknown };
  assert.deepEqual(manifest.bucket, { address: 's3://tarvex-files/prod/', included: false });
  // Restoring reports the bucket's address again, so whoever restores learns where the files left
  // out of the backup are.
  const restored = await restoreDataDir(join(bucketTarget, second!), join(scratch(t, 'tarvex-restore-'), 'data'));
  assert.equal(restored.bucket, 's3://tarvex-files/prod/');
});
