/*
 * Describes a memory dump held as a byte array: its likely chip, fill ratios, checksums, reordered
 * views, hex lines, embedded text and VINs. The summary combines the size lookup, byte counts and
 * checksums, while the VIN search filters the runs of printable text found by the string scan. The
 * functions keep no state between calls and leave the input bytes unchanged; the two CRC tables
 * are computed once, when the module loads.
 */
import { checkDigit } from './vin.ts';
import { mirrorBits, reverseBytes, swapGroups } from './bits.ts';

/** Memory chips a dump of this size is commonly read from. */
const FAMILIES: [number, string][] = [
  [128, '93C46, 24C01, 95010'],
  [256, '93C56, 24C02, 95020'],
  [512, '93C66, 24C04, 95040'],
  [1024, '93C76, 24C08, 95080'],
  [2048, '93C86, 24C16, 95160'],
  [4096, '24C32, 95320; D-Flash MC9S12 (4 КБ)'],
  [8192, '24C64, 95640; D-Flash 9S12XE (8 КБ)'],
  [16384, '24C128, 95128'],
  [32768, '24C256, 95256; флеш MCU 32 КБ'],
  [65536, '24C512, 95512; флеш MCU 64 КБ'],
  [131072, '24C1024, 95M01; флеш MCU 128 КБ'],
  [262144, '95M02; флеш MCU 256 КБ'],
  [524288, 'флеш MCU 512 КБ (MC9S12XE, SPC560)'],
  [1048576, 'флеш 1 МБ (25Q80, MCU 1 МБ)'],
  [2097152, 'флеш 2 МБ (25Q16)'],
];

/**
 * Only an exact size matches: 4096 finds its entry, 4095 or 5000 gives null.
 */
export function chipFamily(size: number): string | null {
  return FAMILIES.find(([bytes]) => bytes === size)?.[1] ?? null;
}

/**
 * Entry n is the result of pushing byte n through eight single-bit steps, lowest bit first, so
 * crc32 needs one lookup per byte instead of eight shifts.
 */
const CRC32_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  // The XOR operator yields signed 32-bit numbers, so crc may be negative inside the loop; the
  // final >>> 0 makes it unsigned. The ASCII text 123456789 gives 0xCBF43926, and empty input
  // gives 0.
  let crc = 0xffffffff;
  for (const b of bytes) crc = CRC32_TABLE[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Here the highest bit goes first, so the byte starts in the top half of the 16-bit value, and the
 * mask drops what shifts out above it.
 */
const CRC16_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n << 8;
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x1021) & 0xffff : (c << 1) & 0xffff;
    table[n] = c;
  }
  return table;
})();

/** CRC-16/CCITT-FALSE: polynomial 0x1021, start 0xFFFF, no reflection. */
export function crc16(bytes: Uint8Array): number {
  // The ASCII text 123456789 gives 0x29B1; empty input returns the start value 0xFFFF.
  let crc = 0xffff;
  for (const b of bytes) crc = ((crc << 8) & 0xffff) ^ CRC16_TABLE[((crc >> 8) ^ b) & 0xff]!;
  return crc;
}

export interface Checksums {
  sum8: number;
  sum16: number;
  xor8: number;
  crc16: number;
  crc32: number;
}

export function checksums(bytes: Uint8Array): Checksums {
  let sum = 0;
  let xor = 0;
  for (const b of bytes) {
    // Wraps at 65536, and sum8 is its low byte. Bytes FF FF 02 give sum16 0x0200, sum8 0x00 and
    // xor8 0x02.
    sum = (sum + b) & 0xffff;
    xor ^= b;
  }
  return { sum8: sum & 0xff, sum16: sum, xor8: xor, crc16: crc16(bytes), crc32: crc32(bytes) };
}

export interface DumpSummary {
  size: number;
  family: string | null;
  /** Share of bytes that are FF and 00. */
  erased: number;
  zero: number;
  checksums: Checksums;
}

export function summarize(bytes: Uint8Array): DumpSummary {
  let ff = 0;
  let zero = 0;
  for (const b of bytes) {
    if (b === 0xff) ff++;
    else if (b === 0) zero++;
  }
  // An empty dump divides by 1, so both shares are 0 rather than NaN.
  const n = bytes.length || 1;
  return { size: bytes.length, family: chipFamily(bytes.length), erased: ff / n, zero: zero / n, checksums: checksums(bytes) };
}

export type View = 'plain' | 'swap16' | 'mirror' | 'bits';

export const VIEWS: { id: View; title: string }[] = [
  { id: 'plain', title: 'Как есть' },
  { id: 'swap16', title: 'Перестановка байт (16 бит)' },
  { id: 'mirror', title: 'Зеркально (с конца)' },
  { id: 'bits', title: 'Зеркально биты' },
];

/**
 * The plain view is the same array that was passed in, while the others are new ones, so a caller
 * that writes to the result could change the dump itself.
 */
export function viewOf(bytes: Uint8Array, view: View): Uint8Array {
  switch (view) {
    case 'plain':
      return bytes;
    case 'swap16':
      return swapGroups(bytes, 2);
    case 'mirror':
      return reverseBytes(bytes);
    case 'bits':
      return mirrorBits(bytes);
  }
}

const printable = (b: number) => b >= 0x20 && b < 0x7f;

/** One line of the hex view: offset, 16 bytes, their ASCII column. */
export function hexLine(bytes: Uint8Array, offset: number): string {
  // subarray stops at the end of the data, so a last row may be short; the loop below fills its
  // missing cells with spaces to keep the text column aligned.
  const row = bytes.subarray(offset, offset + 16);
  const hex: string[] = [];
  for (let i = 0; i < 16; i++) {
    hex.push(i < row.length ? row[i]!.toString(16).toUpperCase().padStart(2, '0') : '  ');
    // The empty item makes join put two spaces between the eighth and ninth bytes.
    if (i === 7) hex.push('');
  }
  const text = Array.from(row, (b) => (printable(b) ? String.fromCharCode(b) : '.')).join('');
  return `${offset.toString(16).toUpperCase().padStart(6, '0')}  ${hex.join(' ')}  ${text}`;
}

/** Runs of at least `min` printable ASCII bytes, with their offsets. */
export function strings(bytes: Uint8Array, min = 4, limit = 500): { offset: number; text: string }[] {
  const found: { offset: number; text: string }[] = [];
  let start = -1;
  // Runs one step past the last byte so that text reaching the end of the dump is closed and
  // reported too.
  for (let i = 0; i <= bytes.length; i++) {
    const ok = i < bytes.length && printable(bytes[i]!);
    if (ok && start < 0) start = i;
    if (!ok && start >= 0) {
      if (i - start >= min) {
        found.push({ offset: start, text: String.fromCharCode(...bytes.subarray(start, i)) });
        if (found.length >= limit) break;
      }
      start = -1;
    }
  }
  return found;
}

export function formatSize(size: number): string {
  // 1000 stays in bytes, 1536 shows 1.5 КБ and 1572864 shows 1.50 МБ; whole values have no
  // decimals.
  if (size < 1024) return `${size} байт`;
  const kb = size / 1024;
  const shown = kb < 1024 ? `${Number.isInteger(kb) ? kb : kb.toFixed(1)} КБ` : `${(kb / 1024).toFixed(kb % 1024 ? 2 : 0)} МБ`;
  return `${shown} (${size.toLocaleString('ru-RU')} байт)`;
}

/** VINs stored as text in the dump (as immobiliser and dashboard EEPROMs keep them), with their offsets. */
export function vinsIn(bytes: Uint8Array): { offset: number; vin: string; checkValid: boolean }[] {
  const found: { offset: number; vin: string; checkValid: boolean }[] = [];
  for (const { offset, text } of strings(bytes, 17, 5000)) {
    // Exactly 17 VIN characters: a longer run is a part number or other text.
    const pattern = /(?<![0-9A-Za-z])[0-9A-HJ-NPR-Z]{17}(?![0-9A-Za-z])/g;
    // The g flag keeps the search position in pattern, so continue still moves on to the next
    // match.
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      const vin = match[0];
      // A run of one repeated character or of digits only is not a VIN.
      if (new Set(vin).size < 4 || !/[A-Z]/.test(vin) || !/[0-9]/.test(vin)) continue;
      // Each character is one byte, so adding the match index gives the position in the dump. A
      // VIN whose ninth character differs from the computed check digit is still listed, with
      // checkValid false.
      found.push({ offset: offset + match.index, vin, checkValid: checkDigit(vin) === vin[8] });
    }
  }
  return found;
}
