import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { BucketStore, FolderStore, PART_BYTES, type FileStore } from '../src/storage/files.js';
import { build } from './helpers.js';
import { consoleClient } from './operator/consoleHelpers.js';
import { abortedUpload, bucket, places, scratch } from './s3.js';

const stores: [string, (t: TestContext) => Promise<FileStore>][] = [
  ['data folder', async (t) => new FolderStore(scratch(t, 'tarvex-files-'))],
  [
    'bucket',
    async (t) => {
      const store = new BucketStore(await bucket(t));
      t.after(() => store.close());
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
  test(`${name}: a streamed file is read back whole or by range; a source that fails stores nothing and keeps the earlier file`, async (t) => {
    const store = await open(t);
    // Over one part, so the bucket takes it as a multipart upload.
    const big = Buffer.alloc(2 * PART_BYTES + 1234);
    for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) % 251;
    async function* chunks(bytes: Buffer, failAt?: number) {
      for (let at = 0; at < bytes.length; at += 64 * 1024) {
        if (failAt !== undefined && at >= failAt) throw new Error('the client went away');
        yield bytes.subarray(at, at + 64 * 1024);
      }
    }
    assert.equal(await store.write('notes/1/n/big.bin', chunks(big)), big.length);
    const read = async (opened: Awaited<ReturnType<FileStore['open']>>) => {
      const parts: Buffer[] = [];
      for await (const part of opened!.body) parts.push(part as Buffer);
      return { size: opened!.size, bytes: Buffer.concat(parts) };
    };
    assert.deepEqual(await read(await store.open('notes/1/n/big.bin')), { size: big.length, bytes: big });
    assert.deepEqual(await read(await store.open('notes/1/n/big.bin', { start: PART_BYTES - 2, end: PART_BYTES + 2 })), {
      size: big.length,
      bytes: big.subarray(PART_BYTES - 2, PART_BYTES + 3),
    });
    assert.equal(await store.size('notes/1/n/big.bin'), big.length);
    // On a part's edge: one request, and two parts with no empty third.
    for (const length of [PART_BYTES, 2 * PART_BYTES]) {
      assert.equal(await store.write('notes/1/n/edge.bin', chunks(big.subarray(0, length))), length);
      assert.ok((await store.get('notes/1/n/edge.bin'))?.equals(big.subarray(0, length)), String(length));
    }
    await store.remove('notes/1/n/edge.bin');
    assert.equal(await store.write('notes/1/n/empty.bin', chunks(Buffer.alloc(0))), 0);
    assert.equal(await store.size('notes/1/n/empty.bin'), 0);

    for (const [label, bytes, failAt] of [['small', Buffer.alloc(300_000, 1), 200_000], ['multipart', big, PART_BYTES]] as const) {
      await assert.rejects(store.write(`notes/1/n/${label}.bin`, chunks(bytes, failAt)), /went away/, label);
      assert.equal(await store.open(`notes/1/n/${label}.bin`), undefined, label);
      await assert.rejects(store.write('notes/1/n/big.bin', chunks(bytes, failAt)), /went away/, label);
    }
    assert.deepEqual((await read(await store.open('notes/1/n/big.bin'))).bytes, big);
    assert.equal(await store.count('notes/1'), 2);
    assert.equal(await store.count('notes/1/n/big.bin'), 1);
    assert.equal(await store.count('notes/2'), 0);
    assert.equal(await store.size('notes/1/n'), undefined);

    // A local file moved in is gone from where it was.
    const local = join(scratch(t, 'tarvex-upload-'), 'app.apk');
    writeFileSync(local, 'PK package');
    await store.putFile('builds/5.apk', local);
    assert.equal(existsSync(local), false);
    assert.equal((await store.get('builds/5.apk'))?.toString(), 'PK package');
    await store.removeAll('builds/5.apk');
    await store.removeAll('notes/1');
    assert.deepEqual([await store.count('notes'), await store.count('builds')], [0, 0]);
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
  t.after(() => store.close());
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

/** A file posted the way the app does: one part "file", with optional fields before it. */
async function post(url: string, token: string, bytes: Uint8Array, name: string, fields: Record<string, string> = {}) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  const response = await fetch(url, { method: 'POST', headers: { 'x-device-token': token }, body: form });
  return { status: response.status, json: (await response.json()) as Record<string, string> };
}

/** Without compression, to see the declared length. */
async function fetched(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers: { 'accept-encoding': 'identity', ...headers } });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Bytes that differ along their length, so a part put in the wrong place shows. */
function pattern(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 512) bytes.writeUInt32BE(i, i);
  return bytes;
}

for (const [where, place] of places) {
  test(`${where}: note files are stored whole, come back byte for byte, and leave with the file, the note and the account; broken uploads leave nothing`, async (t) => {
    const { s3, list, remove } = await place(t);
    const app = await build(t, { s3, notes: { fileMaxBytes: 20 * 1024 * 1024, accountMaxBytes: 100 * 1024 * 1024 } });
    const token = await app.signIn('master@example.ru', 'phone-1');
    const device = { 'x-device-token': token };
    const account = (await app.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id;
    const newNote = async () => (await app.request('/api/notes', { body: { name: 'Дамп', text: '' }, deviceToken: token })).json.id as string;
    const id = await newNote();
    const notes = () => list(app, 'notes');

    const big = pattern(PART_BYTES * 2 + 777);
    const uploaded = await post(`${app.url}/api/notes/${id}/file`, token, big, 'eeprom.bin');
    assert.equal(uploaded.status, 200);
    const file = uploaded.json.file!;
    assert.deepEqual(await notes(), [`notes/${account}/${id}/${file}`]);
    if (s3) assert.equal(existsSync(join(app.config.dataDir, 'notes')), false);
    const served = await fetched(`${app.url}/api/notes/${id}/file/${file}`, device);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-length'), String(big.length));
    assert.match(served.headers.get('content-disposition') ?? '', /^attachment; filename="eeprom.bin"/);
    assert.ok(served.bytes.equals(big), 'byte-identical');

    // Too large, or broken off before the end (past a first part, and within one): no object, no row.
    const tooLarge = await post(`${app.url}/api/notes/${id}/file`, token, Buffer.alloc(20 * 1024 * 1024 + 1), 'huge.bin');
    assert.equal(tooLarge.status, 413);
    for (const sent of [PART_BYTES + 5 * 65536, 2 * 65536]) await abortedUpload(`${app.url}/api/notes/${id}/file`, device, {}, sent);
    assert.deepEqual(await notes(), [`notes/${account}/${id}/${file}`]);
    assert.equal((await app.db.selectFrom('note_files').select('name').execute()).length, 1);

    // An object that went missing is a 404, not a broken answer.
    const second = (await post(`${app.url}/api/notes/${id}/file`, token, Buffer.from('второй'), 'b.txt')).json.file!;
    await remove(app, `notes/${account}/${id}/${second}`);
    assert.equal((await fetched(`${app.url}/api/notes/${id}/file/${second}`, device)).status, 404);

    assert.equal((await app.request(`/api/notes/${id}/file/${file}`, { method: 'DELETE', deviceToken: token })).status, 200);
    assert.deepEqual(await notes(), []);
    await post(`${app.url}/api/notes/${id}/file`, token, Buffer.from('x'), 'c.txt');
    assert.equal((await app.request(`/api/notes/${id}`, { method: 'DELETE', deviceToken: token })).status, 200);
    assert.deepEqual(await notes(), []);

    const kept = await newNote();
    await post(`${app.url}/api/notes/${kept}/file`, token, Buffer.from('x'), 'd.txt');
    const { deleteAccount } = await import('../src/accounts/delete.js');
    const done = await deleteAccount(app.db, app.config, 'master@example.ru');
    assert.deepEqual(done?.files.find((f) => f.label === 'note files')?.files, 1);
    assert.deepEqual(await notes(), []);
  });

  test(`${where}: community files are stored whole, come back byte for byte, and leave with the message and the account; refused and broken uploads leave nothing`, async (t) => {
    const { s3, list } = await place(t);
    const app = await build(t, { s3 });
    const token = await app.signIn('master@example.ru', 'phone-1');
    const device = { 'x-device-token': token };
    const account = (await app.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id;
    const community = () => list(app, 'community');
    const send = (bytes: Uint8Array, name: string, fields?: Record<string, string>) => post(`${app.url}/api/chat/upload`, token, bytes, name, fields);
    const fileOf = async (id: string) => (await app.db.selectFrom('community_messages').select('file').where('id', '=', Number(id)).executeTakeFirstOrThrow()).file!;

    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), pattern(3000)]);
    const big = pattern(PART_BYTES + 99_999);
    const [shown, dump] = [await send(picture, 'photo.jpg'), await send(big, 'eeprom.bin')];
    assert.deepEqual([shown.status, dump.status], [200, 200]);
    const [pictureName, dumpName] = [await fileOf(shown.json.id!), await fileOf(dump.json.id!)];
    assert.match(pictureName, /\.jpg$/);
    assert.deepEqual(await community(), [`community/${account}/${pictureName}`, `community/${account}/${dumpName}`].sort());
    const servedPicture = await fetched(`${app.url}/api/chat/file/${pictureName}`);
    assert.deepEqual([servedPicture.headers.get('content-type'), servedPicture.headers.get('content-length')], ['image/jpeg', String(picture.length)]);
    assert.ok(servedPicture.bytes.equals(picture));
    const servedDump = await fetched(`${app.url}/api/chat/file/${dumpName}`);
    assert.match(servedDump.headers.get('content-disposition') ?? '', /^attachment;/);
    assert.ok(servedDump.bytes.equals(big), 'byte-identical');

    // Too large, a reply to no message, broken off: no object, no message.
    assert.equal((await send(Buffer.alloc(25 * 1024 * 1024 + 1), 'huge.bin')).status, 413);
    assert.equal((await send(picture, 'a.jpg', { reply_to: '999999' })).status, 400);
    for (const sent of [PART_BYTES + 5 * 65536, 2 * 65536]) await abortedUpload(`${app.url}/api/chat/upload`, device, {}, sent);
    assert.equal((await community()).length, 2);
    assert.equal((await app.db.selectFrom('community_messages').select('id').execute()).length, 2);

    assert.equal((await app.request(`/api/chat/messages/${shown.json.id}`, { method: 'DELETE', deviceToken: token })).status, 200);
    assert.deepEqual(await community(), [`community/${account}/${dumpName}`]);
    assert.equal((await fetched(`${app.url}/api/chat/file/${pictureName}`)).status, 404);
    const { moderateDelete } = await import('../src/community/moderation.js');
    assert.equal((await moderateDelete(app.db, app.app.files, Number(dump.json.id), 'ops', '', Date.now())).ok, true);
    assert.deepEqual(await community(), []);

    await send(picture, 'b.jpg');
    const { deleteAccount } = await import('../src/accounts/delete.js');
    assert.equal((await deleteAccount(app.db, app.config, 'master@example.ru'))?.files.find((f) => f.label === 'community files')?.files, 1);
    assert.deepEqual(await community(), []);
  });

  test(`${where}: order files stream in whole or not at all; a canned reply's file is kept apart, served, copied into an order, and removed with the reply but not with an account`, async (t) => {
    const { s3, list } = await place(t);
    const app = await build(t, { s3 });
    const token = await app.signIn('master@example.ru', 'phone-1');
    const account = (await app.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id;
    const order = (await app.request('/api/pin/order', { body: { text: 'Как снять пин?' }, deviceToken: token })).json.order as string;
    const operator = await consoleClient(app, 'olga@tarvex.ru', ['pin']);
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4 '), pattern(70_000)]);
    const form = new FormData();
    form.append('title', 'Инструкция');
    form.append('file', new Blob([pdf]), 'инструкция.pdf');
    assert.equal((await operator.call('/api/console/pin/canned', { form })).status, 200);
    const [reply] = (await operator.call('/api/console/pin/canned')).json.replies;
    const [canned] = await list(app, 'operator/canned');
    assert.match(canned ?? '', /^operator\/canned\/[0-9a-f]{32}\.pdf$/);
    const served = await fetched(`${app.url}/api/console/pin/canned/${reply.id}/file`, { cookie: operator.cookie });
    assert.deepEqual([served.status, served.headers.get('content-length'), served.bytes.equals(pdf)], [200, String(pdf.length), true]);

    assert.equal((await operator.call(`/api/console/orders/${order}/canned/${reply.id}`, { body: {} })).status, 200);
    const copy = (await app.request(`/api/pin/messages?order=${order}`, { deviceToken: token })).json.messages.at(-1).file as string;
    assert.ok((await fetched(`${app.url}/api/pin/file/${copy}`)).bytes.equals(pdf));
    // Order files stream in too: whole, or not at all when refused or broken off.
    const big = pattern(PART_BYTES + 4321);
    const sent = await post(`${app.url}/api/pin/upload`, token, big, 'eeprom.bin', { order });
    assert.equal(sent.status, 200);
    assert.ok((await fetched(`${app.url}/api/pin/file/${sent.json.file}`)).bytes.equals(big));
    assert.equal((await post(`${app.url}/api/pin/upload`, token, Buffer.alloc(20 * 1024 * 1024 + 1), 'huge.bin', { order })).status, 413);
    assert.equal((await post(`${app.url}/api/pin/upload`, token, big, 'eeprom.bin', { order: 'no-such-order' })).status, 404);
    await abortedUpload(`${app.url}/api/pin/upload`, { 'x-device-token': token }, { order }, PART_BYTES + 5 * 65536);
    assert.deepEqual((await list(app, `operator/${account}`)).map((key) => key.split('/').pop()).sort(), [copy, sent.json.file].sort());
    const { deleteAccount } = await import('../src/accounts/delete.js');
    await deleteAccount(app.db, app.config, 'master@example.ru');
    assert.deepEqual(await list(app, 'operator'), [canned]);
    assert.ok(!canned?.includes(`/${account}/`));

    assert.equal((await operator.call(`/api/console/pin/canned/${reply.id}`, { method: 'DELETE' })).status, 200);
    assert.deepEqual(await list(app, 'operator'), []);
    assert.equal((await fetched(`${app.url}/api/console/pin/canned/${reply.id}/file`, { cookie: operator.cookie })).status, 404);
  });
}
