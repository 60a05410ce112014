/*
 * Drives ProfileScreenState without any view, against a fake service, a fake picker and share
 * service, and a spy in place of topNotify. Before each test the service gets a good answer for
 * all four profile routes; a test that needs another one sets it before calling profile(), because
 * that helper loads at once and returns when loading has ended. The fakes are module-wide, so they
 * are taken out after each test.
 */
import { Api } from '../../client/api';
import { setImagePicker, type PickOptions, type PickSource } from '../../platform/imagePicker';
import { setShareService, type ShareContent } from '../../platform/share';
import * as notices from '../../shell/notices';
import { FakeService, refused, type Reply } from '../../../test/fakeService';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { ProfileScreenState } from '../ProfileScreenState';

/**
 * Passed to the constructor, so the expected share texts do not depend on the configured address.
 */
const SITE = 'https://tarvex.example';
/**
 * The wordings are spelled out, not imported, so a changed text in Api.friendlyError() makes these
 * tests fail.
 */
const GENERAL = 'Что-то пошло не так. Попробуйте ещё раз.';
const NO_CONNECTION = 'Нет соединения с интернетом. Проверьте сеть и попробуйте снова.';
const TOO_MANY = 'Слишком много запросов — подождите минуту и попробуйте снова 📡';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let service: FakeService;
let notify: jest.SpyInstance;
/**
 * States made by profile(), kept so that they can be disposed after the test.
 */
const open: ProfileScreenState[] = [];

beforeEach(() => {
  // The token stored here is the one the header checks below expect as X-Device-Token.
  installMemoryPrefs({ device_token_v2: 'tok', device_email_v2: 'm@tarvex.ru' });
  service = new FakeService()
    .on('GET /api/profile', { json: { email: 'm@tarvex.ru', name: 'Иван', has_avatar: true } })
    .on('GET /api/profile/avatar', { body: 'JPEGBYTES' })
    .on('POST /api/profile', { json: { ok: true } })
    .on('POST /api/profile/avatar', { json: { ok: true } });
  notify = jest.spyOn(notices, 'topNotify').mockImplementation(() => undefined);
});
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so the next test does not dispose
  // them a second time.
  open.splice(0).forEach((s) => s.dispose());
  service.restore();
  setImagePicker(null);
  setShareService(null);
  notify.mockRestore();
  // The clipboard test leaves fake timers on; until() in the following test would then wait for a
  // timeout that does not fire.
  jest.useRealTimers();
});

/**
 * Returns after a failed load as well as a good one, since both set loading to false.
 */
async function profile(): Promise<ProfileScreenState> {
  const screen = new ProfileScreenState(new Api('http://service.test', 'app-token'), SITE);
  open.push(screen);
  // start() gives back no promise, hence the polling on the next line.
  screen.start();
  await until(() => !screen.loading);
  return screen;
}

/**
 * Polls up to 100 times, 2 ms apart, then gives up silently, so a condition that is never met
 * shows as a failed expectation and not as a hanging test. Needs real timers.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
}

/**
 * Keeps null apart from bytes, so a missing picture cannot pass for an empty one.
 */
const text = (bytes: Uint8Array | null) => (bytes ? new TextDecoder().decode(bytes) : null);

describe('loading', () => {
  it('shows the picture, name and e-mail, and puts the name into the field', async () => {
    const screen = await profile();
    expect([screen.email, screen.shownName, screen.nameField, text(screen.avatar), screen.error]).toEqual([
      'm@tarvex.ru',
      'Иван',
      'Иван',
      'JPEGBYTES',
      null,
    ]);
    expect(service.calls('GET /api/profile/avatar')[0].headers).toEqual({ 'X-Device-Token': 'tok' });
  });

  it('without a name shows "Мастер" and an empty field, and without a picture asks for none', async () => {
    // The name is absent, not empty: _load() turns anything that is not a string into '', and
    // shownName then falls back.
    service.on('GET /api/profile', { json: { email: 'm@tarvex.ru', has_avatar: false } });
    const screen = await profile();
    expect([screen.shownName, screen.nameField, screen.avatar]).toEqual(['Мастер', '', null]);
    expect(service.calls('GET /api/profile/avatar')).toHaveLength(0);
  });

  // The picture has its own catch inside _load(), so its failure does not reach the one that fills
  // in the error.
  it.each([
    ['a 404', { status: 404 }],
    ['a refused connection', refused()],
  ])('a picture download failing with %s still shows the rest, without a message', async (_name, reply: Reply) => {
    service.on('GET /api/profile/avatar', reply);
    const screen = await profile();
    expect([screen.shownName, screen.avatar, screen.error]).toEqual(['Иван', null, null]);
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    ['500', { status: 500 }, GENERAL],
    ['429', { status: 429 }, TOO_MANY],
    ['a refused connection', refused(), NO_CONNECTION],
    ['a body that is not JSON', { body: '<html>' }, GENERAL],
  ])('a profile answer of %s shows the error view with its wording', async (_name, reply: Reply, wording) => {
    service.on('GET /api/profile', reply);
    const screen = await profile();
    expect([screen.loading, screen.error]).toEqual([false, wording]);
  });

  it('a 401 shows the general wording and starts the re-check', async () => {
    // Stubbed so that the real re-check does not run; the test only counts the call.
    const recheck = jest.spyOn(Api, '_onUnauthorized').mockResolvedValue();
    service.on('GET /api/profile', { status: 401 });
    const screen = await profile();
    expect(screen.error).toBe(GENERAL);
    expect(recheck).toHaveBeenCalledTimes(1);
    recheck.mockRestore();
  });

  it('"Повторить" loads again and clears the error', async () => {
    service.on('GET /api/profile', refused());
    const screen = await profile();
    // No has_avatar here, so the second load asks for no picture.
    service.on('GET /api/profile', { json: { email: 'm@tarvex.ru', name: 'Пётр' } });
    // Not awaited yet: _load() runs up to its first await at once, so the spinner state can be
    // checked before the answer comes.
    const retry = screen._load();
    expect([screen.loading, screen.error]).toEqual([true, null]);
    await retry;
    expect([screen.loading, screen.error, screen.shownName]).toEqual([false, null, 'Пётр']);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    // Holds the reply back. The handler stores its promise's resolve in `answer`, so the test
    // decides when the service replies.
    service.on('GET /api/profile', () => new Promise<Reply>((resolve) => (answer = resolve)));
    // Built by hand, because profile() would wait for a load that is not meant to finish.
    const screen = new ProfileScreenState(new Api('http://service.test', 'app-token'), SITE);
    screen.start();
    await until(() => service.calls('GET /api/profile').length === 1);
    screen.dispose();
    answer({ json: { email: 'late@tarvex.ru', has_avatar: true } });
    // The expected result is that nothing changes, so there is no condition to poll for; a short
    // wait gives the late answer time to arrive.
    await new Promise((r) => setTimeout(r, 10));
    // These are the initial values, loading included: _load() returns before writing anything once
    // the screen is no longer mounted.
    expect([screen.email, screen.avatar, screen.loading]).toEqual(['', null, true]);
  });
});

describe('saving the name', () => {
  it('sends the trimmed name, shows it and tells so for a second', async () => {
    const screen = await profile();
    // The field keeps the spaces; they are trimmed only on saving.
    screen.setNameField('  Сергей Иванов ');
    await screen._saveName();
    const [sent] = service.calls('POST /api/profile');
    expect(JSON.parse(sent.body as string)).toEqual({ name: 'Сергей Иванов' });
    expect(sent.headers).toEqual({ 'X-Device-Token': 'tok', 'Content-Type': 'application/json' });
    expect(screen.shownName).toBe('Сергей Иванов');
    expect(notify).toHaveBeenCalledWith('Имя сохранено', 1);
  });

  // Length is counted in code points, not UTF-16 units. A key emoji takes two units, so 70 of them
  // are 140 units and the cut to 60 leaves 120; slicing the string itself at 60 would leave just
  // 30 emoji. The last case sits exactly on the limit and passes unchanged.
  it.each([
    ['Ш'.repeat(61), 'Ш'.repeat(60)],
    ['🔑'.repeat(70), '🔑'.repeat(60)],
    ['Я'.repeat(60), 'Я'.repeat(60)],
  ])('the field holds at most the 60 characters the service keeps', async (typed, held) => {
    const screen = await profile();
    screen.setNameField(typed);
    expect(screen.nameField).toBe(held);
    await screen._saveName();
    expect(JSON.parse(service.calls('POST /api/profile')[0].body as string)).toEqual({ name: held });
  });

  it('with only spaces in the field does nothing and sends nothing', async () => {
    const screen = await profile();
    screen.setNameField('   ');
    await screen._saveName();
    expect(service.calls('POST /api/profile')).toHaveLength(0);
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    [429, TOO_MANY],
    [400, GENERAL],
  ])('a status of %i keeps the old name and shows "%s"', async (status, wording) => {
    service.on('POST /api/profile', { status });
    const screen = await profile();
    screen.setNameField('Новое');
    await screen._saveName();
    // The name is set only after saveName() succeeds, so a refusal leaves the loaded one.
    expect(screen.shownName).toBe('Иван');
    expect(notify).toHaveBeenCalledWith(wording);
  });
});

describe('changing the picture', () => {
  // Installs a picker that throws an Error result and returns anything else, null standing for a
  // cancelled pick. The returned list fills up as the picker is called.
  function picker(result: Uint8Array | null | Error) {
    const asked: [PickSource, PickOptions][] = [];
    setImagePicker(async (source, options) => {
      asked.push([source, options]);
      if (result instanceof Error) throw result;
      return result;
    });
    return asked;
  }

  it.each(['gallery', 'camera'] as const)('from the %s: the panel closes, the picture is uploaded and shown', async (source) => {
    const asked = picker(JPEG);
    const screen = await profile();
    screen._showAvatarSheet();
    await screen.chooseAvatarSource(source);
    expect(screen.avatarSheetOpen).toBe(false);
    expect(asked).toEqual([[source, { maxWidth: 1024, quality: 0.85 }]]);
    const [upload] = service.calls('POST /api/profile/avatar');
    expect(upload.headers).toEqual({ 'X-Device-Token': 'tok' });
    expect(upload.body).toEqual({
      kind: 'multipart',
      fields: {},
      file: { field: 'file', filename: 'avatar.jpg', contentType: 'application/octet-stream', bytes: JPEG },
    });
    // toBe, not toEqual: the picked array itself is shown, without downloading the picture again.
    expect(screen.avatar).toBe(JPEG);
    expect(notify).toHaveBeenCalledWith('Аватарка обновлена', 1);
  });

  it('cancelling the picker sends nothing and shows nothing', async () => {
    picker(null);
    const screen = await profile();
    await screen._pickAvatar('gallery');
    expect(service.calls('POST /api/profile/avatar')).toHaveLength(0);
    expect(notify).not.toHaveBeenCalled();
    expect(text(screen.avatar)).toBe('JPEGBYTES');
  });

  // Fails at three points: before any upload, by an answer from the service, and by the
  // connection. The picture is replaced only after the upload has succeeded, so the outcome is the
  // same.
  it.each([
    ['the picker fails', new Error('camera permission denied'), { json: {} }, GENERAL],
    ['the service refuses the picture as too big', JPEG, { status: 413 }, GENERAL],
    ['the connection is refused', JPEG, refused(), NO_CONNECTION],
  ])('when %s the old picture stays and the wording is shown', async (_name, picked, reply: Reply, wording) => {
    picker(picked);
    service.on('POST /api/profile/avatar', reply);
    const screen = await profile();
    await screen._pickAvatar('camera');
    expect(text(screen.avatar)).toBe('JPEGBYTES');
    expect(notify).toHaveBeenCalledWith(wording);
  });
});

describe('sharing the app', () => {
  // `shared` records an attempt even when the sheet then fails, while `copied` records only a copy
  // that worked.
  function share(sheet: 'opens' | 'fails', clipboard: 'works' | 'fails' = 'works') {
    const shared: ShareContent[] = [];
    const copied: string[] = [];
    setShareService({
      async share(content) {
        shared.push(content);
        if (sheet === 'fails') throw new Error('no share sheet');
      },
      async copy(value) {
        if (clipboard === 'fails') throw new Error('the clipboard refused the text');
        copied.push(value);
      },
    });
    return { shared, copied };
  }

  it('opens the share sheet with the recommendation and the site address', async () => {
    const { shared, copied } = share('opens');
    const screen = await profile();
    await screen._shareApp();
    expect(shared).toEqual([
      {
        text: 'Рекомендую приложение Tarvex AI — помощник мастера по ключам и иммобилайзерам. Сайт: https://tarvex.example',
        subject: 'Tarvex AI',
      },
    ]);
    // A successful share returns before the clipboard is reached.
    expect(copied).toEqual([]);
    expect(screen.bottomNotice).toBeNull();
  });

  it('without a share sheet copies the address and tells so at the bottom for 2 seconds', async () => {
    const { copied } = share('fails');
    const screen = await profile();
    // Has to come after profile(), whose polling needs real timers, and before _shareApp(), so
    // that its 2000 ms timer runs on the fake clock.
    jest.useFakeTimers();
    await screen._shareApp();
    expect(copied).toEqual([SITE]);
    expect(screen.bottomNotice).toBe('Ссылка на наш сайт скопирована: https://tarvex.example');
    // Checks both sides of the limit: still shown at 1999 ms, gone at 2000.
    jest.advanceTimersByTime(1999);
    expect(screen.bottomNotice).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(screen.bottomNotice).toBeNull();
  });

  it('does not claim a copy that the clipboard refused', async () => {
    share('fails', 'fails');
    const screen = await profile();
    await screen._shareApp();
    // When the copy fails too, _shareApp() reports the error and returns before it sets the bottom
    // notice.
    expect(screen.bottomNotice).toBeNull();
    expect(notify).toHaveBeenCalledWith(GENERAL);
  });
});
