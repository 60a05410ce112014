import { fetch } from 'expo/fetch';
import { File, FileMode } from 'expo-file-system';

import { serviceSlot } from '../serviceSlot';
import type { Download } from './types';

export type { Download, DownloadHandlers } from './types';

// Expo's fetch streams the body on the phone, where React Native's own reads it whole.
const streamToFile: Download = async (url, path, handlers) => {
  const response = await fetch(url);
  handlers.onHead(Number(response.headers.get('content-length')) || 0);
  const file = new File(path);
  if (!file.exists) file.create({ intermediates: true });
  const handle = file.open(FileMode.Truncate);
  try {
    const reader = response.body?.getReader();
    if (!reader) return;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      handle.writeBytes(value);
      handlers.onChunk(value.length);
    }
  } finally {
    handle.close();
  }
};

const slot = serviceSlot<Download>(() => streamToFile);

export const download: Download = (url, path, handlers) => slot.get()(url, path, handlers);
export const setDownload = slot.set;
