import { createRaster, decodeJpeg, drawLine, encodeJpeg, fillCircle, jpegSize, resizeNearest, type Raster, type Rgb } from './raster';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One freehand mark; its fields are fixed when the drag begins. */
export interface Stroke {
  points: Point[];
  /** 32-bit ARGB. */
  color: number;
  width: number;
  rect: Rect;
}

export const PALETTE: readonly number[] = [0xffff3b30, 0xffffcc00, 0xff34c759, 0xff007aff, 0xffffffff, 0xff000000];

/** What a screen reader says for each swatch. */
const COLOR_NAMES: ReadonlyMap<number, string> = new Map([
  [0xffff3b30, 'Красный'],
  [0xffffcc00, 'Жёлтый'],
  [0xff34c759, 'Зелёный'],
  [0xff007aff, 'Синий'],
  [0xffffffff, 'Белый'],
  [0xff000000, 'Чёрный'],
]);

export const colorName = (color: number): string => COLOR_NAMES.get(color) ?? cssColor(color);

export const PENS: readonly { label: string; width: number; dot: number }[] = [
  { label: 'Тонкое перо', width: 3, dot: 8 },
  { label: 'Среднее перо', width: 6, dot: 13 },
  { label: 'Толстое перо (маркер)', width: 12, dot: 20 },
];

export const INITIAL_PEN_COLOR = PALETTE[0]!;
export const INITIAL_PEN_WIDTH = 5.0;

/** The widest picture sent; wider ones are reduced. */
export const MAX_SENT_WIDTH = 1280;
export const SENT_QUALITY = 90;
const MAX_THICKNESS = 60;
const MAX_RADIUS = 30;
/** The size assumed for a photo that cannot be decoded. */
const FALLBACK_SIDE = 300;

export const emptyRect = (): Rect => ({ left: 0, top: 0, right: 0, bottom: 0 });

/** To the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function rgbOf(argb: number): Rgb {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}

/** Where a photo of w × h is shown on a W × H canvas: scaled to fit, small ones enlarged, centred. */
export function photoRectFor(canvasW: number, canvasH: number, size: { width: number; height: number } | null): Rect {
  let w = FALLBACK_SIDE;
  let h = FALLBACK_SIDE;
  let s = 1;
  if (size && size.width >= 1) {
    w = size.width;
    h = size.height;
    s = Math.min(canvasW / w, canvasH / h);
  }
  const left = (canvasW - w * s) / 2;
  const top = (canvasH - h * s) / 2;
  return { left, top, right: left + w * s, bottom: top + h * s };
}

/** The photo's pixel size, read once per opening; null when it cannot be read. */
export function photoSize(bytes: Uint8Array | null): { width: number; height: number } | null {
  return bytes === null ? null : jpegSize(bytes);
}

/** The pen paths the canvas draws: finished strokes in order, then the current one; fewer than two points are skipped. */
export function painterPaths(strokes: readonly Stroke[], current: Stroke | null): { d: string; color: string; width: number }[] {
  const all = current ? [...strokes, current] : strokes;
  const paths: { d: string; color: string; width: number }[] = [];
  for (const stroke of all) {
    if (stroke.points.length < 2) continue;
    const d = stroke.points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
    paths.push({ d, color: cssColor(stroke.color), width: stroke.width });
  }
  return paths;
}

/** The canvas painter's repaint test: only a different list or current stroke object counts. */
export function shouldRepaint(
  now: { strokes: readonly Stroke[]; current: Stroke | null },
  old: { strokes: readonly Stroke[]; current: Stroke | null },
): boolean {
  return now.strokes !== old.strokes || now.current !== old.current;
}

/** The marks burnt into a picture: each segment as a band, then a disc at its end. */
export function burnStrokes(picture: Raster, strokes: readonly Stroke[]): void {
  const W = picture.width;
  const H = picture.height;
  for (const stroke of strokes) {
    if (stroke.points.length <= 1) continue;
    const colour = rgbOf(stroke.color);
    const rectW = stroke.rect.right - stroke.rect.left;
    const rectH = stroke.rect.bottom - stroke.rect.top;
    const sx = rectW > 0 ? W / rectW : 1;
    const sy = rectH > 0 ? H / rectH : 1;
    const map = (p: Point) => ({
      x: clamp(roundHalfAway((p.x - stroke.rect.left) * sx), 0, W - 1),
      y: clamp(roundHalfAway((p.y - stroke.rect.top) * sy), 0, H - 1),
    });
    const thickness = clamp(roundHalfAway(stroke.width * sx), 1, MAX_THICKNESS);
    const radius = clamp(roundHalfAway((stroke.width * sx) / 2), 1, MAX_RADIUS);
    for (let j = 1; j < stroke.points.length; j++) {
      const a = map(stroke.points[j - 1]!);
      const b = map(stroke.points[j]!);
      drawLine(picture, a.x, a.y, b.x, b.y, thickness, colour);
      fillCircle(picture, b.x, b.y, radius, colour);
    }
  }
}

/** The picture reduced to MAX_SENT_WIDTH when wider, by nearest neighbour. */
export function fitForSending(picture: Raster): Raster {
  if (picture.width <= MAX_SENT_WIDTH) return picture;
  return resizeNearest(picture, MAX_SENT_WIDTH, roundHalfAway((MAX_SENT_WIDTH / picture.width) * picture.height));
}

/**
 * The bytes to upload: the photo with the finished strokes burnt in, at most 1280 px wide, JPEG
 * at quality 90. A photo the codec cannot read goes as it was picked; no photo gives null.
 */
export function renderStrokes(photoBytes: Uint8Array | null, strokes: readonly Stroke[]): Uint8Array | null {
  if (photoBytes === null) return null;
  const decoded = decodeJpeg(photoBytes);
  if (decoded === null) return photoBytes;
  const picture = fitForSending(decoded);
  burnStrokes(picture, strokes);
  return encodeJpeg(picture, SENT_QUALITY);
}

export { createRaster };
