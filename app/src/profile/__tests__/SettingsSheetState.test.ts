import { Api } from '../../client/api';
import { ChatScreenState } from '../../chat/ChatScreenState';
import { modalDepth } from '../../shell/connectivity';
import { themeMode } from '../../shell/theme';
import { FakeService, refused } from '../../../test/fakeService';
import { installMemoryPrefs, type MemoryPrefs } from '../../../test/helpers/memoryPrefs';
import {
  APP_VERSION_LABEL,
  SCREEN_ROWS,
  SettingsSheetState,
  SIGN_OUT_DIALOG,
  unreadPill,
  type SheetRoute,
} from '../SettingsSheetState';

const settle = () => new Promise((r) => setTimeout(r, 20));

let prefs: MemoryPrefs;
let service: FakeService;
let api: Api;

beforeEach(() => {
  prefs = installMemoryPrefs({ device_token_v2: 'tok', device_email_v2: 'm@tarvex.ru', device_id: 'aaaabbbbccccdddd' });
  service = new FakeService().on('POST /api/log/nav', { json: { ok: true } }).on('GET /api/chat/unread', { json: { count: 12 } });
  api = new Api('http://service.test', 'app-token');
  Api.revoked.value = false;
  themeMode.value = 'dark';
});
afterEach(() => {
  service.restore();
  Api.revoked.value = false;
  themeMode.value = 'dark';
});

/** A sheet over a host that records what the sheet asks of the chat screen. */
function openSheet(answer = false) {
  const events: string[] = [];
  const dialogs: unknown[] = [];
  const sheet = new SettingsSheetState({
    api,
    close: () => events.push('close'),
    open: (route: SheetRoute) => events.push(`open ${route}`),
    confirm: async (options) => {
      events.push('confirm');
      dialogs.push(options);
      return answer;
    },
  });
  return { sheet, events, dialogs };
}

const loggedScreens = () => service.calls('POST /api/log/nav').map((r) => JSON.parse(r.body as string).screen);

describe('rows', () => {
  it('lists the screens in order, then sign-out and the version', () => {
    expect(SCREEN_ROWS.map((r) => r.title)).toEqual([
      'Личный кабинет',
      'Чат мастеров',
      'Калькуляторы',
      'Заметки',
      'Устройства',
      'Информация',
    ]);
    expect(APP_VERSION_LABEL).toBe('Версия 0.23.16');
  });

  it.each([
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('with %i unread community messages the pill reads %p', (count, pill) => {
    expect(unreadPill(count)).toBe(pill);
  });

  it.each([
    ['Личный кабинет', 'Профиль', 'Profile'],
    ['Устройства', 'Устройства', 'Devices'],
    ['Информация', 'Информация', 'Info'],
    ['Калькуляторы', 'Калькулятор', 'Calculators'],
    ['Чат мастеров', 'Чат мастеров', 'Community'],
    ['Заметки', 'Заметки', 'Notes'],
  ])('"%s" closes the sheet, logs "%s" once and opens %s', async (title, logged, route) => {
    const { sheet, events } = openSheet();
    sheet.openRow(SCREEN_ROWS.find((r) => r.title === title)!);
    await settle();
    expect(events).toEqual(['close', `open ${route}`]);
    expect(loggedScreens()).toEqual([logged]);
    expect(service.calls('POST /api/log/nav')[0].headers).toEqual({
      'X-Device-Token': 'tok',
      'Content-Type': 'application/json',
    });
  });

  it('opens the screen without waiting for the log entry', () => {
    service.on('POST /api/log/nav', () => new Promise(() => undefined));
    const { sheet, events } = openSheet();
    sheet.openRow(SCREEN_ROWS[0]);
    expect(events).toEqual(['close', 'open Profile']);
  });
});

describe('theme button', () => {
  it('switches the theme at once, stores it, and leaves the sheet open with the other button', async () => {
    const { sheet, events } = openSheet();
    expect(sheet.themeButton).toEqual({ icon: 'white-balance-sunny', label: 'Светлая тема' });
    const switching = sheet.toggleTheme();
    expect(themeMode.value).toBe('light');
    expect(sheet.themeButton).toEqual({ icon: 'weather-night', label: 'Тёмная тема' });
    await switching;
    expect(prefs.values.get('theme')).toBe('light');
    await sheet.toggleTheme();
    expect(themeMode.value).toBe('dark');
    expect(sheet.themeButton.label).toBe('Светлая тема');
    expect(events).toEqual([]);
  });
});

describe('sign-out', () => {
  it('"Отмена" leaves the user signed in, with the sheet closed first', async () => {
    const { sheet, events, dialogs } = openSheet(false);
    await sheet.signOut();
    expect(events).toEqual(['close', 'confirm']);
    expect(dialogs).toEqual([SIGN_OUT_DIALOG]);
    expect(SIGN_OUT_DIALOG).toEqual({
      title: 'Выйти из аккаунта?',
      text: 'Для входа понадобится новый код на почту.',
      action: 'Выйти',
      destructive: true,
    });
    expect(prefs.values.get('device_token_v2')).toBe('tok');
    expect(Api.revoked.value).toBe(false);
  });

  it('"Выйти" removes the token and the e-mail and raises the revoked flag', async () => {
    const { sheet } = openSheet(true);
    await sheet.signOut();
    expect(prefs.values.has('device_token_v2')).toBe(false);
    expect(prefs.values.has('device_email_v2')).toBe(false);
    expect(prefs.values.get('device_id')).toBe('aaaabbbbccccdddd');
    expect(Api.revoked.value).toBe(true);
    expect(service.requests).toHaveLength(0);
  });
});

describe('opening from the chat screen', () => {
  it('raises modalDepth while open, takes the fresh community count, and lowers it on close', async () => {
    const chat = new ChatScreenState(api);
    const before = modalDepth.value;
    chat._openSettings();
    expect(chat._settingsOpen).toBe(true);
    expect(modalDepth.value).toBe(before + 1);
    chat._openSettings();
    expect(modalDepth.value).toBe(before + 1);
    await settle();
    expect(chat._chatUnread).toBe(12);
    expect(service.calls('GET /api/chat/unread')).toHaveLength(1);
    chat._closeSettings();
    chat._closeSettings();
    expect(modalDepth.value).toBe(before);
    chat.dispose();
  });

  it('keeps the old count when the fresh one fails, and gives the depth back when the screen goes while open', async () => {
    service.on('GET /api/chat/unread', refused());
    const chat = new ChatScreenState(api);
    chat._chatUnread = 3;
    const before = modalDepth.value;
    chat._openSettings();
    await settle();
    expect(chat._chatUnread).toBe(3);
    chat.dispose();
    expect(modalDepth.value).toBe(before);
  });
});
