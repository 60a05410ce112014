import { CHAT_UPLOAD_MAX_BYTES } from '@tarvex/contract';
import { randomBytes } from 'node:crypto';

export const COMMUNITY_FOLDER = 'community';
export const UPLOAD_MAX_BYTES = CHAT_UPLOAD_MAX_BYTES;
const MAX_ORIG = 200;

/** Stored names: 32 random hex digits and a short lower-case extension. */
/** Bytes enough to tell every picture type from its start. */
export const SNIFF_BYTES = 12;

export const STORED_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,8})?$/;

const PICTURES: { ext: string; mime: string; test: (b: Buffer) => boolean }[] = [
  { ext: '.jpg', mime: 'image/jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: '.png', mime: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: '.gif', mime: 'image/gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  { ext: '.webp', mime: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

/** The picture type told from the first bytes; the declared type and name are not trusted. */
export function sniffPicture(bytes: Buffer): { ext: string; mime: string } | undefined {
  const found = PICTURES.find((p) => p.test(bytes));
  return found && { ext: found.ext, mime: found.mime };
}

export function mimeOfStored(name: string): string | undefined {
  const ext = name.slice(name.lastIndexOf('.'));
  return PICTURES.find((p) => p.ext === ext)?.mime;
}

/** The uploaded name without any folder part or control characters, shortened. */
export function cleanOrig(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MAX_ORIG);
  return clean === '' ? 'file' : clean;
}

/** `head`: the file's first bytes, enough to tell a picture. */
export function storedName(head: Buffer, orig: string): { name: string; kind: 'image' | 'file' } {
  const picture = sniffPicture(head);
  const random = randomBytes(16).toString('hex');
  if (picture) return { name: random + picture.ext, kind: 'image' };
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(orig)?.[0]?.toLowerCase() ?? '';
  // A non-picture never gets a picture's extension, so the name alone cannot pass it off as one.
  const safe = mimeOfStored(ext) === undefined ? ext : '.bin';
  return { name: random + safe, kind: 'file' };
}

/** community/<account>/<stored name> in the file store. */
export function communityKey(accountId: number, name: string): string {
  return `${COMMUNITY_FOLDER}/${accountId}/${name}`;
}
