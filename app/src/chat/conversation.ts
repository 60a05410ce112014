import { base64FromBytes, bytesFromBase64 } from '../shell/base64';

/** One record of the assistant conversation; never modified, copied where `ts` must be set. */
export interface Msg {
  readonly text: string;
  readonly mine: boolean;
  readonly photos: readonly string[];
  /** The user's own picture (a photo question). */
  readonly img?: Uint8Array;
  /** A side note: shown faint and never sent in the history window. */
  readonly meta: boolean;
  /** Seconds since the epoch, whole milliseconds. */
  readonly ts?: number;
}

export function msg(fields: Partial<Msg> & { text: string; mine: boolean }): Msg {
  return { photos: [], meta: false, ...fields };
}

/** Now, as seconds since the epoch with millisecond precision. */
export function nowSeconds(): number {
  return Date.now() / 1000;
}

export const HISTORY_KEY = 'chat_history_v1';
export const PICTURE_ALLOWANCE = 12;
const WINDOW_MESSAGES = 30;
const WINDOW_TEXT_UNITS = 300;

export function historyKeyFor(email: string): string {
  return email ? `${HISTORY_KEY}_${email}` : HISTORY_KEY;
}

// A loaded picture keeps the Base64 text it came with, when that is the text its bytes encode to.
const loadedBase64 = new WeakMap<Uint8Array, string>();

function base64Of(img: Uint8Array): string {
  return loadedBase64.get(img) ?? base64FromBytes(img);
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Whether `text` is the padded Base64 that `length` bytes encode to, not merely text that decodes to them. */
function isCanonicalBase64(text: string, length: number): boolean {
  if (text.length !== 4 * Math.ceil(length / 3) || !BASE64_TEXT.test(text)) return false;
  const rest = length % 3;
  if (rest === 0) return true;
  // The digit before the padding carries no bits beyond the last byte.
  const last = BASE64_DIGITS.indexOf(text[text.length - (rest === 1 ? 3 : 2)]);
  return last % (rest === 1 ? 16 : 4) === 0;
}

function encodeRecord(m: Msg, withImg: boolean): string {
  const fields: Record<string, unknown> = {
    text: m.text,
    mine: m.mine,
    meta: m.meta,
    photos: m.photos,
    ts: m.ts ?? null,
  };
  if (withImg && m.img) fields.img = base64Of(m.img);
  return JSON.stringify(fields);
}

/** For each message, whether it is stored with its picture: the 12 newest messages that have one. */
function pictureFlags(messages: readonly Msg[]): boolean[] {
  const flags = new Array<boolean>(messages.length).fill(false);
  let allowance = PICTURE_ALLOWANCE;
  for (let i = messages.length - 1; i >= 0 && allowance > 0; i--) {
    if (messages[i].img !== undefined) {
      flags[i] = true;
      allowance--;
    }
  }
  return flags;
}

/** The stored form: oldest first, pictures only on the 12 newest messages that have one. */
export function encodeConversation(messages: readonly Msg[]): string {
  const flags = pictureFlags(messages);
  return '[' + messages.map((m, i) => encodeRecord(m, flags[i])).join(',') + ']';
}

// Appending to a long string makes a rope rather than a copy: one step per piece.
function joinRope(parts: readonly string[], from: number, to: number): string {
  let out = from < to ? parts[from] : '';
  for (let i = from + 1; i < to; i++) out = out + ',' + parts[i];
  return out;
}

const BLOCK = 64;

/**
 * Gives what `encodeConversation` gives, reusing what its previous call built: each record's text and
 * those joined by blocks of 64 messages. A call encodes only records that are new or replaced or whose
 * picture came or went, and re-joins only their blocks. The value comes out as a rope: the store's
 * write makes the one flat copy of it.
 */
export class ConversationEncoder {
  private records: readonly Msg[] = [];
  private flags: boolean[] = [];
  private pieces: string[] = [];
  private blocks: string[] = [];
  private readonly plain = new WeakMap<Msg, string>();
  private readonly pictured = new WeakMap<Msg, string>();

  encode(messages: readonly Msg[]): string {
    const n = messages.length;
    const flags = pictureFlags(messages);
    const pieces = new Array<string>(n);
    const blockCount = Math.ceil(n / BLOCK);
    const blocks = new Array<string>(blockCount);
    for (let b = 0; b < blockCount; b++) {
      const from = b * BLOCK;
      const to = Math.min(n, from + BLOCK);
      let clean = b < this.blocks.length && Math.min(this.records.length, from + BLOCK) === to;
      for (let i = from; i < to; i++) {
        const m = messages[i];
        if (m === this.records[i] && flags[i] === this.flags[i]) {
          pieces[i] = this.pieces[i];
        } else {
          clean = false;
          pieces[i] = this.piece(m, flags[i]);
        }
      }
      blocks[b] = clean ? this.blocks[b] : joinRope(pieces, from, to);
    }
    this.records = messages.slice();
    this.flags = flags;
    this.pieces = pieces;
    this.blocks = blocks;
    // Not kept: once the write has flattened it, it would hold a copy of the whole value.
    return '[' + joinRope(blocks, 0, blockCount) + ']';
  }

  private piece(m: Msg, withImg: boolean): string {
    const cache = withImg ? this.pictured : this.plain;
    let text = cache.get(m);
    if (text === undefined) {
      text = encodeRecord(m, withImg);
      cache.set(m, text);
    }
    return text;
  }
}

/** Reads the stored form; throws on anything malformed so the caller abandons the whole load. */
export function decodeConversation(stored: string): Msg[] {
  const parsed: unknown = JSON.parse(stored);
  if (!Array.isArray(parsed)) throw new Error('stored conversation is not an array');
  return parsed.map((element) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new Error('stored message is not an object');
    }
    const o = element as Record<string, unknown>;
    const text = o.text;
    if (text !== undefined && text !== null && typeof text !== 'string') throw new Error('bad text');
    const photos = o.photos;
    if (photos !== undefined && photos !== null) {
      if (!Array.isArray(photos) || photos.some((p) => typeof p !== 'string')) throw new Error('bad photos');
    }
    const ts = o.ts;
    if (ts !== undefined && ts !== null && typeof ts !== 'number') throw new Error('bad ts');
    let img: Uint8Array | undefined;
    if (typeof o.img === 'string') {
      img = bytesFromBase64(o.img);
      if (isCanonicalBase64(o.img, img.length)) loadedBase64.set(img, o.img);
    }
    const record: Msg = {
      text: (text as string | null | undefined) ?? '',
      mine: o.mine === true,
      photos: (photos as string[] | null | undefined) ?? [],
      meta: o.meta === true,
      ...(img ? { img } : {}),
      ...(typeof ts === 'number' ? { ts } : {}),
    };
    return record;
  });
}

export interface WindowEntry {
  role: 'user' | 'assistant';
  text: string;
}

/** The recent dialogue sent with a question: 30 newest messages, filtered, each cut to 300 UTF-16 units. */
export function historyWindow(messages: readonly Msg[]): WindowEntry[] {
  const window: WindowEntry[] = [];
  const from = Math.max(0, messages.length - WINDOW_MESSAGES);
  for (let i = from; i < messages.length; i++) {
    const m = messages[i];
    if (m.meta) continue;
    const trimmed = m.text.trim();
    if (!trimmed || m.text === '📷') continue;
    window.push({ role: m.mine ? 'user' : 'assistant', text: trimmed.slice(0, WINDOW_TEXT_UNITS) });
  }
  return window;
}

export interface HistoryItem {
  text?: unknown;
  answer?: unknown;
  ts?: unknown;
}

/**
 * Merges service history items into the conversation (in place) and returns the new sync mark.
 * An answer already present skips its item; a question already present is not repeated.
 */
export function mergeHistory(messages: Msg[], items: readonly HistoryItem[], mark: number): number {
  let newMark = mark;
  for (const item of items) {
    const ts = typeof item.ts === 'number' ? item.ts : undefined;
    newMark = Math.max(newMark, ts ?? 0);
    const answer = typeof item.answer === 'string' ? item.answer : '';
    if (!answer) continue;
    if (messages.some((m) => !m.mine && m.text === answer)) continue;
    const question = typeof item.text === 'string' ? item.text : '';
    const stamp = ts === undefined ? {} : { ts };
    if (question && !messages.some((m) => m.mine && m.text === question)) {
      messages.push(msg({ text: question, mine: true, ...stamp }));
    }
    messages.push(msg({ text: answer, mine: false, ...stamp }));
  }
  return newMark;
}

/** Appends stored records whose text is not already in the conversation (in place). */
export function mergeLoaded(messages: Msg[], loaded: readonly Msg[]): void {
  const present = new Set(messages.map((m) => m.text));
  for (const m of loaded) if (!present.has(m.text)) messages.push(m);
}

/** Photo identifier of an answer's "photos" entry: the part after its last "/". */
export function photoId(entry: string): string {
  const slash = entry.lastIndexOf('/');
  return slash < 0 ? entry : entry.slice(slash + 1);
}

/** The number of a library photo for its address: the identifier read as a whole number, 0 when it is not one. */
export function photoNumber(id: string): number {
  return /^\d+$/.test(id.trim()) ? Number(id.trim()) : 0;
}

const CALC_MARKER = /\[\[CALC:[^\]]+\]\]/gi;

/** The text a bubble shows: calculator markers removed, then trimmed. */
export function visibleText(text: string): string {
  return text.replace(CALC_MARKER, '').trim();
}

/** Local "DD.MM.YYYY HH:MM" of a time stamp; empty when it cannot be told. */
export function formatStamp(ts: number): string {
  try {
    const d = new Date(Math.round(ts * 1000));
    if (Number.isNaN(d.getTime())) return '';
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
  } catch {
    return '';
  }
}
