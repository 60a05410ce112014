import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp, { type Sharp } from 'sharp';
import { dct2d } from '../../src/photomatch/dct.js';
import { findMatches, hamming, hashImage, hashTurns, NotAPictureError, type PhotoHashes } from '../../src/photomatch/index.js';
import { cameraJpeg, drawing, library, store, strangers } from './fixtures.js';

/** The JPEG with a minimal EXIF block that holds only the orientation tag; the pixels are left as they are. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(tiff)]);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

const distance = (a: PhotoHashes, b: PhotoHashes): [number, number] => [hamming(a.phash, b.phash), hamming(a.dhash, b.dhash)];

describe('hashImage', () => {
  test('refuses what is not a picture', async () => {
    const jpeg = await sharp(await drawing('chip')).jpeg().toBuffer();
    const cases: [string, Uint8Array][] = [
      ['text', Buffer.from('Ключ не читается, чип ID46, что делать?')],
      ['empty', new Uint8Array(0)],
      ['truncated JPEG', jpeg.subarray(0, jpeg.length >> 1)],
      ['JPEG header and garbage', Buffer.concat([jpeg.subarray(0, 600), Buffer.alloc(4000, 0x5a)])],
      ['SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')],
    ];
    for (const [name, bytes] of cases) await assert.rejects(hashImage(bytes), NotAPictureError, name);
    await assert.rejects(hashImage('photo.jpg' as unknown as Uint8Array), TypeError);
  });

  test('flattens transparency on white', async () => {
    const clear = await drawing('fob', 960, true);
    const onWhite = await sharp(clear).flatten({ background: '#ffffff' }).png().toBuffer();
    const onBlack = await sharp(clear).flatten({ background: '#000000' }).png().toBuffer();
    const hashes = await hashImage(clear);
    assert.match(hashes.phash, /^[0-9a-f]{16}$/);
    assert.match(hashes.dhash, /^[0-9a-f]{16}$/);
    assert.deepEqual(hashes, await hashImage(onWhite));
    const [p, d] = distance(hashes, await hashImage(onBlack));
    assert.ok(p > 20 && d > 20, `on black ${p}/${d}`);
  });

  test('turns the picture upright by its EXIF orientation first', async () => {
    const upright = await cameraJpeg(960);
    const expected = await hashImage(upright);
    // How the pixels are stored for each tag, which says how to turn them back.
    const stored: [number, (s: Sharp) => Sharp][] = [
      [2, (s) => s.flop()],
      [3, (s) => s.rotate(180)],
      [6, (s) => s.rotate(-90)],
      [8, (s) => s.rotate(90)],
    ];
    for (const [orientation, store] of stored) {
      const pixels = await store(sharp(upright)).jpeg({ quality: 90 }).toBuffer();
      const [p, d] = distance(await hashImage(withOrientation(pixels, orientation)), expected);
      assert.ok(p <= 2 && d <= 4, `orientation ${orientation}: ${p}/${d}`);
      const [rawP] = distance(await hashImage(pixels), expected);
      assert.ok(rawP > 20, `orientation ${orientation} untagged: ${rawP}`);
    }
  });
});

describe('dct2d', () => {
  test('puts a cosine pattern into its one coefficient and a flat block into DC', () => {
    const n = 32;
    const basis = (u: number, v: number) =>
      Array.from({ length: n * n }, (_, i) => Math.cos((Math.PI * (2 * (i % n) + 1) * u) / (2 * n)) * Math.cos((Math.PI * (2 * Math.floor(i / n) + 1) * v) / (2 * n)));
    for (const [u, v] of [[3, 1], [0, 5], [7, 7]] as const) {
      const out = dct2d(basis(u, v), n, 8);
      out.forEach((c, i) => assert.ok(Math.abs(c - (i === v * 8 + u ? (u && v ? 16 : 16 * Math.SQRT2) : 0)) < 1e-9, `(${u},${v}) at ${i}: ${c}`));
    }
    const flat = dct2d(new Array(n * n).fill(10), n, 8);
    flat.forEach((c, i) => assert.ok(Math.abs(c - (i === 0 ? 320 : 0)) < 1e-9, `flat at ${i}: ${c}`));
  });
});

test('hashTurns: a picture turned by a quarter, half or three quarters hashes like the upright one turned, and strangers stay apart', async () => {
  const masters = await Promise.all(library.map((p) => p.png()));
  const stored = await Promise.all(masters.map(async (m) => (await hashTurns(await store(m)))[0]!));
  for (const [i, master] of masters.entries()) {
    for (const degrees of [90, 180, 270]) {
      const turned = await hashTurns(await sharp(master).rotate(degrees).jpeg({ quality: 80 }).toBuffer());
      assert.ok(turned.slice(1).some((h) => findMatches(h, [{ id: i, hashes: stored[i]! }]).length === 1), `${library[i]!.name} ${degrees}°`);
      const [p, d] = distance(turned[0]!, stored[i]!);
      assert.ok(p > 12 || d > 14, `${library[i]!.name} ${degrees}°: the unturned hash alone should not match (p${p} d${d})`);
    }
  }
  const candidates = stored.map((hashes, id) => ({ id, hashes }));
  for (const stranger of strangers) {
    const turns = await hashTurns(await store(await stranger.png()));
    assert.deepEqual(turns.flatMap((h) => findMatches(h, candidates)), [], stranger.name);
  }
});
