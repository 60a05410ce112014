import sharp, { type Sharp } from 'sharp';
import { dct2d } from './dct.js';

export interface PhotoHashes {
  /** 64-bit DCT hash as 16 lowercase hex digits. */
  phash: string;
  /** 64-bit gradient hash as 16 lowercase hex digits. */
  dhash: string;
}

export class NotAPictureError extends Error {
  override name = 'NotAPictureError';
}

/** Raster formats a camera or a phone gallery produces. SVG, PDF and the like are refused rather than rendered. */
const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif']);

const DCT_SIZE = 32;
const LOW = 8;

export async function hashImage(bytes: Uint8Array): Promise<PhotoHashes> {
  return (await hashTurns(bytes, 1))[0]!;
}

/**
 * The hashes of the picture as it stands and turned by 90°, 180° and 270° (a photo taken with the
 * phone sideways, a sheet photographed upside down), turned from the small grey images; `count`
 * keeps the first few (1: upright only).
 */
export async function hashTurns(bytes: Uint8Array, count = 4): Promise<PhotoHashes[]> {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('hashImage expects the picture bytes as a Uint8Array');
  if (bytes.length === 0) throw new NotAPictureError('not a picture: no bytes');
  const [dct, wide, tall] = await decode(bytes, count > 1);
  const turns: PhotoHashes[] = [];
  for (let quarter = 0; quarter < count; quarter++) {
    // A picture turned by a quarter and shrunk to 9×8 is the upright one shrunk to 8×9 and turned.
    const grad = quarter % 2 === 0 ? turn(wide, 9, 8, quarter) : turn(tall!, 8, 9, quarter);
    turns.push({ phash: phashBits(turn(dct, DCT_SIZE, DCT_SIZE, quarter)), dhash: dhashBits(grad) });
  }
  return turns;
}

/** A width×height grey image turned clockwise by `quarter` quarter turns. */
function turn(pixels: Buffer, width: number, height: number, quarter: number): Buffer {
  if (quarter === 0) return pixels;
  const out = Buffer.alloc(pixels.length);
  const outWidth = quarter % 2 === 0 ? width : height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [tx, ty] = quarter === 1 ? [height - 1 - y, x] : quarter === 2 ? [width - 1 - x, height - 1 - y] : [y, width - 1 - x];
      out[ty * outWidth + tx] = pixels[y * width + x]!;
    }
  }
  return out;
}

async function decode(bytes: Uint8Array, tall: boolean): Promise<[Buffer, Buffer, Buffer | undefined]> {
  try {
    // failOn 'warning' (the default, kept on purpose) rejects truncated and corrupt files instead of hashing a half-decoded picture.
    const input = sharp(bytes, { failOn: 'warning' });
    const { format } = await input.metadata();
    if (!PICTURE_FORMATS.has(format)) throw new NotAPictureError(`not a picture: ${format} is not a photo format`);
    return await Promise.all([
      grey(input.clone(), DCT_SIZE, DCT_SIZE),
      grey(input.clone(), 9, 8),
      tall ? grey(input.clone(), 8, 9) : undefined,
    ]);
  } catch (e) {
    if (e instanceof NotAPictureError) throw e;
    throw new NotAPictureError(`not a picture: ${(e as Error).message}`, { cause: e });
  }
}

async function grey(image: Sharp, width: number, height: number): Promise<Buffer> {
  const { data, info } = await image
    .rotate()
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  if (info.channels === 1) return data;
  // Greyscale output keeps every channel equal; keep the first one.
  const one = Buffer.alloc(width * height);
  for (let i = 0; i < one.length; i++) one[i] = data[i * info.channels]!;
  return one;
}

function phashBits(pixels: Buffer): string {
  const low = dct2d(pixels, DCT_SIZE, LOW);
  // The DC term is the mean brightness; leaving it out keeps the median about structure only.
  const median = [...low.subarray(1)].sort((a, b) => a - b)[(low.length - 1) >> 1]!;
  return toHex(Array.from(low, (c) => c > median));
}

function dhashBits(pixels: Buffer): string {
  const bits: boolean[] = [];
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) bits.push(pixels[y * 9 + x]! > pixels[y * 9 + x + 1]!);
  }
  return toHex(bits);
}

/** 64 bits, first bit most significant. */
function toHex(bits: boolean[]): string {
  let hex = '';
  for (let i = 0; i < 64; i += 4) {
    hex += ((bits[i]! ? 8 : 0) | (bits[i + 1]! ? 4 : 0) | (bits[i + 2]! ? 2 : 0) | (bits[i + 3]! ? 1 : 0)).toString(16);
  }
  return hex;
}
