import { Api } from '../../client/api';
import { globalOffline, markOnline } from '../../shell/connectivity';
import { FakeService, refused, type Reply } from '../../../test/fakeService';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { LIMIT_MESSAGE, RegistrationScreenState, WRONG_CODE_MESSAGE } from '../RegistrationScreenState';

const BASE = 'http://service.test';

function setup(stored: Record<string, string> = {}) {
  const prefs = installMemoryPrefs({ device_id: '0123456789abcdef', ...stored });
  const service = new FakeService();
  const signedIn = jest.fn();
  const screen = new RegistrationScreenState(new Api(BASE, 'app-token'), signedIn);
  return { prefs, service, signedIn, screen };
}

function body(service: FakeService, route: string, index = 0): Record<string, unknown> {
  return JSON.parse(service.calls(route)[index].body as string);
}

afterEach(() => markOnline());

describe('requesting a code', () => {
  it.each(['master@mailru', 'master.mail.ru', '  '])('refuses %j without a request', async (address) => {
    const { service, screen } = setup();
    screen.setEmail(address);
    await screen._requestCode();
    expect(screen.error).toBe('Введите корректную почту');
    expect(service.requests).toHaveLength(0);
  });

  it('sends the trimmed address with the device id and switches to code entry', async () => {
    const { service, screen } = setup();
    service.on('POST /api/auth/request', { json: { ok: true } });
    screen.setEmail('  master@mail.ru ');
    await screen._requestCode();
    expect(body(service, 'POST /api/auth/request')).toEqual({ email: 'master@mail.ru', device_id: '0123456789abcdef' });
    expect(screen.codeSent).toBe(true);
    expect(screen.busy).toBe(false);
    expect(screen.trimmedEmail).toBe('master@mail.ru');
  });

  it('tells a refused request with its status and stays in e-mail entry', async () => {
    const { service, screen } = setup();
    service.on('POST /api/auth/request', { status: 500 });
    screen.setEmail('a@b.ru');
    await screen._requestCode();
    expect(screen.error).toBe('Не получилось отправить код: Exception: HTTP 500');
    expect(screen.codeSent).toBe(false);
  });

  it('sends a new code again from code entry and keeps code entry', async () => {
    const { service, screen } = setup();
    service.on('POST /api/auth/request', { json: {} });
    screen.setEmail('a@b.ru');
    await screen._requestCode();
    await screen._requestCode();
    expect(service.calls('POST /api/auth/request')).toHaveLength(2);
    expect(screen.codeSent).toBe(true);
  });

  it('starts the offline mark when the service cannot be reached', async () => {
    jest.useFakeTimers();
    try {
      const { service, screen } = setup();
      service.on('POST /api/auth/request', refused());
      screen.setEmail('a@b.ru');
      await screen._requestCode();
      expect(screen.error).toMatch(/^Не получилось отправить код: SocketException/);
      jest.advanceTimersByTime(20_000);
      expect(globalOffline.value).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('verifying the code', () => {
  async function inCodeMode(address = ' a@b.ru ') {
    const ctx = setup();
    ctx.service.on('POST /api/auth/request', { json: {} });
    ctx.screen.setEmail(address);
    await ctx.screen._requestCode();
    return ctx;
  }

  it('refuses a code shorter than 4 characters locally', async () => {
    const { service, screen } = await inCodeMode();
    screen.setCode(' 123 ');
    await screen._verify();
    expect(screen.error).toBe('Введите код из письма');
    expect(service.calls('POST /api/auth/verify')).toHaveLength(0);
  });

  it('stores the token and the address as the service knows it, and completes', async () => {
    const { service, screen, prefs, signedIn } = await inCodeMode(' A@b.RU ');
    service.on('POST /api/auth/verify', { json: { token: 'tok-1' } });
    screen.setCode(' 1234 ');
    await screen._verify();
    expect(body(service, 'POST /api/auth/verify')).toEqual({
      email: 'A@b.RU',
      device_id: '0123456789abcdef',
      device_name: expect.any(String),
      code: '1234',
    });
    expect(prefs.values.get('device_token_v2')).toBe('tok-1');
    expect(prefs.values.get('device_email_v2')).toBe('a@b.ru');
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  it('explains the device limit and keeps the code', async () => {
    const { service, screen, signedIn } = await inCodeMode();
    service.on('POST /api/auth/verify', { status: 403, json: { error: 'limit' } });
    screen.setCode('123456');
    await screen._verify();
    expect(screen.error).toBe(LIMIT_MESSAGE);
    expect(screen.code).toBe('123456');
    expect(screen.codeSent).toBe(true);
    expect(signedIn).not.toHaveBeenCalled();
  });

  it.each([
    ['a wrong code', { status: 400, json: { error: 'bad_code' } }],
    ['no connection', refused()],
  ])('after %s clears the code, asks for focus and stores nothing', async (_name, reply) => {
    const { service, screen, prefs } = await inCodeMode();
    service.on('POST /api/auth/verify', reply);
    screen.setCode('123456');
    const focusBefore = screen.codeFocusRequests;
    await screen._verify();
    expect(screen.error).toBe(WRONG_CODE_MESSAGE);
    expect(screen.code).toBe('');
    expect(screen.codeFocusRequests).toBe(focusBefore + 1);
    expect(prefs.values.has('device_token_v2')).toBe(false);
  });

  it('goes back to e-mail entry keeping the address and the message', async () => {
    const { screen } = await inCodeMode();
    screen.setCode('12');
    await screen._verify();
    screen.useOtherEmail();
    expect(screen.codeSent).toBe(false);
    expect(screen.code).toBe('');
    expect(screen.email).toBe(' a@b.ru ');
    expect(screen.error).toBe('Введите код из письма');
  });

  it('the back key leaves code entry as "Ввести другую почту" does, but not while a request runs', async () => {
    const { service, screen } = await inCodeMode();
    let answer!: () => void;
    const answered = new Promise<Reply>((resolve) => (answer = () => resolve({ status: 400, json: {} })));
    service.on('POST /api/auth/verify', () => answered);
    screen.setCode('123456');
    const pending = screen._verify();
    screen.backPressed();
    expect(screen.codeSent).toBe(true);
    answer();
    await pending;
    screen.setCode('99');
    screen.backPressed();
    expect(screen.codeSent).toBe(false);
    expect(screen.code).toBe('');
    expect(screen.email).toBe(' a@b.ru ');
    expect(screen.emailFocusRequests).toBe(1);
    screen.backPressed();
    expect(screen.codeSent).toBe(false);
  });

  it.each([
    ['a code request', async (screen: RegistrationScreenState) => screen.setEmail('a@b.ru'), '_requestCode', 'POST /api/auth/request'],
    ['a verification', async (screen: RegistrationScreenState) => { screen.setEmail('a@b.ru'); await screen._requestCode(); screen.setCode('1234'); }, '_verify', 'POST /api/auth/verify'],
  ] as const)('sends one request for %s submitted twice before the answer', async (_name, prepare, step, route) => {
    const { service, screen } = setup();
    service.on('POST /api/auth/request', { json: {} });
    service.on('POST /api/auth/verify', { json: { token: 't' } });
    await prepare(screen);
    const before = service.calls(route).length;
    await Promise.all([screen[step](), screen[step]()]);
    expect(service.calls(route).length - before).toBe(1);
  });

  it('drops a result that arrives after the screen closed', async () => {
    const { service, screen } = await inCodeMode();
    service.on('POST /api/auth/verify', { status: 400, json: {} });
    screen.setCode('123456');
    const pending = screen._verify();
    screen.dispose();
    await pending;
    expect(screen.error).toBeNull();
  });
});
