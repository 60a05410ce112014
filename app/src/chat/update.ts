import * as Crypto from 'expo-crypto';
import type { Api, JsonObject } from '../client/api';
import { ApiError, errorText } from '../client/errors';
import { download } from '../platform/download';
import { getFiles } from '../platform/files';
import { getInstaller } from '../platform/installer';
import { getPrefs } from '../platform/prefs';
import { confirmDialog } from '../shell/dialog';
import { topNotify } from '../shell/notices';
import { Observable } from '../shell/observable';

/** This build's own number; only a higher "code" is offered. */
export const BUILD_CODE = 271;
export const DISMISSED_KEY = 'dismissed_update_code';
export const APK_TYPE = 'application/vnd.android.package-archive';
export const ATTEMPTS = 5;
export const RETRY_PAUSE_MS = 2000;

export const DOWNLOADING = 'Загружаем обновление…';
export const RETRYING = 'Связь прервалась, повторяем…';
export const DONE = 'Готово';
export const NOT_APK = 'скачан не APK-файл (проверка подписи не пройдена)';
export const BAD_CHECKSUM = 'файл повреждён (контрольная сумма SHA-256 не совпадает)';

/** What the update asks of the chat screen that owns it. */
export interface UpdateHost {
  readonly api: Api;
  readonly mounted: boolean;
  /** Redraws the screen (the "Обновление" button follows `_pendingUpdate`). */
  changed(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function intOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The in-app update: the offer from "/api/version", the download with its progress dialog and
 * five attempts, the package checks, and the hand-over to the system's installer.
 */
export class AppUpdate {
  _pendingUpdate: JsonObject | null = null;
  /** 0 to 1; the progress dialog's bar runs without a value while it is 0. */
  readonly progress = new Observable(0);
  readonly status = new Observable(DOWNLOADING);
  /** The progress dialog's title while it is shown. */
  readonly dialog = new Observable<string | null>(null);

  private readonly pause: (ms: number) => Promise<void>;
  private readonly confirm: typeof confirmDialog;

  constructor(
    private readonly host: UpdateHost,
    options: { pause?: (ms: number) => Promise<void>; confirm?: typeof confirmDialog } = {},
  ) {
    this.pause = options.pause ?? sleep;
    this.confirm = options.confirm ?? confirmDialog;
  }

  private async dismissedCode(): Promise<number> {
    try {
      return (await getPrefs().getInt(DISMISSED_KEY)) ?? 0;
    } catch {
      return 0;
    }
  }

  private async forgetDismissed(): Promise<void> {
    await getPrefs()
      .remove(DISMISSED_KEY)
      .catch(() => undefined);
  }

  async _checkUpdate(): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await this.host.api.version();
    } catch {
      return;
    }
    const code = intOf(answer.code);
    const dismissed = await this.dismissedCode();
    if (code > BUILD_CODE && dismissed < code && this.host.mounted) {
      this._pendingUpdate = answer;
      this.host.changed();
    }
  }

  /** The download address: the service base URL followed by the answer's "apk". */
  addressOf(update: JsonObject): string {
    return this.host.api.baseUrl + textOf(update.apk);
  }

  async _applyUpdate(): Promise<void> {
    const update = this._pendingUpdate;
    if (!update) return;
    const address = this.addressOf(update);
    try {
      const files = getFiles();
      const path = `${files.tempDir()}/update_${textOf(update.version)}.apk`;
      this.progress.value = 0;
      this.status.value = DOWNLOADING;
      this.dialog.value = `Обновление ${textOf(update.version)}`;

      let total = 0;
      let received = 0;
      let lastError = '';
      for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
        try {
          await download(address, path, {
            onHead: (declared) => {
              total = declared;
              received = 0;
            },
            onChunk: (length) => {
              received += length;
              if (total > 0) this.progress.value = received / total;
            },
          });
        } catch (error) {
          lastError = typeof error === 'string' ? error : errorText(error);
        }
        if (total > 0 && received === total) break;
        if (attempt < ATTEMPTS) {
          this.status.value = RETRYING;
          this.progress.value = 0;
          await this.pause(RETRY_PAUSE_MS);
        }
      }

      if (total > 0 && received !== total) {
        await files.remove(path).catch(() => undefined);
        throw new ApiError(`файл скачан не полностью (${received} из ${total} байт): ${lastError}`);
      }
      const bytes = await files.readBytes(path);
      if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) {
        await files.remove(path).catch(() => undefined);
        throw new ApiError(NOT_APK);
      }
      // A damaged copy of the right length and signature would still reach the installer.
      const expected = textOf(update.sha256).trim().toLowerCase();
      if (expected && hex(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>)) !== expected) {
        await files.remove(path).catch(() => undefined);
        throw new ApiError(BAD_CHECKSUM);
      }

      this.status.value = DONE;
      this.progress.value = 1;
      await this.pause(400);
      this.dialog.value = null;
      await this.forgetDismissed();
      await this._installApk(path, address);
      this._pendingUpdate = null;
      this.host.changed();
    } catch (error) {
      this.dialog.value = null;
      await this.forgetDismissed();
      if (!this.host.mounted) return;
      this._pendingUpdate = update;
      this.host.changed();
      const browser = await this.confirm({
        title: 'Не получилось скачать',
        text: `Ошибка: ${errorText(error)}\n\nОткрыть загрузку в браузере?`,
        cancel: 'Закрыть',
        action: 'Скачать в браузере',
      });
      if (browser) await getInstaller().openUrl(address).catch(() => undefined);
    }
  }

  async _installApk(path: string, address = ''): Promise<void> {
    const installer = getInstaller();
    try {
      if (await getFiles().exists(path)) {
        await installer.openFile(path, APK_TYPE, address);
        return;
      }
    } catch {
      // the package installer is asked next
    }
    try {
      await withTimeout(installer.installPackage(path, ''), 15_000);
    } catch (error) {
      if (this.host.mounted) {
        topNotify(`Не удалось установить: ${errorText(error)}\nВключите установку из Tarvex AI в настройках.`, 5);
      }
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout: the installer did not answer')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
