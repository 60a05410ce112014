import { serviceSlot } from '../serviceSlot';
import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

// A link clicked in a new tab: a file served as an attachment downloads and the tab closes;
// a picture or a PDF opens there. No window handle reaches the page that was opened.
async function openInBrowser(url: string): Promise<void> {
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

const slot = serviceSlot<UrlOpener>(() => openInBrowser);

export const openUrl: UrlOpener = (url) => slot.get()(url);
export const setUrlOpener = slot.set;
