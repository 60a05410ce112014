import { serviceSlot } from '../serviceSlot';
import type { PictureLoader } from './types';

export type { LoadedPicture, PictureLoader } from './types';

// The phone's image view sends headers with its request.
const slot = serviceSlot<PictureLoader>(() => async (url, headers) => ({ uri: url, headers, release: () => undefined }));

export const loadPicture: PictureLoader = (url, headers) => slot.get()(url, headers);
export const setPictureLoader = slot.set;
