import { AppState, type AppStateStatus } from 'react-native';
import { Api } from '../client/api';
import { modalDepth, onChatScreen } from '../shell/connectivity';
import { topNotify } from '../shell/notices';
import { themeMode } from '../shell/theme';
import { afterNextFrame, ScreenState } from '../shell/screenState';
import { WidgetBridge } from '../shell/widgetBridge';
import type { AttachmentSource } from './attachments';
import type { ChatHost } from './chatHost';
import { ConversationStore } from './ConversationStore';
import type { Msg } from './conversation';
import { _saveChatToNotes } from '../notes/saveChatToNotes';
import { CountersPoller } from './CountersPoller';
import { QuestionRunner } from './QuestionRunner';
import { AppUpdate } from './update';

/** The longest question the service takes; a longer one would only be refused. */
export const MAX_QUESTION = 8000;

export { MICROPHONE_BLOCKED, NO_CONNECTION, VOICE_NEEDS_ANDROID_10 } from './QuestionRunner';

/** What the view lends the state: scrolling the list and moving the input focus. */
export interface ChatView {
  scrollToEnd(durationMs: number): void;
  blurInput(): void;
}

/**
 * The assistant conversation screen: the hub of a signed-in session. It composes the
 * conversation store, the question runner and the counters and inbox poller, and owns what
 * only the screen has: the input, the keyboard, the splash, the widget's questions and the
 * settings sheet.
 */
export class ChatScreenState extends ScreenState {
  readonly conversation: ConversationStore;
  readonly questions: QuestionRunner;
  readonly counters: CountersPoller;
  /** The update on offer, its download and installation. */
  readonly update: AppUpdate;

  _input = '';
  _splash = true;
  _keyboardInset = -1;
  _lastWidgetQuestion: string | undefined;
  _inputFocused = false;
  _settingsOpen = false;
  /** The community count the sheet's rows were built with: at opening and at each theme switch. */
  _sheetUnread = 0;

  private view: ChatView | null = null;

  constructor(readonly api: Api) {
    super();
    const mounted = () => this.mounted;
    const host: ChatHost = {
      get mounted() {
        return mounted();
      },
      changed: () => this.changed(),
      scrollToEnd: (durationMs) => this.view?.scrollToEnd(durationMs),
    };
    this.conversation = new ConversationStore(api, host);
    this.questions = new QuestionRunner(api, this.conversation, host);
    this.counters = new CountersPoller(api, this.conversation, host);
    this.update = new AppUpdate({
      api,
      get mounted() {
        return mounted();
      },
      changed: host.changed,
    });
    // A sheet open when the screen goes still counts in modalDepth.
    this.onDispose(() => this._closeSettings());
    this.onDispose(() => this._chooseAttachment(null));
    this.onDispose(() => this.questions.releaseRecorder());
  }

  // What the view and the tests read

  get _messages(): Msg[] {
    return this.conversation.messages;
  }
  get _historyKey(): string {
    return this.conversation.historyKey;
  }
  get _busy(): boolean {
    return this.questions.busy;
  }
  set _busy(busy: boolean) {
    this.questions.busy = busy;
  }
  get _recording(): boolean {
    return this.questions.recording;
  }
  get _attachSheetOpen(): boolean {
    return this.questions.attachSheetOpen;
  }
  get _chatUnread(): number {
    return this.counters.unread.chat;
  }
  set _chatUnread(count: number) {
    this.counters.unread.chat = count;
  }
  get _pinUnread(): number {
    return this.counters.unread.pin;
  }
  get _consultUnread(): number {
    return this.counters.unread.consult;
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
      void this.conversation.close();
    });
    this.onDispose(themeMode.subscribe(() => this.rebuildSheetRows()));

    this.onDispose(WidgetBridge.askQuestion.subscribe(() => this._onWidgetAsk()));
    this._onWidgetAsk();

    void this.conversation.restore().then(() => this.questions.closeUnanswered());

    void this.counters.refresh(true);
    this.setInterval(20_000, () => {
      void this.counters.refresh(false);
      void this.counters.pollInbox();
    });
    void this.counters.pollInbox();
    this.setInterval(60_000, () => void this.counters.pollInbox());

    void this.reportDeviceName();
    void this.update._checkUpdate();
    this.setTimer(1100, () => {
      this._splash = false;
      this.changed();
    });
  }

  private async reportDeviceName(): Promise<void> {
    try {
      await this.api.updateDeviceName(await Api.deviceName());
    } catch {
      // never shown
    }
  }

  didChangeAppLifecycleState(status: AppStateStatus): void {
    if (status === 'active') void this.conversation.sync();
  }

  setInput(text: string): void {
    this._input = text.slice(0, MAX_QUESTION);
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

  // Questions

  async _ask(question: string): Promise<void> {
    if (!question.trim() || this.questions.busy) return;
    this._input = '';
    await this.questions.ask(question);
  }

  _attach(): Promise<void> {
    return this.questions.attach();
  }

  _chooseAttachment(source: AttachmentSource | null): void {
    this.questions.chooseAttachment(source);
  }

  _sendPhotoBytes(bytes: Uint8Array): Promise<void> {
    return this.questions.sendPhotoBytes(bytes);
  }

  _sendFileBytes(bytes: Uint8Array, name: string): Promise<void> {
    return this.questions.sendFileBytes(bytes, name);
  }

  _toggleRecord(): Promise<void> {
    return this.questions.toggleRecord();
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

  _pollInbox(): Promise<void> {
    return this.counters.pollInbox();
  }

  // New session

  async _newSession(): Promise<void> {
    this.view?.blurInput();
    await this.conversation.clear();
    if (this.mounted) topNotify('Новая сессия начата', 1);
  }

  /** The "Сохранить чат в заметки" button. */
  _saveChatToNotes(): Promise<void> {
    return _saveChatToNotes({ api: this.api, messages: () => this._messages, isShown: () => this.mounted });
  }

  // Settings sheet

  /** The menu button: the sheet opens at once, and a fresh community count follows when it arrives. */
  _openSettings(): void {
    if (this._settingsOpen) return;
    this._sheetUnread = this._chatUnread;
    this.api.chatUnread().then(
      (count) => {
        if (!this.mounted) return;
        this.counters.set('chat', count);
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

  /** Back from the community chat opened from the settings sheet: its count and the widget's badge clear. */
  _communityClosed(): void {
    this._chatUnread = 0;
    this.changed();
    void WidgetBridge.setBadge(0);
  }

  /** A returning operator screen clears its badge at once. */
  clearBadge(field: '_consultUnread' | '_pinUnread'): void {
    this.counters.set(field === '_consultUnread' ? 'consult' : 'pin', 0);
  }
}
