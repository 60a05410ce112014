import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import { bytesFromBase64 } from '../../shell/base64';
import { serviceSlot } from '../serviceSlot';
import type { ImagePicker, PickOptions, PickSource } from './types';

export type { ImagePicker, PickOptions, PickSource } from './types';

let lastName: string | null = null;

async function launch(source: PickSource, quality: number | undefined): Promise<ExpoImagePicker.ImagePickerResult> {
  const options: ExpoImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    ...(quality === undefined ? {} : { quality }),
  };
  if (source === 'gallery') return ExpoImagePicker.launchImageLibraryAsync(options);
  const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) throw new Error('camera permission denied');
  return ExpoImagePicker.launchCameraAsync(options);
}

// The picker has no width limit of its own, and its output may be PNG or HEIC:
// every picture is re-encoded as JPEG, scaled down first when it is too wide.
async function pickImage(source: PickSource, { maxWidth, quality }: PickOptions): Promise<Uint8Array | null> {
  const result = await launch(source, quality);
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  lastName = asset.fileName ?? asset.uri.split('/').pop() ?? null;
  const context = ImageManipulator.manipulate(asset.uri);
  if (asset.width > maxWidth) context.resize({ width: maxWidth });
  const image = await context.renderAsync();
  try {
    const saved = await image.saveAsync({
      format: SaveFormat.JPEG,
      base64: true,
      ...(quality === undefined ? {} : { compress: quality }),
    });
    if (!saved.base64) throw new Error('the picture could not be encoded');
    return bytesFromBase64(saved.base64);
  } finally {
    context.release();
    image.release();
  }
}

const slot = serviceSlot<ImagePicker>(() => pickImage);

export const pickImageFrom: ImagePicker = (source, options) => {
  lastName = null;
  return slot.get()(source, options);
};

/** The file name of the picture the last pick returned, when the platform tells it. */
export const pickedImageName = (): string | null => lastName;
export const setImagePicker = slot.set;
