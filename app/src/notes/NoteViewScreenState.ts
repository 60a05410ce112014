import { Api } from '../client/api';
import { errorText } from '../client/errors';
import { pickDocumentFile } from '../platform/documentPicker';
import { getFiles } from '../platform/files';
import { pickImageFrom, type PickSource } from '../platform/imagePicker';
import { openUrl } from '../platform/opener';
import { confirmDialog } from '../shell/dialog';
import { topNotify } from '../shell/notices';
import { promptDialog, type Prompt } from '../shell/promptDialog';
import { ScreenState } from '../shell/screenState';
import {
  fileLabel,
  isPictureName,
  NOTE_NAME_MAX,
  noteRows,
  photoName,
  shownName,
  withoutFile,
  type NoteArgs,
  type NoteBlock,
  type NoteRow,
} from './noteRecords';

export const PHOTO_MAX_WIDTH = 1600;

export const DOWNLOAD_DIALOG = { title: 'Скачать файл?', text: '', action: 'Скачать' } as const;
export const REMOVE_FILE_DIALOG = { title: 'Удалить файл?', text: '', action: 'Удалить', destructive: true } as const;

export type AddSource = PickSource | 'file';

/** The rows of the add sheet, top to bottom. */
export const ADD_ROWS: readonly { source: AddSource; title: string }[] = [
  { source: 'gallery', title: 'Фото из галереи' },
  { source: 'camera', title: 'Снять фото' },
  { source: 'file', title: 'Файл с устройства' },
];

/** One note: its name, date and blocks, or its text and files; edited, and files added and removed. */
export class NoteViewScreenState extends ScreenState {
  _name: string;
  /** The name and text of an edit the service did not take. */
  private editDraft: [string, string] | null = null;
  _text: string;
  _files: string[];
  _blocks: NoteBlock[];
  /** The device token for picture requests; empty until read. */
  _token = '';
  /** The file open in the full-screen viewer. */
  _viewer: string | null = null;
  _addSheetOpen = false;
  /** Bumped by a tap on a failed picture, so that its view asks again. */
  private readonly attempts = new Map<string, number>();
  private sourceChoice: ((source: AddSource | null) => void) | null = null;

  constructor(
    readonly api: Api,
    readonly note: NoteArgs,
    private readonly onChanged: () => void,
    private readonly confirm: typeof confirmDialog = confirmDialog,
    private readonly prompt: Prompt = promptDialog,
  ) {
    super();
    this._name = note.name;
    this._text = note.text;
    this._files = [...note.files];
    this._blocks = note.blocks.map((block) => ({ ...block }));
    this.onDispose(() => this._chooseSource(null));
  }

  start(): void {
    void Api.deviceToken().then((token) => {
      if (!this.mounted) return;
      this._token = token ?? '';
      this.changed();
    });
  }

  get date(): string {
    return this.note.date;
  }

  get rows(): NoteRow[] {
    return noteRows(this._text, this._files, this._blocks);
  }

  isPicture(file: string): boolean {
    return isPictureName(file);
  }

  label(file: string): string {
    return fileLabel(file);
  }

  pictureUrl(file: string): string {
    return this.api.noteFileUrl(this.note.id, file);
  }

  pictureAttempt(file: string): number {
    return this.attempts.get(file) ?? 0;
  }

  /** A tap on a picture's retry box. */
  retryPicture(file: string): void {
    this.attempts.set(file, this.pictureAttempt(file) + 1);
    this.changed();
  }

  _openImage(file: string): void {
    this._viewer = file;
    this.changed();
  }

  closeImage(): void {
    this._viewer = null;
    this.changed();
  }

  /** Opens the file in the browser through a short-lived ticket; the device token never goes into an address. */
  async _downloadFile(file: string): Promise<void> {
    if (!(await this.confirm(DOWNLOAD_DIALOG))) return;
    try {
      const ticket = await this.api.noteFileTicket(this.note.id, file);
      await openUrl(`${this.api.noteFileUrl(this.note.id, file)}?token=${encodeURIComponent(ticket)}`);
    } catch (error) {
      if (this.mounted) topNotify(Api.friendlyError(error));
    }
  }

  async _removeFile(file: string): Promise<void> {
    if (!(await this.confirm(REMOVE_FILE_DIALOG))) return;
    try {
      await this.api.deleteNoteFile(this.note.id, file);
    } catch (error) {
      if (this.mounted) topNotify(Api.friendlyError(error));
      return;
    }
    if (!this.mounted) return;
    const left = withoutFile(this._files, this._blocks, file);
    this._files = left.files;
    this._blocks = left.blocks;
    this.changed();
    this.onChanged();
  }

  /** The add sheet answers with a row, or null when it is dismissed. */
  chooseSource(): Promise<AddSource | null> {
    this.sourceChoice?.(null);
    this._addSheetOpen = true;
    this.changed();
    return new Promise((resolve) => {
      this.sourceChoice = resolve;
    });
  }

  _chooseSource(source: AddSource | null): void {
    const answer = this.sourceChoice;
    this.sourceChoice = null;
    if (this._addSheetOpen) {
      this._addSheetOpen = false;
      this.changed();
    }
    answer?.(source);
  }

  async _addFile(): Promise<void> {
    const source = await this.chooseSource();
    if (source === null) return;
    const { id } = this.note;
    try {
      let stored: string;
      if (source === 'file') {
        const picked = await pickDocumentFile();
        if (!picked?.uri) return;
        const bytes = await getFiles().readBytes(picked.uri);
        // The picker's copy (or the browser's blob address) is of no use once read.
        void getFiles().remove(picked.uri).catch(() => undefined);
        stored = await this.api.uploadNoteFile(id, bytes, picked.name || 'file');
      } else {
        const bytes = await pickImageFrom(source, { maxWidth: PHOTO_MAX_WIDTH });
        if (bytes === null) return;
        stored = await this.api.uploadNoteFile(id, bytes, photoName(bytes));
        void Api.reportError(`ok upload ${id}/${stored}`);
      }
      if (!this.mounted) return;
      // The service only records the file; a plain note must stay text + files, or its text leaves the screen.
      if (this._blocks.length > 0) this._blocks = [...this._blocks, { t: 'image', v: stored }];
      this._files = [...this._files, stored];
      this.changed();
      this.onChanged();
      topNotify('Файл добавлен в заметку', 1);
    } catch (error) {
      void Api.reportError(`upload fail: ${errorText(error)}`);
      if (this.mounted) topNotify(Api.friendlyError(error), 3);
    }
  }

  async _edit(): Promise<void> {
    const [initialName, initialText] = this.editDraft ?? [this._name, this._text];
    const typed = await this.prompt({
      title: 'Редактировать',
      fields: [
        { label: 'Название', initial: initialName, maxLength: NOTE_NAME_MAX, testID: 'edit-note-name' },
        { label: 'Текст', initial: initialText, lines: 6, testID: 'edit-note-text' },
      ],
      action: 'Сохранить',
    });
    this.editDraft = null;
    if (typed === null) return;
    const [name = '', text = ''] = typed;
    try {
      await this.api.updateNote(this.note.id, name, text);
    } catch (error) {
      // What was typed comes back in the next edit instead of being lost with the dialog.
      this.editDraft = [name, text];
      if (this.mounted) topNotify(Api.friendlyError(error));
      return;
    }
    if (!this.mounted) return;
    this._name = shownName(name);
    this._text = text;
    this.changed();
    this.onChanged();
  }
}
