import { createMMKV, type MMKV } from 'react-native-mmkv';

import type { PrefsStore } from './types';
import { checkInt, checkNumber, checkText, intOrNull, numberOrNull, textOrNull } from './values';

const TEXT = 's';
const NUMBER = 'n';

/**
 * MMKV keeps a value's bytes but not its kind, so every value is stored as
 * text behind a one-letter tag: "s" for text, "n" for a number.
 */
export class MmkvPrefs implements PrefsStore {
  private storage: MMKV | null = null;

  constructor(private readonly id = 'tarvex-prefs') {}

  // Created on first use, so a missing native module rejects a call instead of failing the import.
  private get mmkv(): MMKV {
    return (this.storage ??= createMMKV({ id: this.id }));
  }

  private read(key: string): string | number | null {
    const raw = this.mmkv.getString(key);
    if (raw === undefined) return null;
    if (raw.startsWith(TEXT)) return raw.slice(1);
    if (raw.startsWith(NUMBER)) return Number(raw.slice(1));
    return null;
  }

  async getString(key: string): Promise<string | null> {
    return textOrNull(this.read(key));
  }

  async setString(key: string, value: string): Promise<void> {
    checkText(key, value);
    this.mmkv.set(key, TEXT + value);
  }

  async getNumber(key: string): Promise<number | null> {
    return numberOrNull(this.read(key));
  }

  async setNumber(key: string, value: number): Promise<void> {
    checkNumber(key, value);
    this.mmkv.set(key, NUMBER + String(value));
  }

  async getInt(key: string): Promise<number | null> {
    return intOrNull(this.read(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    this.mmkv.set(key, NUMBER + String(value));
  }

  async remove(key: string): Promise<void> {
    this.mmkv.remove(key);
  }

  async keys(): Promise<string[]> {
    return this.mmkv.getAllKeys();
  }
}
