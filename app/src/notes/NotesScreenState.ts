import { Api, type JsonObject } from '../client/api';
import { errorText } from '../client/errors';
import { confirmDialog } from '../shell/dialog';
import { topNotify } from '../shell/notices';
import { promptDialog, type Prompt } from '../shell/promptDialog';
import { ScreenState } from '../shell/screenState';
import { filterNotes, NOTE_NAME_MAX, noteArgs, shownName, type NoteArgs } from './noteRecords';

export const NEW_NOTE_DIALOG = {
  title: 'Новая заметка',
  fields: [
    { label: 'Название', maxLength: NOTE_NAME_MAX, testID: 'new-note-name' },
    { label: 'Текст заметки', lines: 5, testID: 'new-note-text' },
  ],
  action: 'Создать',
} as const;

export const DELETE_NOTE_DIALOG = {
  title: 'Удалить заметку?',
  text: 'Заметка и её файлы будут удалены.',
  action: 'Удалить',
  destructive: true,
} as const;

/** Opens the note view; resolves when that page has closed. */
export type OpenNote = (note: NoteArgs, onChanged: () => void) => Promise<void>;

export type NotesBody = 'loading' | 'error' | 'empty' | 'list';

/** "Заметки": the account's notes, searched, created, opened and deleted. */
export class NotesScreenState extends ScreenState {
  _notes: JsonObject[] = [];
  _shown: JsonObject[] = [];
  _search = '';
  _loading = true;
  _error: string | null = null;
  /** The name and text of a new note the service did not take. */
  private newNoteDraft: [string, string] | null = null;

  constructor(
    readonly api: Api,
    private readonly openNote: OpenNote,
    private readonly confirm: typeof confirmDialog = confirmDialog,
    private readonly prompt: Prompt = promptDialog,
    /** A note to open once the first load has found it. */
    private reopen: string | null = null,
  ) {
    super();
  }

  start(): void {
    void this._load();
  }

  get body(): NotesBody {
    if (this._loading) return 'loading';
    if (this._error !== null) return 'error';
    return this._shown.length === 0 ? 'empty' : 'list';
  }

  get emptyText(): string {
    return this._search !== '' ? 'Ничего не найдено' : 'Заметок нет';
  }

  /** Also the change callback of the note view. Loads are not serialised: the last to finish wins. */
  _load = async (): Promise<void> => {
    this._loading = true;
    this._error = null;
    this.changed();
    try {
      const notes = await this.api.notes();
      if (!this.mounted) return;
      this._notes = notes;
      // The search text is applied again only at its next change.
      this._shown = [...notes];
      this._loading = false;
    } catch (error) {
      if (!this.mounted) return;
      this._error = errorText(error);
      this._loading = false;
    }
    this.changed();
    const reopen = this.reopen;
    this.reopen = null;
    const item = reopen === null ? undefined : this._notes.find((note) => note.id === reopen);
    if (item !== undefined) void this._openNote(item);
  };

  _filter(text: string): void {
    this._search = text;
    this._shown = filterNotes(this._notes, text);
    this.changed();
  }

  async _addNote(): Promise<void> {
    const draft = this.newNoteDraft;
    const typed = await this.prompt(
      draft === null ? NEW_NOTE_DIALOG : { ...NEW_NOTE_DIALOG, fields: NEW_NOTE_DIALOG.fields.map((field, i) => ({ ...field, initial: draft[i] })) },
    );
    this.newNoteDraft = null;
    if (typed === null) return;
    const [name = '', text = ''] = typed;
    let id: string;
    try {
      id = await this.api.addNote(name, text);
    } catch (error) {
      // What was typed comes back in the next new note instead of being lost with the dialog.
      this.newNoteDraft = [name, text];
      if (this.mounted) topNotify(Api.friendlyError(error));
      return;
    }
    if (!this.mounted) return;
    await this.openNote({ id, name: shownName(name), text, date: '', files: [], blocks: [] }, this._load);
    if (this.mounted) await this._load();
  }

  async _openNote(item: JsonObject): Promise<void> {
    const note = noteArgs(item);
    if (note === null) return;
    await this.openNote(note, this._load);
    if (this.mounted) await this._load();
  }

  async _deleteNote(item: JsonObject): Promise<void> {
    if (typeof item.id !== 'string') return;
    if (!(await this.confirm(DELETE_NOTE_DIALOG))) return;
    try {
      await this.api.deleteNote(item.id);
    } catch (error) {
      if (this.mounted) topNotify(Api.friendlyError(error));
      return;
    }
    if (this.mounted) await this._load();
  }
}
