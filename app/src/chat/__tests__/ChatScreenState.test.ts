/*
 * Drives the chat screen's state object against a fake service and in-memory preferences, with no
 * rendering. A test seeds the stored values, the service's replies and sometimes a widget
 * question, opens a screen through chat, and then checks the message list, the requests sent and
 * what was stored. Since starting the screen already syncs and polls, replies that matter at start
 * must be registered before chat is called. The widget bridge, the connectivity mark and the theme
 * are shared between tests, unlike the service and preferences.
 */
import { Api } from '../../client/api';
import { markOnline } from '../../shell/connectivity';
import { themeMode } from '../../shell/theme';
import { WidgetBridge } from '../../shell/widgetBridge';
import { FakeService, refused } from '../../../test/fakeService';
import { installMemoryPrefs, type MemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { MAX_QUESTION, NO_CONNECTION, ChatScreenState } from '../ChatScreenState';
import { decodeConversation, encodeConversation, msg } from '../conversation';

const KEY = 'chat_history_v1_a@b.ru';
/**
 * Gives pending requests and preference writes 30 ms of real time to finish. It has to stay
 * shorter than the pause before a conversation is saved, because one test expects nothing stored
 * after it. Under fake timers it would hang.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

interface Ctx {
  prefs: MemoryPrefs;
  service: FakeService;
  screen: ChatScreenState;
}

/**
 * Answers the polling with zero counts and an empty inbox. A later registration for the same route
 * takes the place of the one here, which is how tests set their own counts.
 */
function quietService(): FakeService {
  return new FakeService()
    .on('GET /api/chat/unread', { json: { count: 0 } })
    .on('GET /api/consult/unread', { json: { count: 0 } })
    .on('GET /api/pin/unread', { json: { count: 0 } })
    .on('GET /api/inbox', { json: { messages: [] } })
    .on('POST /api/devices/rename', { json: { ok: true } });
}

/**
 * The stored values are spread last, so a test can also replace the token or the address. The
 * screen is returned after its first requests have settled.
 */
async function openChat(stored: Record<string, string | number> = {}, service = quietService()): Promise<Ctx> {
  const prefs = installMemoryPrefs({ device_token_v2: 'tok', device_email_v2: 'a@b.ru', ...stored });
  const screen = new ChatScreenState(new Api('http://service.test', 'app-token'));
  screen.start();
  await settle();
  return { prefs, service, screen };
}

const texts = (screen: ChatScreenState) => screen._messages.map((m) => m.text);
const stored = (prefs: MemoryPrefs) => decodeConversation(prefs.values.get(KEY) as string);

let open: ChatScreenState[] = [];
// Disposing stops the screens before the shared state is reset. A widget question left behind
// would be asked by the next test's screen, and fake timers left by a failed test would block
// settle.
afterEach(() => {
  open.forEach((s) => s.dispose());
  open = [];
  WidgetBridge.askQuestion.value = null;
  markOnline();
  jest.useRealTimers();
});

async function chat(stored?: Record<string, string | number>, service?: FakeService): Promise<Ctx> {
  const ctx = await openChat(stored, service);
  open.push(ctx.screen);
  return ctx;
}

describe('start', () => {
  it('loads the conversation stored for the signed-in address and records the first sync mark without a request', async () => {
    const before = encodeConversation([msg({ text: 'старый вопрос', mine: true, ts: 1 }), msg({ text: 'старый ответ', mine: false, ts: 2 })]);
    const { screen, service, prefs } = await chat({ [KEY]: before });
    expect(screen._historyKey).toBe(KEY);
    expect(texts(screen)).toEqual(['старый вопрос', 'старый ответ']);
    // Without a stored mark there is no point to sync from, so the mark is set and the history is
    // left alone.
    expect(service.calls('GET /api/history')).toHaveLength(0);
    expect(prefs.values.get(KEY + '_sync')).toBeGreaterThan(1_600_000_000);
  });

  it('merges history after the mark, sending the mark with a trailing ".0"', async () => {
    const service = quietService().on('GET /api/history', {
      json: { items: [{ text: 'Q', answer: 'A', ts: 1700000005.25 }] },
    });
    const { screen, prefs } = await chat({ [KEY + '_sync']: 1700000000 }, service);
    // The whole number 1700000000 goes out as 1700000000.0. Afterwards the mark moves to the
    // timestamp of the item received, 1700000005.25, fraction included.
    expect(new URL(service.calls('GET /api/history')[0].url).search).toBe('?after=1700000000.0');
    expect(texts(screen)).toEqual(['Q', 'A']);
    expect(prefs.values.get(KEY + '_sync')).toBe(1700000005.25);
  });

  it.each([
    ['the history has nothing', [], ['ответ', 'вопрос без ответа', NO_CONNECTION]],
    ['the history brings the answer', [{ text: 'вопрос без ответа', answer: 'ответ из истории', ts: 1700000100 }], ['ответ', 'вопрос без ответа', 'ответ из истории']],
  ])('a question the closed app left unanswered, when %s, ends with its answer or the connection row', async (_name, items, expected) => {
    // The stored list ends with the user's own message, so an answer is owed. An empty history
    // leads to the connection row; a history pair with the same question adds its answer alone,
    // without repeating the question.
    const service = quietService().on('GET /api/history', { json: { items } });
    const { screen } = await chat(
      {
        [KEY + '_sync']: 1700000000,
        [KEY]: encodeConversation([msg({ text: 'ответ', mine: false, ts: 1 }), msg({ text: 'вопрос без ответа', mine: true, ts: 2 })]),
      },
      service,
    );
    expect(texts(screen)).toEqual(expected);
  });

  it.each([
    ['an answered conversation', [msg({ text: 'вопрос', mine: true, ts: 1 }), msg({ text: 'ответ', mine: false, ts: 2 })]],
    ['a trailing side note', [msg({ text: 'Голосовые вопросы работают на Android 10 и новее.', mine: false, meta: true, ts: 1 })]],
  ])('leaves %s as it was', async (_name, conversation) => {
    const { screen } = await chat({ [KEY]: encodeConversation(conversation) });
    expect(texts(screen)).toEqual(conversation.map((m) => m.text));
  });

  it('adds no row under a question still on its way', async () => {
    // Assigned when the fake service receives the question, so the test must let the request
    // arrive before calling it.
    let answer!: (reply: { json: unknown }) => void;
    WidgetBridge.handleCall('ask', 'вопрос с виджета');
    const service = quietService().on('POST /api/ask', () => new Promise((r) => (answer = r)));
    const { screen } = await chat({ [KEY + '_sync']: 1700000000 }, service);
    await settle();
    // The list ends with an unanswered question here too, but the screen is busy with it, so the
    // connection row must not appear.
    expect([texts(screen), screen._busy]).toEqual([['вопрос с виджета'], true]);
    answer({ json: { answer: 'ответ' } });
    await settle();
    expect(texts(screen)).toEqual(['вопрос с виджета', 'ответ']);
  });

  it('shows the unread counts and hands the community count to the widget', async () => {
    const service = quietService()
      .on('GET /api/chat/unread', { json: { count: 4 } })
      .on('GET /api/consult/unread', { json: { count: 12 } });
    // The spy has to be in place before the screen starts, because the first count is handed over
    // during start.
    const badge = jest.spyOn(WidgetBridge, 'setBadge');
    const { screen } = await chat({}, service);
    expect([screen._chatUnread, screen._consultUnread, screen._pinUnread]).toEqual([4, 12, 0]);
    expect(badge).toHaveBeenCalledWith(4);
    screen.clearBadge('_consultUnread');
    expect(screen._consultUnread).toBe(0);
    // Back from the community chat: its count and the widget's badge clear.
    screen._communityClosed();
    expect([screen._chatUnread, badge.mock.calls.at(-1)]).toEqual([0, [0]]);
    badge.mockRestore();
  });

  it('merges inbox messages once, after marking the inbox read', async () => {
    const order: string[] = [];
    const service = quietService()
      .on('GET /api/inbox', () => {
        order.push('inbox');
        return { json: { messages: [{ text: 'от оператора', photos: ['/api/photo/3'] }, { text: 'уже есть' }] } };
      })
      .on('POST /api/inbox/read', () => {
        order.push('read');
        return { json: {} };
      });
    const { screen, prefs } = await chat(
      { [KEY]: encodeConversation([msg({ text: 'уже есть', mine: false, ts: 1 })]) },
      service,
    );
    // The service offers the same two messages on each poll. One is already in the stored
    // conversation and the other must survive repeated polls as a single row.
    await screen._pollInbox();
    expect(texts(screen).filter((t) => t === 'от оператора')).toHaveLength(1);
    expect(texts(screen).filter((t) => t === 'уже есть')).toHaveLength(1);
    expect(screen._messages.find((m) => m.text === 'от оператора')).toEqual(
      msg({ text: 'от оператора', mine: false, photos: ['/api/photo/3'] }),
    );
    expect(order.slice(0, 2)).toEqual(['inbox', 'read']);
    await settle();
    expect(stored(prefs).map((m) => m.text)).toContain('от оператора');
  });
});

describe('asking', () => {
  it('appends the question as typed and the answer with its photo ids, and saves both once the burst is over', async () => {
    const { screen, service, prefs } = await chat();
    service.on('POST /api/ask', { json: { answer: 'Это ID46.', photos: ['/api/photo/7', '9'] } });
    screen.setInput('  что за чип?  ');
    await screen._ask(screen._input);
    const ask = service.calls('POST /api/ask')[0];
    // The text is sent with its blanks, while the history entry for the same question is trimmed.
    // The history already includes the question being asked.
    expect(JSON.parse(ask.body as string)).toEqual({
      text: '  что за чип?  ',
      history: [{ role: 'user', text: 'что за чип?' }],
    });
    expect(ask.headers['X-Device-Token']).toBe('tok');
    // A photo path is reduced to its last part, so /api/photo/7 becomes 7, and a bare 9 stays as
    // it is.
    expect(screen._messages.map((m) => [m.text, m.mine, m.photos])).toEqual([
      ['  что за чип?  ', true, []],
      ['Это ID46.', false, ['7', '9']],
    ]);
    expect(screen._messages.every((m) => typeof m.ts === 'number')).toBe(true);
    expect(screen._busy).toBe(false);
    expect(screen._input).toBe('');
    await settle();
    // Question and answer are one burst, written once it is over or the screen closes.
    expect(prefs.values.get(KEY)).toBeUndefined();
    // Closing writes the pending burst at once. The cleanup after the test disposes this screen
    // again, so a second dispose must do no harm.
    screen.dispose();
    await settle();
    expect(stored(prefs)).toHaveLength(2);
  });

  it('shows an em dash for an answer without text', async () => {
    const { screen, service } = await chat();
    service.on('POST /api/ask', { json: { photos: null } });
    await screen._ask('вопрос');
    expect(texts(screen)).toEqual(['вопрос', '—']);
  });

  it('takes no longer question than the service does', async () => {
    const { screen } = await chat();
    screen.setInput('я'.repeat(MAX_QUESTION + 100));
    expect(screen._input).toHaveLength(MAX_QUESTION);
  });

  it.each([
    ['only blanks', ' \n  ', false],
    ['a pending question', 'второй', true],
  ])('ignores a question while %s', async (_name, question, busy) => {
    const { screen, service } = await chat();
    // Set directly to imitate a question in flight without sending one.
    screen._busy = busy;
    screen.setInput(question);
    await screen._ask(question);
    expect(service.calls('POST /api/ask')).toHaveLength(0);
    // The ignored text stays in the field, so the user does not have to type it again.
    expect(screen._input).toBe(question);
  });

  it.each([
    [500, 'Что-то пошло не так. Попробуйте ещё раз.'],
    [429, 'Слишком много запросов — подождите минуту и попробуйте снова 📡'],
  ])('answers a status of %i with one request and the worded row', async (status, row) => {
    const { screen, service } = await chat();
    service.on('POST /api/ask', { status });
    await screen._ask('вопрос');
    // A status is a reply from the service and is not retried, unlike a refused connection, which
    // gets three attempts.
    expect(service.calls('POST /api/ask')).toHaveLength(1);
    expect(texts(screen)).toEqual(['вопрос', row]);
  });

  it.each([
    ['the service recorded the answer', { items: [{ text: 'вопрос', answer: 'ответ из истории', ts: 1700000100 }] }, ['вопрос', 'ответ из истории']],
    ['the service has nothing', { items: [] }, ['вопрос', NO_CONNECTION]],
  ])('after the connection fails three times, when %s', async (_name, history, expected) => {
    // Tells the sync at start, which must find nothing, from the one after the failed attempts,
    // which gets the case's history.
    let syncs = 0;
    const service = quietService()
      .on('POST /api/ask', refused())
      .on('GET /api/history', () => ({ json: syncs++ === 0 ? { items: [] } : history }));
    const { screen } = await chat({ [KEY + '_sync']: 1700000000 }, service);
    // Drops the requests made at start, so that the counts below cover this question alone.
    service.requests.length = 0;
    jest.useFakeTimers();
    let done = false;
    // The flag ends the loop below as soon as the question is finished; the limit of 50 rounds
    // keeps a stuck retry from looping forever.
    const asking = screen._ask('вопрос').finally(() => (done = true));
    // The retry pauses pass on the fake clock; setImmediate stays real and lets each request finish.
    for (let i = 0; i < 50 && !done; i++) {
      await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(1400);
    }
    jest.useRealTimers();
    await asking;
    expect(service.calls('POST /api/ask')).toHaveLength(3);
    expect(service.calls('GET /api/history')).toHaveLength(1);
    expect(texts(screen)).toEqual(expected);
    expect(screen._busy).toBe(false);
  });
});

describe('questions from the home-screen widget', () => {
  it('asks a waiting question once, and a repeat of it not at all', async () => {
    WidgetBridge.handleCall('ask', '  как прописать ключ?  ');
    const service = quietService().on('POST /api/ask', { json: { answer: 'так' } });
    const { screen } = await chat({}, service);
    await settle();
    // The first question was trimmed before it was asked, so this one without blanks counts as its
    // repeat.
    WidgetBridge.handleCall('ask', 'как прописать ключ?');
    await settle();
    expect(service.calls('POST /api/ask')).toHaveLength(1);
    WidgetBridge.handleCall('ask', 'другой вопрос');
    await settle();
    expect(service.calls('POST /api/ask')).toHaveLength(2);
    expect(texts(screen)).toEqual(['как прописать ключ?', 'так', 'другой вопрос', 'так']);
  });

  it.each([[null], ['   ']])('ignores an empty ask (%j)', (argument) => {
    WidgetBridge.handleCall('ask', argument);
    expect(WidgetBridge.askQuestion.value).toBeNull();
  });
});

describe('new session', () => {
  it('empties and saves the conversation but keeps the sync mark', async () => {
    const { screen, prefs } = await chat({
      [KEY]: encodeConversation([msg({ text: 'x', mine: true, ts: 1 })]),
      [KEY + '_sync']: 1700000000,
    });
    await screen._newSession();
    expect(screen._messages).toEqual([]);
    expect(prefs.values.get(KEY)).toBe('[]');
    // Keeping the mark matters: the next sync continues from 1700000000 and does not start over.
    expect(prefs.values.get(KEY + '_sync')).toBe(1700000000);
  });
});

describe('a new session while a question is pending', () => {
  it.each([
    ['its answer', { json: { answer: 'ответ на старый вопрос' } }],
    ['its error row', { status: 500 }],
  ])('keeps %s out of the new conversation, now and after the next sync', async (_name, reply) => {
    let release!: () => void;
    const service = quietService().on('POST /api/ask', () => new Promise((r) => (release = () => r(reply))));
    const { screen } = await chat({ [KEY + '_sync']: 1700000000 }, service);
    const asking = screen._ask('старый вопрос');
    // Lets the question reach the service, since release has no value until then.
    await settle();
    await screen._newSession();
    release();
    await asking;
    expect([texts(screen), screen._busy]).toEqual([[], false]);
    // The service recorded the pair just before it answered.
    service.on('GET /api/history', (request) => {
      const after = Number(new URL(request.url).searchParams.get('after'));
      const ts = Date.now() / 1000 - 0.5;
      return { json: { items: ts > after ? [{ text: 'старый вопрос', answer: 'ответ на старый вопрос', ts }] : [] } };
    });
    screen.didChangeAppLifecycleState('active');
    await settle();
    expect(texts(screen)).toEqual([]);
  });
});

describe('settings sheet pill', () => {
  it('shows the count the rows were built with until they are built again', async () => {
    let fresh = 12;
    // The reply reads the variable at request time, so changing it changes what the next poll
    // reports.
    const service = quietService().on('GET /api/chat/unread', () => ({ json: { count: fresh } }));
    fresh = 3;
    const { screen } = await chat({}, service);
    expect(screen._chatUnread).toBe(3);
    fresh = 12;
    screen._openSettings();
    expect(screen._sheetUnread).toBe(3);
    await settle();
    expect([screen._chatUnread, screen._sheetUnread]).toEqual([12, 3]);
    // Flipping the theme, whichever it was, rebuilds the rows, and the pill then takes over the 12
    // that the screen has known since its last poll.
    themeMode.value = themeMode.value === 'dark' ? 'light' : 'dark';
    expect(screen._sheetUnread).toBe(12);
    screen._closeSettings();
  });
});
