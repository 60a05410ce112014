import type { Api } from '../client/api';
import { WidgetBridge } from '../shell/widgetBridge';
import type { ChatHost } from './chatHost';
import type { ConversationStore } from './ConversationStore';

export type Counter = 'chat' | 'pin' | 'consult';

/** The unread counts of the message services and the poll of the assistant inbox. */
export class CountersPoller {
  readonly unread: Record<Counter, number> = { chat: 0, pin: 0, consult: 0 };

  constructor(
    private readonly api: Api,
    private readonly store: ConversationStore,
    private readonly host: ChatHost,
  ) {}

  /** The first refresh always redraws and hands the community count to the widget badge. */
  async refresh(first: boolean): Promise<void> {
    const apply = (counter: Counter, count: number) => {
      if (!this.host.mounted) return;
      if (!first && this.unread[counter] === count) return;
      this.unread[counter] = count;
      this.host.changed();
    };
    await Promise.all([
      this.api.chatUnread().then(
        (n) => {
          apply('chat', n);
          if (first && this.host.mounted) void WidgetBridge.setBadge(n);
        },
        () => undefined,
      ),
      this.api.pinUnread().then((n) => apply('pin', n), () => undefined),
      this.api.consultUnread().then((n) => apply('consult', n), () => undefined),
    ]);
  }

  async pollInbox(): Promise<void> {
    try {
      const inbox = await this.api.inbox();
      if (inbox.length === 0) return;
      await this.api.inboxRead();
      if (!this.host.mounted) return;
      this.store.mergeInbox(inbox);
    } catch {
      // the conversation stays as it was
    }
  }

  set(counter: Counter, count: number): void {
    this.unread[counter] = count;
    this.host.changed();
  }
}
