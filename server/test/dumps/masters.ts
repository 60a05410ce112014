// Files as masters hand them over, built at test time: chip images of the usual sizes with key data,
// PINs, VINs and mirrored counters, their Intel HEX, S-record and text-dump exports, and things that
// are not dumps at all. Everything is deterministic.
import { ihexRecord, put, putSwapped, srecRecord } from './fixtures.js';

/** xorshift32: the same bytes on every run. */
export function noise(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x & 0xff;
  };
}

/** Code-like filler: mostly varied bytes with some 0x00 and 0xFF, as compiled firmware looks. */
export function fill(bytes: Uint8Array, from: number, to: number, seed: number): void {
  const next = noise(seed);
  for (let i = from; i < to; i++) bytes[i] = next();
}

/** Each 16-bit word's two bytes exchanged, as a 93Cxx read in the other organisation gives them. */
export function swapWords(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i + 1 < out.length; i += 2) [out[i], out[i + 1]] = [bytes[i + 1]!, bytes[i]!];
  return out;
}

const bcd = (n: number) => ((Math.floor(n / 10) % 10) << 4) | n % 10;

/** An immobiliser box on a 24C02: header, four key IDs, a BCD PIN, the VIN, a byte sum. */
export function immo24c02(vin: string): Uint8Array {
  const bytes = new Uint8Array(256).fill(0xff);
  bytes.set([0x5a, 0xa5, 0x02, 0x04], 0);
  fill(bytes, 0x10, 0x20, 7); // four 4-byte transponder IDs
  bytes.set([bcd(47), bcd(12)], 0x20); // PIN 4712
  put(bytes, 0x30, vin);
  let sum = 0;
  for (let i = 0; i < 0xfe; i++) sum = (sum + bytes[i]!) & 0xffff;
  bytes[0xfe] = sum >> 8;
  bytes[0xff] = sum & 0xff;
  return bytes;
}

/** Odometer: a 24-bit km count written eight times, each copy followed by its complement. */
export function putOdometer(bytes: Uint8Array, offset: number, km: number): void {
  for (let copy = 0; copy < 8; copy++) {
    const at = offset + copy * 6;
    bytes.set([(km >> 16) & 0xff, (km >> 8) & 0xff, km & 0xff], at);
    bytes.set([~(km >> 16) & 0xff, ~(km >> 8) & 0xff, ~km & 0xff], at + 3);
  }
}

/** A dashboard on a 93C66 (512 bytes, 16-bit words): odometer copies, VIN, key slots; two copies of the data. */
export function dash93c66(vin: string, km: number): Uint8Array {
  const half = new Uint8Array(256).fill(0xff);
  putOdometer(half, 0x00, km);
  put(half, 0x40, vin);
  fill(half, 0x60, 0x80, 21);
  half.set([0x00, 0x01, 0x00, 0x02], 0x80);
  const bytes = new Uint8Array(512);
  bytes.set(half, 0);
  bytes.set(half, 256);
  return bytes;
}

/** A 93C46 (128 bytes) from a key fob or small immobiliser: IDs and a counter. */
export function fob93c46(): Uint8Array {
  const bytes = new Uint8Array(128).fill(0xff);
  fill(bytes, 0, 0x28, 93);
  bytes.set([0x00, 0x00, 0x12, 0x34], 0x40);
  return bytes;
}

/** A 95xxx SPI EEPROM of a dashboard or airbag unit with the VIN written back to front. */
export function spi95(size: number, vin: string): Uint8Array {
  const bytes = new Uint8Array(size).fill(0xff);
  fill(bytes, 0, 0x80, size);
  put(bytes, 0x100, [...vin].reverse().join(''));
  putOdometer(bytes, 0x200, 123456);
  return bytes;
}

/** A microcontroller flash image: code at the start, a calibration area, the VIN in 16-bit words, erased rest. */
export function mcuFlash(size: number, vin: string): Uint8Array {
  const bytes = new Uint8Array(size).fill(0xff);
  const code = Math.floor((size * 0.6) / 256) * 256;
  fill(bytes, 0, code, size ^ 0x5a5a);
  put(bytes, code + 0x20, 'SW 03G906016 0123 HW 1.2\0');
  putSwapped(bytes, code + 0x100, vin);
  return bytes;
}

/** Intel HEX lines for the image, `width` bytes a record, with a linear base record when it is above 64 KiB. */
export function toIntelHex(bytes: Uint8Array, options: { base?: number; width?: number; skipBlank?: boolean } = {}): string[] {
  const { base = 0, width = 16, skipBlank = false } = options;
  const lines: string[] = [];
  let window = -1;
  for (let at = 0; at < bytes.length; at += width) {
    const chunk = [...bytes.subarray(at, at + width)];
    if (skipBlank && chunk.every((b) => b === 0xff)) continue;
    const address = base + at;
    if (address >>> 16 !== window) {
      window = address >>> 16;
      lines.push(ihexRecord(0x04, 0, [window >> 8, window & 0xff]));
    }
    lines.push(ihexRecord(0x00, address & 0xffff, chunk));
  }
  lines.push(ihexRecord(0x01, 0, []));
  return lines;
}

/** S-record lines (S1, S2 or S3 by the highest address) with an S0 header and the matching terminator. */
export function toSrec(bytes: Uint8Array, options: { base?: number; width?: number; header?: string } = {}): string[] {
  const { base = 0, width = 16, header = 'HDR' } = options;
  const top = base + bytes.length;
  const [data, end] = top <= 0x10000 ? ([1, 9] as const) : top <= 0x1000000 ? ([2, 8] as const) : ([3, 7] as const);
  const lines = [srecRecord(0, 0, [...header].map((c) => c.charCodeAt(0)))];
  for (let at = 0; at < bytes.length; at += width) lines.push(srecRecord(data, base + at, [...bytes.subarray(at, at + width)]));
  lines.push(srecRecord(end, base));
  return lines;
}

const h2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');
const ascii = (chunk: Uint8Array) => [...chunk].map((b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.')).join('');

/** Text dumps as the windows of programmers and hex editors show them. */
export const textDump = {
  /** "0000: FF FF …  ................" */
  colon(bytes: Uint8Array, width = 16): string[] {
    const lines: string[] = [];
    for (let at = 0; at < bytes.length; at += width) {
      const chunk = bytes.subarray(at, at + width);
      lines.push(`${at.toString(16).toUpperCase().padStart(4, '0')}: ${[...chunk].map(h2).join(' ')}  ${ascii(chunk)}`);
    }
    return lines;
  },
  /** Editor export: a title row of column numbers, "00000000  FF FF … FF  FF …  ascii". */
  editor(bytes: Uint8Array): string[] {
    const lines = ['Offset(h) 00 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F', ''];
    for (let at = 0; at < bytes.length; at += 16) {
      const chunk = bytes.subarray(at, at + 16);
      const cells = [...chunk].map(h2);
      lines.push(`${at.toString(16).toUpperCase().padStart(8, '0')}  ${cells.slice(0, 8).join(' ')}  ${cells.slice(8).join(' ')}  ${ascii(chunk)}`);
    }
    return lines;
  },
  /** "000000h: FF FF … ; ascii" */
  semicolon(bytes: Uint8Array): string[] {
    const lines: string[] = [];
    for (let at = 0; at < bytes.length; at += 16) {
      const chunk = bytes.subarray(at, at + 16);
      lines.push(`${at.toString(16).toUpperCase().padStart(8, '0')}h: ${[...chunk].map(h2).join(' ')} ; ${ascii(chunk)}`);
    }
    return lines;
  },
  /** A programmer window in 16-bit words: "0000  FFFF FFFF …", 8 words a line, no ASCII column. */
  words(bytes: Uint8Array): string[] {
    const lines: string[] = [];
    for (let at = 0; at < bytes.length; at += 16) {
      const words: string[] = [];
      for (let i = at; i < Math.min(at + 16, bytes.length); i += 2) words.push(h2(bytes[i]!) + h2(bytes[i + 1] ?? 0xff));
      lines.push(`${(at / 2).toString(16).toUpperCase().padStart(4, '0')}  ${words.join(' ')}`);
    }
    return lines;
  },
  /** Bytes only, 16 a line, as copied out of a window without its address column. */
  bare(bytes: Uint8Array): string[] {
    const lines: string[] = [];
    for (let at = 0; at < bytes.length; at += 16) lines.push([...bytes.subarray(at, at + 16)].map(h2).join(' '));
    return lines;
  },
};

/** A minimal PDF, ZIP and JPEG header: what arrives when a document or a photo is sent as a file. */
export const foreign = {
  pdf: () => new TextEncoder().encode('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'),
  zip: () => Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, 8, 0, ...new Array(20).fill(0), 0x64, 0x75, 0x6d, 0x70]),
};
