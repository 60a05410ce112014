// Control characters, lone surrogates, and the bidirectional overrides and line separators
// that would let a text rearrange or break the text around it wherever it is shown.
const FORBIDDEN = /[\p{Cc}\p{Cs}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** A short label to store (a name): trimmed, NFC, 1 to `max` characters; null when it breaks a rule. */
export function cleanLabel(raw: string, max: number): string | null {
  const label = raw.normalize('NFC').trim();
  const length = [...label].length;
  if (length === 0 || length > max || FORBIDDEN.test(label)) return null;
  return label;
}
