import type { JsonObject } from '../client/api';

/** An operator message as the service sent it; the readers below give the defaults. */
export type OperatorMessage = JsonObject;

/** "client", "operator" or "meta"; a missing value is "meta", any other string is kept (and treated as an operator's). */
export function fromOf(m: OperatorMessage): string {
  return typeof m.from === 'string' ? m.from : 'meta';
}

export function textOf(m: OperatorMessage): string {
  return typeof m.text === 'string' ? m.text : '';
}

/** Seconds since the epoch; missing or not a number counts as 0. */
export function tsOf(m: OperatorMessage): number {
  return typeof m.ts === 'number' && Number.isFinite(m.ts) ? m.ts : 0;
}

export function fileOf(m: OperatorMessage): string {
  return typeof m.file === 'string' ? m.file : '';
}

export function isMeta(m: OperatorMessage): boolean {
  return fromOf(m) === 'meta';
}

export function isSystem(m: OperatorMessage): boolean {
  return m.sys === true;
}

/** Shown as a picture: "kind" is "image", or the stored name ends like a picture's in any letter case. */
export function isImageAttachment(m: OperatorMessage): boolean {
  return m.kind === 'image' || /\.(jpg|jpeg|png|webp|gif)$/.test(fileOf(m).toLowerCase());
}

/** The name on a file chip: the sender's name of the file, else the stored one. */
export function attachmentLabel(m: OperatorMessage): string {
  return typeof m.orig === 'string' && m.orig !== '' ? m.orig : fileOf(m);
}

export function welcomeLine(text: string): OperatorMessage {
  return { from: 'operator', text, sys: true };
}

/** Records from the session start on, in the service's order. */
export function sinceSession(records: unknown, sessionStart: number): OperatorMessage[] {
  if (!Array.isArray(records)) return [];
  return records.filter((r): r is OperatorMessage => typeof r === 'object' && r !== null && !Array.isArray(r)).filter((r) => tsOf(r) >= sessionStart);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05.03.2025 09:07" in local time; empty for a missing or unreadable time. */
export function fmtStamp(ts: unknown): string {
  try {
    if (typeof ts !== 'number' || !Number.isFinite(ts)) return '';
    const d = new Date(Math.round(ts * 1000));
    if (Number.isNaN(d.getTime())) return '';
    return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
  } catch {
    return '';
  }
}

/** The name the attachment had when it was sent; null when the record has none. */
export function attachmentOrig(m: OperatorMessage): string | null {
  return typeof m.orig === 'string' && m.orig !== '' ? m.orig : null;
}
