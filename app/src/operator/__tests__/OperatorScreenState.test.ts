/*
 * Runs OperatorScreenState and the attachment functions against an in-memory service, with fake
 * timers driving the poll. Desk answers the routes of one prefix and holds the orders; tests
 * change it midway to play the operator, another device or a block. screen() builds and starts a
 * state and settle() lets its pending work finish, after which a test looks at the state, the
 * recorded requests, the notices and the preferences. afterEach disposes of the opened states, so
 * no interval outlives its test.
 */
import { Api } from '../../client/api';
import { setDocumentPicker } from '../../platform/documentPicker';
import { setFiles, type FileService } from '../../platform/files';
import { setImagePicker } from '../../platform/imagePicker';
import type { HttpRequest } from '../../platform/http';
import * as notices from '../../shell/notices';
import { FakeService, type Reply } from '../../../test/fakeService';
import { installMemoryPrefs, type MemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { sendFile, sendPhoto } from '../attachments';
import { MESSAGE_MAX, OperatorScreenState, NEW_SESSION_DIALOG } from '../OperatorScreenState';
import { CONSULT, DEFAULT_WELCOME, PIN, type OperatorServiceConfig } from '../services';

const EMAIL = 'master@example.ru';
/**
 * Spelled out instead of being taken from Api, so a changed wording makes these tests fail.
 */
const GENERAL = 'Что-то пошло не так. Попробуйте ещё раз.';

/**
 * All fields are optional because some tests leave ts out on purpose. The trailing underscore
 * keeps the built-in Record type usable below.
 */
type Record_ = { from?: string; text?: string; ts?: number; file?: string; kind?: string; orig?: string };

/** The service's side of the conversations: orders by id, the current one, and what is blocked. */
class Desk {
  orders = new Map<string, Record_[]>();
  /**
   * Named by the current route and reused by the order route, so one field links the two.
   */
  current: string | null = null;
  blocked = false;
  welcome: Reply = { json: { welcome: '' } };
  uploadReply: Reply = { json: { ok: true } };
  private next = 1;
  /**
   * In seconds, like the session start it gets compared with, not in milliseconds.
   */
  private clock = 1_700_000_000;

  constructor(readonly service: FakeService, readonly prefix: string) {
    const body = (r: HttpRequest) => JSON.parse(String(r.body)) as Record<string, string>;
    service
      .on(`GET ${prefix}/welcome`, () => this.welcome)
      .on(`GET ${prefix}/current`, () => ({ json: { order: this.current } }))
      .on(`GET ${prefix}/messages`, (r) => {
        const id = new URL(r.url).searchParams.get('order') ?? '';
        const messages = this.orders.get(id);
        // The 404 for an unknown id is what sends _restore to its fallback.
        return messages ? { json: { order: id, messages } } : { status: 404, json: { error: 'no_such_order' } };
      })
      .on(`POST ${prefix}/order`, (r) => {
        if (this.blocked) return { status: 403, json: {} };
        // A user with a current order goes on in it; only without one is a new id made, order-1
        // first.
        const id = this.current ?? `order-${this.next++}`;
        this.orders.set(id, [...(this.orders.get(id) ?? []), this.stamp({ from: 'client', text: body(r).text })]);
        this.current = id;
        return { json: { order: id, welcome: 'Здравствуйте!' } };
      })
      .on(`POST ${prefix}/message`, (r) => {
        if (this.blocked) return { status: 403, json: {} };
        const { order, text } = body(r);
        this.orders.get(order!)?.push(this.stamp({ from: 'client', text }));
        return { json: { ok: true } };
      })
      .on(`POST ${prefix}/upload`, () => this.uploadReply);
  }

  /**
   * Each call moves the clock on by one second, so stamped records are strictly increasing. The
   * record is spread last, so a ts of its own wins.
   */
  stamp(record: Record_): Record_ {
    this.clock += 1;
    return { ts: this.clock, ...record };
  }

  /**
   * Takes the records as they are: a test that wants a ts gives it or calls stamp.
   */
  open(id: string, records: Record_[]): void {
    this.orders.set(id, records);
    this.current = id;
  }
}

let prefs: MemoryPrefs;
let service: FakeService;
let notify: jest.SpyInstance;
const open: OperatorScreenState[] = [];

beforeEach(() => {
  // The three names left out of the faking stay real, so promise work goes on by itself, while
  // intervals and the date stand still until a test moves them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The e-mail stored here is the one the order and session keys end with in the tests below.
  prefs = installMemoryPrefs({ device_token_v2: 'tok', device_email_v2: EMAIL });
  service = new FakeService();
  notify = jest.spyOn(notices, 'topNotify').mockImplementation(() => undefined);
});
afterEach(() => {
  // splice(0) empties the list as it hands the states over, so the next test begins with none.
  open.splice(0).forEach((s) => s.dispose());
  service.restore();
  notify.mockRestore();
  setImagePicker(null);
  setDocumentPicker(null);
  setFiles(null);
  jest.useRealTimers();
});

/**
 * The twenty turns let a chain of awaited replies run out. Advancing by 0 then fires what is
 * already due without coming near the 3-second poll.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await jest.advanceTimersByTimeAsync(0);
}

/**
 * Opens a state the way the screen would and returns it once the opening is over. What a test
 * wants stored or answered during the opening has to be set up before this call; confirm is the
 * answer to each confirmation.
 */
async function screen(config: OperatorServiceConfig = CONSULT, confirm = true): Promise<OperatorScreenState> {
  const state = new OperatorScreenState(new Api('http://service.test', 'app-token'), config, async () => confirm);
  open.push(state);
  state.start();
  await settle();
  return state;
}

/**
 * Leaves the time stamps out, so echoes without a ts and the service's stamped records compare
 * alike.
 */
const texts = (s: OperatorScreenState) => s._messages.map((m) => `${String(m.from)}: ${String(m.text)}`);
const welcome = `operator: ${DEFAULT_WELCOME}`;

describe('opening', () => {
  it('without a stored order shows only the welcome line, asks for the current order every 3 s and adopts it once there is one', async () => {
    const desk = new Desk(service, '/api/consult');
    const s = await screen();
    expect(texts(s)).toEqual([welcome]);
    expect(s._messages[0]!.sys).toBe(true);
    expect(s.canAttach).toBe(false);
    await jest.advanceTimersByTimeAsync(3000);
    await jest.advanceTimersByTimeAsync(3000);
    // Two periods give two questions: without a stored order the opening itself does not ask for
    // the current one.
    expect(service.calls('GET /api/consult/current')).toHaveLength(2);

    desk.open('order-7', [desk.stamp({ from: 'client', text: 'С другого телефона' }), desk.stamp({ from: 'operator', text: 'Принято' })]);
    // A single tick both adopts the order and fetches its messages.
    await jest.advanceTimersByTimeAsync(3000);
    expect(s._orderId).toBe('order-7');
    expect(prefs.values.get(`consult_order_id_${EMAIL}`)).toBe('order-7');
    expect(texts(s)).toEqual([welcome, 'client: С другого телефона', 'operator: Принято']);
    expect(s.canAttach).toBe(true);
    // Every request carries the device token alone.
    expect(service.requests.every((r) => Object.keys(r.headers).every((h) => h === 'X-Device-Token' || h === 'Content-Type'))).toBe(true);
  });

  it('with a stored order shows its messages from the session start on and polls', async () => {
    const desk = new Desk(service, '/api/consult');
    // With the start at 150 only the record at 200 stays: 100 is too early, and a record without a
    // ts cannot be placed in the session.
    desk.open('order-3', [{ from: 'client', text: 'без времени' }, { from: 'client', text: 'старое', ts: 100 }, { from: 'operator', text: 'новое', ts: 200 }]);
    prefs.values.set(`consult_order_id_${EMAIL}`, 'order-3');
    prefs.values.set(`consult_session_start_${EMAIL}`, 150);
    const s = await screen();
    expect(texts(s)).toEqual([welcome, 'operator: новое']);
    expect(s.isPolling).toBe(true);
  });

  it.each([
    ['the service\'s current order', 'order-9', ['operator: уже здесь']],
    ['nothing when there is no current order', null, []],
  ])('a stored order the service no longer knows falls back to %s', async (_name, current, shown) => {
    const desk = new Desk(service, '/api/consult');
    if (current) desk.open(current, [{ from: 'operator', text: 'уже здесь', ts: 5 }]);
    // Desk has no such order, so the first fetch gets the 404.
    prefs.values.set(`consult_order_id_${EMAIL}`, 'order-gone');
    const s = await screen();
    expect(s._orderId).toBe(current);
    expect(texts(s)).toEqual([welcome, ...shown]);
    // When the fallback finds no order, _restore starts no poll. It also leaves the stored id
    // alone, because only a thrown error removes it.
    expect(s.isPolling).toBe(current !== null);
    expect(prefs.values.get(`consult_order_id_${EMAIL}`)).toBe(current ?? 'order-gone');
  });

  it('with no current order the first message opens a new order that replaces the stored id', async () => {
    new Desk(service, '/api/consult');
    prefs.values.set(`consult_order_id_${EMAIL}`, 'order-gone');
    const s = await screen();
    // The opening ended with _orderId at null, so this message takes the branch that opens an
    // order.
    s.setInput('Новый заказ');
    await s._send();
    expect(s._orderId).toBe('order-1');
    expect(prefs.values.get(`consult_order_id_${EMAIL}`)).toBe('order-1');
    expect(s.isPolling).toBe(true);
  });

  it.each([
    ['a failing welcome shows the failure\'s wording', { status: 500, json: {} }, GENERAL],
    ['an empty welcome keeps the default text', { json: { welcome: '' } }, DEFAULT_WELCOME],
    ['a welcome of the operators replaces it', { json: { welcome: 'Мы на связи' } }, 'Мы на связи'],
  ] as [string, Reply, string][])('%s', async (_name, reply, shown) => {
    const desk = new Desk(service, '/api/consult');
    // Has to be set before screen(), since the welcome is asked for once, during the opening.
    desk.welcome = reply;
    const s = await screen();
    expect(s._messages[0]!.text).toBe(shown);
  });

  it('forgets the stored order when the opening fails as a whole', async () => {
    new Desk(service, '/api/consult');
    // These take the place of Desk's routes. The stored order fails, the current one is found, and
    // its messages fail too, so the error reaches the outermost catch.
    service.on('GET /api/consult/current', { json: { order: 'order-5' } }).on('GET /api/consult/messages', { status: 500, json: {} });
    prefs.values.set(`consult_order_id_${EMAIL}`, 'order-4');
    const s = await screen();
    expect(s._orderId).toBeNull();
    // Unlike the case of no current order, here the id is really removed from the preferences.
    expect(prefs.values.has(`consult_order_id_${EMAIL}`)).toBe(false);
    expect(texts(s)).toEqual([welcome]);
    expect(s.isPolling).toBe(false);
  });
});

describe('sending', () => {
  it('sends once however quickly it is pressed, nothing for white space, and shows the echo until the poll', async () => {
    const desk = new Desk(service, '/api/pin');
    const s = await screen(PIN);
    // Three spaces trim to an empty text, so _send returns before any request; the count of one
    // further down covers this call as well.
    s.setInput('   ');
    await s._send();
    s.setInput('  Пин-код для Kia  ');
    // Both calls start in the same turn. The first runs up to its first await and has set _sending
    // by then, so the second returns at once.
    await Promise.all([s._send(), s._send()]);
    expect(service.calls('POST /api/pin/order')).toHaveLength(1);
    expect(JSON.parse(String(service.calls('POST /api/pin/order')[0]!.body))).toEqual({ text: 'Пин-код для Kia' });
    // No tick has passed yet, so the client's line is the local echo.
    expect(texts(s)).toEqual([welcome, 'client: Пин-код для Kia']);
    expect(s.input).toBe('');
    expect(prefs.values.get(`pin_order_id_${EMAIL}`)).toBe('order-1');

    s.setInput('VIN в следующем сообщении');
    await s._send();
    expect(JSON.parse(String(service.calls('POST /api/pin/message')[0]!.body))).toEqual({ order: 'order-1', text: 'VIN в следующем сообщении' });
    // The operator's reply goes straight into Desk. The next tick swaps both echoes for the
    // service's records, which is why neither client line appears twice.
    desk.orders.get('order-1')!.push(desk.stamp({ from: 'operator', text: 'Жду VIN' }));
    await jest.advanceTimersByTimeAsync(3000);
    expect(texts(s)).toEqual([welcome, 'client: Пин-код для Kia', 'client: VIN в следующем сообщении', 'operator: Жду VIN']);
  });

  it('takes no longer message than the service does', async () => {
    new Desk(service, '/api/pin');
    const s = await screen(PIN);
    // 4050 characters go in, and setInput keeps the first 4000.
    s.setInput('к'.repeat(MESSAGE_MAX + 50));
    await s._send();
    expect(JSON.parse(String(service.calls('POST /api/pin/order')[0]!.body)).text).toHaveLength(MESSAGE_MAX);
  });

  it('a blocked user\'s first message shows the blocked notice for 4 s, opens no order, starts no poll and keeps the text', async () => {
    const desk = new Desk(service, '/api/consult');
    desk.blocked = true;
    const s = await screen();
    // Opening without a stored order has started the poll. Stopping it here makes the isPolling
    // check below speak for the refused message alone.
    s._stopPoll();
    s.setInput('Здравствуйте');
    await s._send();
    expect(notify).toHaveBeenCalledWith('Доступ к консультанту ограничен. Обратитесь в поддержку.', 4);
    expect(s._orderId).toBeNull();
    expect(s.isPolling).toBe(false);
    // The draft is cleared only on success, so the user can send the same text again.
    expect(s.input).toBe('Здравствуйте');
    expect(s._sending).toBe(false);
  });

  it.each([
    [CONSULT, '/api/consult', 'Доступ к консультанту ограничен. Обратитесь в поддержку.'],
    [PIN, '/api/pin', 'Доступ к услугам операторов ограничен. Обратитесь в поддержку.'],
  ])('a blocked message in an open order is worded by its service (%#)', async (config, prefix, wording) => {
    const desk = new Desk(service, prefix);
    desk.open('order-1', [{ from: 'client', text: 'раньше', ts: 1 }]);
    // The key comes from the config, so the same body serves both services.
    prefs.values.set(config.orderKey + EMAIL, 'order-1');
    const s = await screen(config);
    // Blocked only after the opening, with the order already adopted, so the refusal comes from
    // the message route and not from the order route.
    desk.blocked = true;
    s.setInput('ещё');
    await s._send();
    expect(notify).toHaveBeenCalledWith(wording, 4);
    // The echo is added after the service's answer, so a refused message leaves the list as it
    // was.
    expect(texts(s)).toEqual([welcome, 'client: раньше']);
  });

  it('any other failure shows the general wording for 2 s', async () => {
    new Desk(service, '/api/consult');
    service.on('POST /api/consult/order', { status: 500, json: {} });
    const s = await screen();
    s.setInput('Вопрос');
    await s._send();
    // The state passes no duration for this notice, unlike the 4 it passes for a block.
    expect(notify).toHaveBeenCalledWith(GENERAL);
    expect(s.input).toBe('Вопрос');
  });
});

describe('new service session', () => {
  it('hides the messages so far, and the next message goes on in the same order once the poll adopts it', async () => {
    const desk = new Desk(service, '/api/consult');
    // With the session start still at 0 the record without a ts is shown too, as the first check
    // confirms.
    desk.open('order-1', [{ from: 'client', text: 'без времени' }, desk.stamp({ from: 'operator', text: 'старый ответ' })]);
    prefs.values.set(`consult_order_id_${EMAIL}`, 'order-1');
    const s = await screen();
    expect(texts(s)).toEqual([welcome, 'client: без времени', 'operator: старый ответ']);

    // A moment later than both records. The state divides by 1000, so 1_800_000_000_123 ms becomes
    // 1_800_000_000.123 s.
    jest.setSystemTime(1_800_000_000_123);
    await s._newServiceSession();
    expect(s._sessionStart).toBe(1_800_000_000.123);
    expect(prefs.values.get(`consult_session_start_${EMAIL}`)).toBe(1_800_000_000.123);
    expect(s._orderId).toBeNull();
    // The order id stays stored; only the state has let go of it.
    expect(prefs.values.get(`consult_order_id_${EMAIL}`)).toBe('order-1');
    expect(texts(s)).toEqual([welcome]);

    // The tick finds order-1 as the current order and adopts it again, but both old records fall
    // outside the new session, so the welcome line stands alone.
    await jest.advanceTimersByTimeAsync(3000);
    expect(s._orderId).toBe('order-1');
    expect(texts(s)).toEqual([welcome]);
    // 0.877 s after the session start, so the next poll keeps it.
    desk.orders.get('order-1')!.push({ from: 'client', text: 'после', ts: 1_800_000_001 });
    s.setInput('продолжаю');
    await s._send();
    // The order has been adopted by now, so the text goes to the message route and no second order
    // is opened.
    expect(service.calls('POST /api/consult/message')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(3000);
    // Desk stamps the text just sent with its own clock, 1_700_000_002, which is before the
    // session start. The poll therefore drops it, and only the record at 1_800_000_001 is shown.
    expect(texts(s)).toEqual([welcome, 'client: после']);
  });

  it('asks first, and a no changes nothing', async () => {
    new Desk(service, '/api/consult').open('order-1', [{ from: 'operator', text: 'ответ', ts: 1 }]);
    prefs.values.set(`consult_order_id_${EMAIL}`, 'order-1');
    const asked: unknown[] = [];
    // Built by hand instead of through screen(), because the test needs to see which dialog was
    // asked for.
    const s = new OperatorScreenState(new Api('http://service.test', 'app-token'), CONSULT, async (o) => {
      asked.push(o);
      return false;
    });
    // Added to the list by hand as well, so that afterEach disposes of it.
    open.push(s);
    s.start();
    await settle();
    await s._newServiceSession();
    expect(asked).toEqual([NEW_SESSION_DIALOG]);
    expect(s._orderId).toBe('order-1');
    // The welcome line and the one answer are both still there.
    expect(texts(s)).toHaveLength(2);
  });
});

describe('attachments', () => {
  // A file service that returns the same bytes for any path; the other methods are there to
  // satisfy the interface.
  const files = (bytes: Uint8Array): FileService => ({
    tempDir: () => '/tmp',
    readBytes: async () => bytes,
    writeBytes: async () => undefined,
    exists: async () => true,
    remove: async () => undefined,
  });

  it('do nothing without an order', async () => {
    new Desk(service, '/api/consult');
    const picker = jest.fn(async () => new Uint8Array([1]));
    setImagePicker(picker);
    const s = await screen();
    await sendPhoto(s, 'gallery');
    // The order is checked before the picker is opened, so the user is not made to choose
    // something that could not be sent.
    expect(picker).not.toHaveBeenCalled();
    expect(service.calls('POST /api/consult/upload')).toHaveLength(0);
  });

  it('a photo goes as "photo.jpg" with the order, 1600 px wide at quality 85, and a poll follows at once', async () => {
    const desk = new Desk(service, '/api/consult');
    desk.open('order-1', [{ from: 'client', text: 'Привет', ts: 1 }]);
    prefs.values.set(`consult_order_id_${EMAIL}`, 'order-1');
    const picker = jest.fn(async () => new Uint8Array([0xff, 0xd8, 0xff]));
    setImagePicker(picker);
    const s = await screen();
    // Counted after the opening, which has fetched the messages itself. No 3-second tick passes
    // before the last check, so the one extra request is the poll that follows the upload.
    const polls = service.calls('GET /api/consult/messages').length;
    await sendPhoto(s, 'camera');
    expect(picker).toHaveBeenCalledWith('camera', { maxWidth: 1600, quality: 0.85 });
    const upload = service.calls('POST /api/consult/upload')[0]!;
    expect(upload.body).toMatchObject({ kind: 'multipart', fields: { order: 'order-1' }, file: { field: 'file', filename: 'photo.jpg', contentType: 'application/octet-stream' } });
    await settle();
    expect(service.calls('GET /api/consult/messages').length).toBe(polls + 1);
  });

  it('a refused upload adds nothing and shows the wording of its status; a pick with nothing to read is ignored', async () => {
    const desk = new Desk(service, '/api/pin');
    desk.open('order-1', [{ from: 'client', text: 'Дамп', ts: 1 }]);
    prefs.values.set(`pin_order_id_${EMAIL}`, 'order-1');
    const s = await screen(PIN);
    // An empty uri stands for a pick that cannot be read: it leads to neither a request nor a
    // notice.
    setDocumentPicker(async () => ({ name: 'eeprom.bin', uri: '' }));
    await sendFile(s);
    expect(service.calls('POST /api/pin/upload')).toHaveLength(0);
    expect(notify).not.toHaveBeenCalled();

    desk.uploadReply = { status: 413, json: {} };
    // Now there is a uri, and the stub supplies bytes for it, so the upload is really sent and
    // meets the 413.
    setDocumentPicker(async () => ({ name: 'eeprom.bin', uri: 'file:///cache/eeprom.bin' }));
    setFiles(files(new Uint8Array([1, 2, 3])));
    await sendFile(s);
    expect((service.calls('POST /api/pin/upload')[0]!.body as { file: { filename: string } }).file.filename).toBe('eeprom.bin');
    expect(notify).toHaveBeenCalledWith(GENERAL);
    // A refused upload leaves no echo behind.
    expect(texts(s)).toEqual([welcome, 'client: Дамп']);
  });
});
