import { Api } from '../../client/api';
import * as notices from '../../shell/notices';
import { FakeService, refused } from '../../../test/fakeService';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { OperatorScreenState } from '../OperatorScreenState';
import type { NoteBlock } from '../../notes/noteRecords';
import { EMPTY_SESSION, SAVED, saveToNotes, type NoteOps } from '../saveToNotes';
import { CONSULT, PIN, type OperatorServiceConfig } from '../services';
import type { OperatorMessage } from '../messages';

let service: FakeService;
let notify: jest.SpyInstance;
const open: OperatorScreenState[] = [];

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  installMemoryPrefs({ device_token_v2: 'tok', device_email_v2: 'master@example.ru' });
  service = new FakeService();
  notify = jest.spyOn(notices, 'topNotify').mockImplementation(() => undefined);
});
afterEach(() => {
  open.splice(0).forEach((s) => s.dispose());
  service.restore();
  notify.mockRestore();
  jest.useRealTimers();
});

/** A screen showing `messages` (welcome line first), without opening it against a service. */
function screenWith(messages: OperatorMessage[], config: OperatorServiceConfig = CONSULT): OperatorScreenState {
  const state = new OperatorScreenState(new Api('http://service.test', 'app-token'), config, async () => true);
  open.push(state);
  state._messages = [{ from: 'operator', text: 'Добро пожаловать!', sys: true }, ...messages];
  return state;
}

class Notes implements NoteOps {
  calls: string[] = [];
  added: { name: string; text: string; blocks: NoteBlock[] } | null = null;
  blocks: NoteBlock[] | null = null;
  uploads: { bytes: number[]; name: string }[] = [];
  failAdd = false;

  async addNote(name: string, text: string, blocks: readonly NoteBlock[] = []): Promise<string> {
    this.calls.push('addNote');
    if (this.failAdd) throw new Error('Exception: HTTP 500');
    this.added = { name, text, blocks: [...blocks] };
    return 'note-1';
  }
  async uploadNoteFile(noteId: string, bytes: Uint8Array, fileName: string): Promise<string> {
    this.calls.push(`upload ${noteId} ${fileName}`);
    this.uploads.push({ bytes: [...bytes], name: fileName });
    return `stored-${this.uploads.length}.bin`;
  }
  async setNoteBlocks(noteId: string, blocks: readonly NoteBlock[]): Promise<void> {
    this.calls.push(`setNoteBlocks ${noteId}`);
    this.blocks = [...blocks];
  }
}

const file = (name: string, reply: Parameters<FakeService['on']>[1], prefix = '/api/consult') => service.on(`GET ${prefix}/file/${name}`, reply);

it('writes one text block per message with the speaker, the attachments in place, and leaves out notices and the welcome line', async () => {
  file('a.jpg', { body: 'JPEGDATA' });
  const state = screenWith([
    { from: 'client', text: 'Нужен ключ', ts: 1 },
    { from: 'meta', text: 'Оператор подключился', ts: 2 },
    { from: 'operator', text: 'Вот схема', file: 'a.jpg', orig: 'схема.jpg', kind: 'image', ts: 3 },
    { from: 'bot', text: 'Необычный отправитель', ts: 4 },
  ]);
  const notes = new Notes();
  await saveToNotes(state, notes, async () => '  Tiguan  ');
  expect(notes.added).toEqual({
    name: 'Tiguan',
    text: '',
    blocks: [
      { t: 'text', v: 'Вы: Нужен ключ' },
      { t: 'text', v: 'Консультант: Вот схема' },
      { t: 'text', v: 'Консультант: Необычный отправитель' },
    ],
  });
  expect(notes.blocks).toEqual([
    { t: 'text', v: 'Вы: Нужен ключ' },
    { t: 'text', v: 'Консультант: Вот схема' },
    { t: 'image', v: 'stored-1.bin' },
    { t: 'text', v: 'Консультант: Необычный отправитель' },
  ]);
  expect(notes.uploads).toEqual([{ bytes: [...Buffer.from('JPEGDATA')], name: 'схема.jpg' }]);
  // The download carries no header at all.
  expect(service.calls('GET /api/consult/file/a.jpg')[0]!.headers).toEqual({});
  expect(notify).toHaveBeenCalledWith(SAVED);
});

it('counts a 404 as not copied at once, gives up after three failed tries, and names a nameless picture photo.jpg', async () => {
  file('gone.jpg', { status: 404, json: {} }, '/api/pin');
  file('nameless.jpg', { body: 'PIC' }, '/api/pin');
  file('down.bin', () => refused(), '/api/pin');
  const state = screenWith(
    [
      { from: 'client', text: '', file: 'gone.jpg', ts: 1 },
      { from: 'operator', text: '', file: 'nameless.jpg', ts: 2 },
      { from: 'operator', text: 'Прошивка', file: 'down.bin', orig: 'fw.bin', ts: 3 },
    ],
    PIN,
  );
  const notes = new Notes();
  let done = false;
  const saving = saveToNotes(state, notes, async () => '   ').then(() => (done = true));
  const started = Date.now();
  while (!done) await jest.advanceTimersByTimeAsync(100);
  await saving;
  // The three tries wait 0.8, 1.6 and 2.4 seconds.
  expect(Date.now() - started).toBeGreaterThanOrEqual(4800);
  expect(notes.added!.name).toBe('Пин-код');
  expect(service.calls('GET /api/pin/file/gone.jpg')).toHaveLength(1);
  expect(service.calls('GET /api/pin/file/down.bin')).toHaveLength(3);
  expect(notes.uploads.map((u) => u.name)).toEqual(['photo.jpg']);
  expect(notes.blocks).toEqual([{ t: 'image', v: 'stored-1.bin' }, { t: 'text', v: 'Оператор: Прошивка' }]);
  expect(notify).toHaveBeenCalledWith('Сессия сохранена. Вложения: 1 из 3 (повторите при плохой сети)');
});

it.each([
  ['a cancelled title', [{ from: 'client', text: 'Привет', ts: 1 }], null],
  ['only the welcome line', [], 'Заметка'],
])('%s saves nothing and says nothing', async (_name, messages, title) => {
  const state = screenWith(messages as OperatorMessage[]);
  const notes = new Notes();
  const asked: string[] = [];
  await saveToNotes(state, notes, async (hint) => {
    asked.push(hint);
    return title;
  });
  expect(asked).toEqual(['Например: Консультация VW Tiguan']);
  expect(notes.calls).toEqual([]);
  expect(notify).not.toHaveBeenCalled();
});

it('before the opening has delivered its list there is nothing to save', async () => {
  const state = screenWith([]);
  state._messages = [];
  const ask = jest.fn();
  await saveToNotes(state, new Notes(), ask);
  expect(ask).not.toHaveBeenCalled();
  expect(notify).toHaveBeenCalledWith(EMPTY_SESSION, 1);
});

it('a note that cannot be created is worded for the user, and a list that changes length while saving stops the save', async () => {
  const state = screenWith([{ from: 'client', text: 'Привет', ts: 1 }]);
  const failing = new Notes();
  failing.failAdd = true;
  await saveToNotes(state, failing, async () => 'x');
  expect(notify).toHaveBeenLastCalledWith('Что-то пошло не так. Попробуйте ещё раз.');

  file('a.jpg', () => {
    state._messages = [...state._messages, { from: 'operator', text: 'новое', ts: 9 }];
    return { body: 'PIC' };
  });
  state._messages = [...state._messages, { from: 'operator', text: '', file: 'a.jpg', ts: 2 }, { from: 'client', text: 'ещё', ts: 3 }];
  const notes = new Notes();
  await saveToNotes(state, notes, async () => 'x');
  expect(notes.calls).toEqual(['addNote', 'upload note-1 photo.jpg']);
  expect(notify).toHaveBeenLastCalledWith('Что-то пошло не так. Попробуйте ещё раз.');
});
