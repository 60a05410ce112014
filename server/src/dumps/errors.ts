export const MAX_DUMP_BYTES = 4 * 1024 * 1024;

/** A file that cannot be read as a dump; the message is meant for the user as it stands. */
export class DumpError extends Error {
  override name = 'DumpError';
}

export const KNOWN_FORMATS =
  'Пришлите дамп в одном из форматов: BIN (двоичный), HEX (Intel HEX), S19/S28/S37/MOT (Motorola S-record) или текстовый HEX-дамп.';

// Control characters, and the invisible marks that reorder or hide text (a name may pose as "immo.bin" while ending in ".exe").
const HIDDEN = /[\p{Cc}\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/gu;

/** The file name without control characters or direction marks, spaces trimmed. */
export function cleanFileName(fileName: string): string {
  return fileName.replace(HIDDEN, '').trim();
}

const SHOWN_NAME = 80;

/** The file name as it may appear in a message: clean, and shortened in the middle so that its ending still shows. */
export function shownName(fileName: string): string {
  const clean = [...cleanFileName(fileName)];
  if (clean.length === 0) return 'без имени';
  if (clean.length <= SHOWN_NAME) return clean.join('');
  const tail = 20;
  return `${clean.slice(0, SHOWN_NAME - tail - 1).join('').trimEnd()}…${clean.slice(-tail).join('').trimStart()}`;
}
