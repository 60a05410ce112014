/*
 * Exercises notes, their blocks and attached files, and download tickets through the HTTP routes
 * of a built app. After a request the tests often look behind it as well, at the files on disk and
 * the rows in the database, because an answer alone does not prove that nothing was left over. A
 * note must exist before a file can be uploaded to it, and the stored name that the upload returns
 * is what blocks, downloads and tickets then refer to. Expiry and allowances follow the app's own
 * clock, which the tests advance by hand.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { deleteAccount } from '../src/accounts/delete.js';
import { RULES } from '../src/net/allowance.js';
import { TICKET_SWEEP_MS, TICKET_TTL_MS } from '../src/notes/routes.js';
import { countRows, build, type TestApp } from './helpers.js';

const OWNER = 'owner@example.ru';
const OTHER = 'other@example.ru';

/**
 * What an upload answered; json stays undefined when the body is empty, as parsing an empty text
 * would throw.
 */
interface Uploaded {
  status: number;
  json: any; // whatever the service sent
}

/** Posts the file the way the app does: one part "file", application/octet-stream. */
async function upload(app: TestApp, token: string, noteId: string, name: string, bytes: Uint8Array): Promise<Uploaded> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  // No content type is set here: fetch writes it from the form, with the boundary that separates
  // the parts.
  const response = await fetch(`${app.url}/api/notes/${noteId}/file`, { method: 'POST', headers: { 'x-device-token': token }, body: form });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}

/**
 * Leaving the token out sends no header at all, while an empty string sends an empty one; the
 * tests use both. The body is kept as bytes, so binary files can be compared exactly.
 */
async function download(app: TestApp, path: string, token?: string) {
  const response = await fetch(app.url + path, { headers: token === undefined ? {} : { 'x-device-token': token } });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Fails here, with the service's text, if the note was refused, so a broken set-up does not look
 * like a failure of the thing tested.
 */
async function addNote(app: TestApp, token: string, body: unknown): Promise<string> {
  const answer = await app.request('/api/notes', { body, deviceToken: token });
  assert.equal(answer.status, 200, answer.text);
  return answer.json.id as string;
}

async function notes(app: TestApp, token: string): Promise<any[]> {
  const answer = await app.request('/api/notes', { deviceToken: token });
  assert.equal(answer.status, 200, answer.text);
  return answer.json.notes;
}

/**
 * Returns the answer unchecked, since many callers expect a refusal.
 */
async function put(app: TestApp, token: string, id: string, body: unknown) {
  return app.request(`/api/notes/${id}`, { method: 'PUT', body, deviceToken: token });
}

/** Every file under the notes folder, relative to it. */
function filesOnDisk(app: TestApp): string[] {
  const root = join(app.config.dataDir, 'notes');
  // The folder may not exist before the first upload; that counts as no files.
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
    .sort();
}

async function waitFor(done: () => Promise<boolean>): Promise<void> {
  // Up to 200 tries with 10 ms between them, about two seconds. The check after the loop decides,
  // so a condition met at the last moment still passes.
  for (let i = 0; i < 200 && !(await done()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(await done(), 'in time');
}

/**
 * Bytes such as 0xff are not valid UTF-8, so a file that passed through a text conversion on its
 * way would come back changed.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const PDF = new TextEncoder().encode('%PDF-1.4 schematic');

test('a note is created, listed, edited and deleted; "blocks": null keeps the stored blocks', async (t) => {
  const app = await build(t);
  const token = await app.signIn(OWNER, 'phone-1');
  assert.deepEqual(await notes(app, token), []);

  const id = await addNote(app, token, { name: 'Киа Рио 2013', text: 'PCF7936', blocks: [] });
  assert.match(id, /^[0-9a-f]{24}$/);
  assert.deepEqual(await notes(app, token), [
    { id, name: 'Киа Рио 2013', text: 'PCF7936', date: '15.01.2025 12:30', files: [], blocks: [] },
  ]);

  // An empty value is allowed in a block, and the line break inside a value has to survive
  // storage.
  const blocks = [{ t: 'text', v: 'Шаг 1\nснять панель' }, { t: 'quote', v: '' }];
  assert.equal((await put(app, token, id, { blocks })).status, 200);
  app.clock.advance(60_000);
  // An empty name is a change and is stored, whereas null for the blocks leaves them alone. The
  // minute that passed moves the note's date from 12:30 to 12:31.
  assert.equal((await put(app, token, id, { name: '', text: 'новый текст', blocks: null })).status, 200);
  const [edited] = await notes(app, token);
  assert.deepEqual([edited.name, edited.text, edited.blocks, edited.date], ['', 'новый текст', blocks, '15.01.2025 12:31']);

  // The last changed note comes first; a note without "blocks" gets an empty list.
  app.clock.advance(60_000);
  const second = await addNote(app, token, { name: 'Второй', text: '' });
  assert.deepEqual((await notes(app, token)).map((n) => [n.id, n.blocks]), [[second, []], [id, blocks]]);

  const removed = await app.request(`/api/notes/${id}`, { method: 'DELETE', deviceToken: token });
  assert.deepEqual([removed.status, removed.json], [200, { ok: true }]);
  assert.deepEqual((await notes(app, token)).map((n) => n.id), [second]);
  // A second delete finds nothing, so a repeat is answered differently from the first.
  assert.equal((await app.request(`/api/notes/${id}`, { method: 'DELETE', deviceToken: token })).status, 404);
  assert.equal((await put(app, token, id, { name: 'x' })).status, 404);
});

test('bad note bodies answer 400 and change nothing', async (t) => {
  const app = await build(t);
  const token = await app.signIn(OWNER, 'phone-1');
  const id = await addNote(app, token, { name: 'Схема', text: 'текст', blocks: [{ t: 'text', v: 'абзац' }] });
  // Compared with the list at the end: a body refused halfway must not have stored its valid half.
  const before = await notes(app, token);

  // All of these are sent as edits of a note that exists, so the 400 comes from the body and not
  // from a missing note.
  const bad: [string, unknown][] = [
    ['blocks not an array', { blocks: { t: 'text', v: 'x' } }],
    ['a block without "v"', { blocks: [{ t: 'text' }] }],
    ['a block that is a string', { blocks: ['text'] }],
    ['an object for "v"', { blocks: [{ t: 'text', v: { x: 1 } }] }],
    ['a kind too long', { blocks: [{ t: 'x'.repeat(33), v: '' }] }],
    ['a value too long', { blocks: [{ t: 'text', v: 'я'.repeat(100_001) }] }],
    ['too many blocks', { blocks: Array.from({ length: 5001 }, () => ({ t: 'text', v: '' })) }],
    ['an image naming no file of the note', { blocks: [{ t: 'image', v: 'aaaaaaaaaaaaaaaaaaaaaaaa_photo.jpg' }] }],
    ['a name too long', { name: 'я'.repeat(201) }],
    ['a name that is an object', { name: { v: 'Схема' } }],
    ['not an object', [1, 2]],
  ];
  for (const [label, body] of bad) {
    const answer = await put(app, token, id, body);
    assert.equal(answer.status, 400, label);
    assert.equal(typeof answer.json.error, 'string', label);
  }
  // A new note needs its text, though an edit may leave fields out.
  assert.equal((await app.request('/api/notes', { body: { name: 'x' }, deviceToken: token })).status, 400, 'no text');
  // An image block must name a file of the note, and a new note cannot have one yet.
  assert.equal(
    (await app.request('/api/notes', { body: { name: 'x', text: '', blocks: [{ t: 'image', v: 'x.jpg' }] }, deviceToken: token })).status,
    400,
    'image block in a new note',
  );
  // Sent raw because the JSON is cut short, which a serialised object could never be.
  assert.equal((await app.request(`/api/notes/${id}`, { method: 'PUT', raw: '{"name":', deviceToken: token })).status, 400);
  assert.deepEqual(await notes(app, token), before);
});

test('files are stored under unguessable names, served with their type and name, and removed with their blocks', async (t) => {
  const app = await build(t);
  const token = await app.signIn(OWNER, 'phone-1');
  const id = await addNote(app, token, { name: 'Дамп', text: '', blocks: [] });

  const photo = await upload(app, token, id, 'photo.jpg', JPEG);
  const scan = await upload(app, token, id, 'Схема_иммо final.PDF', PDF);
  assert.equal(photo.status, 200);
  assert.match(photo.json.file, /^[0-9a-f]{24}_photo\.jpg$/);
  // The stored name is 24 hex digits, an underscore, and the cleaned name. Underscores and spaces
  // of the original become hyphens, so the first underscore is the one that ends the prefix.
  assert.match(scan.json.file, /^[0-9a-f]{24}_Схема-иммо-final\.PDF$/);
  const [p, s] = [photo.json.file as string, scan.json.file as string];

  // The photo stands in two blocks on purpose: the file list must name it once, and its removal
  // must clear both.
  const blocks = [{ t: 'image', v: p }, { t: 'text', v: 'между' }, { t: 'image', v: s }, { t: 'image', v: p }];
  assert.equal((await put(app, token, id, { blocks })).status, 200);
  assert.deepEqual((await notes(app, token))[0].files, [p, s]);

  const picture = await download(app, `/api/notes/${id}/file/${encodeURIComponent(p)}`, token);
  assert.equal(picture.status, 200);
  assert.deepEqual([...picture.bytes], [...JPEG]);
  assert.equal(picture.headers.get('content-type'), 'image/jpeg');
  assert.equal(picture.headers.get('content-disposition'), `inline; filename="photo.jpg"; filename*=UTF-8''photo.jpg`);
  assert.equal(picture.headers.get('x-content-type-options'), 'nosniff');

  const file = await download(app, `/api/notes/${id}/file/${encodeURIComponent(s)}`, token);
  assert.deepEqual([...file.bytes], [...PDF]);
  // The type follows the extension, in capitals here, because the upload itself declared only
  // application/octet-stream.
  assert.equal(file.headers.get('content-type'), 'application/pdf');
  // The plain filename replaces each non-ASCII letter with an underscore: five letters, the
  // original underscore and four more letters give ten. The filename* part carries the uploaded
  // name in full, not the cleaned one, so the original must be stored as well.
  assert.equal(
    file.headers.get('content-disposition'),
    `attachment; filename="__________ final.PDF"; filename*=UTF-8''${encodeURIComponent('Схема_иммо final.PDF')}`,
  );

  // Removing the photo drops it from the files and from both blocks that name it.
  const removed = await app.request(`/api/notes/${id}/file/${encodeURIComponent(p)}`, { method: 'DELETE', deviceToken: token });
  assert.deepEqual([removed.status, removed.json], [200, { ok: true }]);
  const [after] = await notes(app, token);
  assert.deepEqual(after.files, [s]);
  assert.deepEqual(after.blocks, [{ t: 'text', v: 'между' }, { t: 'image', v: s }]);
  assert.equal((await download(app, `/api/notes/${id}/file/${encodeURIComponent(p)}`, token)).status, 404);
  assert.equal(filesOnDisk(app).length, 1);
  // The file is already gone, so removing it again answers 404 as the download does.
  assert.equal((await app.request(`/api/notes/${id}/file/${encodeURIComponent(p)}`, { method: 'DELETE', deviceToken: token })).status, 404);

  // Deleting the note deletes its files.
  await app.request(`/api/notes/${id}`, { method: 'DELETE', deviceToken: token });
  // Checked on disk and in the table, since either one could be left behind without the other.
  assert.deepEqual(filesOnDisk(app), []);
  assert.equal(await countRows(app.db, 'note_files'), 0);
});

test('path tricks in uploaded names and addresses stay inside the note', async (t) => {
  const app = await build(t);
  const token = await app.signIn(OWNER, 'phone-1');
  const id = await addNote(app, token, { name: 'x', text: '', blocks: [] });
  // Lies in the data folder, beside the notes folder. Files are stored under notes, account and
  // note, so three steps up from a note's own folder lead exactly here.
  writeFileSync(join(app.config.dataDir, 'notes-secret.txt'), 'secret');

  // Uploaded name and what must remain of it: the part after the last slash or backslash, without
  // leading dots, other unwanted characters turned into hyphens, and "file" when nothing is left.
  const names: [string, string][] = [
    ['../../secret.key', 'secret.key'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['folder/inner/pinout.png', 'pinout.png'],
    ['.htaccess', 'htaccess'],
    ['..', 'file'],
    ['', 'file'],
    ['a\u0000b<script>.html', 'a-b-script-.html'],
  ];
  for (const [uploaded, safe] of names) {
    const answer = await upload(app, token, id, uploaded, PDF);
    assert.equal(answer.status, 200, uploaded);
    // Skips the 24 hex digits and the underscore.
    assert.equal((answer.json.file as string).slice(25), safe, uploaded);
  }
  const prefix = (await app.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow()).id + '/' + id + '/';
  // Each file must lie directly in the folder of its account and note; a further slash would mean
  // that a name had made a folder.
  assert.ok(filesOnDisk(app).every((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/')));

  // The URL parser in fetch resolves ".." and "%2e%2e" before sending, so those two ask for
  // another address. The encoded slashes of the first are left alone and reach the service as part
  // of the name.
  for (const trick of ['..%2F..%2F..%2Fnotes-secret.txt', '%2e%2e', '..', 'notes-secret.txt']) {
    const answer = await download(app, `/api/notes/${id}/file/${trick}`, token);
    assert.ok([404, 400].includes(answer.status), `${trick}: ${answer.status}`);
    assert.ok(!answer.bytes.toString().includes('secret'), trick);
  }
  // The last name uploaded was the .html one, and files are listed in the order of upload.
  const html = (await notes(app, token))[0].files.at(-1) as string;
  const served = await download(app, `/api/notes/${id}/file/${encodeURIComponent(html)}`, token);
  // An .html upload is not served as text/html, so a browser does not show it as a page of this
  // site.
  assert.equal(served.headers.get('content-type'), 'application/octet-stream');
});

test('another account learns nothing of a note, and requests without a device get 401', async (t) => {
  const app = await build(t);
  const owner = await app.signIn(OWNER, 'phone-1');
  const other = await app.signIn(OTHER, 'phone-2');
  const id = await addNote(app, owner, { name: 'Моя', text: 'секрет', blocks: [] });
  const file = (await upload(app, owner, id, 'pinout.png', JPEG)).json.file as string;
  const fileUrl = `/api/notes/${id}/file/${encodeURIComponent(file)}`;

  assert.deepEqual(await notes(app, other), []);
  const attempts: [string, () => Promise<number>][] = [
    ['edit', async () => (await put(app, other, id, { name: 'чужая' })).status],
    ['delete', async () => (await app.request(`/api/notes/${id}`, { method: 'DELETE', deviceToken: other })).status],
    ['upload', async () => (await upload(app, other, id, 'x.jpg', JPEG)).status],
    ['download', async () => (await download(app, fileUrl, other)).status],
    ['remove file', async () => (await app.request(fileUrl, { method: 'DELETE', deviceToken: other })).status],
    ['ticket', async () => (await app.request(`/api/notes/${id}/ticket`, { body: { file }, deviceToken: other })).status],
  ];
  // The answer is 404 and not 403, the same as for a note that does not exist, so it does not
  // confirm that the id is real.
  for (const [label, attempt] of attempts) assert.equal(await attempt(), 404, label);

  // An empty token, one that belongs to no device, and no header at all.
  for (const token of ['', 'f'.repeat(64), undefined]) {
    assert.equal((await app.request('/api/notes', { deviceToken: token })).status, 401);
    assert.equal((await download(app, fileUrl, token)).status, 401);
    assert.equal((await app.request('/api/notes', { body: { name: 'x', text: '' }, deviceToken: token })).status, 401);
  }
  // The device token is no ticket.
  assert.equal((await download(app, `${fileUrl}?token=${owner}`)).status, 401);

  // The refused edit, delete, upload and file removal must have left the note and its one file as
  // they were.
  const [kept] = await notes(app, owner);
  assert.deepEqual([kept.name, kept.files], ['Моя', [file]]);
  assert.equal(filesOnDisk(app).length, 1);
});

test('a file uploaded into a note shown by its blocks joins them; a plain note only lists it', async (t) => {
  const app = await build(t);
  const token = await app.signIn(OWNER, 'phone-1');
  const plain = await addNote(app, token, { name: 'Текст', text: 'заметка', blocks: [] });
  const document = await addNote(app, token, { name: 'Блоки', text: '', blocks: [{ t: 'text', v: 'схема' }] });
  const inPlain = (await upload(app, token, plain, 'a.pdf', PDF)).json.file as string;
  const inDocument = (await upload(app, token, document, 'b.jpg', JPEG)).json.file as string;
  // Looked up by id, because the list is ordered by the last change and the uploads may move notes
  // in it.
  const byId = new Map((await notes(app, token)).map((note) => [note.id, note]));
  assert.deepEqual([byId.get(plain)?.blocks, byId.get(plain)?.files], [[], [inPlain]]);
  // The new file becomes an image block after the existing ones. In the plain note the blocks stay
  // empty, so uploading does not turn it into a note shown by its blocks.
  assert.deepEqual(byId.get(document)?.blocks, [{ t: 'text', v: 'схема' }, { t: 'image', v: inDocument }]);
});

test('a download ticket opens one file for five minutes', async (t) => {
  const app = await build(t);
  const token = await app.signIn(OWNER, 'phone-1');
  const id = await addNote(app, token, { name: 'x', text: '', blocks: [] });
  const first = (await upload(app, token, id, 'a.pdf', PDF)).json.file as string;
  const second = (await upload(app, token, id, 'b.pdf', PDF)).json.file as string;

  const issued = await app.request(`/api/notes/${id}/ticket`, { body: { file: first }, deviceToken: token });
  assert.equal(issued.status, 200);
  assert.equal(issued.json.expires_in, 300);
  const ticket = issued.json.ticket as string;
  // Downloads with the ticket alone, without a device token, so a 200 can only come from the
  // ticket.
  const at = (file: string) => `/api/notes/${id}/file/${encodeURIComponent(file)}?token=${ticket}`;

  const opened = await download(app, at(first));
  assert.equal(opened.status, 200);
  assert.deepEqual([...opened.bytes], [...PDF]);
  assert.equal((await download(app, at(second))).status, 401, 'another file');
  // Changes the last character to one that surely differs: B if it was A, otherwise A.
  assert.equal((await download(app, at(first).replace(ticket, ticket.slice(0, -1) + (ticket.endsWith('A') ? 'B' : 'A')))).status, 401);

  // At 4 min 59 s the ticket still works; one second later, at exactly 300 s, it no longer does.
  app.clock.advance(4 * 60_000 + 59_000);
  assert.equal((await download(app, at(first))).status, 200);
  app.clock.advance(1000);
  assert.equal((await download(app, at(first))).status, 401, 'expired');

  const missing = await app.request(`/api/notes/${id}/ticket`, { body: { file: 'nope.pdf' }, deviceToken: token });
  assert.equal(missing.status, 404);
  // A removed file takes its tickets with it.
  const again = (await app.request(`/api/notes/${id}/ticket`, { body: { file: second }, deviceToken: token })).json.ticket;
  await app.request(`/api/notes/${id}/file/${encodeURIComponent(second)}`, { method: 'DELETE', deviceToken: token });
  // The answer is 401, not 404: the ticket is refused before the missing file is spoken of.
  assert.equal((await download(app, `/api/notes/${id}/file/${encodeURIComponent(second)}?token=${again}`)).status, 401);
});

test('expired download tickets are cleared at start and on a timer, not only when a ticket is made', async (t) => {
  // Must come before the build, so that the service's sweep runs on the mocked timer. Only
  // setInterval is mocked; waitFor needs a real setTimeout.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const first = await build(t);
  const token = await first.signIn(OWNER, 'phone-1');
  const id = await addNote(first, token, { name: 'x', text: '', blocks: [] });
  const file = (await upload(first, token, id, 'a.pdf', PDF)).json.file as string;
  const ticket = () => first.request(`/api/notes/${id}/ticket`, { body: { file }, deviceToken: token });
  await ticket();
  // Moves the app's clock but not the mocked timer, so the ticket is expired and its row still
  // there, as the next line checks.
  first.clock.advance(TICKET_TTL_MS);
  assert.equal(await countRows(first.db, 'note_tickets'), 1);
  t.mock.timers.tick(TICKET_SWEEP_MS);
  // The tick starts the sweep but does not wait for its database work, hence the polling.
  await waitFor(async () => (await countRows(first.db, 'note_tickets')) === 0);
  // A second expired ticket, left in place this time, for the next start to find.
  await ticket();
  first.clock.advance(TICKET_TTL_MS);
  assert.equal(await countRows(first.db, 'note_tickets'), 1);
  await first.close();

  // Same folder, database and clock. The clock must be handed over, since the ticket counts as
  // expired only by the time already advanced on it.
  const second = await build(t, { dataDir: first.config.dataDir, databaseUrl: first.config.databaseUrl }, { clock: first.clock });
  assert.equal(await countRows(second.db, 'note_tickets'), 0);
  // Closed before the first build's cleanup drops the shared database.
  await second.close();
});

test('an upload over the size limit answers 413 and stores nothing; the account storage is bounded', async (t) => {
  const MB = 1024 * 1024;
  // One file may hold 1 MB and the account 2.5 MB, so two full files fit and a third, which would
  // make 3 MB, does not.
  const app = await build(t, { notes: { fileMaxBytes: MB, accountMaxBytes: 2.5 * MB } });
  const token = await app.signIn(OWNER, 'phone-1');
  const id = await addNote(app, token, { name: 'x', text: '', blocks: [] });

  // A single byte over the limit; a file of exactly 1 MB is accepted below.
  const tooLarge = await upload(app, token, id, 'dump.bin', new Uint8Array(MB + 1));
  assert.deepEqual([tooLarge.status, tooLarge.json], [413, { error: 'too_large' }]);
  assert.deepEqual(filesOnDisk(app), []);
  assert.equal(await countRows(app.db, 'note_files'), 0);

  assert.equal((await upload(app, token, id, 'a.bin', new Uint8Array(MB))).status, 200);
  assert.equal((await upload(app, token, id, 'b.bin', new Uint8Array(MB))).status, 200);
  const full = await upload(app, token, id, 'c.bin', new Uint8Array(MB));
  assert.deepEqual([full.status, full.json], [507, { error: 'storage_full' }]);
  // The refused third file must not stay on disk.
  assert.equal(filesOnDisk(app).length, 2);

  // After two files 524,288 bytes are left. This letter takes two bytes in UTF-8, so the text
  // needs 1,200,000, which shows that texts and files share one allowance.
  const longText = 'я'.repeat(600_000);
  const refused = await app.request('/api/notes', { body: { name: 'y', text: longText }, deviceToken: token });
  assert.deepEqual([refused.status, refused.json], [507, { error: 'storage_full' }]);
  // An edit is held to the same bound as a new note, and the text must remain empty afterwards.
  assert.equal((await put(app, token, id, { text: longText })).status, 507);
  assert.equal((await notes(app, token))[0].text, '');
});

test('notes and their files outlive a restart of the service', async (t) => {
  const first = await build(t);
  const token = await first.signIn(OWNER, 'phone-1');
  const id = await addNote(first, token, { name: 'Рено', text: 'текст', blocks: [] });
  const file = (await upload(first, token, id, 'photo.jpg', JPEG)).json.file as string;
  await put(first, token, id, { blocks: [{ t: 'image', v: file }] });
  // Closed first, so that the second build reads what was stored and not what the first still held
  // in memory.
  await first.close();

  const second = await build(t, { dataDir: first.config.dataDir, databaseUrl: first.config.databaseUrl });
  const [note] = await notes(second, token);
  assert.deepEqual([note.name, note.text, note.files, note.blocks], ['Рено', 'текст', [file], [{ t: 'image', v: file }]]);
  assert.deepEqual([...(await download(second, `/api/notes/${id}/file/${file}`, token)).bytes], [...JPEG]);
  // Closed before the first build's cleanup drops the shared database.
  await second.close();
});

test("deleting an account removes its notes and their files, and leaves another account's", async (t) => {
  const app = await build(t);
  const gone = await app.signIn(OWNER, 'phone-1');
  const kept = await app.signIn(OTHER, 'phone-2');
  // Both accounts get the same note and file, so a deletion that matched on anything but the
  // account would take both.
  for (const token of [gone, kept]) {
    const id = await addNote(app, token, { name: 'x', text: '', blocks: [] });
    await upload(app, token, id, 'photo.jpg', JPEG);
  }
  // Called directly with the e-mail address, not through a route.
  await deleteAccount(app.db, app.config, OWNER);
  const keptId = (await app.db.selectFrom('accounts').select('id').where('email', '=', OTHER).executeTakeFirstOrThrow()).id;
  assert.ok(filesOnDisk(app).every((path) => path.startsWith(`${keptId}/`)));
  // Needed beside the check above, which an empty folder would pass too.
  assert.equal(filesOnDisk(app).length, 1);
  assert.equal(await countRows(app.db, 'notes'), 1);
  assert.equal((await notes(app, kept)).length, 1);
});

test('each device has allowances for notes far above a person\'s use; a spent one answers 429 until its minute is over', async (t) => {
  const app = await build(t);
  const token = await app.signIn(OWNER, 'phone-1');
  const tablet = await app.signIn(OWNER, 'tablet-1');
  const id = await addNote(app, token, { name: 'x', text: '', blocks: [] });
  const file = (await upload(app, token, id, 'a.pdf', PDF)).json.file as string;
  // Starts a new window, so the note and the upload made during set-up do not count against the
  // allowances measured below.
  app.clock.advance(RULES.noteChanges.windowMs);
  const fileAt = `/api/notes/${id}/file/${encodeURIComponent(file)}`;
  const status = async (answer: Promise<{ status: number }>) => (await answer).status;

  // Label, allowance, the call that spends it, and other calls that draw on the same allowance and
  // so must be refused once it is spent.
  const cases: [string, number, (device: string) => Promise<number>, ((device: string) => Promise<number>)[]][] = [
    ['the list', RULES.noteLists.max, (d) => status(app.request('/api/notes', { deviceToken: d })), []],
    [
      'changes, counted together',
      RULES.noteChanges.max,
      (d) => status(put(app, d, id, { text: 'правка' })),
      [
        (d) => status(app.request('/api/notes', { body: { name: 'y', text: '' }, deviceToken: d })),
        (d) => status(app.request(`/api/notes/${id}`, { method: 'DELETE', deviceToken: d })),
        (d) => status(app.request(`${fileAt}`, { method: 'DELETE', deviceToken: d })),
      ],
    ],
    ['uploads', RULES.noteUploads.max, (d) => status(upload(app, d, id, 'b.jpg', JPEG)), []],
    ['tickets', RULES.noteTickets.max, (d) => status(app.request(`/api/notes/${id}/ticket`, { body: { file }, deviceToken: d })), []],
    ['downloads', RULES.noteDownloads.max, (d) => status(download(app, fileAt, d)), []],
  ];
  for (const [label, max, call, alsoRefused] of cases) {
    const statuses: number[] = [];
    // Sent in batches of up to 50 at once, the last cut to what remains, so exactly the allowance
    // is spent and no more.
    for (let sent = 0; sent < max; sent += 50) {
      statuses.push(...(await Promise.all(Array.from({ length: Math.min(50, max - sent) }, () => call(token)))));
    }
    assert.deepEqual(new Set(statuses), new Set([200]), label);
    // Listing has an allowance of its own, so it is refused only in the case that spent it; this
    // one call also draws on that allowance in the other cases.
    const listRefused = (await app.request('/api/notes', { deviceToken: token })).status === 429;
    assert.equal(listRefused, label === 'the list', `${label}: the other allowances are apart`);
    assert.equal(await call(token), 429, `${label}: one more`);
    // The deletes must be stopped before they act: if one got through, the note or the file that
    // the later cases use would be gone.
    for (const other of alsoRefused) assert.equal(await other(token), 429, `${label}: the others`);
    // Same account, other device: the count is kept per device.
    assert.equal(await call(tablet), 200, `${label}: another device of the account`);
    // One window length serves all the cases, so no other allowance may have a longer window than
    // that of changes.
    app.clock.advance(RULES.noteChanges.windowMs);
    assert.equal(await call(token), 200, `${label}: the next minute`);
  }

  // A ticket's downloads count for the client address, apart from the devices' own.
  const ticket = (await app.request(`/api/notes/${id}/ticket`, { body: { file }, deviceToken: tablet })).json.ticket as string;
  const byTicket = `${fileAt}?token=${ticket}`;
  // Each batch here is a full 50, so the allowance has to be a multiple of 50; otherwise the last
  // batch would overrun it and fail.
  for (let sent = 0; sent < RULES.noteDownloads.max; sent += 50) {
    const statuses = await Promise.all(Array.from({ length: 50 }, () => download(app, byTicket).then((d) => d.status)));
    assert.deepEqual(new Set(statuses), new Set([200]));
  }
  assert.equal((await download(app, byTicket)).status, 429);
  // The address has spent its share, yet the device's own download still goes through.
  assert.equal((await download(app, fileAt, token)).status, 200);
});
