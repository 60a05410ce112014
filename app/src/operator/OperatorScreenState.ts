/*
 * Keeps one operator conversation in step with its service. Opening reads the stored e-mail,
 * session start and order id, fetches the messages and normally starts an interval poll, which
 * then replaces the list on each successful tick. _orderId steers the flow: while it is null the
 * poll looks for a current order and the next message opens one, otherwise both work on that
 * order. _messages is shown with changed(), and mounted is checked after awaits because the screen
 * may have gone meanwhile.
 */
import { Api, EMAIL_KEY, type JsonObject } from '../client/api';
import { ApiError, errorText } from '../client/errors';
import { getPrefs } from '../platform/prefs';
import { topNotify } from '../shell/notices';
import { afterNextFrame, ScreenState } from '../shell/screenState';
import { sinceSession, welcomeLine, type OperatorMessage } from './messages';
import { DEFAULT_WELCOME, operatorOps, type OperatorOps, type OperatorServiceConfig } from './services';

export const POLL_MS = 3000;
/** The longest message the service takes. */
export const MESSAGE_MAX = 4000;
/**
 * Distance left below the visible part, beyond which the arrow shows; exactly 120 does not show
 * it.
 */
const SCROLL_DOWN_THRESHOLD = 120;

export const NEW_SESSION_DIALOG = {
  title: 'Новая сессия',
  text: 'Текущая переписка будет очищена. Начать новую сессию?',
  action: 'Подтвердить',
};

export type Confirm = (options: { title: string; text: string; action: string }) => Promise<boolean>;

/** What the view lends the state: scrolling the list. */
export interface OperatorView {
  scrollToEnd(durationMs: number): void;
}

/**
 * One operator conversation (the consultant's or the services desk's, by `config`): opening
 * with the stored order, the 3-second poll, sending, and the new service session. Attachments
 * and saving to notes act on it from their own modules.
 */
export class OperatorScreenState extends ScreenState {
  input = '';
  _showScrollDown = false;
  _messages: OperatorMessage[] = [];
  _orderId: string | null = null;
  _orderWelcome = '';
  /**
   * Seconds since the epoch with fractions, the unit of the records' ts; 0 until a session start
   * has been stored.
   */
  _sessionStart = 0;
  _sending = false;
  _welcomeText = DEFAULT_WELCOME;
  _userEmail: string | null = null;
  /**
   * The ts of the last record of the latest poll that had one; it only decides whether a poll
   * brought something new.
   */
  _lastSeenTs: number | null = null;
  /**
   * -1 while the keyboard is hidden, so that any real height counts as a change.
   */
  _keyboardInset = -1;

  readonly ops: OperatorOps;
  private pollHandle: ReturnType<typeof setInterval> | null = null;
  private view: OperatorView | null = null;

  constructor(
    readonly api: Api,
    readonly config: OperatorServiceConfig,
    private readonly confirm: Confirm,
  ) {
    super();
    this.ops = operatorOps(api, config.service);
    this.onDispose(() => this._stopPoll());
  }

  override start(): void {
    void this._restore();
  }

  attachView(view: OperatorView | null): void {
    this.view = view;
  }

  get canAttach(): boolean {
    return this._orderId !== null;
  }

  /** The e-mail the keys end with; empty when none is stored. */
  private get _email(): string {
    return this._userEmail ?? '';
  }

  /**
   * Built from _userEmail on each use, so _restore has to read the e-mail before this key or the
   * session key means anything.
   */
  private get orderKey(): string {
    return this.config.orderKey + this._email;
  }

  private get sessionKey(): string {
    return this.config.sessionKey + this._email;
  }

  private _list(records: OperatorMessage[]): OperatorMessage[] {
    return [welcomeLine(this._welcomeText), ...records];
  }

  private async _storeOrder(order: string): Promise<void> {
    try {
      await getPrefs().setString(this.orderKey, order);
    } catch {
      // the order is kept on the service all the same
    }
  }

  _startPoll(): void {
    // Clearing the old interval first keeps at most one running, however often this is called.
    this._stopPoll();
    if (!this.mounted) return;
    this.pollHandle = setInterval(() => {
      if (this.mounted) void this._pollMessages();
    }, POLL_MS);
  }

  _stopPoll(): void {
    if (this.pollHandle !== null) clearInterval(this.pollHandle);
    this.pollHandle = null;
  }

  get isPolling(): boolean {
    return this.pollHandle !== null;
  }

  /**
   * Opens in three stages: stored values, welcome text, order. A failure in either of the first
   * two does not stop the next one; a failed welcome even shows its error wording as the first
   * line.
   */
  async _restore(): Promise<void> {
    const prefs = getPrefs();
    try {
      // Must come before the next line, whose key ends with this e-mail.
      this._userEmail = (await prefs.getString(EMAIL_KEY)) ?? '';
      this._sessionStart = (await prefs.getNumber(this.sessionKey)) ?? 0;
    } catch {
      // what was not read keeps its initial value
    }
    try {
      const welcome = await this.ops.welcome();
      if (welcome !== '') this._welcomeText = welcome;
    } catch (error) {
      this._welcomeText = Api.friendlyError(error);
    }
    try {
      const stored = await prefs.getString(this.orderKey);
      // Without a stored order the list is just the welcome line, and the poll adopts a current
      // order once the service names one.
      if (!stored) {
        if (!this.mounted) return;
        this._messages = this._list([]);
        this._startPoll();
        this.changed();
        return;
      }
      this._orderId = stored;
      let answer: JsonObject | null = null;
      try {
        answer = await this.ops.messages(stored);
      } catch {
        // Any failure to fetch the stored order leads here, not only an unknown id. If this
        // fallback throws as well, the outer catch forgets the stored id and starts no poll.
        const current = await this.ops.current();
        this._orderId = current;
        if (current !== null) answer = await this.ops.messages(current);
      }
      if (this._orderId !== null) {
        await this._storeOrder(this._orderId);
        const kept = sinceSession(answer?.messages, this._sessionStart);
        if (!this.mounted) return;
        this._messages = this._list(kept);
        this._startPoll();
      } else {
        if (!this.mounted) return;
        this._messages = this._list([]);
      }
      this.changed();
    } catch {
      if (!this.mounted) return;
      this._orderId = null;
      try {
        await prefs.remove(this.orderKey);
      } catch {
        // ignored
      }
      this._messages = this._list([]);
      this.changed();
    }
  }

  /**
   * One tick. Without an order it asks for the current one and, on finding it, stores it and
   * fetches its messages in the same tick; a null answer leaves everything as it was.
   */
  async _pollMessages(): Promise<void> {
    if (this._orderId === null) {
      const current = await this.ops.current();
      if (current === null || !this.mounted) return;
      this._orderId = current;
      await this._storeOrder(current);
    }
    try {
      const answer = await this.ops.messages(this._orderId);
      if (!this.mounted) return;
      const kept = sinceSession(answer.messages, this._sessionStart);
      const last = kept.at(-1);
      const newest = typeof last?.ts === 'number' ? last.ts : null;
      // After a last seen ts of 200, a newest ts of 200 is not new and 201 is. The very first
      // comparison is against 0.
      const isNew = newest !== null && newest > (this._lastSeenTs ?? 0);
      if (newest !== null) this._lastSeenTs = newest;
      // Replaces the whole list, so local echoes give way to the service's own records instead of
      // standing beside them.
      this._messages = this._list(kept);
      this.changed();
      if (isNew) void afterNextFrame().then(() => this.changed());
    } catch {
      // the next tick tries again
    }
  }

  setInput(text: string): void {
    this.input = text.slice(0, MESSAGE_MAX);
    this.changed();
  }

  /**
   * Sends the trimmed draft, opening an order first if there is none. The draft is cleared only
   * after the service has taken it, so a failure leaves the text for another try.
   */
  async _send(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this._sending) return;
    // Set before the first await, so a second press in the same turn already stops at the check
    // above.
    this._sending = true;
    this.changed();
    try {
      if (this._orderId === null) {
        const answer = await this.ops.order(text);
        const order = answer.order;
        if (typeof order !== 'string') throw new ApiError('the answer names no order');
        this._orderId = order;
        await this._storeOrder(order);
        this._orderWelcome = typeof answer.welcome === 'string' ? answer.welcome : '';
        this._messages = [...(this._orderWelcome !== '' ? [welcomeLine(this._welcomeText)] : []), { from: 'client', text }];
        this._startPoll();
      } else {
        await this.ops.message(this._orderId, text);
        this._messages = [...this._messages, { from: 'client', text }];
      }
      this.input = '';
      this.changed();
      void afterNextFrame().then(() => {
        if (this.mounted) this.view?.scrollToEnd(380);
      });
    } catch (error) {
      if (!this.mounted) return;
      if (errorText(error).includes('services_blocked')) topNotify(this.config.blockedText, 4);
      else topNotify(Api.friendlyError(error));
    } finally {
      // Runs after the early return in the catch too, hence its own check.
      if (this.mounted) {
        this._sending = false;
        this.changed();
      }
    }
  }

  /**
   * Starts afresh without closing the order: the stored id stays, and only _orderId is cleared.
   * The poll can then adopt the same order again and show just what is newer than the new start.
   */
  async _newServiceSession(): Promise<void> {
    if (!(await this.confirm(NEW_SESSION_DIALOG))) return;
    this._stopPoll();
    this._sessionStart = Date.now() / 1000;
    try {
      await getPrefs().setNumber(this.sessionKey, this._sessionStart);
    } catch {
      // ignored
    }
    if (!this.mounted) return;
    this._orderId = null;
    this._messages = this._list([]);
    this._startPoll();
    this.changed();
  }

  private listOffset = 0;
  private listContent = 0;
  private listViewport = 0;

  /** From the list's scroll, content-size and layout reports: a poll that grows the list scrolls nothing. */
  onListReport(report: { offset?: number; content?: number; viewport?: number }): void {
    this.listOffset = report.offset ?? this.listOffset;
    this.listContent = report.content ?? this.listContent;
    this.listViewport = report.viewport ?? this.listViewport;
    // Before the first layout report the viewport is 0, and the sum below would place the list too
    // far from its end.
    if (this.listViewport <= 0) return;
    // With content 2000, viewport 600 and offset 1250, 150 is left below and the arrow shows; at
    // offset 1300 only 100 is left and it hides.
    const show = this.listContent - this.listViewport - this.listOffset > SCROLL_DOWN_THRESHOLD;
    if (show === this._showScrollDown) return;
    this._showScrollDown = show;
    this.changed();
  }

  setKeyboardInset(height: number): void {
    if (height <= 0) {
      this._keyboardInset = -1;
      return;
    }
    // A repeated report of the same height schedules no second scroll.
    if (height === this._keyboardInset) return;
    this._keyboardInset = height;
    this.setTimer(280, () => this.view?.scrollToEnd(380));
  }
}
