import type { Api, JsonObject } from '../client/api';
import { onLeave } from '../platform/lifecycle';
import { getPrefs } from '../platform/prefs';
import { markOnline } from '../shell/connectivity';
import { afterNextFrame } from '../shell/screenState';
import type { ChatHost } from './chatHost';
import {
  ConversationEncoder,
  decodeConversation,
  HISTORY_KEY,
  historyKeyFor,
  historyWindow,
  mergeHistory,
  mergeLoaded,
  msg,
  type Msg,
  nowSeconds,
  type WindowEntry,
} from './conversation';

/** A change is written once no other has followed for this long... */
export const SAVE_PAUSE_MS = 3000;
/** ...or this long after the first unwritten change, whichever is sooner. */
export const SAVE_AT_MOST_MS = 10_000;

/**
 * The conversation: its records, their local copy and the sync with the service's history.
 * The local copy is one stored value, written whole: a burst of added messages (a question, its
 * answer and notes) is written once, and at once when the app may be closed; each write encodes
 * only what changed since the one before. What the service hands over (history, inbox) is written
 * at once.
 */
export class ConversationStore {
  messages: Msg[] = [];
  historyKey = HISTORY_KEY;
  /** Counts the new sessions: a reply to a question of an earlier one has no place in the list. */
  session = 0;
  private unsavedSince: number | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopLeaving: () => void;
  private readonly encoder = new ConversationEncoder();

  constructor(
    private readonly api: Api,
    private readonly host: ChatHost,
  ) {
    this.stopLeaving = onLeave(() => void this.flush());
  }

  /** At start: the copy of the signed-in address, then the service's newer turns; resolves once both are in. */
  async restore(): Promise<void> {
    let email = '';
    try {
      email = (await getPrefs().getString('device_email_v2')) ?? '';
    } catch {
      // keep the plain key
    }
    if (!this.host.mounted) return;
    if (email) this.historyKey = historyKeyFor(email);
    await this.load();
    if (!this.host.mounted) return;
    const synced = this.sync();
    await afterNextFrame();
    if (this.host.mounted) this.host.scrollToEnd(450);
    await synced;
  }

  add(message: Msg): void {
    const record = message.ts === undefined ? { ...message, ts: nowSeconds() } : message;
    this.messages.push(record);
    this.host.changed();
    this.saveSoon();
    void afterNextFrame().then(() => {
      if (this.host.mounted) this.host.scrollToEnd(380);
    });
  }

  /** Schedules the write of the changed conversation (see SAVE_PAUSE_MS). */
  saveSoon(): void {
    const now = Date.now();
    this.unsavedSince ??= now;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    const wait = Math.max(0, Math.min(SAVE_PAUSE_MS, this.unsavedSince + SAVE_AT_MOST_MS - now));
    this.saveTimer = setTimeout(() => void this.flush(), wait);
  }

  /** Writes an unwritten change now. */
  async flush(): Promise<void> {
    if (this.unsavedSince === null) return;
    await this.save();
  }

  /** The screen closes: what is unwritten is written, and nothing is scheduled any more. */
  async close(): Promise<void> {
    this.stopLeaving();
    await this.flush();
  }

  async save(): Promise<void> {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    this.unsavedSince = null;
    try {
      await getPrefs().setString(this.historyKey, this.encoder.encode(this.messages));
    } catch {
      // the previous stored value stays
    }
  }

  async load(): Promise<void> {
    try {
      const stored = await getPrefs().getString(this.historyKey);
      if (stored === null) return;
      const loaded = decodeConversation(stored);
      if (!this.host.mounted || loaded.length === 0) return;
      mergeLoaded(this.messages, loaded);
      this.host.changed();
    } catch {
      // unreadable: go on with what the list holds; the next save replaces it
    }
  }

  window(): WindowEntry[] {
    return historyWindow(this.messages);
  }

  async sync(): Promise<void> {
    try {
      const prefs = getPrefs();
      const markKey = this.historyKey + '_sync';
      const mark = (await prefs.getNumber(markKey).catch(() => null)) ?? 0;
      if (mark <= 0) {
        await prefs.setNumber(markKey, nowSeconds());
        return;
      }
      const items = await this.api.chatHistory(mark);
      if (items.length === 0 || !this.host.mounted) return;
      const newMark = mergeHistory(this.messages, items, mark);
      this.host.changed();
      await prefs.setNumber(markKey, newMark);
      void this.save();
      markOnline();
    } catch {
      // whatever was stored before stays
    }
  }

  /** Operator messages from the inbox; a text the conversation already holds is not added again. */
  mergeInbox(inbox: readonly JsonObject[]): void {
    const present = new Set(this.messages.map((m) => m.text));
    for (const item of inbox) {
      const text = typeof item.text === 'string' ? item.text : '';
      if (present.has(text)) continue;
      const photos = Array.isArray(item.photos) ? item.photos.filter((p): p is string => typeof p === 'string') : [];
      this.messages.push(msg({ text, mine: false, photos }));
    }
    this.host.changed();
    // Written at once: the service already counts these as delivered.
    void this.save();
  }

  async clear(): Promise<void> {
    this.session += 1;
    this.messages = [];
    this.host.changed();
    await this.save();
  }
}
