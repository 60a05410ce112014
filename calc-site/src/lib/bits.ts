// Orders of bits and bytes that programmers and dumps disagree on.

/** Bytes from hex text: pairs of hex digits, spaces, commas and 0x prefixes allowed. */
export function bytesFromHex(text: string): Uint8Array {
  const clean = text.replace(/0x/gi, '').replace(/[\s,;:.-]+/g, '');
  if (!/^[0-9a-fA-F]*$/.test(clean)) throw new Error('Только шестнадцатеричные цифры 0-9 и A-F');
  if (clean.length % 2 !== 0) throw new Error('Нечётное число цифр: каждый байт — две цифры');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function hexFromBytes(bytes: Uint8Array, separator = ' '): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(separator);
}

/** Bit 7 becomes bit 0 and so on, in every byte. */
export function reverseBits(byte: number): number {
  let out = 0;
  for (let i = 0; i < 8; i++) if (byte & (1 << i)) out |= 0x80 >> i;
  return out;
}

export function mirrorBits(bytes: Uint8Array): Uint8Array {
  return bytes.map(reverseBits);
}

/** Reverses the bytes inside every group of `width`; an incomplete last group stays as it is. */
export function swapGroups(bytes: Uint8Array, width: number): Uint8Array {
  const out = bytes.slice();
  for (let i = 0; i + width <= bytes.length; i += width) {
    for (let j = 0; j < width; j++) out[i + j] = bytes[i + width - 1 - j]!;
  }
  return out;
}

export function reverseBytes(bytes: Uint8Array): Uint8Array {
  return bytes.slice().reverse();
}

export function invert(bytes: Uint8Array): Uint8Array {
  return bytes.map((b) => ~b & 0xff);
}

/** Swaps the two four-bit halves of every byte. */
export function swapNibbles(bytes: Uint8Array): Uint8Array {
  return bytes.map((b) => ((b << 4) | (b >> 4)) & 0xff);
}

export type Transform = 'bits' | 'swap16' | 'swap32' | 'reverse' | 'invert' | 'nibbles';

export const TRANSFORMS: { id: Transform; title: string }[] = [
  { id: 'bits', title: 'Зеркально биты в каждом байте' },
  { id: 'swap16', title: 'Перестановка байт в словах (16 бит)' },
  { id: 'swap32', title: 'Перестановка байт в двойных словах (32 бита)' },
  { id: 'reverse', title: 'Обратный порядок всех байт' },
  { id: 'invert', title: 'Инверсия (NOT)' },
  { id: 'nibbles', title: 'Перестановка тетрад' },
];

export function transform(bytes: Uint8Array, id: Transform): Uint8Array {
  switch (id) {
    case 'bits':
      return mirrorBits(bytes);
    case 'swap16':
      return swapGroups(bytes, 2);
    case 'swap32':
      return swapGroups(bytes, 4);
    case 'reverse':
      return reverseBytes(bytes);
    case 'invert':
      return invert(bytes);
    case 'nibbles':
      return swapNibbles(bytes);
  }
}

/** Unsigned value of up to 6 bytes read big-endian and little-endian. */
export function values(bytes: Uint8Array): { be: number; le: number } | null {
  if (bytes.length === 0 || bytes.length > 6) return null;
  let be = 0;
  let le = 0;
  for (let i = 0; i < bytes.length; i++) {
    be = be * 256 + bytes[i]!;
    le = le * 256 + bytes[bytes.length - 1 - i]!;
  }
  return { be, le };
}

export function binary(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(2).padStart(8, '0')).join(' ');
}
