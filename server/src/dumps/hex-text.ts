import { DumpError, MAX_DUMP_BYTES, shownName } from './errors.js';
import { NIBBLE, Warnings, decodeHexPairs, hex } from './text.js';
import type { Decoded } from './types.js';

const ADDRESS = /^\s*(?:0[xX])?([0-9A-Fa-f]{4,8})[hH]?(?:(:)\s*|\s+|$)/;
const STAR = /^\s*\*\s*$/;
/** Title lines such as "Offset(h) 00 01 02 …" that some editors put above the bytes. */
const HEADER_LINES = 3;

interface AddressedLine {
  no: number;
  address: number;
  colon: boolean;
  bytes: Uint8Array;
  groupLength: number;
  /** Something after the bytes: an ASCII column. */
  tail: boolean;
  rest: string;
}

const isBlank = (c: number) => c === 0x20 || c === 0x09;

/**
 * Decodes the hex groups at the start of `rest` (up to `end`): groups of one even length, the
 * last one possibly shorter; the first token that does not fit starts the ASCII column.
 */
function scanGroups(
  rest: string,
  end: number,
  out: Uint8Array | null,
  onGroup?: (at: number, bytesBefore: number) => void,
): { total: number; groupLength: number; tail: boolean } {
  let total = 0;
  let groupLength = 0;
  let short = false;
  let i = 0;
  while (i < end) {
    if (isBlank(rest.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i;
    while (j < end && !isBlank(rest.charCodeAt(j))) j++;
    const length = j - i;
    let fits = length % 2 === 0 && !short && (groupLength === 0 || length <= groupLength);
    for (let k = i; fits && k < j; k++) fits = (NIBBLE[rest.charCodeAt(k)] ?? -1) >= 0;
    if (!fits) return { total, groupLength, tail: true };
    if (groupLength === 0) groupLength = length;
    else if (length < groupLength) short = true;
    onGroup?.(i, total);
    if (out !== null) {
      for (let k = i; k < j; k += 2) out[total++] = (NIBBLE[rest.charCodeAt(k)]! << 4) | NIBBLE[rest.charCodeAt(k + 1)]!;
    } else {
      total += length / 2;
    }
    i = j;
  }
  return { total, groupLength, tail: false };
}

function parseAddressed(line: string, no: number): AddressedLine | null {
  const match = ADDRESS.exec(line);
  if (match === null) return null;
  const rest = line.slice(match[0].length);
  const bar = rest.indexOf('|');
  const end = bar >= 0 ? bar : rest.length;
  const out = new Uint8Array(end >> 1);
  const { total, groupLength, tail } = scanGroups(rest, end, out);
  return {
    no,
    address: Number.parseInt(match[1]!, 16),
    colon: match[2] === ':',
    bytes: out.subarray(0, total),
    groupLength,
    tail: tail || bar >= 0,
    rest,
  };
}

function rendered(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.';
  return out;
}

/** On a last line the ASCII column can look like hex; it is found by matching it against the bytes before it. */
function withoutAsciiColumn(line: AddressedLine): number {
  const cuts: { at: number; bytesBefore: number }[] = [];
  const bar = line.rest.indexOf('|');
  scanGroups(line.rest, bar >= 0 ? bar : line.rest.length, null, (at, bytesBefore) => cuts.push({ at, bytesBefore }));
  for (let k = cuts.length - 1; k >= 1; k--) {
    const cut = cuts[k]!;
    const column = line.rest.slice(cut.at).trim();
    if (column !== '' && column === rendered(line.bytes.subarray(0, cut.bytesBefore)).trim()) return cut.bytesBefore;
  }
  return line.bytes.length;
}

function tooManyBad(bad: number, good: number): boolean {
  return good === 0 || bad > Math.max(2, good / 10);
}

/** "0000: 12 34 …  ascii", "00000010  ff ff …  |....|" (with "*" for repeated lines) and xxd-style groups. */
function readAddressed(lines: string[], fileName: string): Decoded | null {
  const parsed = lines.map((line, i) => (line.trim() === '' || STAR.test(line) ? null : parseAddressed(line, i + 1)));
  const nonEmpty = lines.filter((line) => line.trim() !== '').length;
  const data = parsed.filter((line): line is AddressedLine => line !== null);
  const withColon = data.filter((line) => line.colon).length;
  let layoutLines: AddressedLine[];
  if (withColon * 2 >= nonEmpty) {
    layoutLines = data.filter((line) => line.colon);
  } else {
    // Without a colon the first column is an address only if it counts the bytes of the lines.
    // Byte or 16-bit word groups; longer groups are more likely data with no address column.
    layoutLines = data.filter((line) => !line.colon && (line.groupLength === 2 || line.groupLength === 4 || line.bytes.length === 0));
    if (layoutLines.length * 2 < nonEmpty) return null;
    let agree = 0;
    for (let i = 0; i + 1 < layoutLines.length; i++) {
      const delta = layoutLines[i + 1]!.address - layoutLines[i]!.address;
      if (delta <= 0) return null;
      if (delta <= layoutLines[i]!.bytes.length || STAR.test(lines[layoutLines[i]!.no] ?? '')) agree++;
    }
    if (layoutLines.length > 1 && agree < 0.8 * (layoutLines.length - 1)) return null;
  }

  if (layoutLines.filter((line) => line.bytes.length > 0).length * 2 < layoutLines.length) return null;

  const warnings = new Warnings();
  const accepted = new Set(layoutLines.map((line) => line.no));
  const firstNo = layoutLines[0]?.no ?? Infinity;
  let bad = 0;
  lines.forEach((line, i) => {
    const no = i + 1;
    if (line.trim() === '' || STAR.test(line) || accepted.has(no)) return;
    if (no < firstNo && no <= HEADER_LINES) return;
    bad++;
    warnings.add(`Строка ${no} не похожа на строку дампа — пропущена.`);
  });
  if (tooManyBad(bad, layoutLines.length)) return null;

  const ordered: AddressedLine[] = [];
  for (const line of layoutLines) {
    const previous = ordered[ordered.length - 1];
    if (previous !== undefined && line.address <= previous.address) {
      warnings.add(`Строка ${line.no}: адрес ${hex(line.address)} не больше предыдущего — строка пропущена.`);
      continue;
    }
    ordered.push(line);
  }

  // Programmer windows of 16-bit chips count addresses in words: each line then holds twice the bytes its address step says.
  const steps = ordered.slice(0, -1).map((line, i) => ({ line, delta: ordered[i + 1]!.address - line.address }));
  const full = steps.filter(({ line, delta }) => line.bytes.length > 0 && !STAR.test(lines[line.no] ?? '') && delta < line.bytes.length);
  if (full.length > 0 && full.length * 10 >= steps.length * 8 && full.every(({ line, delta }) => delta * 2 === line.bytes.length)) {
    for (const line of ordered) line.address *= 2;
    warnings.add('Адреса в файле указаны в 16-битных словах, а не в байтах: в отчёте они пересчитаны в байты (адрес слова × 2).');
  }

  const hasAscii = ordered.some(
    (line, i) => line.tail || (i + 1 < ordered.length && line.bytes.length > ordered[i + 1]!.address - line.address),
  );
  const widths = new Map<number, number>();
  for (const line of ordered) if (line.bytes.length > 0) widths.set(line.bytes.length, (widths.get(line.bytes.length) ?? 0) + 1);
  let usualWidth = 0;
  for (const [width, count] of widths) if (count > (widths.get(usualWidth) ?? 0)) usualWidth = width;

  const start = ordered[0]!.address;
  const pieces: { address: number; bytes: Uint8Array; repeatUntil: number }[] = [];
  let end = start;
  for (let i = 0; i < ordered.length; i++) {
    const line = ordered[i]!;
    const next = ordered[i + 1];
    let count = line.bytes.length;
    let repeatUntil = 0;
    if (next !== undefined) {
      const delta = next.address - line.address;
      count = Math.min(count, delta);
      const starred = lines.slice(line.no, next.no - 1).some((text) => STAR.test(text));
      if (starred && count > 0) repeatUntil = next.address;
      else if (delta > count && count > 0) {
        warnings.add(
          `Строка ${line.no}: после неё пропущены адреса ${hex(line.address + count)}–${hex(next.address - 1)} — в дампе они заполнены 0xFF.`,
        );
      }
    } else {
      if (hasAscii) count = withoutAsciiColumn(line);
      if (hasAscii && usualWidth > 0) count = Math.min(count, usualWidth);
    }
    pieces.push({ address: line.address, bytes: line.bytes.subarray(0, count), repeatUntil });
    end = Math.max(end, repeatUntil, line.address + count);
  }
  if (end - start > MAX_DUMP_BYTES) {
    throw new DumpError(
      `Адреса в файле «${shownName(fileName)}» занимают ${hex(start)}–${hex(end - 1)}, это больше 4 МБ — ` +
        'такой дамп не похож на дамп EEPROM или памяти блока.',
    );
  }
  if (end === start) throw new DumpError(`В текстовом дампе «${shownName(fileName)}» нет ни одного байта данных.`);

  const bytes = new Uint8Array(end - start).fill(0xff);
  for (const piece of pieces) {
    bytes.set(piece.bytes, piece.address - start);
    if (piece.repeatUntil > 0) {
      for (let at = piece.address + piece.bytes.length; at < piece.repeatUntil; at += piece.bytes.length) {
        bytes.set(piece.bytes.subarray(0, Math.min(piece.bytes.length, piece.repeatUntil - at)), at - start);
      }
    }
  }
  return { format: 'hex-text', bytes, span: { start, end }, header: null, warnings: warnings.done() };
}

/** The bytes of a line, and a last odd hex digit left over (a half byte, as a cut-off copy leaves). */
function plainLine(line: string): { bytes: Uint8Array[]; half: string | null } | null {
  const out: Uint8Array[] = [];
  const tokens = line.split(/[\s,;]+/).filter((token) => token !== '');
  let half: string | null = null;
  for (const [i, token] of tokens.entries()) {
    const prefixed = /^0[xX]([0-9A-Fa-f]{1,2})$/.exec(token);
    let bytes = prefixed !== null ? Uint8Array.of(Number.parseInt(prefixed[1]!, 16)) : decodeHexPairs(token);
    if (bytes === null && i === tokens.length - 1 && token.length % 2 === 1 && /^[0-9A-Fa-f]+$/.test(token)) {
      bytes = decodeHexPairs(token.slice(0, -1));
      if (bytes !== null) half = token.slice(-1);
    }
    if (bytes === null) return null;
    out.push(bytes);
  }
  return { bytes: out, half };
}

/** Bare hex byte pairs, with or without separators ("12 34", "1234", "0x12, 0x34"). */
function readPlain(lines: string[]): Decoded | null {
  const warnings = new Warnings();
  const parts: Uint8Array[] = [];
  let good = 0;
  let bad = 0;
  let last = lines.length - 1;
  while (last >= 0 && lines[last]!.trim() === '') last--;
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    const read = plainLine(line);
    if (read !== null && (read.half === null || i === last)) {
      if (read.half !== null) {
        warnings.add(`Строка ${i + 1}: в конце лишняя половина байта («${read.half}») — она не учтена; возможно, текст скопирован не до конца.`);
      }
      if (read.bytes.length > 0) good++;
      parts.push(...read.bytes);
      return;
    }
    if (good === 0 && i < HEADER_LINES) return;
    bad++;
    warnings.add(`Строка ${i + 1} не похожа на строку дампа — пропущена.`);
  });
  if (tooManyBad(bad, good)) return null;
  let total = 0;
  for (const part of parts) total += part.length;
  if (total === 0) return null;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return { format: 'hex-text', bytes, span: null, header: null, warnings: warnings.done() };
}

/** A text hex dump, or null when the text is not one. */
export function readHexText(lines: string[], fileName: string): Decoded | null {
  return readAddressed(lines, fileName) ?? readPlain(lines);
}
