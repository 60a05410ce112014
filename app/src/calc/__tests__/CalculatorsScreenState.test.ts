import { setDocumentPicker } from '../../platform/documentPicker';
import { getFiles } from '../../platform/files';
import type { ChannelListener, WebViewCallbacks, WebViewController } from '../../platform/webView/types';
import * as notices from '../../shell/notices';
import { themeMode } from '../../shell/theme';
import { CalculatorsScreenState, DUMP_EXTENSIONS, MAX_FILE_BYTES } from '../CalculatorsScreenState';
import { FILE_PICK_SCRIPT, HEADER_SCRIPT, PAGE_COLOURS, themeScript } from '../pageScripts';

const SITE = 'https://calc.tarvex.example/';
const SITE_ORIGIN = 'https://calc.tarvex.example';

/** Stands for the platform's embedded page: records what the screen asks of it. */
class FakeWeb implements WebViewController {
  scripts: string[] = [];
  backgrounds: string[] = [];
  loads: string[] = [];
  channels = new Map<string, ChannelListener>();
  callbacks: WebViewCallbacks = {};
  history = 1;
  wentBack = 0;
  failScripts = false;

  setBackgroundColor(color: string) {
    this.backgrounds.push(color);
  }
  addChannel(name: string, listener: ChannelListener) {
    this.channels.set(name, listener);
  }
  setCallbacks(callbacks: WebViewCallbacks) {
    this.callbacks = callbacks;
  }
  loadUrl(url: string) {
    this.loads.push(url);
  }
  async runScript(script: string) {
    if (this.failScripts) throw new Error('the page went away');
    this.scripts.push(script);
  }
  async canGoBack() {
    return this.history > 1;
  }
  goBack() {
    this.wentBack++;
    this.history--;
  }
  post(message: string, origin = SITE_ORIGIN) {
    this.channels.get('filepick')?.(message, origin);
  }
  /** The files the page was handed, by running the hand-over scripts against a stand-in page. */
  handedOver(): { base64: string; name: string }[] {
    const got: { base64: string; name: string }[] = [];
    const page = { __fpSetFile: (base64: string, name: string) => got.push({ base64, name }) };
    for (const script of this.scripts.filter((s) => s.includes('__fpSetFile(\''))) new Function('window', script)(page);
    return got;
  }
}

let web: FakeWeb;
let closed: number;
let notify: jest.SpyInstance;
let picks: { name: string; uri: string }[];
const open: CalculatorsScreenState[] = [];

beforeEach(() => {
  web = new FakeWeb();
  closed = 0;
  picks = [];
  themeMode.value = 'dark';
  notify = jest.spyOn(notices, 'topNotify').mockImplementation(() => undefined);
  setDocumentPicker(async (options) => {
    expect(options?.extensions).toEqual(DUMP_EXTENSIONS);
    return picks.shift() ?? null;
  });
});
afterEach(() => {
  open.splice(0).forEach((s) => s.dispose());
  setDocumentPicker(null);
  notify.mockRestore();
  jest.useRealTimers();
});

function screen(): CalculatorsScreenState {
  const state = new CalculatorsScreenState({ calcUrl: SITE, createWeb: () => web, close: () => closed++ });
  open.push(state);
  state.start();
  return state;
}

const settle = () => new Promise((r) => setTimeout(r, 5));

async function pickFile(name: string, size: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
  const uri = `file:///data/user/0/ai.tarvex/cache/DocumentPicker/${encodeURIComponent(name)}`;
  await getFiles().writeBytes(uri, bytes);
  picks.push({ name, uri });
  return bytes;
}

describe('opening and page loads', () => {
  it('loads the site on a dark page and shows the loading cover until 150 ms after the first page', () => {
    jest.useFakeTimers();
    const state = screen();
    expect([web.loads, web.backgrounds, state._webCreated, state._pageLoaded]).toEqual([[SITE], ['#0C1117'], true, false]);
    web.callbacks.onPageFinished?.(SITE);
    expect(web.scripts).toEqual([FILE_PICK_SCRIPT, HEADER_SCRIPT, themeScript('dark')]);
    jest.advanceTimersByTime(149);
    expect(state._pageLoaded).toBe(false);
    jest.advanceTimersByTime(1);
    expect(state._pageLoaded).toBe(true);

    // Every later page gets the scripts again, without a cover.
    web.callbacks.onPageFinished?.(SITE + 'vin.html');
    expect(web.scripts.slice(3)).toEqual([FILE_PICK_SCRIPT, HEADER_SCRIPT, themeScript('dark')]);
    expect(state._pageLoaded).toBe(true);
  });

  it('a load error shows the error cover, which a later page leaves in place and "Повторить" removes', () => {
    jest.useFakeTimers();
    const state = screen();
    web.callbacks.onPageFinished?.(SITE);
    jest.advanceTimersByTime(150);
    // A resource failing on an otherwise loaded page.
    web.callbacks.onResourceError?.('net::ERR_NAME_NOT_RESOLVED');
    web.callbacks.onPageFinished?.(SITE);
    jest.advanceTimersByTime(150);
    expect(state._loadFailed).toBe(true);

    state.retry();
    expect([state._loadFailed, state._pageLoaded, web.loads]).toEqual([false, false, [SITE, SITE]]);
    web.callbacks.onPageFinished?.(SITE);
    jest.advanceTimersByTime(150);
    expect([state._loadFailed, state._pageLoaded]).toEqual([false, true]);
  });

  it('a page that finishes after the screen closed changes nothing', () => {
    const state = screen();
    state.dispose();
    web.callbacks.onPageFinished?.(SITE);
    web.callbacks.onResourceError?.('x');
    expect([web.scripts, state._loadFailed]).toEqual([[], false]);
  });
});

describe('back', () => {
  it('goes back one page inside the site, and closes the screen on its first page', async () => {
    const state = screen();
    web.history = 2;
    await state._handleBack();
    expect([web.wentBack, closed]).toEqual([1, 0]);
    await state._handleBack();
    expect([web.wentBack, closed]).toEqual([1, 1]);
  });
});

describe('theme', () => {
  it('recolours the page at once when the app theme changes, and stops when the screen closes', () => {
    const state = screen();
    themeMode.value = 'light';
    expect(web.scripts.at(-1)).toBe(themeScript('light'));
    expect(web.backgrounds.at(-1)).toBe('#F0F5FB');
    themeMode.value = 'dark';
    expect(web.scripts.at(-1)).toBe(themeScript('dark'));
    expect(web.backgrounds.at(-1)).toBe('#0C1117');
    state.dispose();
    themeMode.value = 'light';
    expect(web.scripts).toHaveLength(2);
  });

  it('sets the eleven colour variables on the document element, in order', () => {
    const set: [string, string][] = [];
    const document = { documentElement: { style: { setProperty: (name: string, value: string) => set.push([name, value]) } } };
    new Function('document', themeScript('light'))(document);
    expect(set).toEqual(PAGE_COLOURS.light);
    expect(set.map(([name]) => name)).toEqual(['--bg', '--card', '--card2', '--line', '--txt', '--mut', '--acc', '--acc2', '--err', '--chip', '--codebg']);
    expect(set[0]).toEqual(['--bg', '#f0f5fb']);
    expect(PAGE_COLOURS.dark[10]).toEqual(['--codebg', '#0a0f16']);
  });
});

describe('handing a file to the page', () => {
  it.each([
    ['exactly 2 MiB is handed over', MAX_FILE_BYTES, true],
    ['one byte more is refused', MAX_FILE_BYTES + 1, false],
    ['an empty file is handed over', 0, true],
  ])('%s', async (_name, size, accepted) => {
    screen();
    const bytes = await pickFile('dump.bin', size);
    web.post('pick');
    await settle();
    const handed = web.handedOver();
    if (accepted) {
      expect(handed).toHaveLength(1);
      expect(Buffer.from(handed[0].base64, 'base64').equals(Buffer.from(bytes))).toBe(true);
      expect(handed[0].name).toBe('dump.bin');
      expect(notify).not.toHaveBeenCalled();
    } else {
      expect(handed).toEqual([]);
      expect(notify).toHaveBeenCalledWith('Файл до 2 МБ');
    }
  });

  it.each([
    ["a quote: key's dump.bin"],
    ['a backslash: C:\\dumps\\93c66.bin'],
    ['line breaks: one\ntwo\r\nthree.eep'],
    ['separators: a\u2028b\u2029c.bin'],
    ["all at once: \\'\n'\\.bin"],
  ])('a file name with %s arrives unchanged', async (name) => {
    screen();
    await pickFile(name, 4);
    web.post('pick');
    await settle();
    expect(web.handedOver().map((h) => h.name)).toEqual([name]);
  });

  it('a pick from a page of another origin is ignored, as is every other message', async () => {
    screen();
    await pickFile('dump.bin', 8);
    web.post('pick', 'https://evil.example');
    web.post('pick', 'https://calc.tarvex.example:8443');
    web.post('err:NotAllowedError');
    web.post('PICK');
    await settle();
    expect([web.handedOver(), picks.length]).toEqual([[], 1]);
    web.post('pick');
    await settle();
    expect(web.handedOver()).toHaveLength(1);
  });

  it('cancelling the picker hands nothing over and says nothing', async () => {
    screen();
    web.post('pick');
    await settle();
    expect([web.handedOver(), notify.mock.calls]).toEqual([[], []]);
  });

  it('a file that cannot be read, or a failing hand-over, says so with the error', async () => {
    screen();
    picks.push({ name: 'gone.bin', uri: 'file:///data/user/0/ai.tarvex/cache/gone.bin' });
    web.post('pick');
    await settle();
    expect(notify).toHaveBeenLastCalledWith("Не получилось выбрать файл: Error: File 'file:///data/user/0/ai.tarvex/cache/gone.bin' does not exist");

    await pickFile('dump.bin', 4);
    web.failScripts = true;
    web.post('pick');
    await settle();
    expect(notify).toHaveBeenLastCalledWith('Не получилось выбрать файл: Error: the page went away');
  });
});
