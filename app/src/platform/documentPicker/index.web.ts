import { serviceSlot } from '../serviceSlot';
import type { DocumentPicker } from './types';

export type { DocumentPicker, PickedDocument, PickOptions } from './types';

// Fetched on the first pick; a browser still opens the file chooser seconds after the tap that asked.
const slot = serviceSlot<DocumentPicker>(() => async (options) => (await import('./browserPicker')).pickDocument(options));

export const pickDocumentFile: DocumentPicker = (options) => slot.get()(options);
export const setDocumentPicker = slot.set;
