import { join } from 'node:path';
import sharp from 'sharp';
import type { FileStore } from '../storage/files.js';

export const AVATAR_SIZE = 512;
/** Width × height of the largest picture decoded (a 48-megapixel photo fits); bigger ones are refused before decoding. */
export const AVATAR_MAX_INPUT_PIXELS = 50_000_000;

/** Raster formats a phone or a browser can produce; SVG and the rest are refused. */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);

export const AVATARS_FOLDER = 'avatars';

/** The key in the file store (relative to DATA_DIR in the data folder); also what the account row keeps as its avatar. */
export function avatarName(accountId: number): string {
  return `${AVATARS_FOLDER}/${accountId}.jpg`;
}

export function avatarPath(dataDir: string, accountId: number): string {
  return join(dataDir, avatarName(accountId));
}

export type AvatarRefusal = 'not_an_image' | 'too_many_pixels';

/**
 * The stored form of an uploaded picture: turned upright by its EXIF orientation, fitted into
 * AVATAR_SIZE square without enlarging, flattened onto white, JPEG without metadata.
 * Refuses anything that is not a whole picture in an accepted format, and pictures too big to decode.
 */
export async function normalizeAvatar(input: Buffer): Promise<{ jpeg: Buffer } | { refused: AvatarRefusal }> {
  const options = { failOn: 'error', limitInputPixels: AVATAR_MAX_INPUT_PIXELS } as const;
  try {
    // Reading the header alone costs nothing, so the size is checked here with a clear answer.
    const { format, width, height } = await sharp(input, { ...options, limitInputPixels: false }).metadata();
    if (format === undefined || !ACCEPTED_FORMATS.has(format)) return { refused: 'not_an_image' };
    if (width * height > AVATAR_MAX_INPUT_PIXELS) return { refused: 'too_many_pixels' };
    const jpeg = await sharp(input, options)
      .autoOrient()
      .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
    return { jpeg };
  } catch {
    return { refused: 'not_an_image' };
  }
}

/** Replaces the file in one step, so a reader sees the old picture or the new one, never a part. */
export async function writeAvatar(files: FileStore, accountId: number, jpeg: Buffer): Promise<void> {
  await files.put(avatarName(accountId), jpeg);
}

export async function removeAvatar(files: FileStore, accountId: number): Promise<void> {
  await files.remove(avatarName(accountId));
}

/** The stored bytes, or undefined when there is no file. */
export function readAvatar(files: FileStore, accountId: number): Promise<Buffer | undefined> {
  return files.get(avatarName(accountId));
}
