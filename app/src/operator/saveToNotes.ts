import { Api } from '../client/api';
import type { NoteBlock } from '../notes/noteRecords';
import { getTransport } from '../platform/http';
import { topNotify } from '../shell/notices';
import { attachmentOrig, fileOf, fromOf, isSystem, textOf, type OperatorMessage } from './messages';
import type { OperatorScreenState } from './OperatorScreenState';

/** The notes operations the save uses; the service client `Api` is one. */
export type NoteOps = Pick<Api, 'addNote' | 'uploadNoteFile' | 'setNoteBlocks'>;

/** The title dialog: the typed text, or null when it was cancelled or dismissed. */
export type AskTitle = (hint: string) => Promise<string | null>;

export const EMPTY_SESSION = 'Сессия пуста — нечего сохранять';
export const SAVED = 'Сессия сохранена в заметки';
export const savedPartly = (copied: number, total: number) => `Сессия сохранена. Вложения: ${copied} из ${total} (повторите при плохой сети)`;

const DOWNLOAD_MS = 60_000;
const TRIES = 3;
const PAUSE_MS = 800;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isSavableText(m: OperatorMessage): boolean {
  return textOf(m) !== '' && fromOf(m) !== 'meta' && !isSystem(m);
}

/**
 * Copies one attachment into the note with up to three tries: an answer other than 200 or an
 * empty body gives up at once; a failure waits 0.8 s times the try's number and tries again.
 */
async function copyAttachment(notes: NoteOps, noteId: string, url: string, name: string): Promise<string | null> {
  for (let attempt = 1; attempt <= TRIES; attempt++) {
    try {
      const response = await getTransport().send({ method: 'GET', url, headers: {}, timeoutMs: DOWNLOAD_MS });
      if (response.status !== 200 || response.bytes.length === 0) return null;
      return await notes.uploadNoteFile(noteId, response.bytes, name);
    } catch {
      await wait(PAUSE_MS * attempt);
    }
  }
  return null;
}

/** The conversation on screen becomes a note: one text block per message, the attachments copied in order. */
export async function saveToNotes(state: OperatorScreenState, notes: NoteOps, askTitle: AskTitle): Promise<void> {
  const { config } = state;
  if (!state._messages.some((m) => fromOf(m) !== 'meta' || typeof m.from !== 'string')) {
    topNotify(EMPTY_SESSION, 1);
    return;
  }
  const title = await askTitle(config.noteHint);
  if (title === null) return;
  const live = state._messages;
  if (!live.some((m) => isSavableText(m) || fileOf(m) !== '')) return;

  const textBlock = (m: OperatorMessage): NoteBlock => ({ t: 'text', v: (fromOf(m) === 'client' ? 'Вы: ' : config.speaker) + textOf(m) });
  const texts = live.filter(isSavableText).map(textBlock);
  try {
    const noteId = await notes.addNote(title.trim() || config.noteTitle, '', texts);
    // Polls may replace the list meanwhile; a list of another length stops the save.
    const length = state._messages.length;
    const blocks: NoteBlock[] = [];
    let nextText = 0;
    let total = 0;
    let copied = 0;
    for (let i = 0; i < length; i++) {
      const current = state._messages;
      if (current.length !== length) throw new Error('the conversation changed while it was being saved');
      const m = current[i]!;
      if (isSavableText(m) && nextText < texts.length) blocks.push(texts[nextText++]!);
      if (fileOf(m) === '') continue;
      total++;
      const stored = await copyAttachment(notes, noteId, state.ops.fileUrl(fileOf(m)), attachmentOrig(m) ?? 'photo.jpg');
      if (stored === null) continue;
      copied++;
      if (stored !== '') blocks.push({ t: 'image', v: stored });
    }
    blocks.push(...texts.slice(nextText));
    if (blocks.length > 0) await notes.setNoteBlocks(noteId, blocks);
    if (!state.mounted) return;
    topNotify(total === 0 || copied === total ? SAVED : savedPartly(copied, total));
  } catch (error) {
    if (state.mounted) topNotify(Api.friendlyError(error));
  }
}
