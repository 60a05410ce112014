import { serviceSlot } from '../serviceSlot';
import type { LoadedPicture, PictureLoader } from './types';

export type { LoadedPicture, PictureLoader } from './types';

// An <img> cannot send headers: the bytes are fetched here and shown from an object URL,
// which the view gives back when it goes.
async function fetchPicture(url: string, headers: Record<string, string>): Promise<LoadedPicture> {
  const response = await fetch(url, { headers, cache: 'no-store' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const objectUrl = URL.createObjectURL(await response.blob());
  let released = false;
  return {
    uri: objectUrl,
    release: () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(objectUrl);
    },
  };
}

const slot = serviceSlot<PictureLoader>(() => fetchPicture);

export const loadPicture: PictureLoader = (url, headers) => slot.get()(url, headers);
export const setPictureLoader = slot.set;
