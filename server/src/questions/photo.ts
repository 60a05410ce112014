import sharp from 'sharp';
import type { AssistantEngine } from '../assistant/engine.js';
import { findMatches, hashFramed, hashTurns, type Match } from '../photomatch/index.js';
import type { PhotoLibrary } from './library.js';
import type { PictureDescriber } from './vision.js';

/** Most library photos shown with a photo answer. */
export const MAX_PHOTOS = 3;
/** Width × height of the largest picture decoded; a 48-megapixel phone photo fits. */
export const MAX_PIXELS = 50_000_000;

/** What the app shows for a photo answer without text (its own wording, so a history sync adds nothing twice). */
export const NOTHING_FOUND = 'На фото ничего полезного не распозналось.';
export const SIMILAR_PHOTOS = 'Похожее фото из библиотеки: ';

export class TooManyPixelsError extends Error {}

export interface PhotoAnswer {
  answer: string;
  photos: { id: number; caption: string }[];
}

/** The library photos that look like a picture, and what a strong match is about. */
export interface PhotoMatch {
  photos: PhotoAnswer['photos'];
  /** The caption and article title of a strong match; '' when there is none. */
  topic: string;
}

export interface PhotoDeps {
  library: PhotoLibrary;
  assistant: AssistantEngine;
  /** null: no vision model is configured. */
  vision: PictureDescriber | null;
  logger: { warn(obj: Record<string, unknown>, msg: string): void };
  /** Where the picture is decoded and matched (an answer worker); `matchPhoto` on `library` unless given. */
  match?: (picture: Uint8Array) => Promise<PhotoMatch>;
}

async function checkPixels(picture: Uint8Array): Promise<void> {
  let size: number;
  try {
    const { width, height } = await sharp(picture, { limitInputPixels: false }).metadata();
    size = (width ?? 0) * (height ?? 0);
  } catch {
    return; // not a picture: the matcher says so
  }
  if (size > MAX_PIXELS) throw new TooManyPixelsError(`${size} pixels`);
}

/** Throws NotAPictureError for anything that is not a raster picture, TooManyPixelsError for one too large to decode. */
export async function matchPhoto(library: PhotoLibrary, picture: Uint8Array): Promise<PhotoMatch> {
  await checkPixels(picture);
  const turns = await hashTurns(picture);
  const snapshot = await library.snapshot();
  // Each library photo at its best turn of the picture.
  const best = new Map<number, Match>();
  for (const query of turns) {
    for (const m of findMatches(query, snapshot.candidates, { limit: MAX_PHOTOS })) {
      const seen = best.get(m.id);
      if (seen === undefined || m.phashDistance + m.dhashDistance < seen.phashDistance + seen.dhashDistance) best.set(m.id, m);
    }
  }
  if (![...best.values()].some((m) => m.strong)) {
    // A screenshot of a library picture: only a close match of the framed part counts, as the frame is a guess.
    const framed = await hashFramed(picture).catch(() => null);
    if (framed !== null) {
      for (const m of findMatches(framed, snapshot.candidates, { limit: MAX_PHOTOS })) if (m.strong) best.set(m.id, m);
    }
  }
  const matches = [...best.values()]
    .sort((a, b) => a.phashDistance + a.dhashDistance - (b.phashDistance + b.dhashDistance) || a.id - b.id)
    .slice(0, MAX_PHOTOS);
  const photos = matches.map((m) => ({ id: m.id, caption: snapshot.byId.get(m.id)?.caption ?? '' }));
  const strong = matches[0]?.strong ? snapshot.byId.get(matches[0].id) : undefined;
  return { photos, topic: strong ? `${strong.caption} ${strong.articleTitle ?? ''}`.trim() : '' };
}

/**
 * Library photos that look like the picture, and an answer: the vision model's reading of the
 * picture when one is configured, else the article of a strong library match, else no text.
 * Throws NotAPictureError for anything that is not a raster picture.
 */
export async function answerPhoto(deps: PhotoDeps, picture: Uint8Array): Promise<PhotoAnswer> {
  const { photos, topic } = await (deps.match ?? ((bytes: Uint8Array) => matchPhoto(deps.library, bytes)))(picture);

  if (deps.vision) {
    try {
      const description = await deps.vision.describe(picture);
      const engine = await deps.assistant.answer({ text: topic ? `${description}\n${topic}` : description, history: [] });
      const library = await deps.library.snapshot();
      for (const id of engine.photos.map(Number)) {
        if (photos.length >= MAX_PHOTOS) break;
        if (photos.some((p) => p.id === id)) continue;
        const found = library.byId.get(id);
        if (found) photos.push({ id, caption: found.caption });
      }
      return { answer: `На фото: ${description}\n\n${engine.answer}`, photos };
    } catch (error) {
      deps.logger.warn({ reason: (error as Error).message }, 'vision model request failed; answering from the photo library');
    }
  }

  const answer = topic ? (await deps.assistant.answer({ text: topic, history: [] })).answer : '';
  return { answer, photos };
}

/** The text the app shows for a photo answer: the answer, or its own words for an empty one. */
export function shownPhotoAnswer({ answer, photos }: PhotoAnswer): string {
  if (answer !== '' && answer !== '—') return answer;
  if (photos.length === 0) return NOTHING_FOUND;
  return SIMILAR_PHOTOS + photos.map((p) => p.caption).join('; ');
}
