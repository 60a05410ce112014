/*
 * Exercises photo mark-up from drag to upload. Strokes are recorded in canvas coordinates together
 * with the rectangle the photo occupied, and burning them scales points and pen width by picture
 * size over rectangle size. The raster tests check exact pixels around computed edges, while the
 * test that goes through JPEG can only use tolerances. The canvas tests drive the editor state in
 * its working order: open a photo, lay out the canvas, then drag.
 */
import { burnStrokes, fitForSending, painterPaths, photoRectFor, renderStrokes, roundHalfAway, shouldRepaint, type Stroke } from '../editor';
import { PhotoEditorState } from '../CommunityChatScreenState';
import { createRaster, decodeJpeg, encodeJpeg, jpegSize, pixel, resizeNearest, type Raster } from '../raster';

const RED = 0xffff3b30;
const WHITE = { r: 255, g: 255, b: 255 };
/**
 * The channels of RED without its alpha byte; the two must be changed together or every pixel
 * check fails.
 */
const MARK = { r: 0xff, g: 0x3b, b: 0x30 };

const stroke = (points: [number, number][], width: number, rect: Stroke['rect'], color = RED): Stroke => ({
  points: points.map(([x, y]) => ({ x, y })),
  color,
  width,
  rect,
});

/** Which of the listed pixels carry the mark. */
const marked = (r: Raster, points: [number, number][]) =>
  points.map(([x, y]) => {
    // Exact equality works only on a raster that has not been through JPEG, because compression
    // shifts colours slightly.
    const p = pixel(r, x, y);
    return p.r === MARK.r && p.g === MARK.g && p.b === MARK.b;
  });

describe('burning strokes into the pixels', () => {
  it('caps the thickness at 60 and the radius at 30 when sx = 6, with the disc at the end point only', () => {
    // 1,200 px shown 200 px wide: sx = sy = 6; pen 12 would give 72 and 36.
    const picture = createRaster(1200, 600, WHITE);
    burnStrokes(picture, [stroke([[50, 50], [150, 50]], 12, { left: 0, top: 0, right: 200, bottom: 100 })]);
    // The band runs from x 300 to 900 over rows 270..329, exactly 60 rows.
    expect(marked(picture, [[600, 270], [600, 329], [600, 269], [600, 330]])).toEqual([true, true, false, false]);
    // Disc of radius 30 around (900, 300); none around the start (300, 300).
    expect(marked(picture, [[930, 300], [931, 300], [921, 321], [922, 322], [299, 300], [300, 300]])).toEqual([
      true, false, true, false, false, true,
    ]);
  });

  it('scales by the picture rectangle: a 2,560 px photo shown 640 wide burns pen 12 as 24 px with radius 12', () => {
    const picture = createRaster(1280, 720, WHITE); // already reduced from 2,560
    // The photo sits at an offset on the canvas, so left and top must be subtracted before
    // scaling. Pen 12 × 2 gives a band of 24 and a radius of 12.
    burnStrokes(picture, [stroke([[100, 100], [100, 200]], 12, { left: 20, top: 40, right: 660, bottom: 400 })]);
    // sx = 2: x = (100 − 20) × 2 = 160; y from 120 to 320; band columns 148..171.
    expect(marked(picture, [[148, 200], [171, 200], [147, 200], [172, 200]])).toEqual([true, true, false, false]);
    // The disc around the end point (160, 320) reaches 12 rows further down, to row 332.
    expect(marked(picture, [[160, 332], [160, 333]])).toEqual([true, false]);
  });

  it('presses points outside the photo onto its edge pixels and burns the colour without its alpha', () => {
    const picture = createRaster(100, 50, WHITE);
    // Clamping turns x −30 and −20 into 0. The radius of pen 1 is 0.5, which rounds to 1, also the
    // lowest radius allowed.
    burnStrokes(picture, [stroke([[-30, 10], [-20, 10]], 1, { left: 0, top: 0, right: 100, bottom: 50 }, 0x20ff3b30)]);
    // Both points land on x = 0: a degenerate segment leaves only the disc of radius 1.
    expect(marked(picture, [[0, 10], [1, 10], [0, 11], [2, 10]])).toEqual([true, true, true, false]);
  });

  it('skips strokes of one point and rectangles without size fall back to a factor of 1', () => {
    const picture = createRaster(40, 40, WHITE);
    burnStrokes(picture, [
      stroke([[5, 5]], 12, { left: 0, top: 0, right: 40, bottom: 40 }),
      stroke([[10, 20], [30, 20]], 2, { left: 0, top: 0, right: 0, bottom: 0 }),
    ]);
    // With a factor of 1, pen 2 stays 2 px thick. An even band has its extra row above the line,
    // so y = 20 covers rows 19 and 20. The lone point at (5, 5) leaves nothing, not even a disc.
    expect(marked(picture, [[5, 5], [20, 19], [20, 20], [20, 21]])).toEqual([false, true, true, false]);
  });

  it('rounds halves away from zero', () => {
    // Math.round alone would turn −2.5 into −2, hence the negative case.
    expect([2.5, 3.5, -2.5, 7.4999, 0.5].map(roundHalfAway)).toEqual([3, 4, -3, 7, 1]);
  });
});

describe('resizing and encoding', () => {
  it('samples the nearest source pixel under each target pixel centre', () => {
    const src = createRaster(4, 1);
    // Only the red byte of each four-byte pixel is filled, which is enough to tell the source
    // columns apart.
    [10, 20, 30, 40].forEach((v, x) => (src.data[x * 4] = v));
    const out = resizeNearest(src, 2, 1);
    // Target centres 0.5 and 1.5 times the ratio 2 fall at 1 and 3, so columns 1 and 3 are taken.
    expect([out.data[0], out.data[4]]).toEqual([20, 40]);
  });

  // The second row covers rounding: 1441 × 0.5 = 720.5 becomes 721. The third is under the 1280
  // limit and keeps its size.
  it.each([
    [4000, 3000, 1280, 960],
    [2560, 1441, 1280, 721],
    [1000, 700, 1000, 700],
  ])('a %i × %i photo is sent as %i × %i', (w, h, sentW, sentH) => {
    expect(fitForSending(createRaster(w, h))).toMatchObject({ width: sentW, height: sentH });
  });

  it('sends a 4000 × 3000 JPEG as a 1280 × 960 JPEG with the marks in it', () => {
    const photo = encodeJpeg(createRaster(4000, 3000, WHITE), 80);
    const shown = { left: 0, top: 0, right: 400, bottom: 300 }; // sx = 3.2 after the reduction
    // The reduction comes before the burning, so the factor is 1280 / 400 and not 4000 / 400. The
    // line lands on y = 150 × 3.2 = 480, from x 320 to 960, about 19 px thick.
    const sent = renderStrokes(photo, [stroke([[100, 150], [300, 150]], 6, shown)])!;
    expect(jpegSize(sent)).toEqual({ width: 1280, height: 960 });
    const back = decodeJpeg(sent)!;
    const centre = pixel(back, 640, 480);
    const away = pixel(back, 640, 400);
    // The limits leave room for JPEG loss: the mark's green is 59 and the background is 255. The
    // second sample lies 80 rows above the line, clear of the band.
    expect(centre.r).toBeGreaterThan(230);
    expect(centre.g).toBeLessThan(90);
    expect(Math.min(away.r, away.g, away.b)).toBeGreaterThan(245);
  });

  it('sends a photo the codec cannot read as it was picked, and nothing without a photo', () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // toBe compares identity: the very same array comes back, neither copied nor re-encoded, and
    // the stroke is dropped.
    expect(renderStrokes(png, [stroke([[0, 0], [5, 5]], 3, { left: 0, top: 0, right: 10, bottom: 10 })])).toBe(png);
    expect(renderStrokes(null, [])).toBeNull();
  });
});

describe('the editor canvas', () => {
  // The default photo is a real JPEG, since layout needs a size it can read from the bytes.
  const open = (bytes: Uint8Array = encodeJpeg(createRaster(200, 100, WHITE), 90)) => {
    const editor = new PhotoEditorState(() => undefined);
    editor.open(bytes, 'IMG_1.jpg');
    return editor;
  };

  it('places the photo fitted and centred, enlarging small ones; an unreadable photo takes 300 × 300', () => {
    const editor = open();
    // The scale is min(400 / 200, 500 / 100) = 2, so the photo takes 400 × 200 and leaves (500 −
    // 200) / 2 = 150 above it.
    expect(editor.layout(400, 500)).toEqual({ left: 0, top: 150, right: 400, bottom: 350 });
    // The fallback square is centred but not scaled: (400 − 300) / 2 = 50 and (500 − 300) / 2 =
    // 100.
    expect(photoRectFor(400, 500, null)).toEqual({ left: 50, top: 100, right: 350, bottom: 400 });
    expect(open(new Uint8Array([1, 2, 3])).layout(400, 500)).toEqual({ left: 50, top: 100, right: 350, bottom: 400 });
  });

  it('keeps a stroke only when the finger moved, and undo or clear-all drop the current one', () => {
    const editor = open();
    // Layout has to come before the drag, because the stroke keeps the photo rectangle that was
    // current when it began.
    editor.layout(400, 500);
    editor.dragStart({ x: 10, y: 160 });
    editor.dragEnd();
    expect(editor._strokes).toHaveLength(0);
    // Undo with nothing drawn must leave the empty list as it is.
    editor.undo();
    expect(editor._strokes).toHaveLength(0);

    editor.setColor(0xff34c759);
    editor.setWidth(12);
    editor.dragStart({ x: 10, y: 160 });
    editor.dragMove({ x: 50, y: 170 });
    editor.dragEnd();
    expect(editor._strokes).toEqual([
      { points: [{ x: 10, y: 160 }, { x: 50, y: 170 }], color: 0xff34c759, width: 12, rect: { left: 0, top: 150, right: 400, bottom: 350 } },
    ]);
    editor.dragStart({ x: 1, y: 1 });
    editor.dragMove({ x: 2, y: 2 });
    // One undo here removes both the stroke in progress and the finished one before it.
    editor.undo();
    expect([editor._strokes.length, editor._current]).toEqual([0, null]);
  });

  it('keeps the pen from one opening to the next, but not the strokes', () => {
    const editor = open();
    editor.setColor(0xff007aff);
    editor.setWidth(3);
    editor.dragStart({ x: 1, y: 1 });
    editor.dragMove({ x: 9, y: 9 });
    editor.dragEnd();
    editor.closeReset();
    // Only the state is checked after this opening, so two bytes are enough and no layout follows.
    editor.open(new Uint8Array([0xff, 0xd8]), 'next.jpg');
    expect([editor._penColor, editor._penWidth, editor._strokes.length, editor._photoName]).toEqual([0xff007aff, 3, 0, 'next.jpg']);
  });

  it('paints finished strokes then the one in progress, skipping single points; repaints on new objects only', () => {
    const rect = { left: 0, top: 0, right: 1, bottom: 1 };
    const done = [stroke([[0, 0], [4, 4], [8, 0]], 6, rect), stroke([[3, 3]], 6, rect)];
    const current = stroke([[1, 1], [2, 2]], 3, rect, 0xffffcc00);
    // The path colour carries no alpha, and the single-point stroke yields no path, so two entries
    // come from three strokes.
    expect(painterPaths(done, current)).toEqual([
      { d: 'M0 0 L4 4 L8 0', color: '#FF3B30', width: 6 },
      { d: 'M1 1 L2 2', color: '#FFCC00', width: 3 },
    ]);
    expect(shouldRepaint({ strokes: done, current }, { strokes: done, current })).toBe(false);
    // The copied list holds the same strokes yet counts as a change. The reverse also holds: a
    // list altered in place would not be repainted, so changes must produce new objects.
    expect(shouldRepaint({ strokes: [...done], current }, { strokes: done, current })).toBe(true);
  });
});
