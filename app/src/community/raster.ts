import { decode, encode } from 'jpeg-js';

/** An RGBA picture, 8 bits per channel, rows top to bottom. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** Larger pictures are refused instead of decoded (a phone photo is far below). */
const MAX_MEGAPIXELS = 64;

/** The picture, or null when the bytes are not a JPEG this codec reads. */
export function decodeJpeg(bytes: Uint8Array): Raster | null {
  try {
    const image = decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_MEGAPIXELS, maxMemoryUsageInMB: 1024 });
    if (image.width < 1 || image.height < 1) return null;
    return { width: image.width, height: image.height, data: image.data };
  } catch {
    return null;
  }
}

/** Only the size, from the frame header, without decoding the pixels. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xff) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start-of-frame markers, baseline to lossless, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}

export function encodeJpeg(raster: Raster, quality: number): Uint8Array {
  // The encoder hands back a Buffer whenever a module system is present; Hermes and browsers have none.
  const scope = globalThis as { Buffer?: unknown };
  const shim = scope.Buffer === undefined;
  if (shim) scope.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
  try {
    const out = encode({ width: raster.width, height: raster.height, data: raster.data }, quality).data;
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } finally {
    if (shim) delete scope.Buffer;
  }
}

export function createRaster(width: number, height: number, fill: Rgb = { r: 0, g: 0, b: 0 }): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = fill.r;
    data[i + 1] = fill.g;
    data[i + 2] = fill.b;
    data[i + 3] = 255;
  }
  return { width, height, data };
}

/** Nearest-neighbour resampling: each target pixel takes the source pixel under its centre. */
export function resizeNearest(src: Raster, width: number, height: number): Raster {
  const data = new Uint8Array(width * height * 4);
  const xs = new Int32Array(width);
  for (let x = 0; x < width; x++) xs[x] = Math.min(src.width - 1, Math.floor(((x + 0.5) * src.width) / width));
  for (let y = 0; y < height; y++) {
    const sy = Math.min(src.height - 1, Math.floor(((y + 0.5) * src.height) / height));
    const row = sy * src.width;
    for (let x = 0; x < width; x++) {
      const from = (row + xs[x]!) * 4;
      const to = (y * width + x) * 4;
      data[to] = src.data[from]!;
      data[to + 1] = src.data[from + 1]!;
      data[to + 2] = src.data[from + 2]!;
      data[to + 3] = src.data[from + 3]!;
    }
  }
  return { width, height, data };
}

function put(r: Raster, x: number, y: number, c: Rgb): void {
  const i = (y * r.width + x) * 4;
  r.data[i] = c.r;
  r.data[i + 1] = c.g;
  r.data[i + 2] = c.b;
  r.data[i + 3] = 255;
}

/**
 * A straight band `thickness` pixels wide from a to b with square ends; pixel centres are tested.
 * Across the band the offset runs over [−t/2, t/2), so a level line covers exactly t rows
 * (the extra half pixel goes to the top or the left).
 * Opaque, without blending.
 */
export function drawLine(r: Raster, ax: number, ay: number, bx: number, by: number, thickness: number, c: Rgb): void {
  const dx = bx - ax;
  const dy = by - ay;
  const length = Math.hypot(dx, dy);
  if (length === 0) return;
  const ux = dx / length;
  const uy = dy / length;
  // One normal for both directions of travel, so a→b and b→a cover the same pixels.
  let nx = -uy;
  let ny = ux;
  if (nx < 0 || (nx === 0 && ny < 0)) {
    nx = -nx;
    ny = -ny;
  }
  const half = thickness / 2;
  const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - half - 1));
  const x1 = Math.min(r.width - 1, Math.ceil(Math.max(ax, bx) + half + 1));
  const y0 = Math.max(0, Math.floor(Math.min(ay, by) - half - 1));
  const y1 = Math.min(r.height - 1, Math.ceil(Math.max(ay, by) + half + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const px = x - ax;
      const py = y - ay;
      const along = px * ux + py * uy;
      if (along < 0 || along > length) continue;
      const across = px * nx + py * ny;
      if (across >= -half && across < half) put(r, x, y, c);
    }
  }
}

/** Every pixel whose centre lies within `radius` of (cx, cy). */
export function fillCircle(r: Raster, cx: number, cy: number, radius: number, c: Rgb): void {
  const r2 = radius * radius;
  for (let y = Math.max(0, cy - radius); y <= Math.min(r.height - 1, cy + radius); y++) {
    for (let x = Math.max(0, cx - radius); x <= Math.min(r.width - 1, cx + radius); x++) {
      const ddx = x - cx;
      const ddy = y - cy;
      if (ddx * ddx + ddy * ddy <= r2) put(r, x, y, c);
    }
  }
}

export function pixel(r: Raster, x: number, y: number): Rgb {
  const i = (y * r.width + x) * 4;
  return { r: r.data[i]!, g: r.data[i + 1]!, b: r.data[i + 2]! };
}
