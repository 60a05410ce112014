import type { JsonObject } from '../client/api';

/** A community message exactly as the service sent it; defaults are read at the point of use. */
export type ChatRecord = JsonObject;

export const DEFAULT_NAME = 'Мастер';
export const DELETED_TEXT = 'Сообщение удалено';
export const EDITED_MARK = 'изменено';

const str = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

export const recText = (r: ChatRecord): string => str(r.text, '');
export const recName = (r: ChatRecord): string => str(r.name, DEFAULT_NAME);
export const recMine = (r: ChatRecord): boolean => r.mine === true;
export const recDeleted = (r: ChatRecord): boolean => r.deleted === true;
export const recEdited = (r: ChatRecord): boolean => r.edited === true;
export const recTs = (r: ChatRecord): number => (typeof r.ts === 'number' && Number.isFinite(r.ts) ? r.ts : 0);
/** The id as a list key; null when the record has none the app can use. */
export const recId = (r: ChatRecord): string | null => (typeof r.id === 'string' ? r.id : null);

/** The id sent as "reply_to", an edit's or a deletion's path: it must be a string. */
export function requireId(r: ChatRecord): string {
  if (typeof r.id !== 'string') throw new TypeError('the message has no string id');
  return r.id;
}

const PICTURE_NAME = /\.(jpg|jpeg|png|webp|gif)$/;

export interface Attachment {
  file: string;
  /** What the file chip shows. */
  label: string;
  picture: boolean;
}

export function attachmentOf(r: ChatRecord): Attachment | null {
  if (r.file === undefined || r.file === null) return null;
  const file = str(r.file, '');
  const orig = r.orig;
  return {
    file,
    label: typeof orig === 'string' ? orig : file,
    picture: r.kind === 'image' || PICTURE_NAME.test(file.toLowerCase()),
  };
}

/** What one message's tile shows, top to bottom inside the bubble. */
export interface TileModel {
  mine: boolean;
  name: string;
  quote: { name: string; text: string } | null;
  deleted: boolean;
  text: string;
  attachment: Attachment | null;
  edited: boolean;
  stamp: string;
  avatarKey: string | null;
}

export function tileModel(r: ChatRecord): TileModel {
  const deleted = recDeleted(r);
  const hasQuote = r.reply_preview !== undefined && r.reply_preview !== null;
  const email = r.email;
  return {
    mine: recMine(r),
    name: recName(r),
    quote: hasQuote && !deleted ? { name: str(r.reply_name, DEFAULT_NAME), text: str(r.reply_preview, '') } : null,
    deleted,
    text: deleted ? '' : recText(r),
    attachment: deleted ? null : attachmentOf(r),
    edited: recEdited(r) && !deleted,
    stamp: deleted ? '' : fmtStamp(r.ts),
    avatarKey: r.has_avatar === true && typeof email === 'string' && email !== '' ? email : null,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05.03.2025 09:07" in local time; anything but a number gives the empty string. */
export function fmtStamp(ts: unknown): string {
  if (typeof ts !== 'number') return '';
  try {
    const date = new Date(Math.round(ts * 1000));
    if (Number.isNaN(date.getTime())) return '';
    return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
  } catch {
    return '';
  }
}

/** The reply bar's line: the text with its line breaks turned into spaces. */
export function replyBarText(r: ChatRecord): { name: string; text: string } {
  return { name: recName(r), text: recText(r).replace(/\r\n|\r|\n/g, ' ') };
}
