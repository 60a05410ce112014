import { binarySize, hex } from './text.js';
import type { BlankRegion, FoundVin, MirrorInfo } from './types.js';
import { vinRange } from './vin.js';

const FLASH = 'флеш-память или память микроконтроллера';

/** Serial EEPROMs by capacity in bytes: I²C 24Cxx, Microwire 93Cxx, SPI 95xxx. */
const EEPROMS = new Map<number, string[]>([
  [128, ['24C01', '93C46', '95010']],
  [256, ['24C02', '93C56', '95020']],
  [512, ['24C04', '93C66', '95040']],
  [1024, ['24C08', '93C76', '95080']],
  [2048, ['24C16', '93C86', '95160']],
  [4096, ['24C32', '95320']],
  [8192, ['24C64', '95640']],
  [16384, ['24C128', '95128']],
  [32768, ['24C256', '95256']],
  [65536, ['24C512', '95512']],
  [131072, ['24C1024', '95M01']],
  [262144, ['95M02']],
]);
const FLASH_SIZES = [32, 64, 128, 256, 512, 1024, 2048, 4096].map((kb) => kb * 1024);

/** Chip types whose capacity equals the size. */
export function sizeFits(size: number): string[] {
  const fits = [...(EEPROMS.get(size) ?? [])];
  if (FLASH_SIZES.includes(size)) fits.push(`${FLASH} (${binarySize(size)})`);
  return fits;
}

/** The smallest standard capacity above the size, for a dump that fits nothing. */
export function nextCapacity(size: number): { size: number; names: string[] } | null {
  const all = [...new Set([...EEPROMS.keys(), ...FLASH_SIZES])].sort((a, b) => a - b);
  const above = all.find((capacity) => capacity > size);
  return above === undefined ? null : { size: above, names: sizeFits(above) };
}

/** The standard capacity a size misses by only a few bytes (a byte added at the end, a read cut short), or null. */
export function nearCapacity(size: number): { size: number; names: string[] } | null {
  const all = [...new Set([...EEPROMS.keys(), ...FLASH_SIZES])];
  const near = all.find((capacity) => capacity !== size && Math.abs(capacity - size) <= Math.min(8, capacity / 16));
  return near === undefined ? null : { size: near, names: sizeFits(near) };
}

export function blankKind(bytes: Uint8Array): 'ff' | '00' | null {
  const first = bytes[0];
  if (first !== 0xff && first !== 0x00) return null;
  for (let i = 1; i < bytes.length; i++) if (bytes[i] !== first) return null;
  return first === 0xff ? 'ff' : '00';
}

const MIN_REGION = 16;

/** Maximal runs of 0xFF or 0x00 at least 16 bytes long. */
export function blankRegions(bytes: Uint8Array): BlankRegion[] {
  const regions: BlankRegion[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b !== 0xff && b !== 0x00) {
      i++;
      continue;
    }
    const start = i;
    while (i < bytes.length && bytes[i] === b) i++;
    if (i - start >= MIN_REGION) regions.push({ start, end: i, kind: b === 0xff ? 'ff' : '00' });
  }
  return regions;
}

function same(bytes: Uint8Array, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

/** The second half is the first with the bytes of each 16-bit word exchanged, and holds data whose words are not symmetric. */
function swappedCopy(bytes: Uint8Array, half: number): boolean {
  let asymmetric = 0;
  for (let i = 0; i < half; i += 2) {
    const a = bytes[i]!;
    const b = bytes[i + 1]!;
    if (a !== bytes[half + i + 1] || b !== bytes[half + i]) return false;
    if (a !== b) asymmetric++;
  }
  return asymmetric >= 8;
}

const MAX_LISTED_DIFFERENCES = 8;

/**
 * Identical halves or quarters (a backup copy, or a smaller chip read as a bigger one), or halves
 * that differ in a few bytes (a damaged or partly updated backup). Blank dumps are not mirrors.
 */
export function findMirror(bytes: Uint8Array): MirrorInfo | null {
  const size = bytes.length;
  if (size < 64 || size % 2 !== 0 || blankKind(bytes) !== null) return null;
  const half = size / 2;
  const range = (from: number, length: number) => `${hex(from, 4)}–${hex(from + length - 1, 4)}`;

  if (same(bytes, 0, half, half)) {
    const quarter = size / 4;
    if (size % 4 === 0 && same(bytes, 0, quarter, quarter)) {
      return {
        parts: 4,
        description:
          `все четыре четверти дампа (по ${quarter} байт) одинаковы — так бывает, когда блок хранит несколько копий данных, ` +
          'или когда микросхема меньшего объёма прочитана как более ёмкая (адреса повторяются по кругу)',
        differing: 0,
        differences: [],
      };
    }
    return {
      parts: 2,
      description:
        `вторая половина дампа (${range(half, half)}) полностью повторяет первую (${range(0, half)}) — так бывает, ` +
        'когда блок хранит резервную копию данных, или когда микросхема меньшего объёма прочитана как более ёмкая',
      differing: 0,
      differences: [],
    };
  }

  if (half % 2 === 0 && swappedCopy(bytes, half)) {
    return {
      parts: 2,
      description:
        `вторая половина дампа (${range(half, half)}) повторяет первую (${range(0, half)}), но байты в каждой паре переставлены — ` +
        'похоже, половины прочитаны в разной организации (8 и 16 бит) или склеены из разных чтений; ' +
        'прочитайте микросхему целиком ещё раз в одной организации, прежде чем что-то менять',
      differing: 0,
      differences: [],
    };
  }

  // A "near copy" must share real data, not just blank filler.
  let differing = 0;
  let sharedData = 0;
  const differences: number[] = [];
  const limit = Math.max(MAX_LISTED_DIFFERENCES, Math.floor(half / 32));
  for (let i = 0; i < half; i++) {
    const a = bytes[i]!;
    if (a !== bytes[half + i]) {
      if (++differing > limit) return null;
      if (differences.length < MAX_LISTED_DIFFERENCES) differences.push(i);
    } else if (a !== 0xff && a !== 0x00) {
      sharedData++;
    }
  }
  if (sharedData < 16) return null;
  const listed = differences.map((offset) => `${hex(offset)}/${hex(half + offset)}`).join(', ');
  return {
    parts: 2,
    description:
      `половины дампа совпадают, кроме ${differing} ${differing === 1 ? 'байта' : 'байт'} ` +
      `(${differences.length < differing ? 'первые смещения' : 'смещения'} в первой/второй половине: ${listed}) — ` +
      'похоже на повреждённую или не до конца обновлённую резервную копию; прежде чем что-то менять, выясните, какая копия правильная',
    differing,
    differences,
  };
}

const MIN_STRING = 5;
const MAX_STRINGS = 30;
const MAX_STRING_LENGTH = 64;

/** A word of one case, a capitalised word, or a part number. */
const WORD = /^(?:[A-Z0-9]+|[a-z]+|[A-Z][a-z]+|[0-9]+[a-z]+)$/;

/**
 * Mostly letters, digits and spaces, made of words: random bytes in firmware give short runs of
 * mixed case and punctuation ("IKwdxerZ", "f@ aZNN"), which would hide the strings that matter.
 */
function isTextLike(text: string): boolean {
  if (new Set(text).size < 3 || !/[A-Z]{3}|[a-z]{3}|[0-9]{3}/.test(text)) return false;
  const plain = text.replace(/[^A-Za-z0-9 ]/g, '').length;
  if (plain < text.length * 0.8) return false;
  if (text.length < 8 && /[^A-Za-z0-9 ._/-]/.test(text)) return false;
  let mixed = 0;
  let letters = 0;
  for (const token of text.split(/[^A-Za-z0-9]+/)) {
    letters += token.length;
    if (token !== '' && !WORD.test(token)) mixed += token.length;
  }
  return text.length >= 12 ? mixed <= letters * 0.2 : mixed === 0;
}

/** Readable ASCII runs outside the VINs; when there are many, the longest are kept. */
export function readableStrings(bytes: Uint8Array, vins: FoundVin[]): { offset: number; text: string }[] {
  const taken = new Uint8Array(bytes.length);
  for (const vin of vins) {
    const [from, to] = vinRange(vin);
    taken.fill(1, from, Math.min(to, bytes.length));
  }
  const found: { offset: number; text: string }[] = [];
  const keep = (start: number, end: number) => {
    let text = String.fromCharCode(...bytes.subarray(start, Math.min(end, start + MAX_STRING_LENGTH + 1)));
    const lead = text.length - text.trimStart().length;
    text = text.trim();
    if (text.length < MIN_STRING || !isTextLike(text)) return;
    if (end - start > MAX_STRING_LENGTH) text = `${text.slice(0, MAX_STRING_LENGTH)}…`;
    found.push({ offset: start + lead, text });
  };
  let start = -1;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    const printable = b >= 0x20 && b < 0x7f && taken[i] === 0;
    if (printable) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      if (i - start >= MIN_STRING) keep(start, i);
      start = -1;
    }
  }
  if (start >= 0 && bytes.length - start >= MIN_STRING) keep(start, bytes.length);
  if (found.length <= MAX_STRINGS) return found;
  return [...found]
    .sort((a, b) => b.text.length - a.text.length || a.offset - b.offset)
    .slice(0, MAX_STRINGS)
    .sort((a, b) => a.offset - b.offset);
}
