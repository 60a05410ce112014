import { Api } from '../client/api';
import type { Msg } from '../chat/conversation';
import { confirmDialog } from '../shell/dialog';
import { topNotify } from '../shell/notices';
import { promptDialog, type Prompt } from '../shell/promptDialog';
import { NOTE_NAME_MAX, photoName, type NoteBlock } from './noteRecords';

export const SAVE_CHAT_DIALOG = { title: 'Сохранить сессию в заметки?', text: '', action: 'Сохранить' } as const;

export const CHAT_NOTE_NAME_DIALOG = {
  title: 'Название заметки',
  fields: [{ label: '', hint: 'Например: Киа Рио 2013 — чип', maxLength: NOTE_NAME_MAX, autoFocus: true, testID: 'chat-note-name' }],
  action: 'Сохранить',
} as const;

/** What saving needs from the chat screen. */
export interface ChatNoteHost {
  api: Api;
  /** The conversation as it stands now. */
  messages(): readonly Msg[];
  /** Whether the chat screen still exists. */
  isShown(): boolean;
  confirm?: typeof confirmDialog;
  prompt?: Prompt;
}

function speaker(message: Msg): string {
  return message.mine ? 'Я: ' : 'Tarvex AI: ';
}

/** Every message, oldest first, each followed by an empty line. */
export function chatNoteText(messages: readonly Msg[]): string {
  return messages.map((message) => `${speaker(message)}${message.text}\n\n`).join('');
}

function photoNumber(id: string): number {
  const n = Number.parseInt(id, 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The blocks, message by message: its text unless blank or "📷", its own picture, then its
 * library photos, each uploaded into the note in this order. A picture that cannot be had is left out.
 */
export async function chatNoteBlocks(api: Api, noteId: string, messages: readonly Msg[]): Promise<NoteBlock[]> {
  const blocks: NoteBlock[] = [];
  const attach = async (bytes: Uint8Array) => {
    blocks.push({ t: 'image', v: await api.uploadNoteFile(noteId, bytes, photoName(bytes)) });
  };
  for (const message of messages) {
    if (message.text.trim() !== '' && message.text !== '📷') blocks.push({ t: 'text', v: speaker(message) + message.text });
    if (message.img !== undefined) await attach(message.img).catch(() => undefined);
    for (const id of message.photos) {
      await api
        .photoBytes(photoNumber(id))
        .then(attach)
        .catch(() => undefined);
    }
  }
  return blocks;
}

/** The "Сохранить чат в заметки" button: the whole conversation, pictures included, becomes a note. Never fails. */
export async function _saveChatToNotes(host: ChatNoteHost): Promise<void> {
  try {
    if (host.messages().length === 0) {
      topNotify('Чат пуст — нечего сохранять', 1);
      return;
    }
    if (!(await (host.confirm ?? confirmDialog)(SAVE_CHAT_DIALOG))) return;
    const typed = await (host.prompt ?? promptDialog)(CHAT_NOTE_NAME_DIALOG);
    if (typed === null) return;
    const name = typed[0] ?? '';
    // Whatever is asked meanwhile stays out of this note.
    const messages = [...host.messages()];
    const text = chatNoteText(messages);
    if (host.isShown()) topNotify('Сохраняем в заметки…', 2);
    const { api } = host;
    const noteId = await api.addNote(name, text);
    const blocks = await chatNoteBlocks(api, noteId, messages);
    await api.updateNote(noteId, name, text, blocks);
    if (host.isShown()) topNotify('Заметка сохранена');
  } catch (error) {
    if (host.isShown()) topNotify(Api.friendlyError(error), 3);
  }
}
