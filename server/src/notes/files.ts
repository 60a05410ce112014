import { randomBytes } from 'node:crypto';

export const NOTES_FOLDER = 'notes';

/** notes/<account>/<note>: the store's folder of every file of one note. */
export function noteFolderKey(accountId: number, noteId: string): string {
  return `${NOTES_FOLDER}/${accountId}/${noteId}`;
}

export function noteFileKey(accountId: number, noteId: string, name: string): string {
  return `${noteFolderKey(accountId, noteId)}/${name}`;
}

export function newNoteId(): string {
  return randomBytes(12).toString('hex');
}

const SAFE_NAME_MAX = 100;
const EXTENSION_MAX = 10;

// Letters and digits of any script, dots and dashes; everything else, "_" among it, becomes "-"
// so that the part after the stored name's last "_" is the whole uploaded name.
const UNSAFE = /[^\p{L}\p{N}.-]+/gu;

/**
 * The uploaded name made safe for a path and an address: its last path segment only,
 * no leading or trailing dots and dashes, at most 100 characters with the extension kept;
 * "file" when nothing is left.
 */
export function safeName(uploaded: string): string {
  const segment = uploaded.normalize('NFC').split(/[\\/]/).pop() ?? '';
  let name = segment.replace(UNSAFE, '-').replace(/-{2,}/g, '-').replace(/^[.-]+|[.-]+$/g, '');
  const chars = [...name];
  if (chars.length > SAFE_NAME_MAX) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= EXTENSION_MAX ? name.slice(dot) : '';
    const stem = [...name.slice(0, extension ? dot : name.length)];
    name = stem.slice(0, SAFE_NAME_MAX - extension.length).join('') + extension;
  }
  return name === '' ? 'file' : name;
}

/** "<24 random hex digits>_<safe name>": nobody can guess it, and the app labels it after the last "_". */
export function storedName(uploaded: string): string {
  return `${randomBytes(12).toString('hex')}_${safeName(uploaded)}`;
}

// Control characters and the marks that reorder text would garble a download's name.
const UNPRINTABLE = /[\p{Cc}\p{Cs}\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;

/** The name to give a download: the uploaded name's last segment, printable, at most 255 characters. */
export function originalName(uploaded: string): string {
  const segment = (uploaded.normalize('NFC').split(/[\\/]/).pop() ?? '').replace(UNPRINTABLE, '').trim();
  const name = [...segment].slice(0, 255).join('');
  return name === '' ? 'file' : name;
}

const PICTURES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

// Nothing that a browser would run: no HTML, no SVG, no scripts.
const OTHERS: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The content type told from the stored name's extension; unknown ones are plain bytes. */
export function contentType(name: string): string {
  const extension = extensionOf(name);
  return PICTURES[extension] ?? OTHERS[extension] ?? 'application/octet-stream';
}

export function isPicture(name: string): boolean {
  return extensionOf(name) in PICTURES;
}

/** Pictures show in place, everything else downloads; either way under the uploaded name. */
export function contentDisposition(name: string, original: string): string {
  const fallback = original.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(original).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${isPicture(name) ? 'inline' : 'attachment'}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
