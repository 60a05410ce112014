import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import S3rver from '@20minutes/s3rver';
import { BucketStore, FolderStore, type FileStore, type S3Settings } from '../src/storage/files.js';
import { build } from './helpers.js';

function scratch(t: TestContext, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An S3-protocol server on a loopback port, with one empty bucket. */
async function bucket(t: TestContext): Promise<S3Settings> {
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: scratch(t, 'tarvex-s3-'), configureBuckets: [{ name: 'tarvex' }] });
  const { port } = await server.run();
  t.after(() => server.close());
  return { bucket: 'tarvex', endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', prefix: 'files/' };
}

const stores: [string, (t: TestContext) => Promise<FileStore>][] = [
  ['data folder', async (t) => new FolderStore(scratch(t, 'tarvex-files-'))],
  [
    'bucket',
    async (t) => {
      const store = new BucketStore(await bucket(t));
      t.after(() => store.destroy());
      return store;
    },
  ],
];

for (const [name, open] of stores) {
  test(`${name}: a file is stored, replaced and removed by its key; bad keys are refused`, async (t) => {
    const store = await open(t);
    assert.equal(await store.get('avatars/7.jpg'), undefined);
    await store.put('avatars/7.jpg', Buffer.from('первая'));
    await store.put('avatars/7.jpg', Buffer.from('вторая'));
    await store.put('avatars/8.jpg', Buffer.alloc(0));
    assert.equal((await store.get('avatars/7.jpg'))?.toString(), 'вторая');
    assert.equal((await store.get('avatars/8.jpg'))?.length, 0);
    await store.remove('avatars/7.jpg');
    await store.remove('avatars/7.jpg');
    assert.equal(await store.get('avatars/7.jpg'), undefined);
    for (const key of ['', '../secret.key', 'avatars/../../x', '/etc/passwd', 'a//b', 'a\\b']) {
      await assert.rejects(store.put(key, Buffer.from('x')), /bad file key/, key);
    }
  });
}

test('the data folder never shows a file under its name before it is whole', async (t) => {
  const root = scratch(t, 'tarvex-files-');
  const store = new FolderStore(root);
  const big = Buffer.alloc(8 * 1024 * 1024, 7);
  const writing = store.put('notes/1/dump.bin', big);
  // Whatever is in the folder while it writes is the temporary name or the whole file.
  for (let i = 0; i < 50 && !existsSync(join(root, 'notes', '1', 'dump.bin')); i++) {
    for (const entry of existsSync(join(root, 'notes', '1')) ? readdirSync(join(root, 'notes', '1')) : []) assert.ok(entry.endsWith('.tmp') || entry === 'dump.bin');
    await new Promise((r) => setImmediate(r));
  }
  await writing;
  assert.equal((await store.get('notes/1/dump.bin'))?.length, big.length);
  assert.deepEqual(readdirSync(join(root, 'notes', '1')), ['dump.bin']);
});

test('with a bucket configured, avatars go to the bucket and not the data folder, and leave it with the account', async (t) => {
  const s3 = await bucket(t);
  const app = await build(t, { s3 });
  const token = await app.signIn('master@example.ru', 'phone-1');
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');
  const form = new FormData();
  form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
  assert.equal((await fetch(`${app.url}/api/profile/avatar`, { method: 'POST', headers: { 'x-device-token': token }, body: form })).status, 200);
  assert.equal(existsSync(join(app.config.dataDir, 'avatars')), false);
  const account = await app.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
  const store = new BucketStore(s3);
  t.after(() => store.destroy());
  const stored = await store.get(`avatars/${account.id}.jpg`);
  assert.equal(stored?.subarray(0, 2).toString('hex'), 'ffd8', 'a JPEG in the bucket');
  const served = await fetch(`${app.url}/api/profile/avatar`, { headers: { 'x-device-token': token } });
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), stored);

  const { deleteAccount } = await import('../src/accounts/delete.js');
  await deleteAccount(app.db, app.config, 'master@example.ru');
  assert.equal(await store.get(`avatars/${account.id}.jpg`), undefined);
});
