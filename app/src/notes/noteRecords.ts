import type { JsonObject } from '../client/answer';

import type { NoteBlock } from '@tarvex/contract';

/** {"t": kind, "v": value}; readers know "text" and "image", and show any other kind as text. */
export type { NoteBlock };

/** A note as the screens read it from a list item, defaults substituted. */
export interface NoteArgs {
  id: string;
  name: string;
  text: string;
  date: string;
  files: string[];
  blocks: NoteBlock[];
}

export const UNTITLED = 'Без названия';

/** The longest note name the service stores. */
export const NOTE_NAME_MAX = 200;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function blockOf(value: unknown): NoteBlock | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { t, v } = value as Record<string, unknown>;
  return { t: textOf(t), v: textOf(v) };
}

/** The note view's arguments from a list item; null when its "id" is not a string. */
export function noteArgs(item: JsonObject): NoteArgs | null {
  if (typeof item.id !== 'string') return null;
  const files = Array.isArray(item.files) ? item.files.filter((f): f is string => typeof f === 'string') : [];
  const blocks = Array.isArray(item.blocks) ? item.blocks.map(blockOf).filter((b): b is NoteBlock => b !== null) : [];
  return { id: item.id, name: textOf(item.name), text: textOf(item.text), date: textOf(item.date), files, blocks };
}

/** What a title shows for a typed name. */
export function shownName(typed: string): string {
  return typed === '' ? UNTITLED : typed;
}

const PICTURE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.heic'];

/** Decided by the stored name's extension, whatever the block's kind. */
export function isPictureName(file: string): boolean {
  const lower = file.toLowerCase();
  return PICTURE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** A file row's label: the part of the stored name after its last "_". */
export function fileLabel(file: string): string {
  return file.slice(file.lastIndexOf('_') + 1);
}

/** The extension of picture bytes, told from their leading signature; ".jpg" when none is known. */
export function imageExt(bytes: Uint8Array): string {
  const at = (i: number) => bytes[i];
  const ascii = (from: number, text: string) => [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if (bytes.length >= 4 && at(0) === 0xff && at(1) === 0xd8) return '.jpg';
  if (bytes.length > 8 && at(0) === 0x89 && ascii(1, 'PNG')) return '.png';
  if (bytes.length > 12 && ascii(8, 'WEBP')) return '.webp';
  if (bytes.length >= 8 && ascii(4, 'ftyp')) return '.heic';
  return '.jpg';
}

/** The name of a photo uploaded into a note without a name of its own. */
export function photoName(bytes: Uint8Array): string {
  return `photo${imageExt(bytes)}`;
}

/** One thing the note view draws, top to bottom under the name and date. */
export type NoteRow =
  | { kind: 'text'; text: string }
  | { kind: 'file'; file: string }
  | { kind: 'heading'; text: string };

/** Blocks alone when there are any; otherwise the text, then the files under their heading. */
export function noteRows(text: string, files: readonly string[], blocks: readonly NoteBlock[]): NoteRow[] {
  if (blocks.length > 0) {
    return blocks.map((block) => (block.t === 'image' ? { kind: 'file', file: block.v } : { kind: 'text', text: block.v }));
  }
  const rows: NoteRow[] = [{ kind: 'text', text }];
  if (files.length > 0) {
    rows.push({ kind: 'heading', text: `Файлы (${files.length})` });
    for (const file of files) rows.push({ kind: 'file', file });
  }
  return rows;
}

/** The view's lists after a file was removed: its first entry in the files, every image block naming it. */
export function withoutFile(files: readonly string[], blocks: readonly NoteBlock[], file: string) {
  const at = files.indexOf(file);
  return {
    files: at === -1 ? [...files] : [...files.slice(0, at), ...files.slice(at + 1)],
    blocks: blocks.filter((block) => !(block.t === 'image' && block.v === file)),
  };
}

/**
 * The items of `notes` whose name, else date, else text contains the query, in order.
 * The query is trimmed and lower-cased; an empty one keeps everything.
 */
export function filterNotes<T extends JsonObject>(notes: readonly T[], search: string): T[] {
  const query = search.trim().toLowerCase();
  if (query === '') return [...notes];
  return notes.filter((note) => loweredFields(note).some((field) => field.includes(query)));
}

// Items are never changed once loaded, so each is lower-cased once, not at every keystroke.
const lowered = new WeakMap<JsonObject, readonly string[]>();

function loweredFields(note: JsonObject): readonly string[] {
  let fields = lowered.get(note);
  if (fields === undefined) {
    fields = [textOf(note.name).toLowerCase(), textOf(note.date).toLowerCase(), textOf(note.text).toLowerCase()];
    lowered.set(note, fields);
  }
  return fields;
}
