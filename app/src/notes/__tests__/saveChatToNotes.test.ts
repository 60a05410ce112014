/*
 * Follows a conversation being saved as a note, with the dialogs answered by plain functions and
 * the service faked. The flow has a fixed order: confirm, ask for a name, create the note with the
 * transcript as text, upload the pictures one after another, then write the note again with its
 * blocks. The tests check the final write above all, because it shows which texts and pictures
 * survived. Pictures may fail singly without stopping the save, while a failed creation or final
 * write is reported.
 */
import { Api } from '../../client/api';
import { msg, type Msg } from '../../chat/conversation';
import type { MultipartBody } from '../../platform/http';
import * as notices from '../../shell/notices';
import { FakeService } from '../../../test/fakeService';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { _saveChatToNotes, CHAT_NOTE_NAME_DIALOG, SAVE_CHAT_DIALOG } from '../saveChatToNotes';

/**
 * Each sample is long enough for its signature to be recognised, so the uploads are named
 * photo.jpg and photo.heic.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const HEIC = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]);

let service: FakeService;
let notify: jest.SpyInstance;
/**
 * Put in front of each stored name, so the blocks reveal the upload order and two equal photos
 * stay distinguishable.
 */
let uploads = 0;

beforeEach(() => {
  uploads = 0;
  installMemoryPrefs({ device_token_v2: 'tok' });
  service = new FakeService()
    .on('POST /api/notes', { json: { id: 'n5' } })
    .on('PUT /api/notes/n5', { json: { ok: true } })
    .on('POST /api/notes/n5/file', (request) => ({
      json: { file: `${++uploads}_${(request.body as MultipartBody).file.filename}` },
    }))
    .on('GET /api/photo/7', { body: 'RIFF\u0001\u0002\u0003\u0004WEBPVP8 ' })
    .on('GET /api/photo/8', { status: 404 });
  notify = jest.spyOn(notices, 'topNotify').mockImplementation(() => undefined);
});
afterEach(() => {
  service.restore();
  notify.mockRestore();
});

/**
 * Returns the running save unawaited, so a test can act while it is in progress.
 */
function save(messages: Msg[], answers: { confirm?: boolean; name?: string | null } = {}, shown = true) {
  const asked: unknown[] = [];
  const done = _saveChatToNotes({
    api: new Api('http://service.test', 'app-token'),
    // Hands over the live array, so a message pushed during the save is visible to code that asks
    // again.
    messages: () => messages,
    isShown: () => shown,
    confirm: async (options) => {
      asked.push(options);
      return answers.confirm ?? true;
    },
    prompt: async (options) => {
      asked.push(options);
      // null stands for a cancelled dialog and is checked first. An empty name is a real answer,
      // and "??" leaves it alone.
      return answers.name === null ? null : [answers.name ?? 'Киа Рио 2013 — чип'];
    },
  });
  return { done, asked };
}

function written(): { name: string; text: string; blocks: unknown } {
  return JSON.parse(String(service.calls('PUT /api/notes/n5')[0].body));
}

it('a question and an answer with two library photos: the transcript, then text, text, image, image', async () => {
  // The same photo is listed twice and is uploaded twice; repeats are not merged.
  const messages = [msg({ text: 'Какой чип в Рио?', mine: true }), msg({ text: 'PCF7936', mine: false, photos: ['7', '7'] })];
  const { done, asked } = save(messages);
  await done;
  expect(asked).toEqual([SAVE_CHAT_DIALOG, CHAT_NOTE_NAME_DIALOG]);
  const text = 'Я: Какой чип в Рио?\n\nTarvex AI: PCF7936\n\n';
  // The first write already holds the full transcript with no blocks, so the text is stored before
  // any picture is fetched.
  expect(JSON.parse(String(service.calls('POST /api/notes')[0].body))).toEqual({ name: 'Киа Рио 2013 — чип', text, blocks: [] });
  expect(service.calls('GET /api/photo/7')[0].headers).toEqual({ 'X-Token': 'app-token' });
  expect(written()).toEqual({
    name: 'Киа Рио 2013 — чип',
    text,
    blocks: [
      { t: 'text', v: 'Я: Какой чип в Рио?' },
      { t: 'text', v: 'Tarvex AI: PCF7936' },
      { t: 'image', v: '1_photo.webp' },
      { t: 'image', v: '2_photo.webp' },
    ],
  });
  expect(notify.mock.calls).toEqual([['Сохраняем в заметки…', 2], ['Заметка сохранена']]);
});

it('photo questions give image blocks named by their bytes, blank and "📷" texts give none, and a failing picture is left out', async () => {
  // Traced: the first picture becomes 1_photo.jpg. Of the next three photos "8" answers 404 and
  // "x" 500, so only "7" is uploaded, as 2_photo.webp. The question marked meta still gives
  // 3_photo.heic. The camera sign and the blank answer stay in the transcript but get no text
  // block.
  const messages = [
    msg({ text: '📷', mine: true, img: JPEG }),
    msg({ text: '   ', mine: false, photos: ['8', 'x', '7'] }),
    msg({ text: '📷', mine: true, img: HEIC, meta: true }),
    msg({ text: ' ответ ', mine: false }),
  ];
  // The id "x" is not a number and is requested as photo 0, which the count below confirms.
  service.on('GET /api/photo/0', { status: 500 });
  const { done } = save(messages, { name: '' });
  await done;
  expect(service.calls('GET /api/photo/0')).toHaveLength(1);
  expect(written()).toEqual({
    name: '',
    text: 'Я: 📷\n\nTarvex AI:    \n\nЯ: 📷\n\nTarvex AI:  ответ \n\n',
    blocks: [
      { t: 'image', v: '1_photo.jpg' },
      { t: 'image', v: '2_photo.webp' },
      { t: 'image', v: '3_photo.heic' },
      { t: 'text', v: 'Tarvex AI:  ответ ' },
    ],
  });
  expect(notify).toHaveBeenLastCalledWith('Заметка сохранена');
});

it('a failed upload of one picture leaves it out and the note is still written', async () => {
  // The file name tells the pictures apart: the JPEG is refused, the library photo is accepted.
  service.on('POST /api/notes/n5/file', (request) =>
    (request.body as MultipartBody).file.filename === 'photo.jpg' ? { status: 507 } : { json: { file: 'ok_photo.webp' } },
  );
  await save([msg({ text: '📷', mine: true, img: JPEG }), msg({ text: 'a', mine: false, photos: ['7'] })]).done;
  expect(written().blocks).toEqual([{ t: 'text', v: 'Tarvex AI: a' }, { t: 'image', v: 'ok_photo.webp' }]);
});

it('what is asked while the pictures upload stays out of the note', async () => {
  const messages = [msg({ text: 'q', mine: true, photos: ['7'] })];
  let release: () => void = () => undefined;
  service.on('GET /api/photo/7', () => new Promise((resolve) => (release = () => resolve({ body: 'xx' }))));
  const { done } = save(messages);
  // Gives the save time to reach the photo request; before that, release is still the function
  // that does nothing.
  await new Promise((r) => setTimeout(r, 10));
  messages.push(msg({ text: 'новый вопрос', mine: true }));
  release();
  await done;
  // The final write uses the messages as they were before the upload, not the longer array.
  expect(written().text).toBe('Я: q\n\n');
});

it.each([
  ['an empty conversation', [], {}, 'Чат пуст — нечего сохранять'],
  ['a cancelled question', [msg({ text: 'q', mine: true })], { confirm: false }, undefined],
  ['a cancelled name', [msg({ text: 'q', mine: true })], { name: null }, undefined],
])('%s saves nothing', async (_label, messages, answers, notice) => {
  await save(messages, answers).done;
  // Either cancellation comes before the first request, so no half-made note is left on the
  // service.
  expect(service.requests).toEqual([]);
  expect(notify.mock.calls).toEqual(notice === undefined ? [] : [[notice, 1]]);
});

it('a failed creation or final write shows the failure for 3 s; a note created stays with its text', async () => {
  service.on('POST /api/notes', { status: 429 });
  await save([msg({ text: 'q', mine: true })]).done;
  expect(notify).toHaveBeenLastCalledWith('Слишком много запросов — подождите минуту и попробуйте снова 📡', 3);

  // Here the creation succeeds and only the write with the blocks fails, yet the user is told of a
  // failure.
  service.on('POST /api/notes', { json: { id: 'n5' } }).on('PUT /api/notes/n5', { status: 500 });
  await save([msg({ text: 'q', mine: true })]).done;
  expect(notify).toHaveBeenLastCalledWith('Что-то пошло не так. Попробуйте ещё раз.', 3);

  // After the chat screen has gone, nothing is shown.
  notify.mockClear();
  // The final write still answers 500, so a notice would be due if the screen were shown.
  await save([msg({ text: 'q', mine: true })], {}, false).done;
  expect(notify).not.toHaveBeenCalled();
});
