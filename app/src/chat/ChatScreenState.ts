import { AppState, type AppStateStatus } from 'react-native';
import { Api } from '../client/api';
import { ApiError, errorText } from '../client/errors';
import { pickDocumentFile } from '../platform/documentPicker';
import { getFiles } from '../platform/files';
import { pickImageFrom } from '../platform/imagePicker';
import { getPrefs } from '../platform/prefs';
import { createRecorder, type VoiceRecorder } from '../platform/recorder';
import { markOnline, modalDepth, onChatScreen } from '../shell/connectivity';
import { topNotify } from '../shell/notices';
import { themeMode } from '../shell/theme';
import { afterNextFrame, ScreenState } from '../shell/screenState';
import { WidgetBridge } from '../shell/widgetBridge';
import {
  type AttachmentSource,
  EMPTY_ANSWER,
  FILE_NOT_PARSED,
  fileQuestion,
  isImageName,
  PHOTO_MAX_WIDTH,
  PHOTO_QUESTION,
  photoAnswerRecord,
} from './attachments';
import {
  decodeConversation,
  encodeConversation,
  HISTORY_KEY,
  historyKeyFor,
  historyWindow,
  mergeHistory,
  mergeLoaded,
  msg,
  type Msg,
  nowSeconds,
  photoId,
  type WindowEntry,
} from './conversation';
import { readVoiceAnswer, VOICE_QUESTION, voicePath } from './voice';

export const NO_CONNECTION = 'Нет соединения с интернетом. Проверьте сеть и попробуйте снова.';

const CONNECTION_WORDS = ['socket', 'timeout', 'failed host lookup', 'connection'];

function isConnectionFailure(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return CONNECTION_WORDS.some((word) => text.includes(word));
}

/** What the view lends the state: scrolling the list and moving the input focus. */
export interface ChatView {
  scrollToEnd(durationMs: number): void;
  blurInput(): void;
}

/** The assistant conversation screen: the hub of a signed-in session. */
export const MICROPHONE_BLOCKED =
  'Доступ к микрофону запрещён. Разрешите его в настройках телефона: Приложения → Tarvex AI → Разрешения → Микрофон.';

export class ChatScreenState extends ScreenState {
  _messages: Msg[] = [];
  _input = '';
  _busy = false;
  _recording = false;
  _splash = true;
  _historyKey = HISTORY_KEY;
  _keyboardInset = -1;
  _chatUnread = 0;
  _pinUnread = 0;
  _consultUnread = 0;
  _lastWidgetQuestion: string | undefined;
  _inputFocused = false;
  _settingsOpen = false;
  /** The community count the sheet's rows were built with: at opening and at each theme switch. */
  _sheetUnread = 0;
  _attachSheetOpen = false;

  private view: ChatView | null = null;
  private attachChoice: ((source: AttachmentSource | null) => void) | null = null;
  private recorder: VoiceRecorder | null = null;
  // A start or stop of the recorder is under way; taps meanwhile are ignored.
  private recorderTurning = false;

  constructor(readonly api: Api) {
    super();
    // A sheet open when the screen goes still counts in modalDepth.
    this.onDispose(() => this._closeSettings());
    this.onDispose(() => this._chooseAttachment(null));
    // A recording still running is abandoned.
    this.onDispose(() => this.recorder?.release());
  }

  attachView(view: ChatView | null): void {
    this.view = view;
  }

  start(): void {
    onChatScreen.value = true;
    const lifecycle = AppState.addEventListener('change', (status) => this.didChangeAppLifecycleState(status));
    this.onDispose(() => {
      lifecycle.remove();
      onChatScreen.value = false;
    });
    this.onDispose(themeMode.subscribe(() => this.rebuildSheetRows()));

    this.onDispose(WidgetBridge.askQuestion.subscribe(() => this._onWidgetAsk()));
    this._onWidgetAsk();

    void this.restoreConversation();

    void this.refreshCounts(true);
    this.setInterval(20_000, () => {
      void this.refreshCounts(false);
      void this._pollInbox();
    });
    void this._pollInbox();
    this.setInterval(60_000, () => void this._pollInbox());

    void this.reportDeviceName();
    this.setTimer(1100, () => {
      this._splash = false;
      this.changed();
    });
  }

  private async restoreConversation(): Promise<void> {
    let email = '';
    try {
      email = (await getPrefs().getString('device_email_v2')) ?? '';
    } catch {
      // keep the plain key
    }
    if (!this.mounted) return;
    if (email) this._historyKey = historyKeyFor(email);
    await this._load();
    if (!this.mounted) return;
    void this._syncHistory();
    await afterNextFrame();
    if (this.mounted) this.view?.scrollToEnd(450);
  }

  private async reportDeviceName(): Promise<void> {
    try {
      await this.api.updateDeviceName(await Api.deviceName());
    } catch {
      // never shown
    }
  }

  didChangeAppLifecycleState(status: AppStateStatus): void {
    if (status === 'active') void this._syncHistory();
  }

  setInput(text: string): void {
    this._input = text;
    this.changed();
  }

  setInputFocused(focused: boolean): void {
    this._inputFocused = focused;
    if (focused) this.setTimer(300, () => this.view?.scrollToEnd(380));
  }

  /** Keyboard height reports from the view; a new positive height scrolls to the newest message. */
  setKeyboardInset(height: number): void {
    if (height > 0 && height !== this._keyboardInset) {
      this._keyboardInset = height;
      this.setTimer(280, () => this.view?.scrollToEnd(380));
    } else if (height <= 0) {
      this._keyboardInset = -1;
    }
  }

  // Conversation and its local copy

  _add(message: Msg): void {
    const record = message.ts === undefined ? { ...message, ts: nowSeconds() } : message;
    this._messages.push(record);
    this.changed();
    void this._save();
    void afterNextFrame().then(() => {
      if (this.mounted) this.view?.scrollToEnd(380);
    });
  }

  async _save(): Promise<void> {
    try {
      await getPrefs().setString(this._historyKey, encodeConversation(this._messages));
    } catch {
      // the previous stored value stays
    }
  }

  async _load(): Promise<void> {
    try {
      const stored = await getPrefs().getString(this._historyKey);
      if (stored === null) return;
      const loaded = decodeConversation(stored);
      if (!this.mounted || loaded.length === 0) return;
      mergeLoaded(this._messages, loaded);
      this.changed();
    } catch {
      // unreadable: go on with what the list holds; the next save replaces it
    }
  }

  _history(): WindowEntry[] {
    return historyWindow(this._messages);
  }

  async _syncHistory(): Promise<void> {
    try {
      const prefs = getPrefs();
      const markKey = this._historyKey + '_sync';
      const mark = (await prefs.getNumber(markKey).catch(() => null)) ?? 0;
      if (mark <= 0) {
        await prefs.setNumber(markKey, nowSeconds());
        return;
      }
      const items = await this.api.chatHistory(mark);
      if (items.length === 0 || !this.mounted) return;
      const newMark = mergeHistory(this._messages, items, mark);
      this.changed();
      await prefs.setNumber(markKey, newMark);
      void this._save();
      markOnline();
    } catch {
      // whatever was stored before stays
    }
  }

  // Questions

  async _ask(question: string): Promise<void> {
    if (!question.trim() || this._busy) return;
    this._input = '';
    await this.askWith(
      msg({ text: question, mine: true }),
      async (window) => {
        const answer = await this.api.ask(question, window);
        const text = typeof answer.answer === 'string' ? answer.answer : '—';
        const photos = Array.isArray(answer.photos)
          ? answer.photos.filter((p): p is string => typeof p === 'string').map(photoId)
          : [];
        return [msg({ text, mine: false, photos })];
      },
      (e) => this.addFailureRow(e),
    );
  }

  /**
   * The cycle every kind of question shares: its record and the busy flag in one step, the
   * request with the history window (which ends with that record), then the answer records
   * or the failure handling, and the flag cleared at the end.
   */
  private async askWith(
    question: Msg,
    ask: (window: WindowEntry[]) => Promise<Msg[]>,
    failed: (error: unknown) => Promise<void> | void,
  ): Promise<void> {
    this._busy = true;
    this._add(question);
    try {
      const answers = await ask(this._history());
      if (!this.mounted) return;
      for (const answer of answers) this._add(answer);
    } catch (e) {
      if (!this.mounted) return;
      await failed(e);
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.changed();
      }
    }
  }

  /** After a connection failure the answer may still have reached the service's history. */
  async addFailureRow(error: unknown): Promise<void> {
    if (!isConnectionFailure(error)) {
      this._add(msg({ text: Api.friendlyError(error), mine: false }));
      return;
    }
    const before = this._messages.length;
    await this._syncHistory();
    if (!this.mounted) return;
    if (this._messages.length === before) this._add(msg({ text: NO_CONNECTION, mine: false }));
  }

  // Photos and files

  /** The attach button: the sheet, then the picker of the chosen entry. Picker failures are left to the error hooks. */
  async _attach(): Promise<void> {
    if (this._busy || this._attachSheetOpen) return;
    const source = await new Promise<AttachmentSource | null>((resolve) => {
      this.attachChoice = resolve;
      this._attachSheetOpen = true;
      modalDepth.value += 1;
      this.changed();
    });
    if (!source || !this.mounted) return;
    if (source === 'file') {
      const picked = await pickDocumentFile();
      if (!picked?.uri || !this.mounted) return;
      const bytes = await getFiles().readBytes(picked.uri);
      // The picker's copy (or the browser's blob address) is of no use once read.
      void getFiles().remove(picked.uri).catch(() => undefined);
      if (!this.mounted) return;
      if (!isImageName(picked.name)) {
        await this._sendFileBytes(bytes, picked.name);
        return;
      }
      if (!this._busy) await this._sendPhotoBytes(bytes);
      return;
    }
    const bytes = await pickImageFrom(source, { maxWidth: PHOTO_MAX_WIDTH });
    // A question may have started while the picker was open.
    if (!bytes || !this.mounted || this._busy) return;
    await this._sendPhotoBytes(bytes);
  }

  /** The sheet's answer: an entry, or null when it was dismissed. */
  _chooseAttachment(source: AttachmentSource | null): void {
    const resolve = this.attachChoice;
    if (!resolve) return;
    this.attachChoice = null;
    this._attachSheetOpen = false;
    modalDepth.value -= 1;
    this.changed();
    resolve(source);
  }

  /** Its caller checks the busy flag. */
  async _sendPhotoBytes(bytes: Uint8Array): Promise<void> {
    await this.askWith(
      msg({ text: PHOTO_QUESTION, mine: true, img: bytes }),
      async () => [photoAnswerRecord(await this.api.sendPhoto(bytes))],
      (e) => this.addFailureRow(e),
    );
  }

  /** Every failure, an empty answer included, ends in a side note with the error's text form. */
  async _sendFileBytes(bytes: Uint8Array, name: string): Promise<void> {
    if (this._busy) return;
    await this.askWith(
      msg({ text: fileQuestion(name), mine: true }),
      async (window) => {
        const answer = await this.api.sendFile(bytes, name, window);
        if (!answer) throw new ApiError(EMPTY_ANSWER);
        return [msg({ text: answer, mine: false })];
      },
      (e) => this._add(msg({ text: FILE_NOT_PARSED + errorText(e), mine: false, meta: true })),
    );
  }

  // Voice

  /** The microphone button: starts a recording, or stops the running one and asks about it. */
  async _toggleRecord(): Promise<void> {
    if (this.recorderTurning) return;
    if (this._busy && !this._recording) return;
    this.recorderTurning = true;
    try {
      if (this._recording) await this.stopAndAsk();
      else await this.startRecording();
    } finally {
      this.recorderTurning = false;
    }
  }

  private async startRecording(): Promise<void> {
    try {
      this.recorder ??= createRecorder();
      if (!(await this.recorder.hasPermission())) {
        // A plain refusal stays silent; once the system stops asking, the button would be dead without a word.
        if (this.recorder.permissionBlocked && this.mounted) topNotify(MICROPHONE_BLOCKED, 5);
        return;
      }
      if (!this.mounted) return;
      await this.recorder.start(voicePath(getFiles().tempDir()));
      if (!this.mounted) {
        this.recorder.release();
        return;
      }
      this._recording = true;
      this.changed();
    } catch {
      this.recorderFailed();
    }
  }

  private async stopAndAsk(): Promise<void> {
    let bytes: Uint8Array;
    try {
      const path = this.recorder ? await this.recorder.stop() : null;
      this._recording = false;
      this.changed();
      // A question started while recording discards the recording.
      if (!path || this._busy) return;
      bytes = await getFiles().readBytes(path);
    } catch {
      this.recorderFailed();
      return;
    }
    if (!this.mounted) return;
    await this.askWith(
      msg({ text: VOICE_QUESTION, mine: true }),
      async (window) => {
        const { text, photos, recognized } = readVoiceAnswer(await this.api.sendVoice(bytes, window));
        const heard = recognized ? [msg({ text: recognized, mine: true, meta: true })] : [];
        return [...heard, msg({ text, mine: false, photos })];
      },
      // Unlike the other questions, no look into the service's history.
      (e) => this._add(msg({ text: isConnectionFailure(e) ? NO_CONNECTION : Api.friendlyError(e), mine: false })),
    );
  }

  private recorderFailed(): void {
    if (!this.mounted) return;
    this._recording = false;
    this.changed();
  }

  _onWidgetAsk(): void {
    const q = WidgetBridge.askQuestion.value;
    if (!q) return;
    if (q === this._lastWidgetQuestion) return;
    this._lastWidgetQuestion = q;
    WidgetBridge.askQuestion.value = null;
    void afterNextFrame().then(() => {
      if (!this.mounted) return;
      this.setInput(q);
      void this._ask(q);
    });
  }

  // Counters and inbox

  private async refreshCounts(first: boolean): Promise<void> {
    const apply = (field: '_chatUnread' | '_pinUnread' | '_consultUnread', count: number) => {
      if (!this.mounted) return;
      if (!first && this[field] === count) return;
      this[field] = count;
      this.changed();
    };
    await Promise.all([
      this.api.chatUnread().then(
        (n) => {
          apply('_chatUnread', n);
          if (first && this.mounted) void WidgetBridge.setBadge(n);
        },
        () => undefined,
      ),
      this.api.pinUnread().then((n) => apply('_pinUnread', n), () => undefined),
      this.api.consultUnread().then((n) => apply('_consultUnread', n), () => undefined),
    ]);
  }

  async _pollInbox(): Promise<void> {
    try {
      const inbox = await this.api.inbox();
      if (inbox.length === 0) return;
      await this.api.inboxRead();
      if (!this.mounted) return;
      const present = new Set(this._messages.map((m) => m.text));
      for (const item of inbox) {
        const text = typeof item.text === 'string' ? item.text : '';
        if (present.has(text)) continue;
        const photos = Array.isArray(item.photos) ? item.photos.filter((p): p is string => typeof p === 'string') : [];
        this._messages.push(msg({ text, mine: false, photos }));
      }
      this.changed();
      void this._save();
    } catch {
      // the conversation stays as it was
    }
  }

  // New session

  async _newSession(): Promise<void> {
    this.view?.blurInput();
    this._messages = [];
    this.changed();
    await this._save();
    if (this.mounted) topNotify('Новая сессия начата', 1);
  }

  // Settings sheet

  /** The menu button: the sheet opens at once, and a fresh community count follows when it arrives. */
  _openSettings(): void {
    if (this._settingsOpen) return;
    this._sheetUnread = this._chatUnread;
    this.api.chatUnread().then(
      (count) => {
        if (!this.mounted) return;
        this._chatUnread = count;
        this.changed();
      },
      () => undefined,
    );
    modalDepth.value += 1;
    this._settingsOpen = true;
    this.changed();
  }

  private rebuildSheetRows(): void {
    if (!this._settingsOpen) return;
    this._sheetUnread = this._chatUnread;
    this.changed();
  }

  /** However the sheet closed. */
  _closeSettings(): void {
    if (!this._settingsOpen) return;
    this._settingsOpen = false;
    modalDepth.value -= 1;
    this.changed();
  }

  /** A returning operator screen clears its badge at once. */
  clearBadge(field: '_consultUnread' | '_pinUnread'): void {
    this[field] = 0;
    this.changed();
  }
}
