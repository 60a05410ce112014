/*
 * Runs the notes operations of the Api client against a real local HTTP server and checks both
 * directions: the request as it arrives, and what the caller gets for each kind of answer. A
 * tracking transport records the timeouts, which the server cannot see. Every test gets a new
 * server, transport and client, so the first recorded request belongs to that test's own call. The
 * last group needs no server answers and checks how picture bytes are given an extension.
 */
import { Api } from '../../client/api';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { parseMultipart } from '../../../test/helpers/parseMultipart';
import { trackTransport, type TrackingTransport } from '../../../test/helpers/realIo';
import { sendJson, startTestServer, type TestServer } from '../../../test/helpers/testServer';

let server: TestServer;
let transport: TrackingTransport;
let api: Api;
let recheck: jest.SpyInstance;

beforeEach(async () => {
  // The server comes first because the client is built with its address.
  server = await startTestServer();
  installMemoryPrefs({ device_token_v2: 'dev-token-1' });
  transport = trackTransport();
  api = new Api(server.url, 'app-token');
  // Replaced so that a 401 only counts the call and the real re-check does not run.
  recheck = jest.spyOn(Api, '_onUnauthorized').mockResolvedValue(undefined);
});
afterEach(async () => {
  recheck.mockRestore();
  await server.close();
});

const BLOCKS = [{ t: 'text', v: 'Я: вопрос' }, { t: 'image', v: 'ab12_photo.jpg' }];

describe('the notes operations send their requests', () => {
  // Each row holds the call, the expected request line, the body and the timeout. Left-out blocks
  // travel differently: addNote sends an empty list, updateNote an explicit null. setNoteBlocks
  // uses the same address as updateNote but sends neither name nor text.
  it.each([
    ['notes', (a: Api) => a.notes(), 'GET /api/notes', undefined, 20_000],
    ['addNote without blocks', (a: Api) => a.addNote('', 'текст'), 'POST /api/notes', { name: '', text: 'текст', blocks: [] }, 20_000],
    ['addNote with blocks', (a: Api) => a.addNote('n', 't', BLOCKS), 'POST /api/notes', { name: 'n', text: 't', blocks: BLOCKS }, 20_000],
    ['updateNote without blocks', (a: Api) => a.updateNote('n1', 'Имя', ' т '), 'PUT /api/notes/n1', { name: 'Имя', text: ' т ', blocks: null }, 20_000],
    ['updateNote with blocks', (a: Api) => a.updateNote('n1', 'a', 'b', BLOCKS), 'PUT /api/notes/n1', { name: 'a', text: 'b', blocks: BLOCKS }, 20_000],
    ['setNoteBlocks', (a: Api) => a.setNoteBlocks('n1', BLOCKS), 'PUT /api/notes/n1', { blocks: BLOCKS }, 20_000],
    ['deleteNote', (a: Api) => a.deleteNote('n1'), 'DELETE /api/notes/n1', undefined, 20_000],
    ['deleteNoteFile', (a: Api) => a.deleteNoteFile('n1', 'ab12_схема 1.pdf'), `DELETE /api/notes/n1/file/ab12_${encodeURIComponent('схема 1.pdf')}`, undefined, 20_000],
    ['noteFileTicket', (a: Api) => a.noteFileTicket('n1', 'ab12_a.pdf'), 'POST /api/notes/n1/ticket', { file: 'ab12_a.pdf' }, 20_000],
  ])('%s', async (_name, call, request, body, timeoutMs) => {
    // One answer serves the whole table: "id" is there for addNote and "ticket" for
    // noteFileTicket, and the other calls get by with it too.
    server.handle = (_req, res) => sendJson(res, 200, { id: 'x', ticket: 't' });
    await call(api);
    const [seen] = server.requests;
    expect(`${seen.method} ${seen.url}`).toBe(request);
    expect(seen.headers['x-device-token']).toBe('dev-token-1');
    // The application token must stay out of notes requests; the device token alone identifies the
    // caller.
    expect(seen.headers['x-token']).toBeUndefined();
    if (body === undefined) {
      expect(seen.body.length).toBe(0);
    } else {
      expect(seen.headers['content-type']).toBe('application/json');
      // The keys in the order of the wire format.
      expect(seen.body.toString('utf8')).toBe(JSON.stringify(body));
    }
    // "whole" means the limit also spans reading the body, unlike the upload below, whose limit
    // ends at the answer's head.
    expect(transport.sent[0]).toMatchObject({ timeoutMs, timeoutCovers: 'whole' });
  });

  it('uploadNoteFile sends one part "file" as octet-stream with the device token only, 60 s up to the answer head', async () => {
    server.handle = (_req, res) => sendJson(res, 200, { file: 'f00d_photo.png' });
    // The zero byte and 0x89 would not survive handling as text, so equal bytes at the end show
    // that the file travels as binary.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 4]);
    // The result is the name the service stored the file under, not the name that was sent.
    expect(await api.uploadNoteFile('n1', bytes, 'photo.png')).toBe('f00d_photo.png');
    const [seen] = server.requests;
    expect(`${seen.method} ${seen.url}`).toBe('POST /api/notes/n1/file');
    expect(seen.headers['x-device-token']).toBe('dev-token-1');
    expect(seen.headers['x-token']).toBeUndefined();
    const parts = parseMultipart(seen.headers['content-type'], seen.body);
    expect(parts.map(({ name, filename, contentType }) => ({ name, filename, contentType }))).toEqual([
      { name: 'file', filename: 'photo.png', contentType: 'application/octet-stream' },
    ]);
    expect([...parts[0].data]).toEqual([...bytes]);
    expect(transport.sent[0]).toMatchObject({ timeoutMs: 60_000, timeoutCovers: 'head' });
  });

  it('noteFileUrl is the address of the stored file; photoBytes carries the application token only', async () => {
    // Building the address sends nothing, so the first request seen below is the photo's.
    expect(api.noteFileUrl('n1', 'ab12_scan.pdf')).toBe(`${server.url}/api/notes/n1/file/ab12_scan.pdf`);
    server.handle = (_req, res) => sendJson(res, 200, Buffer.from([0xff, 0xd8, 7]), { 'Content-Type': 'image/jpeg' });
    // The fraction is cut off: 12.7 asks for photo 12.
    expect([...(await api.photoBytes(12.7))]).toEqual([0xff, 0xd8, 7]);
    const [seen] = server.requests;
    expect(`${seen.method} ${seen.url}`).toBe('GET /api/photo/12');
    expect(seen.headers['x-token']).toBe('app-token');
    expect(seen.headers['x-device-token']).toBeUndefined();
    expect(transport.sent[0]).toMatchObject({ timeoutMs: 30_000 });
    server.handle = (_req, res) => sendJson(res, 404, { error: 'not_found' });
    await expect(api.photoBytes(3)).rejects.toThrow('HTTP 404');
  });
});

describe('the outcome of a notes request', () => {
  // Shared by the two tables below, so an operation added here also needs an entry in on401.
  const ops: [string, (a: Api) => Promise<unknown>][] = [
    ['notes', (a) => a.notes()],
    ['addNote', (a) => a.addNote('n', 't')],
    ['updateNote', (a) => a.updateNote('n1', 'n', 't')],
    ['setNoteBlocks', (a) => a.setNoteBlocks('n1', [])],
    ['deleteNote', (a) => a.deleteNote('n1')],
    ['uploadNoteFile', (a) => a.uploadNoteFile('n1', new Uint8Array([1]), 'file')],
    ['deleteNoteFile', (a) => a.deleteNoteFile('n1', 'f')],
  ];
  // The expected message for a 401, and whether the account re-check starts. The last three
  // operations treat 401 like any other status and start none.
  const on401: Record<string, [string, boolean]> = {
    notes: ['Доступ закрыт — устройство удалено из аккаунта', true],
    addNote: ['Доступ закрыт', true],
    updateNote: ['Доступ закрыт', true],
    deleteNoteFile: ['Доступ закрыт', true],
    setNoteBlocks: ['HTTP 401', false],
    deleteNote: ['HTTP 401', false],
    uploadNoteFile: ['HTTP 401', false],
  };

  it.each(ops)('%s: 401 fails with its message and starts the re-check only where it says', async (name, call) => {
    server.handle = (_req, res) => sendJson(res, 401, { error: 'unauthorized' });
    const [message, rechecks] = on401[name];
    // Turns the rejection into a value so that its full string form can be compared. A call that
    // wrongly succeeded would fail that comparison as well.
    const failure = await call(api).catch((error: unknown) => error);
    expect(String(failure)).toBe(`Exception: ${message}`);
    expect(recheck).toHaveBeenCalledTimes(rechecks ? 1 : 0);
  });

  it.each(ops)('%s: another status fails with "HTTP " and the status', async (_name, call) => {
    server.handle = (_req, res) => sendJson(res, 507, { error: 'storage_full' });
    // The anchors keep the service's error code out of the message. The pattern is matched against
    // the message alone, so the "Exception: " prefix seen above is absent.
    await expect(call(api)).rejects.toThrow(/^HTTP 507$/);
  });

  // Missing and null lists both read as empty, and a bad item is skipped without failing the rest.
  it.each([
    ['no "notes"', {}, []],
    ['"notes": null', { notes: null }, []],
    ['items that are not objects are left out', { notes: [{ id: 'a' }, 'b', null] }, [{ id: 'a' }]],
  ])('a list answer with %s', async (_label, answer, expected) => {
    server.handle = (_req, res) => sendJson(res, 200, answer);
    expect(await api.notes()).toEqual(expected);
  });

  // A created note without an id in the answer is not an error; the caller receives an empty
  // string and has to cope with it.
  it.each([
    [{ id: 'n7' }, 'n7'],
    [{}, ''],
    [{ id: null }, ''],
  ])('addNote answering %j gives the id %j', async (answer, id) => {
    server.handle = (_req, res) => sendJson(res, 200, answer);
    expect(await api.addNote('n', 't')).toBe(id);
  });

  // The order decides which error is seen: this page is not JSON, so the decoding error hides the
  // 502. In the 507 case above the body is valid JSON, and the status is reported.
  it('uploadNoteFile reads the body before the status: a 502 error page fails with the decoding error', async () => {
    server.handle = (_req, res) => sendJson(res, 502, '<html>Bad gateway</html>', { 'Content-Type': 'text/html' });
    await expect(api.uploadNoteFile('n1', new Uint8Array([1]), 'a.bin')).rejects.toThrow('the answer is not valid JSON');
    // A successful status is not enough: the stored name has to be a string, since blocks refer to
    // the file by it.
    server.handle = (_req, res) => sendJson(res, 200, { file: 12 });
    await expect(api.uploadNoteFile('n1', new Uint8Array([1]), 'a.bin')).rejects.toThrow('the answer names no stored file');
  });

  it('a body that is not a JSON object fails the list', async () => {
    // An array is valid JSON, so this fails on the shape of the answer and not on decoding.
    server.handle = (_req, res) => sendJson(res, 200, '[]');
    await expect(api.notes()).rejects.toThrow('the answer is not a JSON object');
  });
});

describe('Api.imageExt tells a picture by its first bytes', () => {
  // Strings are spread into character codes, so signatures can be written as text between plain
  // byte values.
  const bytes = (...values: (number | string)[]) =>
    new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));
  // The length limits are part of the behaviour. PNG needs more than 8 bytes, so the 9-byte row
  // passes and the bare signature falls back to ".jpg"; WebP needs more than 12, so 13 pass and 12
  // do not. HEIC is accepted at exactly 8.
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), '.jpg'],
    ['FF D8 in three bytes (the fallback)', bytes(0xff, 0xd8, 0xff), '.jpg'],
    ['PNG', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0), '.png'],
    ['PNG signature of only 8 bytes', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a), '.jpg'],
    ['WebP', bytes('RIFF', 1, 2, 3, 4, 'WEBP', 'V'), '.webp'],
    ['WebP of only 12 bytes', bytes('RIFF', 1, 2, 3, 4, 'WEBP'), '.jpg'],
    ['HEIC', bytes(0, 0, 0, 0x18, 'ftyp'), '.heic'],
    ['anything else', bytes('GIF89a'), '.jpg'],
    ['nothing', bytes(), '.jpg'],
  ])('%s', (_label, input, extension) => {
    expect(Api.imageExt(input)).toBe(extension);
  });
});
