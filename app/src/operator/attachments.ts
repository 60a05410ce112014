import { Api } from '../client/api';
import { pickDocumentFile } from '../platform/documentPicker';
import { getFiles } from '../platform/files';
import { pickImageFrom, type PickSource } from '../platform/imagePicker';
import { topNotify } from '../shell/notices';
import type { OperatorScreenState } from './OperatorScreenState';

export type OperatorAttachSource = PickSource | 'file';

export const ATTACH_ROWS: { source: OperatorAttachSource; title: string }[] = [
  { source: 'gallery', title: 'Фото из галереи' },
  { source: 'camera', title: 'Снять фото' },
  { source: 'file', title: 'Файл с устройства' },
];

/** The picker's picture: at most 1600 pixels wide, JPEG quality 85. */
const PHOTO = { maxWidth: 1600, quality: 0.85 };
const PHOTO_NAME = 'photo.jpg';

async function uploadThenPoll(state: OperatorScreenState, order: string, bytes: Uint8Array, name: string): Promise<void> {
  await state.ops.upload(order, bytes, name);
  // The new record with its attachment shows when this poll returns.
  void state._pollMessages();
}

function report(state: OperatorScreenState, error: unknown): void {
  if (state.mounted) topNotify(Api.friendlyError(error));
}

/** Neither waits for a flag nor sets one: text and other uploads may go meanwhile. */
export async function sendPhoto(state: OperatorScreenState, source: PickSource): Promise<void> {
  const order = state._orderId;
  if (order === null) return;
  try {
    const bytes = await pickImageFrom(source, PHOTO);
    if (bytes === null) return;
    await uploadThenPoll(state, order, bytes, PHOTO_NAME);
  } catch (error) {
    report(state, error);
  }
}

export async function sendFile(state: OperatorScreenState): Promise<void> {
  const order = state._orderId;
  if (order === null) return;
  try {
    const picked = await pickDocumentFile();
    if (picked === null || !picked.uri) return;
    const bytes = await getFiles().readBytes(picked.uri);
    if (bytes.length === 0) return;
    await uploadThenPoll(state, order, bytes, picked.name);
  } catch (error) {
    report(state, error);
  }
}

export function sendAttachment(state: OperatorScreenState, source: OperatorAttachSource): Promise<void> {
  return source === 'file' ? sendFile(state) : sendPhoto(state, source);
}
