/*
 * Drives a ChatScreenState through picture, file and voice questions, with a fake service behind
 * the HTTP routes and mocks for the pickers, the image manipulator, the recorder and the file
 * store. A test opens a screen through chat(), performs an action, then compares the recorded
 * requests with the messages on the screen. The three kinds of question share the busy flag but
 * treat history and failures differently: a picture question looks into the service's history
 * after a lost connection, a voice question shows a fixed row, and a file question leaves a side
 * note with the error.
 */
import { Platform } from 'react-native';
import { Api } from '../../client/api';
import type { MultipartBody } from '../../platform/http';
import { getFiles, setFiles } from '../../platform/files';
import { markOnline } from '../../shell/connectivity';
import { FakeService, refused, type Reply } from '../../../test/fakeService';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import {
  audioMock,
  documentPickerMock,
  fileStore,
  imagePickerMock,
  manipulatorMock,
  resetNativeMocks,
} from '../../../test/helpers/nativeMocks';
import type { AttachmentSource } from '../attachments';
import { ChatScreenState, MICROPHONE_BLOCKED, NO_CONNECTION, VOICE_NEEDS_ANDROID_10 } from '../ChatScreenState';
import { encodeConversation, msg, type Msg } from '../conversation';
import { setRecorderFactory } from '../../platform/recorder';
import { ExpoAudioRecorder } from '../../platform/recorder/nativeRecorders';
import * as notices from '../../shell/notices';

/**
 * The end of the key repeats the device_email_v2 value that chat() stores, so the two have to
 * change together.
 */
const KEY = 'chat_history_v1_a@b.ru';
const CACHE = 'file:///data/user/0/ai.tarvex/cache';
const GENERAL = 'Что-то пошло не так. Попробуйте ещё раз.';
const TOO_MANY = 'Слишком много запросов — подождите минуту и попробуйте снова 📡';
const VOICE = '🎙 Голосовое сообщение';
const NOTHING = 'На фото ничего полезного не распозналось.';
/**
 * Real time, not fake timers: it gives work that a test holds no promise for, such as what start()
 * and dispose() set off, a chance to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));
/**
 * The manipulator mock produces readable text in place of a picture, so scaled pictures can be
 * compared as strings.
 */
const utf8 = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

let service: FakeService;
const open: ChatScreenState[] = [];

beforeEach(() => {
  resetNativeMocks();
  // These are default replies for what the screen may ask on its own. A test that needs other
  // history items registers that route again.
  service = new FakeService()
    .on('GET /api/chat/unread', { json: { count: 0 } })
    .on('GET /api/consult/unread', { json: { count: 0 } })
    .on('GET /api/pin/unread', { json: { count: 0 } })
    .on('GET /api/inbox', { json: { messages: [] } })
    .on('POST /api/devices/rename', { json: { ok: true } })
    .on('GET /api/history', { json: { items: [] } });
});
afterEach(() => {
  // splice(0) hands over the screens and empties the list in one go, so none is disposed twice.
  // This happens while the fake service is still in place, in case a screen has work under way.
  open.splice(0).forEach((s) => s.dispose());
  service.restore();
  // Undoes the failing file reader that one of the voice tests installs.
  setFiles(null);
  // Connectivity is kept outside the screen, so the refused connections of one test could
  // otherwise affect the next.
  markOnline();
});

/** The chat with a sync mark stored, so that a history synchronisation asks the service. */
async function chat(conversation: Msg[] = []): Promise<ChatScreenState> {
  // The preferences have to be in place before the screen is built and started, because that is
  // when it picks up the device and the stored conversation.
  installMemoryPrefs({
    device_token_v2: 'tok',
    device_email_v2: 'a@b.ru',
    [KEY + '_sync']: 1700000000,
    [KEY]: encodeConversation(conversation),
  });
  const screen = new ChatScreenState(new Api('http://service.test', 'app-token'));
  open.push(screen);
  screen.start();
  await settle();
  // Requests made while starting are forgotten here, so later counts and "no request" checks cover
  // the tested action only.
  service.requests.length = 0;
  return screen;
}

/**
 * Leaves out the stamp, which depends on the clock, and the picture bytes; tests that care about
 * those check them separately.
 */
const rows = (screen: ChatScreenState) => screen._messages.map((m) => [m.text, m.mine, m.meta, m.photos]);
const upload = (route: string, index = 0) => service.calls(route)[index].body as MultipartBody;
/**
 * The history travels as JSON text inside a form field, so it is parsed before comparing.
 */
const sentHistory = (route: string, index = 0) => JSON.parse(upload(route, index).fields.history);

/** Opens the sheet, picks an entry (or dismisses it) and waits for the question to end. */
async function attach(screen: ChatScreenState, source: AttachmentSource | null): Promise<void> {
  // Not awaited yet, because the promise stays pending until an entry is chosen. The next line
  // also requires the sheet to be open before _attach first gives up control.
  const attaching = screen._attach();
  expect(screen._attachSheetOpen).toBe(true);
  screen._chooseAttachment(source);
  expect(screen._attachSheetOpen).toBe(false);
  await attaching;
}

/** A file the document picker hands over, copied into the cache. */
function pickedFile(name: string, bytes: Uint8Array): void {
  // The same address goes into the file store and the picker result, so that the screen can read
  // the bytes and later remove the copy.
  const uri = `${CACHE}/DocumentPicker/${name}`;
  fileStore().set(uri, bytes);
  documentPickerMock().next = { canceled: false, assets: [{ name, uri, size: bytes.length, lastModified: 0 }] };
}

function pickedPicture(width: number): void {
  imagePickerMock().next = { canceled: false, assets: [{ uri: 'file:///pictures/key.jpg', width, height: 900 }] };
}

describe('attachment choice', () => {
  // Every row sends these same bytes, so only the file name can decide between the file route and
  // the photo route.
  const DUMP = new Uint8Array([0x00, 0xff, 0x57, 0x30, 0x4c]);

  it.each([
    ['IMMO_24C02.BIN', '/api/file', '📎 IMMO_24C02.BIN', 'IMMO_24C02.BIN'],
    ['PHOTO.JPEG', '/api/photo', '📷', 'photo.jpg'],
    ['ключ.heic', '/api/photo', '📷', 'photo.jpg'],
    ['eeprom.png.hex', '/api/file', '📎 eeprom.png.hex', 'eeprom.png.hex'],
  ])('a picked file "%s" goes to %s as stored', async (name, path, question, filename) => {
    // Both routes answer, so a wrong choice shows up as a missing upload on the expected path. The
    // last extension decides, in either letter case: 'eeprom.png.hex' is a file, 'PHOTO.JPEG' a
    // picture.
    service.on('POST /api/file', { json: { answer: 'разобрано' } }).on('POST /api/photo', { json: { answer: 'узнано' } });
    const screen = await chat();
    pickedFile(name, DUMP);
    await attach(screen, 'file');
    const sent = upload(`POST ${path}`);
    expect(sent.file.filename).toBe(filename);
    expect([...sent.file.bytes]).toEqual([...DUMP]);
    expect(screen._messages[0].text).toBe(question);
    // Only a picture question keeps its bytes on the message; a file question shows just the name.
    expect(screen._messages[0].img === undefined).toBe(path === '/api/file');
    expect(documentPickerMock().calls).toEqual([
      { type: '*/*', multiple: false, copyToCacheDirectory: true, base64: false },
    ]);
    // A picture picked as a file is not rescaled or encoded again, unlike one from the gallery or
    // the camera.
    expect(manipulatorMock().saved).toHaveLength(0);
    // The copy that the picker placed in the cache is gone by the time the question has ended.
    expect(fileStore().size).toBe(0);
  });

  it.each([
    ['gallery', 4000, 'file:///pictures/key.jpg@1600'],
    ['camera', 1200, 'file:///pictures/key.jpg@as is'],
  ] as const)('a picture from the %s, %i px wide, is scaled to at most 1600 px without a quality', async (source, width, sent) => {
    service.on('POST /api/photo', { json: { answer: 'Это ключ.' } });
    const screen = await chat();
    pickedPicture(width);
    await attach(screen, source);
    expect(imagePickerMock().calls).toEqual([{ source, options: { mediaTypes: ['images'] } }]);
    // An added compression setting would make this comparison fail. In the rows above, 4000 px is
    // reduced to 1600, while 1200 px is left as it is and not enlarged.
    expect(manipulatorMock().saved).toEqual([{ format: 'jpeg', base64: true }]);
    expect(utf8(upload('POST /api/photo').file.bytes)).toBe(sent);
    expect(utf8(screen._messages[0].img)).toBe(sent);
  });

  it.each([
    ['the sheet is dismissed', null],
    ['the gallery is left without a picture', 'gallery'],
    ['the camera is cancelled', 'camera'],
    ['no file is picked', 'file'],
  ] as const)('nothing happens when %s', async (_case, source) => {
    // No picker result is prepared here, so the last three rows rely on the mocks acting as if the
    // user had cancelled.
    const screen = await chat();
    await attach(screen, source);
    expect(screen._messages).toEqual([]);
    expect(service.requests).toEqual([]);
    expect(screen._busy).toBe(false);
  });

  it('does nothing while a question is in progress', async () => {
    const screen = await chat();
    screen._busy = true;
    // This await can finish only because _attach returns at once; had the sheet opened, it would
    // wait for a choice that never comes.
    await screen._attach();
    expect(screen._attachSheetOpen).toBe(false);
  });

  it('lets a picker failure through, having appended nothing', async () => {
    imagePickerMock().cameraGranted = false;
    const screen = await chat();
    const attaching = screen._attach();
    screen._chooseAttachment('camera');
    // The failure reaches the caller of _attach. It occurs before a question begins, so there is
    // no record to take back and no busy flag to clear.
    await expect(attaching).rejects.toThrow('camera permission denied');
    expect(screen._messages).toEqual([]);
    expect(screen._busy).toBe(false);
  });

  it('drops a picture when a question started while the picker was open', async () => {
    // This reply never arrives, which keeps the typed question in progress until the test ends.
    service.on('POST /api/ask', () => new Promise<Reply>(() => undefined));
    const screen = await chat();
    pickedPicture(800);
    const attaching = screen._attach();
    // Started between opening the sheet and choosing, so the check made when _attach began is out
    // of date. The busy flag has to be looked at again once the picture is there.
    void screen._ask('вопрос');
    screen._chooseAttachment('gallery');
    await attaching;
    expect(service.calls('POST /api/photo')).toHaveLength(0);
    expect(screen._messages.map((m) => m.text)).toEqual(['вопрос']);
  });
});

describe('photo questions', () => {
  const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x10]);

  it.each([
    [
      'text with photos',
      { answer: 'Это ключ Toyota с чипом 4D.', photos: [{ url: '/api/photo/4', caption: 'Toyota' }] },
      'Это ключ Toyota с чипом 4D.',
      ['4'],
    ],
    ['an em dash and no photos', { answer: '—', photos: [] }, NOTHING, []],
    ['nothing at all', {}, NOTHING, []],
    [
      'an em dash with a captioned and an uncaptioned photo',
      { answer: '—', photos: [{ url: 'http://x/api/photo/7', caption: 'слово' }, { url: '/api/photo/9', caption: null }] },
      'Похожее фото из библиотеки: слово; ',
      ['7', '9'],
    ],
    ['no text but a match', { answer: null, photos: [{ url: '12' }] }, 'Похожее фото из библиотеки: ', ['12']],
  ])('an answer of %s', async (_case, json, text, photos) => {
    // In the table above, an em dash, null and an absent answer all count as no text. Matching
    // photos then supply a line built from their captions, joined by "; ", with a null caption
    // left empty: 'слово' and null give 'слово; '. Without photos the fixed NOTHING row appears.
    let busyMeanwhile: boolean | undefined;
    const screen = await chat();
    // Registered after chat() because the handler reads the screen's busy flag while the upload is
    // still in flight.
    service.on('POST /api/photo', () => {
      busyMeanwhile = screen._busy;
      return { json };
    });
    await screen._sendPhotoBytes(PICTURE);
    expect(rows(screen)).toEqual([
      ['📷', true, false, []],
      [text, false, false, photos],
    ]);
    expect([...screen._messages[0].img!]).toEqual([...PICTURE]);
    expect([busyMeanwhile, screen._busy]).toEqual([true, false]);
    expect(screen._messages[1].ts).toEqual(expect.any(Number));
  });

  it('sends "photo.jpg" with an empty history, even in a long conversation', async () => {
    service.on('POST /api/photo', { json: { answer: 'ok' } });
    // Forty earlier messages would fill the usual window, so the empty history below is a property
    // of picture questions, not of a short conversation.
    const long = Array.from({ length: 40 }, (_, i) => msg({ text: `реплика ${i}`, mine: i % 2 === 0, ts: i + 1 }));
    const screen = await chat(long);
    await screen._sendPhotoBytes(PICTURE);
    const sent = upload('POST /api/photo');
    expect(sent.fields).toEqual({ history: '[]' });
    expect(sent.file).toMatchObject({ field: 'file', filename: 'photo.jpg', contentType: 'application/octet-stream' });
  });

  it.each([
    ['a photo without "url"', { json: { answer: 'x', photos: [{ caption: 'без адреса' }] } }, GENERAL],
    ['photos that are not a list', { json: { answer: 'x', photos: 'a' } }, GENERAL],
    ['a body that is not JSON', { body: '<html>' }, GENERAL],
    ['a status of 500', { status: 500 }, GENERAL],
    ['a status of 429', { status: 429 }, TOO_MANY],
  ])('%s gives the friendly wording without a look into the history', async (_case, reply, row) => {
    service.on('POST /api/photo', reply);
    const screen = await chat();
    await screen._sendPhotoBytes(PICTURE);
    // In these cases the service did reply, so there is no reason to search the history for a lost
    // answer. Malformed photos discard the whole answer, even though its text 'x' was usable. The
    // row is an ordinary message, not a side note.
    expect(rows(screen)[1]).toEqual([row, false, false, []]);
    expect(service.calls('GET /api/history')).toHaveLength(0);
  });

  it.each([
    ['the service recorded the answer', [{ text: '📷', answer: 'ответ из истории', ts: 1700000100 }], 'ответ из истории'],
    ['the service has nothing', [], NO_CONNECTION],
  ])('after a connection failure, when %s', async (_case, items, last) => {
    const screen = await chat();
    // Registered after chat(), so the synchronisation at the start still sees an empty history and
    // the answer can come only from the look that follows the failure.
    service.on('POST /api/photo', refused()).on('GET /api/history', { json: { items } });
    await screen._sendPhotoBytes(PICTURE);
    // The picture is not uploaded a second time; the history is asked once instead.
    expect(service.calls('POST /api/photo')).toHaveLength(1);
    expect(service.calls('GET /api/history')).toHaveLength(1);
    // The question is on the screen already, so merging the item adds its answer alone. Only when
    // that brings nothing does the connection row appear.
    expect(screen._messages.map((m) => m.text)).toEqual(['📷', last]);
    expect(screen._busy).toBe(false);
  });
});

describe('file questions', () => {
  const DUMP = new Uint8Array([1, 2, 3, 4]);

  it('sends the file under its name with the window ending in its record, and appends the answer', async () => {
    service.on('POST /api/file', { json: { answer: 'Чип 24C02, VIN найден.' } });
    const screen = await chat([msg({ text: 'дамп от Camry', mine: true, ts: 1 }), msg({ text: 'пришлите', mine: false, ts: 2 })]);
    await screen._sendFileBytes(DUMP, 'Camry 24C02.bin');
    // Unlike a picture question, this one sends the conversation, and its own record is appended
    // before the window is taken.
    expect(sentHistory('POST /api/file')).toEqual([
      { role: 'user', text: 'дамп от Camry' },
      { role: 'assistant', text: 'пришлите' },
      { role: 'user', text: '📎 Camry 24C02.bin' },
    ]);
    expect(upload('POST /api/file').file.filename).toBe('Camry 24C02.bin');
    expect(rows(screen).slice(2)).toEqual([
      ['📎 Camry 24C02.bin', true, false, []],
      ['Чип 24C02, VIN найден.', false, false, []],
    ]);
    expect(screen._busy).toBe(false);
  });

  it.each([
    ['no "answer"', { json: {} }, 'Exception: пустой ответ'],
    ['an empty answer', { json: { answer: '' } }, 'Exception: пустой ответ'],
    ['a refused upload', { status: 413 }, 'Exception: HTTP 413'],
    ['a body that is not JSON', { body: 'oops' }, 'Exception: the answer is not valid JSON'],
    ['a refused connection', refused(), 'SocketException: Connection refused'],
  ])('%s ends in a side note with the error, and nothing else', async (_case, reply, error) => {
    service.on('POST /api/file', reply);
    const screen = await chat();
    await screen._sendFileBytes(DUMP, 'dump.bin');
    // The error text goes into a record with the meta flag set. Even a refused connection ends
    // here, without the look into the history that a picture question makes.
    expect(rows(screen)).toEqual([
      ['📎 dump.bin', true, false, []],
      [`Не получилось разобрать файл: ${error}`, false, true, []],
    ]);
    expect(service.calls('POST /api/file')).toHaveLength(1);
    expect(service.calls('GET /api/history')).toHaveLength(0);
    expect(screen._busy).toBe(false);
  });

  it('keeps the side note out of later windows', async () => {
    service.on('POST /api/file', { json: {} }).on('POST /api/ask', { json: { answer: 'да' } });
    const screen = await chat();
    await screen._sendFileBytes(DUMP, 'dump.bin');
    await screen._ask('а так?');
    // The failure note is left out, but the file's own record stays, so two user turns follow each
    // other.
    expect(JSON.parse(service.calls('POST /api/ask')[0].body as string).history).toEqual([
      { role: 'user', text: '📎 dump.bin' },
      { role: 'user', text: 'а так?' },
    ]);
  });

  it('does nothing while a question is in progress', async () => {
    const screen = await chat();
    screen._busy = true;
    await screen._sendFileBytes(DUMP, 'dump.bin');
    expect(screen._messages).toEqual([]);
    expect(service.requests).toEqual([]);
  });
});

describe('voice questions', () => {
  const RECORDING = new Uint8Array([0x4f, 0x67, 0x67, 0x53, 0, 2, 9, 9]);

  beforeEach(() => {
    audioMock().recording = RECORDING;
    // Fixes the recorder for these tests, so that they do not depend on the choice made from the
    // platform version.
    setRecorderFactory(() => new ExpoAudioRecorder());
  });
  afterEach(() => setRecorderFactory(null));

  async function recordAndSend(screen: ChatScreenState): Promise<void> {
    // One method both starts and stops. The second call also sends the recording and settles only
    // after the question has ended.
    await screen._toggleRecord();
    expect(screen._recording).toBe(true);
    await screen._toggleRecord();
    expect(screen._recording).toBe(false);
  }

  it.each([
    ['does nothing when the microphone is refused', true, []],
    ['says where to allow the microphone once the system no longer asks', false, [MICROPHONE_BLOCKED]],
  ])('%s', async (_, canAskAgain, shown) => {
    // Both rows refuse the microphone; canAskAgain alone decides whether the user is told where to
    // allow it.
    Object.assign(audioMock(), { permission: false, canAskAgain });
    const notify = jest.spyOn(notices, 'topNotify').mockImplementation(() => undefined);
    const screen = await chat();
    await screen._toggleRecord();
    // A refused permission stops the tap before a recorder is created, so nothing has to be
    // released.
    expect([screen._recording, screen._messages, audioMock().recorders]).toEqual([false, [], []]);
    expect(notify.mock.calls.map(([text]) => text)).toEqual(shown);
    notify.mockRestore();
  });

  it('on a phone older than Android 10 says once that voice needs Android 10, without asking for the microphone', async () => {
    const version = Platform.Version;
    // Stays configurable so that the finally block can define the real value again. API level 28
    // is Android 9.
    Object.defineProperty(Platform, 'Version', { value: 28, configurable: true });
    // Removes the fixed recorder set in beforeEach, so that the platform version decides again.
    setRecorderFactory(null);
    try {
      const screen = await chat();
      await screen._toggleRecord();
      // The second tap must not repeat the row, hence the single message expected below.
      await screen._toggleRecord();
      expect(rows(screen)).toEqual([[VOICE_NEEDS_ANDROID_10, false, true, []]]);
      expect([screen._recording, audioMock().recorders]).toEqual([false, []]);
    } finally {
      Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
    }
  });

  it('sends the recording as voice.ogg and shows the heard text as a side note before the answer', async () => {
    service.on('POST /api/voice', { json: { recognized: 'как устроен иммобилайзер', answer: 'Так.', photos: ['/api/photo/3'] } });
    const screen = await chat();
    await recordAndSend(screen);
    const sent = upload('POST /api/voice');
    expect(sent.file).toMatchObject({ field: 'file', filename: 'voice.ogg', contentType: 'application/octet-stream' });
    expect([...sent.file.bytes]).toEqual([...RECORDING]);
    // The spoken words are not known when the window is taken, so the fixed voice text stands in
    // for them.
    expect(JSON.parse(sent.fields.history)).toEqual([{ role: 'user', text: VOICE }]);
    // The heard text is marked as the user's own but also as a side note, so it is visible without
    // becoming part of later windows. Here the photos arrive as plain paths, not objects, and are
    // reduced to their ids.
    expect(rows(screen)).toEqual([
      [VOICE, true, false, []],
      ['как устроен иммобилайзер', true, true, []],
      ['Так.', false, false, ['3']],
    ]);
    expect(screen._busy).toBe(false);
  });

  it.each([
    ['no "recognized"', { answer: 'Ответ.' }, 'Ответ.'],
    ['an empty "recognized" and no answer', { recognized: '', answer: null }, '—'],
  ])('an answer with %s appends the answer alone', async (_case, json, text) => {
    service.on('POST /api/voice', { json });
    const screen = await chat();
    await recordAndSend(screen);
    // An absent or empty "recognized" leaves no blank note behind. A null answer becomes an em
    // dash, where a picture question would show its own fixed row.
    expect(rows(screen)).toEqual([
      [VOICE, true, false, []],
      [text, false, false, []],
    ]);
  });

  it('never sends the texts heard before, and ends each window with the voice record', async () => {
    service.on('POST /api/voice', { json: { recognized: 'что за чип', answer: 'ID48.' } });
    const screen = await chat();
    await recordAndSend(screen);
    await recordAndSend(screen);
    // The window of the second question covers the whole first exchange, yet the text heard in it
    // is absent.
    expect(sentHistory('POST /api/voice', 1)).toEqual([
      { role: 'user', text: VOICE },
      { role: 'assistant', text: 'ID48.' },
      { role: 'user', text: VOICE },
    ]);
  });

  it.each([
    ['a refused connection', refused(), NO_CONNECTION],
    ['a status of 502', { status: 502 }, GENERAL],
    ['a status of 429', { status: 429 }, TOO_MANY],
  ])('%s appends its row without a look into the history', async (_case, reply, row) => {
    const screen = await chat();
    // The history holds a fitting answer on purpose: if a voice question looked there, 'из
    // истории' would turn up in the rows.
    service.on('POST /api/voice', reply).on('GET /api/history', { json: { items: [{ text: VOICE, answer: 'из истории', ts: 1700000100 }] } });
    await recordAndSend(screen);
    expect(rows(screen)).toEqual([
      [VOICE, true, false, []],
      [row, false, false, []],
    ]);
    expect(service.calls('POST /api/voice')).toHaveLength(1);
    expect(service.calls('GET /api/history')).toHaveLength(0);
  });

  it('discards the recording when a typed question started meanwhile', async () => {
    // A placeholder until the service handler runs and stores the real resolve function. The reply
    // can be released only after the request has been made.
    let answer: (reply: Reply) => void = () => undefined;
    service.on('POST /api/ask', () => new Promise<Reply>((resolve) => (answer = resolve)));
    const screen = await chat();
    await screen._toggleRecord();
    screen.setInput('напечатал');
    const asking = screen._ask(screen._input);
    expect([screen._busy, screen._recording]).toEqual([true, true]);
    // This tap still has to stop the recorder although a question is in progress; only the sending
    // is dropped.
    await screen._toggleRecord();
    expect(screen._recording).toBe(false);
    answer({ json: { answer: 'ответ' } });
    await asking;
    expect(service.calls('POST /api/voice')).toHaveLength(0);
    expect(screen._messages.map((m) => m.text)).toEqual(['напечатал', 'ответ']);
  });

  it('cannot start while a question is in progress', async () => {
    const screen = await chat();
    screen._busy = true;
    await screen._toggleRecord();
    expect([screen._recording, audioMock().recorders]).toEqual([false, []]);
  });

  it.each([
    ['start', () => (audioMock().failAt = 'prepare')],
    ['stop', () => (audioMock().failAt = 'stop')],
    ['reading of the file', () => setFiles({ ...getFiles(), readBytes: () => Promise.reject(new Error('unreadable')) })],
  ])('a failure at the %s clears the recording flag and appends nothing', async (step, fail) => {
    const screen = await chat();
    // A failure at the start has to be in place before the first tap. The other two are set once
    // recording runs, so that they strike during the second tap.
    if (step === 'start') fail();
    await screen._toggleRecord();
    if (step !== 'start') {
      expect(screen._recording).toBe(true);
      fail();
      await screen._toggleRecord();
    }
    // The voice record appears only once the bytes have been read, so a failure before that leaves
    // no question without an answer.
    expect([screen._recording, screen._busy, screen._messages]).toEqual([false, false, []]);
    expect(service.calls('POST /api/voice')).toHaveLength(0);
  });

  it('ignores a second tap while the recorder is starting', async () => {
    const screen = await chat();
    // Left pending so that the next tap arrives during the start. That tap may neither create a
    // second recorder nor stop the first, so the guard has to be set before the first wait.
    const first = screen._toggleRecord();
    await screen._toggleRecord();
    await first;
    expect([screen._recording, audioMock().recorders.length]).toEqual([true, 1]);
  });

  it('abandons a running recording when the screen goes', async () => {
    const screen = await chat();
    await screen._toggleRecord();
    screen.dispose();
    // dispose() is not awaited, so stopping the recorder and removing its file need a moment to
    // finish.
    await settle();
    const [recorder] = audioMock().recorders;
    expect([recorder.isRecording, recorder.released]).toEqual([false, true]);
    expect([...fileStore().keys()]).toEqual([]);
  });
});
