import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Api } from '../../client/api';
import { getFiles } from '../../platform/files';
import { setInstaller, type PackageInstaller } from '../../platform/installer';
import * as notices from '../../shell/notices';
import { installMemoryPrefs, type MemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { refusedUrl, sendJson, startTestServer, type TestServer } from '../../../test/helpers/testServer';
import { AppUpdate, BAD_CHECKSUM, DISMISSED_KEY, NOT_APK, RETRYING } from '../update';

const PACKAGE = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(40_000, 0x42)]);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const PATH = 'file:///data/user/0/ai.tarvex/cache/update_0.24.0.apk';

type Answer = (response: ServerResponse) => void;

const whole = (bytes: Buffer, length = bytes.length): Answer => (response) => {
  response.writeHead(200, { 'Content-Length': String(length), 'Content-Type': 'application/vnd.android.package-archive' });
  response.end(bytes);
};
/** Sends the first half of the declared length, then drops the connection. */
const broken: Answer = (response) => {
  response.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
  response.write(PACKAGE.subarray(0, PACKAGE.length / 2), () => setTimeout(() => response.socket?.destroy(), 20));
};
const chunked = (bytes: Buffer): Answer => (response) => {
  response.writeHead(200, { 'Transfer-Encoding': 'chunked' });
  response.end(bytes);
};

let server: TestServer;
let prefs: MemoryPrefs;
let downloads: Answer[];
let version: unknown;
let installs: string[];
let installerFails: { open?: boolean; install?: boolean };
let notify: jest.SpyInstance;
let pauses: number[];
let dialogs: { title: string; text: string; cancel?: string; action: string }[];
let browserAnswer: boolean;
let host: { api: Api; mounted: boolean; changes: number; changed(): void };

beforeEach(async () => {
  server = await startTestServer();
  prefs = installMemoryPrefs();
  downloads = [];
  version = { code: 272, version: '0.24.0', apk: '/api/updates/272.apk' };
  installs = [];
  installerFails = {};
  pauses = [];
  dialogs = [];
  browserAnswer = false;
  server.handle = (request, response) => {
    if (request.url === '/api/version') return sendJson(response, 200, version);
    const next = downloads.shift();
    if (!next) return sendJson(response, 404, { error: 'not_found' });
    next(response);
  };
  const installer: PackageInstaller = {
    async openFile(path, type, source) {
      installs.push(`open ${path} ${type} ${source}`);
      if (installerFails.open) throw new Error('No Activity found to handle Intent');
    },
    async installPackage(path, appId) {
      installs.push(`install ${path} "${appId}"`);
      if (installerFails.install) throw new Error('installs from this app are not allowed');
    },
    async openUrl(url) {
      installs.push(`browser ${url}`);
    },
  };
  setInstaller(installer);
  notify = jest.spyOn(notices, 'topNotify').mockImplementation(() => undefined);
  host = { api: new Api(server.url, 'app-token'), mounted: true, changes: 0, changed: () => host.changes++ };
});
afterEach(async () => {
  await server.close();
  setInstaller(null);
  notify.mockRestore();
  await getFiles().remove(PATH);
});

function update(): AppUpdate {
  return new AppUpdate(host, {
    pause: async (ms) => {
      pauses.push(ms);
    },
    confirm: async (options) => {
      dialogs.push(options);
      return browserAnswer;
    },
  });
}

async function offered(): Promise<AppUpdate> {
  const u = update();
  await u._checkUpdate();
  expect(u._pendingUpdate).not.toBeNull();
  return u;
}

/** Every progress and status value the dialog was shown, in order. */
function watch(u: AppUpdate): string[] {
  const seen: string[] = [];
  u.progress.subscribe((p) => seen.push(`${Math.round(p * 100)}%`));
  u.status.subscribe((s) => seen.push(s));
  return seen;
}

const downloadRequests = () => server.requests.filter((r) => r.url === '/api/updates/272.apk');

describe('the offer', () => {
  it.each([
    ['code 271 offers nothing', { code: 271, version: '0.23.16', apk: '/a.apk' }, undefined, false],
    ['code 272 is offered', { code: 272, version: '0.24.0', apk: '/a.apk' }, undefined, true],
    ['a code of 272.9 counts as 272', { code: 272.9, version: '0.24.0', apk: '/a.apk' }, undefined, true],
    ['a missing code offers nothing', { version: '0.24.0' }, undefined, false],
    ['272 is not offered when 272 was dismissed', { code: 272, apk: '/a.apk' }, 272, false],
    ['273 is offered when 272 was dismissed', { code: 273, apk: '/a.apk' }, 272, true],
  ])('%s', async (_name, answer, dismissed, shown) => {
    version = answer;
    if (dismissed !== undefined) await prefs.setInt(DISMISSED_KEY, dismissed);
    const u = update();
    await u._checkUpdate();
    expect(u._pendingUpdate !== null).toBe(shown);
    expect(host.changes).toBe(shown ? 1 : 0);
  });

  it('a failing version request or store stays silent; an unreadable store counts as nothing dismissed', async () => {
    server.handle = (_request, response) => sendJson(response, 500, {});
    const u = update();
    await u._checkUpdate();
    expect(u._pendingUpdate).toBeNull();

    server.handle = (_request, response) => sendJson(response, 200, version);
    await prefs.setInt(DISMISSED_KEY, 300);
    prefs.failAll();
    await u._checkUpdate();
    expect(u._pendingUpdate).not.toBeNull();
  });

  it('a screen closed before the answer arrives shows nothing', async () => {
    host.mounted = false;
    const u = update();
    await u._checkUpdate();
    expect(u._pendingUpdate).toBeNull();
  });
});

describe('download and install', () => {
  it('downloads with progress, checks the checksum, and hands the file to the installer', async () => {
    version = { code: 272, version: '0.24.0', apk: '/api/updates/272.apk', sha256: sha256(PACKAGE) };
    await prefs.setInt(DISMISSED_KEY, 100);
    downloads.push(whole(PACKAGE));
    const u = await offered();
    const titles: (string | null)[] = [];
    u.dialog.subscribe((t) => titles.push(t));
    const seen = watch(u);
    await u._applyUpdate();

    expect(titles).toEqual(['Обновление 0.24.0', null]);
    expect(seen.at(-1)).toBe('Готово');
    expect(u.progress.value).toBe(1);
    expect(pauses).toEqual([400]);
    expect(installs).toEqual([`open ${PATH} application/vnd.android.package-archive ${server.url}/api/updates/272.apk`]);
    expect(Buffer.from(await getFiles().readBytes(PATH)).equals(PACKAGE)).toBe(true);
    expect([u._pendingUpdate, prefs.values.has(DISMISSED_KEY), dialogs]).toEqual([null, false, []]);
    expect(downloadRequests()[0].headers).not.toHaveProperty('x-token');
  });

  it('a download broken halfway starts again from 0 % after 2 s, and the second attempt is installed', async () => {
    downloads.push(broken, whole(PACKAGE));
    const u = await offered();
    const seen = watch(u);
    await u._applyUpdate();
    const retry = seen.indexOf(RETRYING);
    expect(retry).toBeGreaterThan(0);
    expect(seen.slice(0, retry)).toContain('50%');
    expect(seen[retry + 1]).toBe('0%');
    expect(pauses).toEqual([2000, 400]);
    expect(downloadRequests()).toHaveLength(2);
    expect(installs).toHaveLength(1);
    expect(u._pendingUpdate).toBeNull();
  });

  it('five broken attempts delete the file and say how much of it came, with the last error', async () => {
    downloads.push(broken, broken, broken, broken, broken);
    await prefs.setInt(DISMISSED_KEY, 100);
    const u = await offered();
    await u._applyUpdate();
    expect(pauses).toEqual([2000, 2000, 2000, 2000]);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].title).toBe('Не получилось скачать');
    expect(dialogs[0].text).toMatch(
      new RegExp(`^Ошибка: Exception: файл скачан не полностью \\(${PACKAGE.length / 2} из ${PACKAGE.length} байт\\): .+\\n\\nОткрыть загрузку в браузере\\?$`),
    );
    expect([dialogs[0].cancel, dialogs[0].action]).toEqual(['Закрыть', 'Скачать в браузере']);
    expect(await getFiles().exists(PATH)).toBe(false);
    expect([u._pendingUpdate !== null, u.dialog.value, prefs.values.has(DISMISSED_KEY), installs]).toEqual([true, null, false, []]);

    // The button stays, and a new tap starts again from the first attempt.
    downloads.push(whole(PACKAGE));
    pauses = [];
    await u._applyUpdate();
    expect([pauses, installs.length, u._pendingUpdate]).toEqual([[400], 1, null]);
  });

  it.each([
    ['an HTML page of the declared length fails the signature test', whole(Buffer.from('<!doctype html><h1>502</h1>')), undefined, NOT_APK],
    ['a package of the right length with other bytes fails the checksum', whole(Buffer.from(PACKAGE).fill(0x43, 100, 200)), sha256(PACKAGE), BAD_CHECKSUM],
  ])('%s, and the file is deleted', async (_name, answer, checksum, message) => {
    version = { code: 272, version: '0.24.0', apk: '/api/updates/272.apk', sha256: checksum };
    downloads.push(answer);
    const u = await offered();
    await u._applyUpdate();
    expect(dialogs.map((d) => d.text)).toEqual([`Ошибка: Exception: ${message}\n\nОткрыть загрузку в браузере?`]);
    expect(await getFiles().exists(PATH)).toBe(false);
    expect(installs).toEqual([]);
    expect(u._pendingUpdate).not.toBeNull();
  });

  it('a body without a declared length is fetched five times and the last copy goes on', async () => {
    downloads.push(chunked(PACKAGE), chunked(PACKAGE), chunked(PACKAGE), chunked(PACKAGE), chunked(PACKAGE));
    const u = await offered();
    await u._applyUpdate();
    expect(downloadRequests()).toHaveLength(5);
    expect(installs).toHaveLength(1);
  });

  it('an unreachable service ends with the file error; "Скачать в браузере" opens the same address', async () => {
    const u = await offered();
    const gone = await refusedUrl();
    host.api = new Api(gone, 'app-token');
    browserAnswer = true;
    await u._applyUpdate();
    expect(pauses).toEqual([2000, 2000, 2000, 2000]);
    expect(dialogs[0].text).toBe(`Ошибка: Error: File '${PATH}' does not exist\n\nОткрыть загрузку в браузере?`);
    expect(installs).toEqual([`browser ${gone}/api/updates/272.apk`]);
  });

  it('a screen closed during the download keeps no dialog', async () => {
    downloads.push(whole(Buffer.from('not a package')));
    const u = await offered();
    host.changes = 0;
    const applying = u._applyUpdate();
    host.mounted = false;
    await applying;
    expect([dialogs, u.dialog.value]).toEqual([[], null]);
  });
});

describe('installation', () => {
  it('asks the package installer when the file opener fails, and says so for 5 s when that fails too', async () => {
    const u = update();
    await getFiles().writeBytes(PATH, PACKAGE);
    installerFails = { open: true };
    await u._installApk(PATH);
    expect(installs).toEqual([`open ${PATH} application/vnd.android.package-archive `, `install ${PATH} ""`]);
    expect(notify).not.toHaveBeenCalled();

    installerFails = { open: true, install: true };
    await u._installApk(PATH);
    expect(notify).toHaveBeenCalledWith(
      'Не удалось установить: Error: installs from this app are not allowed\nВключите установку из Tarvex AI в настройках.',
      5,
    );
  });

  it('a missing file goes straight to the package installer', async () => {
    await update()._installApk(PATH);
    expect(installs).toEqual([`install ${PATH} ""`]);
  });
});
