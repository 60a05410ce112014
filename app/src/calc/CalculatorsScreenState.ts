import { errorText } from '../client/errors';
import { pickDocumentFile } from '../platform/documentPicker';
import { getFiles } from '../platform/files';
import { originOf, type WebViewController } from '../platform/webView/types';
import { base64FromBytes } from '../shell/base64';
import { topNotify } from '../shell/notices';
import { ScreenState } from '../shell/screenState';
import { paletteFor, themeMode } from '../shell/theme';
import { FILE_PICK_SCRIPT, handOverScript, HEADER_SCRIPT, themeScript } from './pageScripts';

export const DUMP_EXTENSIONS = [
  'bin', 'eep', 'dat', 'ori', 'yh', 'yhf', 'yhe', 'yhs', 'e2p', 'hex', 'eef', 's19', 'sre', 'rs1', 'txt', 'asc',
] as const;

/** 2 MiB; a file of exactly this size is still handed over. */
export const MAX_FILE_BYTES = 2 * 1024 * 1024;

export const FILE_TOO_BIG = 'Файл до 2 МБ';
export const PICK_FAILED = 'Не получилось выбрать файл: ';

/** A picked file: its bytes, or where to read them. */
export interface PickedFile {
  name: string;
  bytes?: Uint8Array | null;
  path?: string | null;
}

export interface CalculatorsHost {
  calcUrl: string;
  createWeb(): WebViewController;
  /** Closes the screen. */
  close(): void;
  pickFile?(extensions: readonly string[]): Promise<PickedFile | null>;
}

async function pickWithDocumentPicker(extensions: readonly string[]): Promise<PickedFile | null> {
  const picked = await pickDocumentFile({ extensions });
  return picked ? { name: picked.name, path: picked.uri } : null;
}

/** The calculators site in an embedded page, restyled to the app and fed with files from the phone. */
export class CalculatorsScreenState extends ScreenState {
  _web: WebViewController | null = null;
  _webCreated = false;
  _pageLoaded = false;
  _loadFailed = false;
  private readonly siteOrigin: string;

  constructor(private readonly host: CalculatorsHost) {
    super();
    this.siteOrigin = originOf(host.calcUrl);
  }

  override start(): void {
    this._initWeb();
  }

  _initWeb(): void {
    if (this._webCreated) return;
    this._webCreated = true;
    const web = this.host.createWeb();
    web.setBackgroundColor(paletteFor('dark').calcPage);
    web.addChannel('filepick', (message, origin) => this._onPageMessage(message, origin));
    web.setCallbacks({
      onPageFinished: () => this._onPageFinished(),
      onResourceError: () => this._onResourceError(),
    });
    web.loadUrl(this.host.calcUrl);
    this._web = web;
    this.onDispose(themeMode.subscribe(() => this._applyTheme()));
    this.changed();
  }

  /** Only the calculators site may ask for a file. */
  _onPageMessage(message: string, origin: string): void {
    if (!this.mounted || message !== 'pick') return;
    if (!this.siteOrigin || origin !== this.siteOrigin) return;
    void this._pickAndSend();
  }

  _onPageFinished(): void {
    const web = this._web;
    if (!web || !this.mounted) return;
    for (const script of [FILE_PICK_SCRIPT, HEADER_SCRIPT]) void web.runScript(script).catch(() => undefined);
    this._applyTheme();
    this.setTimer(150, () => {
      this._pageLoaded = true;
      this.changed();
    });
  }

  _onResourceError(): void {
    if (!this.mounted || this._loadFailed) return;
    this._loadFailed = true;
    this.changed();
  }

  _applyTheme(): void {
    const web = this._web;
    if (!web || !this.mounted) return;
    const mode = themeMode.value;
    void web.runScript(themeScript(mode)).catch(() => undefined);
    web.setBackgroundColor(paletteFor(mode).calcPage);
  }

  /** "Повторить" on the error cover. */
  retry(): void {
    if (!this._web) return;
    this._loadFailed = false;
    this._pageLoaded = false;
    this.changed();
    this._web.loadUrl(this.host.calcUrl);
  }

  async _pickAndSend(): Promise<void> {
    try {
      const picked = await (this.host.pickFile ?? pickWithDocumentPicker)(DUMP_EXTENSIONS);
      if (!picked || !this.mounted) return;
      let bytes = picked.bytes ?? null;
      if (!bytes && picked.path) {
        bytes = await getFiles().readBytes(picked.path);
        // The picker's copy is of no use once read.
        void getFiles().remove(picked.path).catch(() => undefined);
      }
      if (!this.mounted) return;
      if (!bytes || bytes.length > MAX_FILE_BYTES) {
        topNotify(FILE_TOO_BIG);
        return;
      }
      await this._web?.runScript(handOverScript(base64FromBytes(bytes), picked.name));
    } catch (error) {
      if (this.mounted) topNotify(PICK_FAILED + errorText(error));
    }
  }

  /** The system back and the on-screen button: a page back inside the site, else the screen closes. */
  async _handleBack(): Promise<void> {
    const web = this._web;
    if (this._webCreated && web && (await web.canGoBack().catch(() => false))) {
      web.goBack();
      return;
    }
    if (this.mounted) this.host.close();
  }
}
