import * as ExpoDocumentPicker from 'expo-document-picker';

import { serviceSlot } from '../serviceSlot';
import type { DocumentPicker, PickedDocument } from './types';

export type { DocumentPicker, PickedDocument, PickOptions } from './types';

// A copy in the cache gives a file URI that can be read like any other file;
// the picker would read the whole file into Base64 unless told not to. Android's picker
// filters by content type only, and dumps come with any type, so extensions are not applied.
async function pickDocument(): Promise<PickedDocument | null> {
  const result = await ExpoDocumentPicker.getDocumentAsync({
    type: '*/*',
    multiple: false,
    copyToCacheDirectory: true,
    base64: false,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return { name: asset.name, uri: asset.uri };
}

const slot = serviceSlot<DocumentPicker>(() => pickDocument);

export const pickDocumentFile: DocumentPicker = (options) => slot.get()(options);
export const setDocumentPicker = slot.set;
