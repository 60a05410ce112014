import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

import type { PrefsStore } from './types';
import { checkInt, checkNumber, checkText, intOrNull, numberOrNull, textOrNull } from './values';

/** Browser store: one IndexedDB database with one object store; numbers are kept as numbers. */
export class IdbPrefs implements PrefsStore {
  private db: UseStore | null = null;
  /** Reads started before anyone asked; each is taken by the first read of its key, and dropped by a write. */
  private readonly early = new Map<string, Promise<unknown>>();

  constructor(
    private readonly dbName = 'tarvex',
    private readonly storeName = 'prefs',
  ) {}

  // createStore opens the database at once; deferring it keeps the import free of side effects.
  private get store(): UseStore {
    return (this.db ??= createStore(this.dbName, this.storeName));
  }

  /** Starts opening the database and reading `keys`, so that their first reads do not wait. */
  open(keys: readonly string[] = []): void {
    const store = this.store;
    for (const key of keys) {
      const reading = get(key, store);
      // A failure reaches the read that takes it; one nobody takes is no error.
      reading.catch(() => undefined);
      this.early.set(key, reading);
    }
  }

  private read(key: string): Promise<unknown> {
    const reading = this.early.get(key);
    if (!reading) return get(key, this.store);
    this.early.delete(key);
    return reading;
  }

  async getString(key: string): Promise<string | null> {
    return textOrNull(await this.read(key));
  }

  async setString(key: string, value: string): Promise<void> {
    checkText(key, value);
    this.early.delete(key);
    await set(key, value, this.store);
  }

  async getNumber(key: string): Promise<number | null> {
    return numberOrNull(await this.read(key));
  }

  async setNumber(key: string, value: number): Promise<void> {
    checkNumber(key, value);
    this.early.delete(key);
    await set(key, value, this.store);
  }

  async getInt(key: string): Promise<number | null> {
    return intOrNull(await this.read(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    this.early.delete(key);
    await set(key, value, this.store);
  }

  async remove(key: string): Promise<void> {
    this.early.delete(key);
    await del(key, this.store);
  }

  async keys(): Promise<string[]> {
    return (await keys(this.store)).filter((key): key is string => typeof key === 'string');
  }
}
