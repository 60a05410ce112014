import type { PrefsStore } from '../../src/platform/prefs';
import { setPrefs } from '../../src/platform/prefs';
import { checkInt, checkNumber } from '../../src/platform/prefs/values';

/** An in-memory preferences store whose operations can be made to fail. */
export class MemoryPrefs implements PrefsStore {
  readonly values: Map<string, string | number>;
  private failuresLeft = 0;
  private failingAll = false;

  constructor(initial: Record<string, string | number> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** The next `count` operations reject. */
  failNext(count = 1): void {
    this.failuresLeft += count;
  }

  /** Every operation rejects until switched off. */
  failAll(on = true): void {
    this.failingAll = on;
  }

  private async enter(operation: string, key: string): Promise<void> {
    if (this.failingAll || this.failuresLeft > 0) {
      if (!this.failingAll) this.failuresLeft--;
      throw new Error(`prefs store failed (${operation} "${key}")`);
    }
  }

  async getString(key: string): Promise<string | null> {
    await this.enter('getString', key);
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.enter('setString', key);
    this.values.set(key, value);
  }

  async getNumber(key: string): Promise<number | null> {
    await this.enter('getNumber', key);
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  async setNumber(key: string, value: number): Promise<void> {
    await this.enter('setNumber', key);
    checkNumber(key, value);
    this.values.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    await this.enter('getInt', key);
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.enter('setInt', key);
    checkInt(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.enter('remove', key);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    await this.enter('keys', '');
    return [...this.values.keys()];
  }
}

/** Puts a fresh memory store in place of the platform's; `setPrefs(null)` restores it. */
export function installMemoryPrefs(initial?: Record<string, string | number>): MemoryPrefs {
  const prefs = new MemoryPrefs(initial);
  setPrefs(prefs);
  return prefs;
}
