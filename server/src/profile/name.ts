import { NAME_MAX } from '@tarvex/contract';

import { cleanLabel } from '../lib/text.js';

/** The name to store: trimmed, NFC, 1 to NAME_MAX characters; null when it breaks a rule. */
export function cleanName(raw: string): string | null {
  return cleanLabel(raw, NAME_MAX);
}
