/*
 * Exercises the chat screen's state object without rendering: real Api calls are answered by a
 * FakeService, and a FakeList records scroll requests. Helpers build records, a feed that honours
 * the "after" parameter, and screens that are disposed after each test. Tests set service replies
 * first, drive the state through its methods, then check its fields and the requests the service
 * saw. Handlers can be replaced midway to turn a failing route into a working one. Tests about
 * timing install fake timers, while the others wait a short real delay for background requests.
 */
import { Api } from '../../client/api';
import type { HttpRequest, MultipartBody } from '../../platform/http';
import { setDocumentPicker } from '../../platform/documentPicker';
import { setFiles } from '../../platform/files';
import { FakeService, refused, type Reply } from '../../../test/fakeService';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import * as notices from '../../shell/notices';
import * as errorHooks from '../../shell/errorHooks';
import { CommunityChatScreenState, DELETE_DIALOG, menuRows, SEND_FAILED, type ListPort } from '../CommunityChatScreenState';
import type { ChatRecord } from '../records';

/**
 * Gives requests started without being awaited, such as reloads and the unread jump, time to
 * finish. It relies on the real clock; under fake timers it would hang until someone advanced
 * them.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Times follow the ids, so rec(2) has ts 1002 and a higher id is newer. The extras are spread last
 * and win, even when a value is undefined.
 */
const rec = (id: number, extra: ChatRecord = {}): ChatRecord => ({ id: String(id), text: `сообщение ${id}`, ts: 1000 + id, ...extra });
const ids = (s: CommunityChatScreenState) => s._messages.map((m) => m.id);

/**
 * Lets a test decide when a reply arrives. The promise executor runs synchronously, so resolve is
 * already assigned when the object is returned, which is what the "!" promises the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Stands in for the on-screen list: it reports a fixed extent and offset 0, and only writes down
 * the scrolls asked of it.
 */
class FakeList implements ListPort {
  /** The rows jumped to. */
  jumps: number[] = [];
  /**
   * The argument of each animateToEnd call, in order.
   */
  ends: number[] = [];
  constructor(private readonly extent: number, private laidOut = true) {}
  hasPosition = () => this.laidOut;
  offset = () => 0;
  maxExtent = () => this.extent;
  jumpToRow = (index: number) => void this.jumps.push(index);
  animateToEnd = (ms: number) => void this.ends.push(ms);
}

/**
 * Filled by screen() and emptied after each test, so no screen is disposed twice.
 */
let screens: CommunityChatScreenState[] = [];
let notify: jest.SpyInstance;
// The stored token and the silenced notice are set up afresh for each test; notify lets tests read
// the wording that would have been shown.
beforeEach(() => {
  installMemoryPrefs({ device_token_v2: 'tok' });
  notify = jest.spyOn(notices, 'topNotify').mockImplementation(() => undefined);
});
// Screens go first, while the clock they were started on is still installed. Real timers are then
// restored, or a later settle() would never return.
afterEach(() => {
  screens.forEach((s) => s.dispose());
  screens = [];
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** A service whose feed answers from the list below, honouring "after". */
function feedService(records: ChatRecord[] = [], firstUnread: number | null = null) {
  // Returns the same array it serves, so a test can push a record later and the next poll will
  // find it. Registering a route again on the service replaces the reply set here.
  const service = new FakeService()
    .on('POST /api/chat/read', { json: { ok: true } })
    .on('GET /api/chat/stats', { json: { total: 0, online: 0 } })
    .on('GET /api/chat/messages', (request: HttpRequest) => {
      // The comparison is strict: after=1002.0 leaves out the record at 1002 and returns one at
      // 1005.25. Only an answer without "after" carries first_unread_ts.
      const after = new URL(request.url).searchParams.get('after');
      if (after === null) return { json: { messages: records, first_unread_ts: firstUnread } };
      return { json: { messages: records.filter((r) => (r.ts as number) > Number(after)) } };
    });
  return { service, records };
}

/**
 * The host supplies what the screen asks of its surroundings, such as confirm and focusInput.
 * Tests that never reach those pass nothing.
 */
function screen(host: ConstructorParameters<typeof CommunityChatScreenState>[1] = {}) {
  const s = new CommunityChatScreenState(new Api('http://service.test', 'app'), host);
  screens.push(s);
  return s;
}

describe('loading and polling', () => {
  it('opens by marking read, loading and asking for statistics, then polls with the newest time as "after"', async () => {
    // Has to come before start(), so that the polling timer is created on the fake clock.
    jest.useFakeTimers();
    const { service, records } = feedService([rec(1), rec(2)]);
    const s = screen();
    s.start();
    // Moves no time forward, but lets the promises of the opening requests run to their end.
    await jest.advanceTimersByTimeAsync(0);
    expect(service.requests.map((r) => `${r.method} ${r.url.replace('http://service.test', '')}`)).toEqual([
      'POST /api/chat/read',
      'GET /api/chat/messages',
      'GET /api/chat/stats',
      'GET /api/chat/messages', // the unread jump asks for the first unread message
    ]);
    // 1002 is the time of the newest record, rec(2), and becomes the "after" of the first poll.
    expect([ids(s), s._loading, s._lastTs]).toEqual([['1', '2'], false, 1002]);

    // A fractional time checks that it goes back to the service unrounded; rounded down to 1005,
    // the next poll would fetch this record again.
    records.push(rec(3, { ts: 1005.25 }));
    await jest.advanceTimersByTimeAsync(3000);
    await jest.advanceTimersByTimeAsync(3000);
    // Drops the two opening requests, leaving one poll for each 3,000 ms step. The whole number is
    // written as 1002.0, and the second poll starts from the record the first one brought.
    const polls = service.calls('GET /api/chat/messages').slice(2).map((r) => new URL(r.url).search);
    expect(polls).toEqual(['?after=1002.0', '?after=1005.25']);
    expect(ids(s)).toEqual(['1', '2', '3']);
  });

  it('refreshes the statistics on every 10th load, as whole numbers', async () => {
    const { service } = feedService();
    // The fraction is cut off, 12.7 to 12, and a missing count becomes 0.
    service.on('GET /api/chat/stats', { json: { total: 12.7, online: null } });
    const s = screen();
    // Twenty loads must cost exactly two statistics requests.
    for (let i = 0; i < 20; i++) await s._load({ silent: true });
    expect(service.calls('GET /api/chat/stats')).toHaveLength(2);
    expect([s._total, s._online]).toEqual([12, 0]);
    // An error status sets both counts to 0, whereas a connection that fails leaves the old value,
    // here the 5 set by hand.
    service.on('GET /api/chat/stats', { status: 500 });
    await s._loadStats();
    expect([s._total, s._online]).toEqual([0, 0]);
    service.on('GET /api/chat/stats', () => refused());
    s._total = 5;
    await s._loadStats();
    expect(s._total).toBe(5);
  });

  it('shows each message once when polls overlap or land after a reset', async () => {
    const { service } = feedService();
    // One gate for each feed request, in the order they were sent, so the test can answer them in
    // another order.
    const gates: ReturnType<typeof deferred<Reply>>[] = [];
    service.on('GET /api/chat/messages', () => {
      const gate = deferred<Reply>();
      gates.push(gate);
      return gate.promise;
    });
    const s = screen();
    const first = s._load({ silent: true });
    const second = s._load({ silent: true });
    await settle();
    // The later request is answered first, and both answers hold the same two records; each must
    // still appear once.
    gates[1]!.resolve({ json: { messages: [rec(1), rec(2)] } });
    gates[0]!.resolve({ json: { messages: [rec(1), rec(2)] } });
    await Promise.all([first, second]);
    expect(ids(s)).toEqual(['1', '2']);

    // A poll in flight during a deletion's reset brings records of the old list.
    service.on('DELETE /api/chat/messages/1', { json: { ok: true } });
    // This poll takes gates[2]. The deletion resets the feed and starts its own load without
    // waiting for it, and settle() lets that request reach gates[3].
    const poll = s._load({ silent: true });
    s.host.confirm = async () => true;
    await s._deleteMsg(rec(1));
    await settle();
    // The fresh list lands first and the older poll follows with record 3, which the list already
    // has. It must not be added a second time, nor may the deleted mark on record 1 be lost.
    gates[3]!.resolve({ json: { messages: [rec(1, { deleted: true, text: '' }), rec(2), rec(3)] } });
    gates[2]!.resolve({ json: { messages: [rec(3)] } });
    await poll;
    await settle();
    expect(ids(s)).toEqual(['1', '2', '3']);
    expect(s._messages[0]!.deleted).toBe(true);
  });

  // Only a transport failure is worded as a lost connection. A bad status and an unreadable body
  // share the general wording.
  it.each([
    ['a transport failure', () => refused(), 'Нет соединения с интернетом. Проверьте сеть и попробуйте снова.'],
    ['a status other than 200', { status: 502 }, 'Что-то пошло не так. Попробуйте ещё раз.'],
    ['a body that is not JSON', { body: '<html>' }, 'Что-то пошло не так. Попробуйте ещё раз.'],
  ] as const)('a first load failing with %s shows the wording, and "Повторить" loads again', async (_label, reply, wording) => {
    const { service } = feedService([rec(1)]);
    // Keeps the working handler so it can be put back after the failing one. The bracket form
    // reaches a member that the type would otherwise keep private.
    const ok = service['handlers'].get('GET /api/chat/messages')!;
    service.on('GET /api/chat/messages', reply as Reply);
    const s = screen();
    await s._load();
    expect([s._error, s._loading]).toEqual([wording, false]);
    service.on('GET /api/chat/messages', ok);
    s._retry();
    // Checked before anything is awaited: the error gives way to the loading indicator at once,
    // not when the answer comes.
    expect([s._error, s._loading]).toEqual([null, true]);
    await settle();
    expect([ids(s), s._loading]).toEqual([['1'], false]);
    // Later failures with messages on screen are silent.
    service.on('GET /api/chat/messages', () => refused());
    await s._load({ silent: true });
    expect([s._error, ids(s)]).toEqual([null, ['1']]);
  });

  it('"Повторить" after a failed opening also brings the statistics, without waiting for the tenth poll', async () => {
    const { service } = feedService([rec(1)]);
    const ok = service['handlers'].get('GET /api/chat/messages')!;
    // Both routes fail at opening, so the counts are still 0 and a retry that loaded only messages
    // would leave them so.
    service.on('GET /api/chat/messages', () => refused()).on('GET /api/chat/stats', () => refused());
    const s = screen();
    s.start();
    await settle();
    expect([s._error, s._total, s._online]).toEqual(['Нет соединения с интернетом. Проверьте сеть и попробуйте снова.', 0, 0]);
    service.on('GET /api/chat/messages', ok).on('GET /api/chat/stats', { json: { total: 214, online: 9 } });
    s._retry();
    await settle();
    expect([ids(s), s._total, s._online]).toEqual([['1'], 214, 9]);
  });

  it('an answer of the wrong shape or an empty first answer ends the indicator without an error', async () => {
    const { service } = feedService();
    // "messages" is a string here instead of a list. It counts as an answer with nothing in it, so
    // no error is shown.
    service.on('GET /api/chat/messages', { json: { messages: 'nope' } });
    const s = screen();
    await s._load();
    expect([s._loading, s._error]).toEqual([false, null]);
    const empty = screen();
    service.on('GET /api/chat/messages', { json: { messages: [] } });
    await empty._load();
    // An empty answer does not use up the one unread jump; the flag stays false until messages
    // arrive.
    expect([empty._loading, empty._error, empty._unreadShown]).toEqual([false, null, false]);
  });
});

describe('the unread jump', () => {
  // Ids 1 to 60 with times 1001 to 1060, so the record at index i has time 1001 + i.
  const sixty = Array.from({ length: 60 }, (_, i) => rec(i + 1));

  // The jump goes to the last row whose time is not after the first unread time. For 1010.5 that
  // is index 9, at 1010, since index 10 is already 1011. A time of 1 lies before every row, so
  // nothing is jumped to.
  it.each([
    ['the 41st of 60 is first unread', sixty[40]!.ts as number, [40]],
    ['first unread between two messages takes the older one', (sixty[9]!.ts as number) + 0.5, [9]],
    ['nothing is at or before it', 1, []],
    ['there is no first unread', null, []],
  ])('%s', async (_label, firstUnread, jumps) => {
    feedService(sixty, firstUnread as number | null);
    const s = screen();
    const list = new FakeList(100_000);
    // Set before loading, because the jump is made through this list once messages arrive.
    s.list = list;
    await s._load();
    await settle();
    expect(list.jumps).toEqual(jumps);
  });

  it('is made once, by the first non-silent load that brings messages, counting in the filtered list', async () => {
    // The search keeps records 1, 3 and 4. The first unread time, 1004, belongs to record 4, which
    // is index 3 in the whole list but index 2 in the filtered one.
    const records = [rec(1, { text: 'Ключ Toyota' }), rec(2, { text: 'про BMW' }), rec(3, { text: 'ещё Toyota' }), rec(4, { text: 'TOYOTA H-чип' })];
    const { service } = feedService(records, 1004);
    const s = screen();
    const list = new FakeList(10_000);
    s.list = list;
    s.setSearch('  ToYoTa ');
    // A silent load brings the messages but must not move the list.
    await s._load({ silent: true });
    await settle();
    expect(list.jumps).toEqual([]);
    // Empties the feed, so the next load asks for everything again and is the first non-silent one
    // to bring messages.
    s.feed.reset();
    await s._load();
    await s._load();
    await settle();
    expect(list.jumps).toEqual([2]);
    // The silent load, the load after the reset and the jump's own request go without "after". The
    // last load has a newest time to send, so it is not counted.
    expect(service.calls('GET /api/chat/messages').filter((r) => !r.url.includes('after'))).toHaveLength(3);
  });
});

describe('search', () => {
  it('matches the trimmed, lower-cased text in any case, keeps the order, and clears', () => {
    const s = screen();
    // Record 3 has no text at all, so the filter has to pass over it without throwing.
    s.feed.append([rec(1, { text: 'Прошивка CAS4' }), rec(2, {}), rec(3, { text: undefined }), rec(4, { text: 'cas4 готов' })]);
    s.setSearch('  CaS4 ');
    expect([s._query, s._visible().map((r) => r.id)]).toEqual(['cas4', ['1', '4']]);
    s.clearSearch();
    // With no query the very same array comes back, not a copy.
    expect(s._visible()).toBe(s._messages);
  });
});

describe('composing', () => {
  // Sets up an empty feed plus the given reply to a sent message; a function is called for each
  // request, which lets a test hold the reply back.
  function sending(reply: Reply | (() => Reply | Promise<Reply>) = { json: { ok: true } }) {
    const { service } = feedService();
    service.on('POST /api/chat/messages', reply as Reply);
    return service;
  }

  it('sends the trimmed text with the reply target, then clears the bar, reloads and scrolls to the end', async () => {
    jest.useFakeTimers();
    const service = sending();
    const s = screen();
    const list = new FakeList(500);
    s.list = list;
    s._replyTo = rec(7);
    s.setInput('  Здравствуйте, коллеги \n');
    await s._send();
    // Spaces and the line break around the text are gone, and the reply target travels as its id.
    expect(JSON.parse(service.calls('POST /api/chat/messages')[0]!.body as string)).toEqual({ text: 'Здравствуйте, коллеги', reply_to: '7' });
    expect([s._input, s._replyTo, s._sending]).toEqual(['', null, false]);
    // The scroll waits 450 ms after the send: nothing has happened at 449, and one more
    // millisecond triggers it.
    await jest.advanceTimersByTimeAsync(449);
    expect(list.ends).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    // 380 is the argument given to animateToEnd; the fake's extent of 500 plays no part in it.
    expect(list.ends).toEqual([380]);
    expect(service.calls('GET /api/chat/messages')).toHaveLength(1);
  });

  it('sends nothing for blank text or while a send is in flight', async () => {
    // Holds the first send open, so the second is attempted while it is still in flight.
    const gate = deferred<Reply>();
    const service = sending(() => gate.promise);
    const s = screen();
    s.setInput('   ');
    await s._send();
    s.setInput('раз');
    const first = s._send();
    // The flag is raised before the first send waits for anything, so a quick second tap finds it
    // set. Of the three attempts one request remains.
    expect(s._sending).toBe(true);
    await s._send();
    gate.resolve({ json: { ok: true } });
    await first;
    expect(service.calls('POST /api/chat/messages')).toHaveLength(1);
  });

  it('a failed send keeps the text and the reply target and says so', async () => {
    sending({ status: 500 });
    const s = screen();
    s._replyTo = rec(3);
    s.setInput('текст');
    await s._send();
    // The input is cleared only after success, so the user can send again without retyping.
    expect([s._input, s._replyTo?.id, s._sending]).toEqual(['текст', '3', false]);
    expect(notify).toHaveBeenCalledWith(SEND_FAILED);
  });

  it('a reply target without a string id goes to the error hook, and the send ends', async () => {
    const service = sending();
    // Replaced so the test can count reports without the real hook acting on them.
    const hook = jest.spyOn(errorHooks, 'reportUncaught').mockImplementation(() => undefined);
    const s = screen();
    // The id is a number instead of a string. The failure happens before any request goes out, and
    // the sending flag must still be lowered or the bar would stay blocked.
    s._replyTo = { id: 5 };
    s.setInput('текст');
    await s._send();
    expect([hook.mock.calls.length, s._sending, service.calls('POST /api/chat/messages').length]).toEqual([1, false, 0]);
  });

  it('takes at most 1,500 characters', () => {
    const s = screen();
    // Longer text is cut, not refused: of 1,600 characters the first 1,500 stay.
    s.setInput('я'.repeat(1600));
    expect(s._input).toHaveLength(1500);
  });
});

describe('the action sheet, edits and deletions', () => {
  // Deletion removes only the reply row, so an own deleted message still offers the other two and
  // another member's offers none.
  it.each([
    ['own message', { mine: true }, ['Ответить', 'Изменить', 'Удалить']],
    ['own deleted message', { mine: true, deleted: true }, ['Изменить', 'Удалить']],
    ['another member\'s message', {}, ['Ответить']],
    ['another member\'s deleted message', { deleted: true }, []],
  ] as const)('%s offers %j', (_label, extra, rows) => {
    expect(menuRows(rec(1, extra))).toEqual(rows);
  });

  it('"Ответить" sets the reply target and focuses the input', async () => {
    const focusInput = jest.fn();
    const s = screen({ focusInput });
    s.tapBubble(rec(4, { mine: true }));
    await s.chooseMenu('Ответить');
    // Choosing a row also closes the sheet that the tap opened.
    expect([s._menuFor, s._replyTo?.id, focusInput.mock.calls.length]).toEqual([null, '4', 1]);
  });

  it('an edit to the same text is still sent and reloads the whole feed; cancelling or saving blank sends nothing', async () => {
    const { service } = feedService([rec(1, { mine: true }), rec(2)]);
    service.on('POST /api/chat/messages/1', { json: { ok: true } });
    const s = screen();
    await s._load();
    const edits = () => service.calls('POST /api/chat/messages/1');

    // The promise stays pending while the dialog is open, so it is kept, answered through
    // answerEdit and only then awaited. The dialog's text can be read at once, because it is set
    // before the method first waits.
    const cancelled = s._editMsg(s._messages[0]!);
    expect(s._editing?.text).toBe('сообщение 1');
    s.answerEdit(false);
    await cancelled;
    const blank = s._editMsg(s._messages[0]!);
    s.setEditText('   ');
    s.answerEdit(true);
    await blank;
    expect(edits()).toHaveLength(0);

    const same = s._editMsg(s._messages[0]!);
    s.answerEdit(true);
    await same;
    expect(JSON.parse(edits()[0]!.body as string)).toEqual({ text: 'сообщение 1' });
    // The newest time is forgotten, so the reload asks without "after". A poll for newer records
    // alone would not bring back the edited old one.
    expect(s._lastTs).toBeNull();
    await settle();
    expect(ids(s)).toEqual(['1', '2']);
    // The first load, the unread jump, the reload.
    expect(service.calls('GET /api/chat/messages').map((r) => new URL(r.url).search)).toEqual(['', '', '']);
  });

  it('an edit the service did not take comes back in the next edit of that message, not of another', async () => {
    const { service } = feedService([rec(1, { mine: true }), rec(2, { mine: true })]);
    // Only message 1 is refused; the failed text has to be remembered for it alone.
    service.on('POST /api/chat/messages/1', refused());
    const s = screen();
    await s._load();
    const failing = s._editMsg(s._messages[0]!);
    s.setEditText('исправленный текст');
    s.answerEdit(true);
    await failing;
    expect(notify.mock.calls.at(-1)?.[0]).toBe('Нет соединения с интернетом. Проверьте сеть и попробуйте снова.');

    const other = s._editMsg(s._messages[1]!);
    expect(s._editing?.text).toBe('сообщение 2');
    s.answerEdit(false);
    await other;
    // The kept text is offered here, and cancelling gives it up: the edit that follows starts from
    // the message's own text again.
    const again = s._editMsg(s._messages[0]!);
    expect(s._editing?.text).toBe('исправленный текст');
    s.answerEdit(false);
    await again;
    const dropped = s._editMsg(s._messages[0]!);
    expect(s._editing?.text).toBe('сообщение 1');
    s.answerEdit(false);
    await dropped;
  });

  it('deletes after the dialog agrees; a refusal is worded and leaves the list', async () => {
    const { service } = feedService([rec(1, { mine: true })]);
    service.on('DELETE /api/chat/messages/1', { status: 403 });
    // Answers no at first and yes later, so one screen covers both outcomes.
    const confirm = jest.fn(async () => false);
    const s = screen({ confirm });
    await s._load();
    await s._deleteMsg(s._messages[0]!);
    expect(confirm).toHaveBeenCalledWith(DELETE_DIALOG);
    expect(service.calls('DELETE /api/chat/messages/1')).toHaveLength(0);
    confirm.mockResolvedValue(true);
    await s._deleteMsg(s._messages[0]!);
    // The 403 gets the general wording, and the message stays because nothing is removed before
    // the service agrees.
    expect([ids(s), notify.mock.calls.at(-1)?.[0]]).toEqual([['1'], 'Что-то пошло не так. Попробуйте ещё раз.']);
  });
});

describe('uploads', () => {
  it('a file sent while replying carries "reply_to" as a form field, then the reply bar is cleared and the feed loads', async () => {
    const { service } = feedService();
    service.on('POST /api/chat/upload', { json: { ok: true } });
    // Replaces the system picker with one that returns a file at once, so chooseAttach runs
    // through to the upload.
    setDocumentPicker(async () => ({ name: 'дамп 93C66.bin', uri: 'file:///cache/d.bin' }));
    const removed: string[] = [];
    // An in-memory file layer: every read yields three bytes, and removals are noted so the test
    // can see the picked copy being cleaned up.
    setFiles({
      tempDir: () => '/tmp',
      readBytes: async () => new Uint8Array([1, 2, 3]),
      writeBytes: async () => undefined,
      exists: async () => true,
      remove: async (p) => void removed.push(p),
    });
    const s = screen();
    s._replyTo = rec(9);
    await s.chooseAttach('file');
    const body = service.calls('POST /api/chat/upload')[0]!.body as MultipartBody;
    // The reply id is a field beside the file, not part of a JSON body as with a text message.
    expect(body.fields).toEqual({ reply_to: '9' });
    expect(body.file).toMatchObject({ field: 'file', filename: 'дамп 93C66.bin', contentType: 'application/octet-stream' });
    expect(Array.from(body.file.bytes)).toEqual([1, 2, 3]);
    expect([s._replyTo, removed]).toEqual([null, ['file:///cache/d.bin']]);
    await settle();
    expect(service.calls('GET /api/chat/messages')).toHaveLength(1);
    // The picker and file fakes are module-wide and are not jest mocks, so restoreAllMocks would
    // leave them in place for later tests.
    setDocumentPicker(null);
    setFiles(null);
  });

  it('the editor sends the annotated photo under the picked name; closing it sends nothing and drops the strokes', async () => {
    const { service } = feedService();
    service.on('POST /api/chat/upload', { status: 413 });
    const s = screen();
    const photo = new Uint8Array([9, 9, 9]); // not decodable: goes as picked
    // Opens the editor and stays pending until it is closed or sent, so the test draws and closes
    // before awaiting it.
    const closed = s._drawPhoto(photo, 'IMG_7.jpg');
    s.editor.dragStart({ x: 1, y: 1 });
    s.editor.dragMove({ x: 5, y: 5 });
    s.editor.dragEnd();
    s.closeEditor();
    await closed;
    // Closing leaves nothing behind for the next photo: no strokes, no bytes, and no upload
    // request.
    expect([s._editorOpen, s.editor._strokes.length, s.editor._photoBytes, service.calls('POST /api/chat/upload').length]).toEqual([false, 0, null, 0]);

    // The same screen opens the editor a second time, which also shows that closing did not leave
    // it unusable.
    const sent = s._drawPhoto(photo, 'IMG_8.jpg');
    await s.sendFromEditor();
    await sent;
    const body = service.calls('POST /api/chat/upload')[0]!.body as MultipartBody;
    expect([body.file.filename, Array.from(body.file.bytes)]).toEqual(['IMG_8.jpg', [9, 9, 9]]);
    // The service answers 413, yet the request was recorded, so the name and bytes can be checked
    // along with the notice.
    expect(notify).toHaveBeenLastCalledWith('Что-то пошло не так. Попробуйте ещё раз.');
  });
});
