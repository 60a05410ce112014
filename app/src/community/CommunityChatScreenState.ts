import { Api, AnswerShapeError } from '../client/api';
import { pickDocumentFile } from '../platform/documentPicker';
import { selectionClick } from '../platform/haptics';
import { getFiles } from '../platform/files';
import { pickedImageName, pickImageFrom, type PickSource } from '../platform/imagePicker';
import { reportUncaught } from '../shell/errorHooks';
import { confirmDialog } from '../shell/dialog';
import { topNotify } from '../shell/notices';
import { afterNextFrame, ScreenState } from '../shell/screenState';
import {
  INITIAL_PEN_COLOR,
  INITIAL_PEN_WIDTH,
  emptyRect,
  photoRectFor,
  photoSize,
  renderStrokes,
  type Point,
  type Rect,
  type Stroke,
} from './editor';
import { FeedStore, normaliseQuery, unreadIndex, visibleRecords } from './feed';
import { recDeleted, recId, recMine, requireId, type ChatRecord } from './records';

export const POLL_MS = 3000;
export const STATS_EVERY_LOADS = 10;
export const SCROLL_DOWN_THRESHOLD_PX = 120;
export const FOCUS_SCROLL_DELAY_MS = 300;
export const SEND_SCROLL_DELAY_MS = 450;
export const SCROLL_TO_END_MS = 380;
export const SCROLL_DOWN_BUTTON_MS = 450;
export const PHOTO_PICK_WIDTH = 1600;
export const PHOTO_PICK_QUALITY = 0.9;
export const MAX_INPUT = 1500;

export const SEND_FAILED = 'Не удалось отправить сообщение';
export const EDITOR_FAILED = 'Не удалось открыть редактор: ';
export const DOWNLOAD_OPENED = 'Скачивание открыто в браузере';
export const DOWNLOAD_FAILED = 'Не удалось открыть скачивание';
export const DELETE_DIALOG = { title: 'Удалить сообщение?', text: '', action: 'Удалить', destructive: true } as const;

/** The message list, as far as the state needs it; the view fills it in. */
export interface ListPort {
  /** False until the list has been laid out. */
  hasPosition(): boolean;
  offset(): number;
  maxExtent(): number;
  /** To the top of the row at `index` (oldest first), within the scroll range. */
  jumpToRow(index: number): void;
  animateToEnd(durationMs: number): void;
}

/** Dialogs and platform actions, replaceable in tests. */
export interface CommunityHost {
  confirm(options: typeof DELETE_DIALOG): Promise<boolean>;
  openUrl(url: string): Promise<void>;
  /** The selection-click feedback. */
  haptic(): void;
  focusInput(): void;
  /** The zoomable picture viewer. */
  openImage(url: string): void;
}

export type MenuRow = 'Ответить' | 'Изменить' | 'Удалить';

/** The rows of a message's action sheet. Other members' messages offer a reply only. */
export function menuRows(record: ChatRecord): MenuRow[] {
  if (!recMine(record)) return recDeleted(record) ? [] : ['Ответить'];
  return recDeleted(record) ? ['Изменить', 'Удалить'] : ['Ответить', 'Изменить', 'Удалить'];
}

export type AttachRow = 'gallery' | 'camera' | 'file';

/** The photo editor's part of the page's state; the pen outlives each opening. */
export class PhotoEditorState {
  _photoBytes: Uint8Array | null = null;
  _photoName = '';
  _strokes: Stroke[] = [];
  _current: Stroke | null = null;
  _penColor = INITIAL_PEN_COLOR;
  _penWidth = INITIAL_PEN_WIDTH;
  _photoRect: Rect = emptyRect();
  /** Decoded once per opening. */
  _photoSize: { width: number; height: number } | null = null;

  constructor(private readonly redraw: () => void) {}

  open(bytes: Uint8Array, name: string): void {
    this._strokes = [];
    this._current = null;
    this._photoBytes = bytes;
    this._photoName = name;
    this._photoSize = photoSize(bytes);
  }

  closeReset(): void {
    this._photoBytes = null;
    this._photoSize = null;
    this._strokes = [];
    this._current = null;
  }

  layout(width: number, height: number): Rect {
    const rect = photoRectFor(width, height, this._photoSize);
    const moved = (['left', 'top', 'right', 'bottom'] as const).some((k) => rect[k] !== this._photoRect[k]);
    this._photoRect = rect;
    if (moved) this.redraw();
    return rect;
  }

  dragStart(p: Point): void {
    this._current = { points: [p], color: this._penColor, width: this._penWidth, rect: { ...this._photoRect } };
    this.redraw();
  }

  dragMove(p: Point): void {
    if (!this._current) return;
    this._current.points.push(p);
    this.redraw();
  }

  dragEnd(): void {
    if (this._current && this._current.points.length > 1) this._strokes.push(this._current);
    this._current = null;
    this.redraw();
  }

  setColor(color: number): void {
    this._penColor = color;
    this.redraw();
  }

  setWidth(width: number): void {
    this._penWidth = width;
    this.redraw();
  }

  undo(): void {
    this._strokes.pop();
    this._current = null;
    this.redraw();
  }

  clearAll(): void {
    this._strokes = [];
    this._current = null;
    this.redraw();
  }

  _renderStrokes(): Uint8Array | null {
    return renderStrokes(this._photoBytes, this._strokes);
  }
}

/** "Чат мастеров": the community feed, its polling, search, composing and the photo editor. */
export class CommunityChatScreenState extends ScreenState {
  readonly feed = new FeedStore();
  _loading = true;
  _error: string | null = null;
  _search = '';
  _query = '';
  _input = '';
  _focus = false;
  _showScrollDown = false;
  _unreadShown = false;
  _replyTo: ChatRecord | null = null;
  _sending = false;
  _total = 0;
  _online = 0;
  _loadCount = 0;

  /** The record whose action sheet is open. */
  _menuFor: ChatRecord | null = null;
  _attachOpen = false;
  /** The edit dialog's text while it is open. */
  _editing: { record: ChatRecord; text: string } | null = null;
  private editAnswer: ((text: string | null) => void) | null = null;
  /** The text of an edit the service did not take, by message id. */
  private editDraft: { id: string; text: string } | null = null;

  readonly editor = new PhotoEditorState(() => this.changed());
  _editorOpen = false;
  private editorClosed: (() => void) | null = null;

  list: ListPort | null = null;
  host: CommunityHost;

  constructor(
    readonly api: Api,
    host: Partial<CommunityHost> = {},
  ) {
    super();
    this.host = {
      confirm: confirmDialog,
      openUrl: () => Promise.reject(new Error('no URL opener')),
      haptic: selectionClick,
      focusInput: () => undefined,
      openImage: () => undefined,
      ...host,
    };
  }

  attachList(port: ListPort | null): void {
    this.list = port;
  }

  get _messages(): readonly ChatRecord[] {
    return this.feed.messages;
  }

  get _lastTs(): number | null {
    return this.feed.lastTs;
  }

  override start(): void {
    void this.api.chatMarkRead();
    void this._load();
    void this._loadStats();
    this.setInterval(POLL_MS, () => void this._load({ silent: true }));
  }

  // Feed

  async _load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    this._loadCount += 1;
    if (this._loadCount % STATS_EVERY_LOADS === 0) void this._loadStats();
    const generation = this.feed.generation;
    let result: ChatRecord[];
    try {
      result = await this.api.chatMessages(this.feed.lastTs);
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof AnswerShapeError) {
        if (this._loading) {
          this._loading = false;
          this.changed();
        }
        return;
      }
      if (this._messages.length === 0) {
        this._error = Api.friendlyError(error);
        this._loading = false;
        this.changed();
      } else if (this._loading) {
        this._loading = false;
        this.changed();
      }
      return;
    }
    // A load started before a reset carries records of the old list.
    if (generation !== this.feed.generation) return;
    if (result.length === 0) {
      if (this._loading && this.mounted) {
        this._loading = false;
        this.changed();
      }
      return;
    }
    if (!this.mounted) return;
    this.feed.append(result);
    this._loading = false;
    this.changed();
    if (!silent && !this._unreadShown) {
      this._unreadShown = true;
      void this._scrollToUnread();
    }
  }

  async _loadStats(): Promise<void> {
    try {
      const answer = await this.api.chatStats();
      if (!this.mounted) return;
      this._total = wholeNumber(answer.total);
      this._online = wholeNumber(answer.online);
      this.changed();
    } catch {
      // the old numbers stay
    }
  }

  async _scrollToUnread(): Promise<void> {
    try {
      const first = (await this.api.chatMessagesRaw()).first_unread_ts;
      if (typeof first !== 'number' || !this.mounted) return;
      const k = unreadIndex(this._visible(), first);
      if (k === null) return;
      await afterNextFrame();
      const list = this.list;
      if (!this.mounted || !list?.hasPosition()) return;
      list.jumpToRow(k);
    } catch {
      // the jump is a convenience
    }
  }

  _visible(): readonly ChatRecord[] {
    return visibleRecords(this._messages, this._query);
  }

  /** Empties the list and loads it whole again, after an edit or a deletion. */
  private resetFeed(): void {
    this.feed.reset();
    this.changed();
    void this._load();
  }

  _retry(): void {
    this._error = null;
    this._loading = true;
    this.changed();
    void this._load();
    // The figures of a failed opening would otherwise wait for the tenth poll.
    void this._loadStats();
  }

  // Search

  setSearch(text: string): void {
    this._search = text;
    this._query = normaliseQuery(text);
    this.changed();
  }

  clearSearch(): void {
    this.setSearch('');
  }

  // List position

  /** Every scroll report of the list. */
  onScrolled(offset: number, maxExtent: number): void {
    const show = maxExtent - offset > SCROLL_DOWN_THRESHOLD_PX;
    if (show === this._showScrollDown) return;
    this._showScrollDown = show;
    this.changed();
  }

  scrollDownPressed(): void {
    this.list?.animateToEnd(SCROLL_DOWN_BUTTON_MS);
  }

  onInputFocus(focused: boolean): void {
    this._focus = focused;
    if (!focused) return;
    this.setTimer(FOCUS_SCROLL_DELAY_MS, () => {
      if (this.list?.hasPosition()) this.list.animateToEnd(SCROLL_TO_END_MS);
    });
  }

  // Composing

  setInput(text: string): void {
    this._input = text.slice(0, MAX_INPUT);
    this.changed();
  }

  async _send(): Promise<void> {
    const text = this._input.trim();
    if (text === '' || this._sending) return;
    this._sending = true;
    this.changed();
    try {
      const replyTo = this._replyTo === null ? null : requireId(this._replyTo);
      try {
        await this.api.sendChatMessage(text, replyTo);
      } catch {
        if (this.mounted) topNotify(SEND_FAILED);
        return;
      }
      if (!this.mounted) return;
      this._input = '';
      if (this._replyTo !== null) this._replyTo = null;
      this.changed();
      void this._load();
      this.setTimer(SEND_SCROLL_DELAY_MS, () => {
        if (this.list?.hasPosition()) this.list.animateToEnd(SCROLL_TO_END_MS);
      });
    } catch (error) {
      reportUncaught(error);
    } finally {
      if (this.mounted) {
        this._sending = false;
        this.changed();
      }
    }
  }

  cancelReply(): void {
    this._replyTo = null;
    this.changed();
  }

  // Action sheet

  /** A tap on a bubble: the feedback click, then the sheet. */
  tapBubble(record: ChatRecord): void {
    if (menuRows(record).length === 0) return;
    this.host.haptic();
    this._showMsgMenu(record);
  }

  _showMsgMenu(record: ChatRecord): void {
    this._menuFor = record;
    this.changed();
  }

  closeMenu(): void {
    this._menuFor = null;
    this.changed();
  }

  chooseMenu(row: MenuRow): Promise<void> {
    const record = this._menuFor;
    this.closeMenu();
    if (record === null) return Promise.resolve();
    if (row === 'Ответить') {
      this._replyTo = record;
      this.changed();
      this.host.focusInput();
      return Promise.resolve();
    }
    return row === 'Изменить' ? this._editMsg(record) : this._deleteMsg(record);
  }

  /** The edit dialog: the field's text on "Сохранить", null on "Отмена" or any other way of closing. */
  private askEdit(record: ChatRecord): Promise<string | null> {
    this.editAnswer?.(null);
    return new Promise((resolve) => {
      const draft = this.editDraft !== null && this.editDraft.id === recId(record) ? this.editDraft.text : null;
      this._editing = { record, text: draft ?? (typeof record.text === 'string' ? record.text : '') };
      this.editAnswer = (text) => {
        this._editing = null;
        this.editAnswer = null;
        this.changed();
        resolve(text);
      };
      this.changed();
    });
  }

  setEditText(text: string): void {
    if (!this._editing) return;
    this._editing = { ...this._editing, text: text.slice(0, MAX_INPUT) };
    this.changed();
  }

  answerEdit(save: boolean): void {
    this.editAnswer?.(save && this._editing ? this._editing.text : null);
  }

  async _editMsg(record: ChatRecord): Promise<void> {
    const answer = await this.askEdit(record);
    if (this.editDraft?.id === recId(record)) this.editDraft = null;
    const text = answer?.trim() ?? '';
    if (text === '') return;
    try {
      await this.api.editChatMessage(requireId(record), text);
      if (this.mounted) this.resetFeed();
    } catch (error) {
      // The next "Изменить" of this message brings back what was typed.
      const id = recId(record);
      if (id !== null) this.editDraft = { id, text: answer ?? text };
      if (this.mounted) topNotify(Api.friendlyError(error));
    }
  }

  async _deleteMsg(record: ChatRecord): Promise<void> {
    if (!(await this.host.confirm(DELETE_DIALOG))) return;
    try {
      await this.api.deleteChatMessage(requireId(record));
      if (this.mounted) this.resetFeed();
    } catch (error) {
      if (this.mounted) topNotify(Api.friendlyError(error));
    }
  }

  // Attachments

  _showAttach(): void {
    this._attachOpen = true;
    this.changed();
  }

  chooseAttach(row: AttachRow | null): Promise<void> {
    this._attachOpen = false;
    this.changed();
    if (row === null) return Promise.resolve();
    return row === 'file' ? this._sendFile() : this._sendPhoto(row);
  }

  async _sendPhoto(source: PickSource): Promise<void> {
    let bytes: Uint8Array | null;
    try {
      bytes = await pickImageFrom(source, { maxWidth: PHOTO_PICK_WIDTH, quality: PHOTO_PICK_QUALITY });
    } catch (error) {
      if (this.mounted) topNotify(Api.friendlyError(error));
      return;
    }
    if (!bytes) return;
    // The last segment of the picked picture's path, when the platform tells it.
    const name = pickedImageName()?.split(/[\\/]/).pop() || 'photo.jpg';
    await this._drawPhoto(bytes, name);
  }

  async _sendFile(): Promise<void> {
    try {
      const picked = await pickDocumentFile();
      if (!picked) return;
      const bytes = await getFiles().readBytes(picked.uri);
      void getFiles().remove(picked.uri).catch(() => undefined);
      if (bytes.length === 0) return;
      await this.uploadBytes(bytes, picked.name);
    } catch (error) {
      if (this.mounted) topNotify(Api.friendlyError(error));
    }
  }

  /** The upload of a file or an annotated photo; a failure is reported. */
  private async uploadBytes(bytes: Uint8Array, name: string): Promise<void> {
    try {
      await this.api.chatUpload(bytes, name, this._replyTo === null ? null : requireId(this._replyTo));
      if (this._replyTo !== null && this.mounted) {
        this._replyTo = null;
        this.changed();
      }
      void this._load();
    } catch (error) {
      if (this.mounted) topNotify(Api.friendlyError(error));
    }
  }

  // Attachment views

  async _download(file: string): Promise<void> {
    try {
      await this.host.openUrl(this.api.chatFileUrl(file));
      topNotify(DOWNLOAD_OPENED);
    } catch {
      topNotify(DOWNLOAD_FAILED);
    }
  }

  _openImage(file: string): void {
    this.host.openImage(this.api.chatFileUrl(file));
  }

  // Photo editor

  async _drawPhoto(bytes: Uint8Array, name: string): Promise<void> {
    if (!this.mounted) return;
    try {
      await this._drawPhotoInner(bytes, name);
    } catch (error) {
      if (this.mounted) topNotify(EDITOR_FAILED + Api.friendlyError(error));
    }
  }

  async _drawPhotoInner(bytes: Uint8Array, name: string): Promise<void> {
    if (!this.mounted) return;
    this.editor.open(bytes, name);
    this._editorOpen = true;
    this.changed();
    await new Promise<void>((resolve) => {
      this.editorClosed = resolve;
    });
    if (!this.mounted) return;
    this.editor.closeReset();
    this.changed();
  }

  /** The close button and the back action. */
  closeEditor(): void {
    if (!this._editorOpen) return;
    this._editorOpen = false;
    const closed = this.editorClosed;
    this.editorClosed = null;
    closed?.();
    this.changed();
  }

  /** "Отправить": the marks are burnt in before the editor closes, then the upload runs. */
  async sendFromEditor(): Promise<void> {
    if (!this._editorOpen) return;
    const bytes = this.editor._renderStrokes();
    const name = this.editor._photoName;
    this.closeEditor();
    if (bytes === null) return;
    await this.uploadBytes(bytes, name);
  }

  override dispose(): void {
    this.editAnswer?.(null);
    this.closeEditor();
    this.list = null;
    super.dispose();
  }
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
