import { serviceSlot } from '../serviceSlot';
import type { ImagePicker } from './types';

export type { ImagePicker, PickOptions, PickSource } from './types';

let lastName: string | null = null;

// Fetched on the first pick; a browser still opens the file chooser seconds after the tap that asked.
const slot = serviceSlot<ImagePicker>(() => async (source, options) => {
  const picked = await (await import('./browserPicker')).pickImage(source, options);
  if (!picked) return null;
  lastName = picked.name;
  return picked.bytes;
});

export const pickImageFrom: ImagePicker = (source, options) => {
  lastName = null;
  return slot.get()(source, options);
};

/** The file name of the picture the last pick returned, when the platform tells it. */
export const pickedImageName = (): string | null => lastName;
export const setImagePicker = slot.set;
