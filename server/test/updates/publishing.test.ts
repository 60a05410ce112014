import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { freshDatabase } from '../database.js';
import { build } from '../helpers.js';
import { consoleClient } from '../operator/consoleHelpers.js';
import { apk } from './apkFixture.js';
import { places } from '../s3.js';
import { PART_BYTES } from '../../src/storage/files.js';

const run = promisify(execFile);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function apkForm(bytes: Buffer, fields: Record<string, string> = {}): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([new Uint8Array(bytes)]), 'app-release.apk');
  return form;
}

test('a package published from the console is offered by /api/version and downloads whole, with its length', async (t) => {
  const app = await build(t);
  const admin = await consoleClient(app, 'admin@tarvex.ru', ['admin']);
  const bytes = apk({ versionCode: 272, versionName: '0.23.17' });

  const published = await admin.call('/api/console/builds', { form: apkForm(bytes, { notes: 'Калькуляторы' }) });
  assert.equal(published.status, 200, JSON.stringify(published.json));
  assert.deepEqual(
    { ...published.json, published: undefined },
    { code: 272, version: '0.23.17', apk: '/api/updates/272.apk', notes: 'Калькуляторы', published: undefined, size: bytes.length, sha256: sha256(bytes) },
  );
  assert.deepEqual((await app.request('/api/version')).json, {
    code: 272,
    version: '0.23.17',
    apk: '/api/updates/272.apk',
    notes: 'Калькуляторы',
    sha256: sha256(bytes),
    size: bytes.length,
  });

  const download = await fetch(app.url + '/api/updates/272.apk');
  assert.equal(download.status, 200);
  assert.equal(download.headers.get('content-length'), String(bytes.length));
  assert.equal(download.headers.get('accept-ranges'), 'bytes');
  assert.equal(download.headers.get('content-type'), 'application/vnd.android.package-archive');
  assert.ok(Buffer.from(await download.arrayBuffer()).equals(bytes));
  assert.equal((await admin.call('/api/console/builds')).json.builds.length, 1);
});

test('publishing refuses what would offer a wrong build, and keeps no file of it', async (t) => {
  const app = await build(t);
  const admin = await consoleClient(app, 'admin@tarvex.ru', ['admin']);
  const desk = await consoleClient(app, 'desk@tarvex.ru', ['pin']);
  assert.equal((await admin.call('/api/console/builds', { form: apkForm(apk({ versionCode: 280, versionName: '0.24.0' })) })).status, 200);

  for (const [form, status, error] of [
    [apkForm(apk({ versionCode: 280, versionName: '0.24.0' })), 409, 'code_not_newer'],
    [apkForm(apk({ versionCode: 279, versionName: '0.23.99' })), 409, 'code_not_newer'],
    [apkForm(apk({ versionCode: 281, versionName: '0.24.1' }), { code: '282' }), 400, 'code_mismatch'],
    [apkForm(apk({ versionCode: 281 })), 400, 'no_version_name'],
    [apkForm(Buffer.from('<!doctype html><title>404</title>')), 400, 'not_apk'],
    [apkForm(Buffer.from('PK\u0003\u0004 broken')), 400, 'no_version_code'],
    [apkForm(apk({ versionCode: 281, versionName: '0.24.1' }), { code: 'x' }), 400, 'bad_version_code'],
  ] as const) {
    const answer = await admin.call('/api/console/builds', { form });
    assert.deepEqual([answer.status, answer.json], [status, { error }], error);
  }
  // A package whose manifest cannot be read is published with the code and name from the form.
  const unreadable = Buffer.from('PK\u0003\u0004 not really a zip');
  const taken = await admin.call('/api/console/builds', { form: apkForm(unreadable, { code: '290', version: '0.25.0' }) });
  assert.deepEqual([taken.status, taken.json.code, taken.json.version], [200, 290, '0.25.0']);

  assert.equal((await desk.call('/api/console/builds', { form: apkForm(apk({ versionCode: 300, versionName: '1.0' })) })).status, 403);
  assert.equal((await admin.call('/api/console/builds', { form: apkForm(apk({ versionCode: 301, versionName: '1.0' })), csrf: null })).status, 403);
  assert.deepEqual(readdirSync(app.config.buildsDir).sort(), ['280.apk', '290.apk']);
});

for (const [where, place] of places) {
  test(`${where}: downloads serve byte ranges and refuse ranges past the end`, async (t) => {
    const { s3, list, remove } = await place(t);
    const app = await build(t, { s3 });
    const admin = await consoleClient(app, 'admin@tarvex.ru', ['admin']);
    // Over one part of a multipart upload to the bucket.
    const bytes = apk({ versionCode: 272, versionName: '0.23.17' }, randomBytes(PART_BYTES + 10_000));
    assert.equal((await admin.call('/api/console/builds', { form: apkForm(bytes) })).status, 200);
    assert.deepEqual(await list(app, 'builds'), ['builds/272.apk'], 'no upload left behind');
    const size = bytes.length;
    const url = app.url + '/api/updates/272.apk';

    for (const [range, start, end] of [
      ['bytes=0-99', 0, 99],
      ['bytes=100-', 100, size - 1],
      ['bytes=-10', size - 10, size - 1],
      [`bytes=${size - 5}-${size + 100}`, size - 5, size - 1],
    ] as const) {
      const part = await fetch(url, { headers: { range } });
      assert.equal(part.status, 206, range);
      assert.equal(part.headers.get('content-range'), `bytes ${start}-${end}/${size}`, range);
      assert.equal(part.headers.get('content-length'), String(end - start + 1), range);
      assert.ok(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(start, end + 1)), range);
    }
    const past = await fetch(url, { headers: { range: `bytes=${size}-` } });
    assert.deepEqual([past.status, past.headers.get('content-range')], [416, `bytes */${size}`]);
    // Several ranges, or another unit, get the whole file.
    for (const range of ['bytes=0-1,5-6', 'items=0-1']) {
      const whole = await fetch(url, { headers: { range } });
      assert.deepEqual([whole.status, (await whole.arrayBuffer()).byteLength], [200, size], range);
    }
    const head = await fetch(url, { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), String(size));
    for (const path of ['/api/updates/273.apk', '/api/updates/272.zip', '/api/updates/..%2F272.apk']) {
      assert.equal((await fetch(app.url + path)).status, path.endsWith('273.apk') ? 404 : 400, path);
    }
    await remove(app, 'builds/272.apk');
    assert.equal((await fetch(url)).status, 404);
  });
}

for (const [where, place] of places) {
  test(`${where}: the publish command reads the version from the package and refuses one already published`, async (t) => {
    const { s3, list } = await place(t);
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-publish-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
    const file = join(dataDir, 'app-release.apk');
    const bytes = apk({ versionCode: 275, versionName: '0.24.0' });
    writeFileSync(file, bytes);
    const database = await freshDatabase();
    const env = {
      ...process.env,
      DATA_DIR: dataDir,
      INIT_CWD: dataDir,
      DATABASE_URL: database?.url ?? '',
      ...(s3 && { S3_BUCKET: s3.bucket, S3_ENDPOINT: s3.endpoint!, S3_ACCESS_KEY_ID: s3.accessKeyId!, S3_SECRET_ACCESS_KEY: s3.secretAccessKey!, S3_PREFIX: s3.prefix }),
    };
    const cli = join(import.meta.dirname, '..', '..', 'src', 'updates', 'publish-cli.ts');

    const first = await run(process.execPath, ['--import', 'tsx', cli, file, '--notes', 'Обновление'], { env });
    assert.match(first.stdout, new RegExp(`Published 0.24.0 \\(code 275\\), ${bytes.length} bytes, SHA-256 ${sha256(bytes)}, at /api/updates/275.apk`));
    await assert.rejects(run(process.execPath, ['--import', 'tsx', cli, file], { env }), (e: { code: number; stderr: string }) => {
      assert.equal(e.code, 1);
      assert.match(e.stderr, /Not published: version code 275 is not above the published 275/);
      return true;
    });
    await assert.rejects(run(process.execPath, ['--import', 'tsx', cli, file, '--code', 'x'], { env }), (e: { code: number }) => e.code === 2);

    const app = await build(t, { dataDir, buildsDir: join(dataDir, 'builds'), databaseUrl: database?.url ?? null, s3 });
    assert.deepEqual(await list(app, 'builds'), ['builds/275.apk'], 'the package and nothing else');
    // After the app's own cleanup, which closes it first.
    t.after(() => database?.drop());
    assert.equal((await app.request('/api/version')).json.sha256, sha256(bytes));
    assert.ok(Buffer.from(await (await fetch(app.url + '/api/updates/275.apk')).arrayBuffer()).equals(bytes));
  });
}
