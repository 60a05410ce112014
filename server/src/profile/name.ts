import { NAME_MAX } from '@tarvex/contract';

// Control characters, lone surrogates, and the bidirectional overrides and line separators
// that would let a name rearrange or break the text around it wherever it is shown.
const FORBIDDEN = /[\p{Cc}\p{Cs}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** The name to store: trimmed, NFC, 1 to NAME_MAX characters; null when it breaks a rule. */
export function cleanName(raw: string): string | null {
  const name = raw.normalize('NFC').trim();
  const length = [...name].length;
  if (length === 0 || length > NAME_MAX || FORBIDDEN.test(name)) return null;
  return name;
}
