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

const FRAME_SAMPLE = 480;
/** Status and navigation bars of a phone screenshot fit in this share of its height. */
const BARS = 0.06;
const FLAT = 16;
const SCREEN_SHAPE = 1.7;

/**
 * The hashes of the picture inside a screenshot: the phone's bars cut off and the even frame of
 * the viewer around the picture trimmed; null when there is no such frame.
 */
export async function hashFramed(bytes: Uint8Array): Promise<PhotoHashes | null> {
  const meta = await sharp(bytes).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const fullWidth = (turned ? meta.height : meta.width) ?? 0;
  const fullHeight = (turned ? meta.width : meta.height) ?? 0;
  // Phone screens are 16:9 or longer; a camera's 4:3 photo is not looked at again.
  if (Math.max(fullWidth, fullHeight) < SCREEN_SHAPE * Math.min(fullWidth, fullHeight)) return null;
  const upright = sharp(bytes, { failOn: 'warning' }).rotate();
  const { data, info } = await upright
    .clone()
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(FRAME_SAMPLE, FRAME_SAMPLE, { fit: 'inside' })
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  const at = (x: number, y: number) => data[(y * width + x) * channels]!;
  const cut = Math.round(height * BARS);
  const flatRow = (y: number, colour: number) => {
    for (let x = 0; x < width; x++) if (Math.abs(at(x, y) - colour) > FLAT) return false;
    return true;
  };
  let top = cut;
  let bottom = height - cut;
  if (bottom - top < 8) return null;
  const frame = at(0, top);
  while (top < bottom && flatRow(top, frame)) top++;
  while (bottom > top && flatRow(bottom - 1, frame)) bottom--;
  const flatColumn = (x: number) => {
    for (let y = top; y < bottom; y++) if (Math.abs(at(x, y) - frame) > FLAT) return false;
    return true;
  };
  let left = 0;
  let right = width;
  while (left < right && flatColumn(left)) left++;
  while (right > left && flatColumn(right - 1)) right--;
  // Without a frame beyond the bars there is nothing to trim: a photo, or a picture filling the screen.
  const share = ((right - left) * (bottom - top)) / (width * (height - 2 * cut));
  if (share < 0.15 || share > 0.9) return null;

  const [sx, sy] = [fullWidth / width, fullHeight / height];
  const x0 = Math.floor(left * sx);
  const y0 = Math.floor(top * sy);
  const box = { left: x0, top: y0, width: Math.min(fullWidth, Math.ceil(right * sx)) - x0, height: Math.min(fullHeight, Math.ceil(bottom * sy)) - y0 };
  return hashImage(await upright.clone().extract(box).png({ compressionLevel: 0 }).toBuffer());
}
