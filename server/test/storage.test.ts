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
  // It signs a listing's query differently from the SDK (a "/" in the prefix); real S3 services agree with the SDK.
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: scratch(t, 'tarvex-s3-'), configureBuckets: [{ name: 'tarvex' }], allowMismatchedSignatures: true });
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
    // A folder goes whole, and only that folder ("operator/1" is no prefix of "operator/12").
    for (const key of ['operator/1/a.png', 'operator/1/b.bin', 'operator/12/c.bin']) await store.put(key, Buffer.from(key));
    await store.removeAll('operator/1');
    assert.deepEqual(await Promise.all(['operator/1/a.png', 'operator/1/b.bin', 'operator/12/c.bin'].map(async (k) => (await store.get(k))?.toString())), [undefined, undefined, 'operator/12/c.bin']);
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

test('with a bucket configured, avatars and operator files go to the bucket and not the data folder, and leave it with the account', async (t) => {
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

  const order = (await app.request('/api/pin/order', { body: { text: 'Фото ключа' }, deviceToken: token })).json.order as string;
  const attachment = new FormData();
  attachment.append('order', order);
  attachment.append('file', new Blob([Buffer.from('дамп')], { type: 'application/octet-stream' }), 'dump.bin');
  const uploaded = await fetch(`${app.url}/api/pin/upload`, { method: 'POST', headers: { 'x-device-token': token }, body: attachment });
  assert.equal(uploaded.status, 200);
  const file = ((await uploaded.json()) as { file: string }).file;
  assert.equal(existsSync(join(app.config.dataDir, 'operator')), false);
  assert.equal((await store.get(`operator/${account.id}/${file}`))?.toString(), 'дамп');
  assert.equal(await (await fetch(`${app.url}/api/pin/file/${file}`)).text(), 'дамп');

  const { deleteAccount } = await import('../src/accounts/delete.js');
  await deleteAccount(app.db, app.config, 'master@example.ru');
  assert.equal(await store.get(`avatars/${account.id}.jpg`), undefined);
  assert.equal(await store.get(`operator/${account.id}/${file}`), undefined);
});
