import { getFiles } from '../files';
import { serviceSlot } from '../serviceSlot';
import type { Download } from './types';

export type { Download, DownloadHandlers } from './types';

// The browser's temporary files live in memory, so the file is written whole once the
// body ends or breaks, with what had arrived.
const streamToFile: Download = async (url, path, handlers) => {
  const response = await fetch(url, { cache: 'no-store' });
  handlers.onHead(Number(response.headers.get('content-length')) || 0);
  const chunks: Uint8Array[] = [];
  try {
    const reader = response.body?.getReader();
    if (!reader) return;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      handlers.onChunk(value.length);
    }
  } finally {
    const whole = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      whole.set(chunk, at);
      at += chunk.length;
    }
    await getFiles().writeBytes(path, whole);
  }
};

const slot = serviceSlot<Download>(() => streamToFile);

export const download: Download = (url, path, handlers) => slot.get()(url, path, handlers);
export const setDownload = slot.set;
