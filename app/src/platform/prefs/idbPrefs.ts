import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

import type { PrefsStore } from './types';
import { checkInt, checkNumber, checkText, intOrNull, numberOrNull, textOrNull } from './values';

/** Browser store: one IndexedDB database with one object store; numbers are kept as numbers. */
export class IdbPrefs implements PrefsStore {
  private db: UseStore | null = null;

  constructor(
    private readonly dbName = 'tarvex',
    private readonly storeName = 'prefs',
  ) {}

  // createStore opens the database at once; deferring it keeps the import free of side effects.
  private get store(): UseStore {
    return (this.db ??= createStore(this.dbName, this.storeName));
  }

  /** Starts opening the database, so that the first read does not wait for it. */
  open(): void {
    void this.store;
  }

  async getString(key: string): Promise<string | null> {
    return textOrNull(await get(key, this.store));
  }

  async setString(key: string, value: string): Promise<void> {
    checkText(key, value);
    await set(key, value, this.store);
  }

  async getNumber(key: string): Promise<number | null> {
    return numberOrNull(await get(key, this.store));
  }

  async setNumber(key: string, value: number): Promise<void> {
    checkNumber(key, value);
    await set(key, value, this.store);
  }

  async getInt(key: string): Promise<number | null> {
    return intOrNull(await get(key, this.store));
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    await set(key, value, this.store);
  }

  async remove(key: string): Promise<void> {
    await del(key, this.store);
  }

  async keys(): Promise<string[]> {
    return (await keys(this.store)).filter((key): key is string => typeof key === 'string');
  }
}
