import * as ExpoDocumentPicker from 'expo-document-picker';

import type { PickedDocument, PickOptions } from './types';

// The browser's file input; the file stays where it is and its blob: URI is read later.
export async function pickDocument(options?: PickOptions): Promise<PickedDocument | null> {
  // The file input's accept list takes extensions.
  const type = options?.extensions?.length ? options.extensions.map((e) => `.${e}`) : '*/*';
  const result = await ExpoDocumentPicker.getDocumentAsync({ type, multiple: false, base64: false });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return { name: asset.name, uri: asset.uri };
}
