import { serviceSlot } from '../serviceSlot';
import { MmkvPrefs } from './mmkvPrefs';
import type { PrefsStore } from './types';

export type { PrefsStore } from './types';

const slot = serviceSlot<PrefsStore>(() => new MmkvPrefs());

export const getPrefs = slot.get;
export const setPrefs = slot.set;

/** The phone's store opens at once when first used. */
export function openPrefsEarly(_keys: readonly string[]): void {}
