/*
 * Drives the notes list's state object without rendering: a fake service answers its requests, and
 * plain functions stand in for the note view and both dialogs. The notesScreen helper builds a
 * screen, starts it and waits for its first load, so each test begins from a settled list or a
 * settled error. From there a test changes the fake's answer, calls one action and checks three
 * things: what is shown, which requests went out and what was opened or asked. Opening a note
 * stays pending until closeView is called, which is how the tests see the reload that follows a
 * closed view.
 */
import { Api } from '../../client/api';
import * as notices from '../../shell/notices';
import { FakeService, refused } from '../../../test/fakeService';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import type { NoteArgs } from '../noteRecords';
import { DELETE_NOTE_DIALOG, NEW_NOTE_DIALOG, NotesScreenState } from '../NotesScreenState';

/**
 * The second item has no "files" or "blocks", so opening it shows the defaults being filled in.
 */
const LIST = [
  { id: 'n1', name: 'ваз 2110', date: '01.02.2026 10:00', text: 'иммо', files: ['a_1.jpg'], blocks: [] },
  { id: 'n2', name: 'Киа Рио', date: '15.03.2026 09:30', text: '' },
];

let service: FakeService;
let notify: jest.SpyInstance;
/**
 * Screens built by notesScreen are kept here so that they are disposed even when a test fails
 * halfway.
 */
const open: NotesScreenState[] = [];

beforeEach(() => {
  installMemoryPrefs({ device_token_v2: 'tok' });
  service = new FakeService().on('GET /api/notes', { json: { notes: LIST } });
  notify = jest.spyOn(notices, 'topNotify').mockImplementation(() => undefined);
});
afterEach(() => {
  // splice(0) empties the array as it hands the screens over, so the next test does not dispose
  // them again.
  open.splice(0).forEach((s) => s.dispose());
  service.restore();
  notify.mockRestore();
});

/**
 * Polls every 2 ms and gives up quietly after 200 rounds. It never fails by itself: a condition
 * that does not come true shows up in the expectation after it.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
}

/** The list opened; note views close as soon as `closeView` is called. */
async function notesScreen(answers: { prompt?: string[] | null; confirm?: boolean; reopen?: string } = {}) {
  const opened: NoteArgs[] = [];
  // Does nothing until a note is opened; then it becomes the resolver of that view's promise.
  let closeView: () => void = () => undefined;
  const asked: unknown[] = [];
  const screen = new NotesScreenState(
    new Api('http://service.test', 'app'),
    (note) => {
      opened.push(note);
      return new Promise((resolve) => {
        closeView = resolve;
      });
    },
    async (options) => {
      // Both dialogs write to the same array, so its order is the order in which the user was
      // asked.
      asked.push(options);
      return answers.confirm ?? true;
    },
    async (options) => {
      asked.push(options);
      // Only a left-out answer gets the default pair. null has to pass through as a cancelled
      // dialog, which "??" would turn into two empty strings.
      return answers.prompt === undefined ? ['', ''] : answers.prompt;
    },
    answers.reopen,
  );
  open.push(screen);
  screen.start();
  await until(() => !screen._loading);
  // The wrapper reads closeView when it is called. Returning the variable itself would hand out
  // the function it held at this moment, before any note was opened.
  return { screen, opened, asked, closeView: () => closeView() };
}

const shownIds = (screen: NotesScreenState) => screen._shown.map((n) => n.id);

it('shows the list in the service order, filters it, and after a reload shows it whole again', async () => {
  const { screen } = await notesScreen();
  expect([screen.body, shownIds(screen)]).toEqual(['list', ['n1', 'n2']]);

  // Trimmed and lower-cased the query is "ваз", which is found in the name of n1 and nowhere in
  // n2.
  screen._filter('  ВАЗ ');
  expect(shownIds(screen)).toEqual(['n1']);
  screen._filter('Лада');
  expect([screen.body, screen.emptyText]).toEqual(['empty', 'Ничего не найдено']);

  await screen._load();
  // The reload drops the filtering but keeps the typed query: n1 and n2 are both shown while
  // _search is still "Лада", which matches neither.
  expect([shownIds(screen), screen._search]).toEqual([['n1', 'n2'], 'Лада']);
});

it('an empty list says "Заметок нет"; a failed load shows the error until a retry succeeds', async () => {
  service.on('GET /api/notes', refused());
  const { screen } = await notesScreen();
  expect(screen.body).toBe('error');
  expect(Api.friendlyError(screen._error)).toBe('Нет соединения с интернетом. Проверьте сеть и попробуйте снова.');

  // An answer without "notes" counts as an empty list, not as a failure. The search is empty here,
  // so the text differs from the one for a query without matches.
  service.on('GET /api/notes', { json: {} });
  await screen._load();
  expect([screen.body, screen.emptyText]).toEqual(['empty', 'Заметок нет']);
});

it('a new note with an empty name is sent as typed and opens titled "Без названия"; the list reloads when the view closes', async () => {
  service.on('POST /api/notes', { json: { id: 'n9' } });
  const { screen, opened, asked, closeView } = await notesScreen({ prompt: ['', ' схема \n'] });
  // Not awaited yet: the promise settles only after the view closes, and the test closes it
  // further down.
  const adding = screen._addNote();
  await until(() => opened.length === 1);
  expect(asked).toEqual([NEW_NOTE_DIALOG]);
  // The placeholder title belongs to the opened view alone; the service receives the empty name,
  // and the text keeps its spaces and line break.
  expect(JSON.parse(String(service.calls('POST /api/notes')[0].body))).toEqual({ name: '', text: ' схема \n', blocks: [] });
  expect(opened[0]).toEqual({ id: 'n9', name: 'Без названия', text: ' схема \n', date: '', files: [], blocks: [] });
  // Only the first load so far; the second request must wait for the view to close.
  expect(service.calls('GET /api/notes')).toHaveLength(1);

  closeView();
  await adding;
  expect(service.calls('GET /api/notes')).toHaveLength(2);
});

it('a failed creation opens nothing and shows a notice; a cancelled dialog creates nothing', async () => {
  service.on('POST /api/notes', { status: 500 });
  const { screen, opened } = await notesScreen({ prompt: ['Имя', ''] });
  await screen._addNote();
  expect(opened).toEqual([]);
  expect(notify).toHaveBeenCalledWith('Что-то пошло не так. Попробуйте ещё раз.');

  // A second screen on the same service, so the single POST counted below is the one the first
  // screen made.
  const cancelled = await notesScreen({ prompt: null });
  await cancelled.screen._addNote();
  expect(service.calls('POST /api/notes')).toHaveLength(1);
});

it('what was typed into a new note the service did not take comes back in the next dialog, once', async () => {
  service.on('POST /api/notes', refused());
  const { screen, asked, opened, closeView } = await notesScreen({ prompt: ['Ключ Форд', 'длинный текст с выезда'] });
  // This creation is refused, so both typed values have to survive until the next dialog.
  await screen._addNote();
  service.on('POST /api/notes', { json: { id: 'n9' } });
  const retried = screen._addNote();
  await until(() => asked.length === 2);
  expect(asked[1]).toMatchObject({ fields: [{ label: 'Название', initial: 'Ключ Форд' }, { label: 'Текст заметки', initial: 'длинный текст с выезда', lines: 5 }] });
  await until(() => opened.length === 1);
  closeView();
  await retried;
  // The dialog comes before the request, so this failure cannot influence the options checked
  // below. They are the plain ones because the successful second attempt used up the kept text.
  service.on('POST /api/notes', { status: 500 });
  await screen._addNote();
  expect(asked[2]).toEqual(NEW_NOTE_DIALOG);
});

it('opens a row with its values and defaults, and reloads when the view closes', async () => {
  const { screen, opened, closeView } = await notesScreen();
  const opening = screen._openNote(screen._shown[1]);
  await until(() => opened.length === 1);
  expect(opened[0]).toEqual({ id: 'n2', name: 'Киа Рио', text: '', date: '15.03.2026 09:30', files: [], blocks: [] });
  closeView();
  await opening;
  expect(service.calls('GET /api/notes')).toHaveLength(2);
});

it('deletes a row only when confirmed, then reloads; a failure leaves the list and shows a notice', async () => {
  service.on('DELETE /api/notes/n1', { json: { ok: true } });
  const dismissed = await notesScreen({ confirm: false });
  await dismissed.screen._deleteNote(LIST[0]);
  expect(service.calls('DELETE /api/notes/n1')).toHaveLength(0);

  const { screen, asked } = await notesScreen();
  // The fake removes nothing by itself; the shorter list is prepared beforehand so that the reload
  // after the deletion can fetch it.
  service.on('GET /api/notes', { json: { notes: [LIST[1]] } });
  await screen._deleteNote(screen._shown[0]);
  expect(asked).toEqual([DELETE_NOTE_DIALOG]);
  expect(service.calls('DELETE /api/notes/n1')).toHaveLength(1);
  expect(shownIds(screen)).toEqual(['n2']);

  // A 404 is treated like other failures: the row stays and the notice appears, though the service
  // says the note does not exist.
  service.on('DELETE /api/notes/n2', { status: 404 });
  await screen._deleteNote(screen._shown[0]);
  expect(shownIds(screen)).toEqual(['n2']);
  expect(notify).toHaveBeenLastCalledWith('Что-то пошло не так. Попробуйте ещё раз.');
});

it('drops a list that arrives after the screen closed', async () => {
  let answer: (reply: { json: unknown }) => void = () => undefined;
  service.on('GET /api/notes', () => new Promise((resolve) => (answer = resolve)));
  // Built directly, because notesScreen waits for loading to end and here the test itself holds
  // back the answer. The test also disposes of this screen, so it is not added to the shared
  // array.
  const screen = new NotesScreenState(new Api('http://service.test', 'app'), async () => undefined);
  screen.start();
  screen.dispose();
  answer({ json: { notes: LIST } });
  await new Promise((r) => setTimeout(r, 10));
  expect(screen._notes).toEqual([]);
});

describe('reopening a note by its address', () => {
  it('opens the named note once the list has loaded, and only once', async () => {
    const { screen, opened, closeView } = await notesScreen({ reopen: 'n2' });
    await until(() => opened.length > 0);
    expect(opened.map((n) => n.id)).toEqual(['n2']);
    closeView();
    // The second request is the reload after closing. Together with the explicit load below, the
    // list arrives twice more with n2 in it, and neither arrival may open the note again.
    await until(() => service.requests.length >= 2);
    await screen._load();
    expect(opened).toHaveLength(1);
  });

  it.each([
    ['a note that is gone', { json: { notes: LIST } }, 'n9'],
    ['a list that fails to load', { status: 500, json: { error: 'x' } }, 'n2'],
  ])('stays on the list for %s', async (_name, answer, id) => {
    service.on('GET /api/notes', answer);
    const { screen, opened } = await notesScreen({ reopen: id });
    // In the failing case this list does contain n2, yet it must stay closed: the first load uses
    // up the address whether it succeeds or not.
    service.on('GET /api/notes', { json: { notes: LIST } });
    await screen._load();
    expect(opened).toEqual([]);
  });
});
