/*
 * Drives NoteViewScreenState without a screen: HTTP goes to a fake service, while the pickers, the
 * URL opener and both dialogs are replaced by functions with set answers. Tests build a view
 * through noteView, call the methods the screen would call, then check the view's fields, the
 * recorded requests and the notices. The service, the notice spy and the opened addresses are
 * shared at module level and renewed or emptied around each test. Adding a file takes a fixed
 * order: start _addFile, answer its sheet with _chooseSource, and only then await it.
 */
import { Api } from '../../client/api';
import type { HttpRequest, MultipartBody } from '../../platform/http';
import { setDocumentPicker } from '../../platform/documentPicker';
import { getFiles } from '../../platform/files';
import { setImagePicker } from '../../platform/imagePicker';
import { setUrlOpener } from '../../platform/opener';
import * as notices from '../../shell/notices';
import { FakeService, refused } from '../../../test/fakeService';
import { installMemoryPrefs, type MemoryPrefs } from '../../../test/helpers/memoryPrefs';
import type { NoteArgs } from '../noteRecords';
import { DOWNLOAD_DIALOG, NoteViewScreenState, REMOVE_FILE_DIALOG } from '../NoteViewScreenState';

const BASE = 'http://service.test';
let prefs: MemoryPrefs;
let service: FakeService;
let notify: jest.SpyInstance;
const opened: string[] = [];
/**
 * Views made by noteView, kept so that afterEach can dispose them even when a test fails halfway.
 */
const views: NoteViewScreenState[] = [];

beforeEach(() => {
  prefs = installMemoryPrefs({ device_token_v2: 'device-token-1' });
  // Uploads write to the error log on failure and, for photos, on success too, so this route has
  // an answer in each test.
  service = new FakeService().on('POST /api/errors', { json: { ok: true } });
  notify = jest.spyOn(notices, 'topNotify').mockImplementation(() => undefined);
  setUrlOpener(async (url) => {
    opened.push(url);
  });
});
// Views go first, while the fakes are still in place: dispose also answers an open add sheet with
// null. The opener and pickers are module-wide and would otherwise carry over into the next test.
afterEach(() => {
  views.splice(0).forEach((v) => v.dispose());
  opened.splice(0);
  service.restore();
  notify.mockRestore();
  setUrlOpener(null);
  setImagePicker(null);
  setDocumentPicker(null);
});

/**
 * Polls up to 200 times with 2 ms pauses, so it gives up after roughly 0.4 s or a little more. It
 * does not throw then; the expectation after the call is what fails.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
}

/**
 * Built to show differences: a_scan.jpg is listed once in files but in two blocks, a PDF sits in
 * an image block, and the text differs from the text block, so a test can tell which of them is
 * shown. The object is shared between tests, so views must work on copies of its arrays.
 */
const NOTE: NoteArgs = {
  id: 'n1',
  name: 'Схема',
  text: 'текст',
  date: '01.02.2026 10:00',
  files: ['a_scan.jpg', 'b_pinout.pdf'],
  blocks: [
    { t: 'image', v: 'a_scan.jpg' },
    { t: 'text', v: 'между' },
    { t: 'image', v: 'b_pinout.pdf' },
    { t: 'image', v: 'a_scan.jpg' },
  ],
};

/**
 * By default the confirm dialog is accepted and the prompt is cancelled. The answers are read when
 * a dialog opens, not when the view is built, so a test may change the object between two calls.
 * The asked list holds the options of both dialogs in call order, and changes is a function
 * because a plain number would stay at 0.
 */
function noteView(note: NoteArgs = NOTE, answers: { confirm?: boolean; prompt?: string[] | null } = {}) {
  let changes = 0;
  const asked: unknown[] = [];
  const view = new NoteViewScreenState(
    new Api(BASE, 'app'),
    note,
    () => changes++,
    async (options) => {
      asked.push(options);
      return answers.confirm ?? true;
    },
    async (options) => {
      asked.push(options);
      return answers.prompt ?? null;
    },
  );
  views.push(view);
  view.start();
  return { view, asked, changes: () => changes };
}

/** The report lines sent to the service's error log. */
function reports(): string[] {
  return service.calls('POST /api/errors').map((r) => JSON.parse(String(r.body)).text as string);
}

function uploaded(request: HttpRequest): { filename: string; bytes: number[] } {
  const body = request.body as MultipartBody;
  // Checked for each upload read through this helper: the multipart body carries the file and no
  // extra fields. The bytes are spread into a plain array to compare with number lists.
  expect(Object.keys(body.fields)).toEqual([]);
  return { filename: body.file.filename, bytes: [...body.file.bytes] };
}

it('pictures wait for the device token, which is read once when the view opens', async () => {
  const { view } = noteView();
  // start() has only begun the read; its result arrives in a later microtask, so the token is
  // still empty on this line.
  expect(view._token).toBe('');
  await until(() => view._token !== '');
  expect(view._token).toBe('device-token-1');
  expect(view.pictureUrl('a_scan.jpg')).toBe(`${BASE}/api/notes/n1/file/a_scan.jpg`);

  prefs.values.delete('device_token_v2');
  const second = noteView().view;
  // There is no event to poll for when the token stays empty, so a fixed pause gives the read time
  // to finish.
  await new Promise((r) => setTimeout(r, 10));
  expect(second._token).toBe('');
});

it('a tap on a failed picture asks for it again', () => {
  const { view } = noteView();
  view.retryPicture('a_scan.jpg');
  view.retryPicture('a_scan.jpg');
  // Counters are kept per file: two taps take a_scan.jpg from 0 to 2, and a file never retried has
  // no entry and reads as 0.
  expect([view.pictureAttempt('a_scan.jpg'), view.pictureAttempt('b_pinout.pdf')]).toEqual([2, 0]);
});

it('removing a file drops it and both blocks naming it, then tells the list', async () => {
  service.on('DELETE /api/notes/n1/file/a_scan.jpg', { json: { ok: true } });
  const { view, asked, changes } = noteView();
  await view._removeFile('a_scan.jpg');
  expect(asked).toEqual([REMOVE_FILE_DIALOG]);
  // One of two files goes, and the four blocks lose the first and the last, which both name
  // a_scan.jpg. The text and the PDF keep their order.
  expect(view._files).toEqual(['b_pinout.pdf']);
  expect(view._blocks).toEqual([{ t: 'text', v: 'между' }, { t: 'image', v: 'b_pinout.pdf' }]);
  expect(changes()).toBe(1);
  // The list's own copy is untouched.
  expect(NOTE.blocks).toHaveLength(4);
});

it('a failed removal keeps the lists and shows a notice; a dismissed dialog sends nothing', async () => {
  service.on('DELETE /api/notes/n1/file/a_scan.jpg', refused());
  const { view, changes } = noteView();
  await view._removeFile('a_scan.jpg');
  // The view changes its lists only after the service has agreed, so a failure leaves nothing to
  // roll back and the list is not told.
  expect([view._files, view._blocks.length, changes()]).toEqual([NOTE.files, 4, 0]);
  expect(notify).toHaveBeenCalledWith('Нет соединения с интернетом. Проверьте сеть и попробуйте снова.');

  // A refused confirmation returns before any request, which is why this file needs no route on
  // the service.
  const dismissed = noteView(NOTE, { confirm: false }).view;
  await dismissed._removeFile('b_pinout.pdf');
  expect(service.calls('DELETE /api/notes/n1/file/b_pinout.pdf')).toHaveLength(0);
});

it('a photo is uploaded as "photo" with the extension of its bytes, and the stored name the service gives joins the note', async () => {
  // The reply differs on purpose from the name sent: photo.jpg goes out, f00d_photo.jpg comes
  // back, and the view must show the latter.
  service.on('POST /api/notes/n1/file', { json: { file: 'f00d_photo.jpg' } });
  const picked: unknown[] = [];
  setImagePicker(async (source, options) => {
    picked.push([source, options]);
    return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]);
  });
  const { view, changes } = noteView();
  // Not awaited yet: _addFile runs synchronously up to the open sheet and then waits for its
  // answer, so awaiting here would hang. The sheet is therefore already open on the next line.
  const adding = view._addFile();
  expect(view._addSheetOpen).toBe(true);
  view._chooseSource('camera');
  await adding;

  expect(picked).toEqual([['camera', { maxWidth: 1600 }]]);
  expect(uploaded(service.calls('POST /api/notes/n1/file')[0]).filename).toBe('photo.jpg');
  expect(view._blocks.at(-1)).toEqual({ t: 'image', v: 'f00d_photo.jpg' });
  expect(view._files.at(-1)).toBe('f00d_photo.jpg');
  expect(changes()).toBe(1);
  expect(notify).toHaveBeenCalledWith('Файл добавлен в заметку', 1);
  // The view sends the report without waiting for it, so it may arrive after _addFile has
  // finished.
  await until(() => reports().length > 0);
  expect(reports()).toEqual(['ok upload n1/f00d_photo.jpg']);
  // No blocks request of its own.
  expect(service.requests.filter((r) => r.method === 'PUT')).toEqual([]);
});

it('an upload keeps a plain note as text and files, and adds a block to a block note', async () => {
  service.on('POST /api/notes/n1/file', { json: { file: 'f00d_photo.jpg' } });
  setImagePicker(async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]));
  // The same upload with two kinds of note. Without blocks the rows come from the text and files,
  // and the heading counts 2 + 1 = 3. With one block only blocks are shown, so the two older files
  // stay out of the rows and the new one appears through its added block.
  const cases = [
    { blocks: [], rows: ['text:текст', 'heading:Файлы (3)', 'file:a_scan.jpg', 'file:b_pinout.pdf', 'file:f00d_photo.jpg'] },
    { blocks: [{ t: 'text', v: 'между' }], rows: ['text:между', 'file:f00d_photo.jpg'] },
  ] as const;
  for (const { blocks, rows } of cases) {
    // The spread turns the read-only tuple from "as const" into the mutable array NoteArgs asks
    // for.
    const { view } = noteView({ ...NOTE, blocks: [...blocks] });
    const adding = view._addFile();
    view._chooseSource('gallery');
    await adding;
    expect(view.rows.map((row) => `${row.kind}:${'file' in row ? row.file : row.text}`)).toEqual(rows);
  }
});

it('a picked file goes under its own name, "file" when it has none, and its copy is removed once read', async () => {
  // Echoes the uploaded name behind a prefix, so the stored name proves what was sent: an empty
  // picker name has to come back as c0de_file.
  service.on('POST /api/notes/n1/file', (request) => ({ json: { file: `c0de_${(request.body as MultipartBody).file.filename}` } }));
  const files = getFiles();
  const uri = `${files.tempDir()}/picked.bin`;
  for (const name of ['дамп 95160.bin', '']) {
    await files.writeBytes(uri, new Uint8Array([1, 2, 3]));
    setDocumentPicker(async () => ({ name, uri }));
    const { view } = noteView({ ...NOTE, blocks: [] });
    const adding = view._addFile();
    view._chooseSource('file');
    await adding;
    expect(view._files.at(-1)).toBe(`c0de_${name || 'file'}`);
    // The view starts the removal before the upload and does not wait for it; the copy has to be
    // gone by the time the upload is done.
    expect(await files.exists(uri)).toBe(false);
  }
  const sent = service.calls('POST /api/notes/n1/file').map(uploaded);
  expect(sent).toEqual([
    { filename: 'дамп 95160.bin', bytes: [1, 2, 3] },
    { filename: 'file', bytes: [1, 2, 3] },
  ]);
  // Only photos report a success, so none is expected here. The pause lets a stray report arrive
  // before the check.
  await new Promise((r) => setTimeout(r, 10));
  expect(reports()).toEqual([]);
});

it('a failed upload is reported as "upload fail: " and shown for 3 s; a dismissed sheet or a cancelled picker does nothing', async () => {
  service.on('POST /api/notes/n1/file', { status: 413, json: { error: 'too_large' } });
  setImagePicker(async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0]));
  const { view, changes } = noteView();
  const adding = view._addFile();
  view._chooseSource('gallery');
  await adding;
  expect(uploaded(service.calls('POST /api/notes/n1/file')[0]).filename).toBe('photo.png');
  await until(() => reports().length > 0);
  expect(reports()).toEqual(['upload fail: Exception: HTTP 413']);
  expect(notify).toHaveBeenCalledWith('Что-то пошло не так. Попробуйте ещё раз.', 3);
  // The four blocks of NOTE are unchanged, since the stored name is added only after the upload
  // has succeeded.
  expect([view._blocks.length, changes()]).toEqual([4, 0]);

  // Two ways to back out: null from the sheet ends before a picker opens, and null from the picker
  // ends before the upload. The count of 1 at the end is the failed upload above.
  const dismissed = view._addFile();
  view._chooseSource(null);
  await dismissed;
  setImagePicker(async () => null);
  const cancelled = view._addFile();
  view._chooseSource('gallery');
  await cancelled;
  expect(service.calls('POST /api/notes/n1/file')).toHaveLength(1);
});

it('an edit sends "blocks": null and an empty name shows as "Без названия"; the blocks shown stay', async () => {
  service.on('PUT /api/notes/n1', { json: { ok: true } });
  const { view, asked, changes } = noteView(NOTE, { prompt: ['', 'новый текст'] });
  await view._edit();
  expect(asked[0]).toMatchObject({
    title: 'Редактировать',
    fields: [{ label: 'Название', initial: 'Схема' }, { label: 'Текст', initial: 'текст', lines: 6 }],
    action: 'Сохранить',
  });
  // The empty name is sent as typed; the replacement is made only for display.
  expect(JSON.parse(String(service.calls('PUT /api/notes/n1')[0].body))).toEqual({ name: '', text: 'новый текст', blocks: null });
  expect([view._name, view._text, view._blocks.length, changes()]).toEqual(['Без названия', 'новый текст', 4, 1]);
  // A note with blocks shows them, not its text.
  expect(view.rows.some((row) => row.kind === 'text' && row.text === 'новый текст')).toBe(false);
});

it('an edit the service did not take comes back in the next edit dialog; cancelling that one drops it', async () => {
  service.on('PUT /api/notes/n1', refused());
  // Kept in a variable so that the prompt's answer can be switched to a cancel between the edits.
  const answers: { prompt: string[] | null } = { prompt: ['Схема 2', 'набрано на выезде'] };
  const { view, asked } = noteView(NOTE, answers);
  await view._edit();
  expect([view._name, view._text]).toEqual(['Схема', 'текст']);
  answers.prompt = null;
  // The first edit left its text as a draft. This one opens with the draft, clears it when the
  // dialog closes and is cancelled, so the third opens with the view's own name and text. Only the
  // first reached the service, hence one PUT.
  await view._edit();
  expect(asked[1]).toMatchObject({ fields: [{ initial: 'Схема 2' }, { initial: 'набрано на выезде' }] });
  await view._edit();
  expect(asked[2]).toMatchObject({ fields: [{ initial: 'Схема' }, { initial: 'текст' }] });
  expect(service.calls('PUT /api/notes/n1')).toHaveLength(1);
});

it('a download opens the file with a short-lived ticket in "?token=", never the device token', async () => {
  // The slash in the ticket shows that it is encoded: tk-1/2 has to appear as tk-1%2F2 in the
  // address.
  service.on('POST /api/notes/n1/ticket', { json: { ticket: 'tk-1/2', expires_in: 300 } });
  const { view, asked } = noteView();
  await view._downloadFile('b_pinout.pdf');
  expect(asked).toEqual([DOWNLOAD_DIALOG]);
  expect(JSON.parse(String(service.calls('POST /api/notes/n1/ticket')[0].body))).toEqual({ file: 'b_pinout.pdf' });
  expect(opened).toEqual([`${BASE}/api/notes/n1/file/b_pinout.pdf?token=tk-1%2F2`]);
  expect(opened[0]).not.toContain('device-token-1');

  // From here the ticket request fails. The ticket comes before the opener, so the opened list
  // stays at one entry and a notice is shown instead.
  service.on('POST /api/notes/n1/ticket', { status: 404 });
  await view._downloadFile('b_pinout.pdf');
  expect(opened).toHaveLength(1);
  expect(notify).toHaveBeenCalledWith('Что-то пошло не так. Попробуйте ещё раз.');
});

it('changes that arrive after the view closed neither show nor tell the list', async () => {
  // Does nothing until the handler below stores the resolver of its pending reply here, which lets
  // the test choose when the service answers.
  let answer: (reply: { json: unknown }) => void = () => undefined;
  service.on('DELETE /api/notes/n1/file/a_scan.jpg', () => new Promise((resolve) => (answer = resolve)));
  const { view, changes } = noteView();
  const removing = view._removeFile('a_scan.jpg');
  // The view must be disposed while the request is under way, so the test first waits until the
  // service has seen it.
  await until(() => service.requests.length > 0);
  view.dispose();
  answer({ json: { ok: true } });
  await removing;
  // The service did delete the file, but the view checks mounted after the await and returns
  // before touching its lists or calling onChanged.
  expect([view._files.length, changes()]).toEqual([2, 0]);
});
