import { serviceSlot } from '../serviceSlot';
import { IdbPrefs } from './idbPrefs';
import type { PrefsStore } from './types';

export type { PrefsStore } from './types';

const slot = serviceSlot<PrefsStore>(() => new IdbPrefs());

export const getPrefs = slot.get;
export const setPrefs = slot.set;

/**
 * Starts opening the browser's database and reading `keys` while the rest of the app's script is
 * still being evaluated, so that the first frame's reads (theme, token) do not wait for it.
 */
export function openPrefsEarly(keys: readonly string[]): void {
  try {
    const prefs = slot.get();
    if (prefs instanceof IdbPrefs) prefs.open(keys);
  } catch {
    // the first read meets the same failure and handles it
  }
}
