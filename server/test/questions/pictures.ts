import { readFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { DEFAULT_KNOWLEDGE_DIR } from '../../src/assistant/knowledge.js';

/** A library picture as a phone would send it: JPEG, another size. */
export async function phoneShotOfPinout(): Promise<Buffer> {
  const png = await readFile(`${DEFAULT_KNOWLEDGE_DIR}/photos/eeprom-soic8-pinout.png`);
  return sharp(png).resize({ width: 900 }).flatten({ background: '#fff' }).jpeg({ quality: 75 }).toBuffer();
}

/** Deterministic stripes and blobs that look like nothing in the library. */
export async function unrelatedPicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
    <rect width="640" height="480" fill="#2a6"/>
    ${Array.from({ length: 12 }, (_, i) => `<circle cx="${(i * 97) % 640}" cy="${(i * 151) % 480}" r="${30 + ((i * 37) % 60)}" fill="#${((i * 0x2f3a1) & 0xffffff).toString(16).padStart(6, '0')}"/>`).join('')}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

/** A one-pixel PNG whose header claims 20000 × 20000: gigabytes once decoded. */
export async function pngClaimingHuge(): Promise<Buffer> {
  const png = Buffer.from(await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer());
  png.writeUInt32BE(20000, 16);
  png.writeUInt32BE(20000, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}


/** A phone screenshot of a picture: status and navigation bars with their icons, the picture on the viewer's even background. */
export async function screenshotOf(picture: Buffer, background: string, pictureWidth = 1080): Promise<Buffer> {
  const icon = (width: number) => sharp({ create: { width, height: 30, channels: 3, background: '#eeeeee' } }).png().toBuffer();
  const bar = await sharp({ create: { width: 1080, height: 70, channels: 3, background: '#202124' } })
    .composite([{ input: await icon(90), top: 20, left: 30 }, { input: await icon(160), top: 20, left: 880 }])
    .png()
    .toBuffer();
  const shown = await sharp(picture).resize({ width: pictureWidth }).toBuffer();
  return sharp({ create: { width: 1080, height: 2340, channels: 3, background } })
    .composite([
      { input: bar, top: 0, left: 0 },
      { input: shown, top: 760, left: Math.floor((1080 - pictureWidth) / 2) },
      { input: bar, top: 2270, left: 0 },
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
}
