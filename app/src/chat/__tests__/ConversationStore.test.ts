/*
 * Checks when the conversation store writes to the preferences and that the text written is right.
 * The helper wraps setString to record how many messages each conversation write holds, so an
 * expected list of numbers gives both the count of writes and their sizes. Fake timers move the
 * save delays, and flushed then lets the asynchronous writes finish without moving that clock.
 */
import { AppState } from 'react-native';
import { Api } from '../../client/api';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { ConversationStore, SAVE_AT_MOST_MS, SAVE_PAUSE_MS } from '../ConversationStore';
import { decodeConversation, encodeConversation, msg } from '../conversation';

const host = { mounted: true, changed: () => {}, scrollToEnd: () => {} };

/** A store on a fresh preferences store, with every write of the conversation recorded. */
function store() {
  const prefs = installMemoryPrefs();
  const writes: number[] = [];
  const setString = prefs.setString.bind(prefs);
  prefs.setString = async (key, value) => {
    if (key === 'chat_history_v1') writes.push(decodeConversation(value).length);
    await setString(key, value);
  };
  return { conversation: new ConversationStore(new Api('http://service.test', 'token'), host), writes, prefs };
}

/** The app going to the background (or coming back), as the platform reports it. */
function appState(status: string): void {
  // The listeners come from the mock's recorded calls, which still hold those of stores closed
  // earlier, so a closed store may be called too.
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls.map(([, listener]) => listener as (s: string) => void);
  listeners.forEach((listener) => listener(status));
}

const flushed = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('saving the conversation', () => {
  it('writes a burst of messages once, after the pause that ends it', async () => {
    const { conversation, writes } = store();
    // Each message restarts the pause. After the fifth, half a pause has passed and nothing is
    // written; the other half completes it and gives one write of five messages.
    for (let i = 0; i < 5; i++) {
      conversation.add(msg({ text: `m${i}`, mine: i % 2 === 0, ts: i }));
      jest.advanceTimersByTime(SAVE_PAUSE_MS / 2);
    }
    await flushed();
    expect(writes).toEqual([]);
    jest.advanceTimersByTime(SAVE_PAUSE_MS / 2);
    await flushed();
    expect(writes).toEqual([5]);
    await conversation.close();
  });

  it('writes a conversation that never pauses at least every few seconds', async () => {
    const { conversation, writes } = store();
    const step = 1000;
    for (let t = 0; t < SAVE_AT_MOST_MS * 2; t += step) {
      conversation.add(msg({ text: `m${t}`, mine: true, ts: t }));
      jest.advanceTimersByTime(step);
      await flushed();
    }
    // Messages come faster than the pause can end, so the upper limit forces the writes. With a
    // limit of 5000 ms and steps of 1000 ms, they would hold 5 and 10 messages.
    expect(writes).toEqual([SAVE_AT_MOST_MS / step, (2 * SAVE_AT_MOST_MS) / step]);
    await conversation.close();
  });

  it.each([
    ['the app goes to the background', () => appState('background'), [1]],
    ['the app comes back', () => appState('active'), []],
    ['the screen closes', (c: ConversationStore) => void c.close(), [1]],
  ])('writes what is unwritten at once when %s', async (_name, event, expected) => {
    const { conversation, writes } = store();
    conversation.add(msg({ text: 'последний вопрос', mine: true, ts: 1 }));
    event(conversation);
    // The clock is not advanced, so a write seen here comes from the event and not from a timer.
    await flushed();
    expect(writes).toEqual(expected);
    await conversation.close();
  });

  it('writes what a fresh encode of the list gives, through loading, adding, the inbox and a new session', async () => {
    const { conversation, prefs } = store();
    const picture = (n: number) => new Uint8Array([n, n, n]);
    const earlier = Array.from({ length: 80 }, (_, i) =>
      i % 9 === 0 ? msg({ text: '📷', mine: true, img: picture(i), ts: i }) : msg({ text: `старое ${i}`, mine: i % 2 === 0, ts: i }),
    );
    await prefs.setString('chat_history_v1', encodeConversation(earlier));
    await conversation.load();
    const stored = async () => {
      await conversation.flush();
      return prefs.values.get('chat_history_v1');
    };
    // The stored text is compared after each change, so an error in one step is not covered by the
    // next. The inbox step includes a text that is already in the list.
    for (const change of [
      () => conversation.add(msg({ text: 'вопрос', mine: true })),
      () => conversation.add(msg({ text: '📷', mine: true, img: picture(200) })),
      () => conversation.mergeInbox([{ text: 'от мастера', photos: ['5'] }, { text: 'старое 1' }]),
      () => void conversation.clear(),
      () => conversation.add(msg({ text: 'после новой сессии', mine: true })),
    ]) {
      change();
      await flushed();
      expect(await stored()).toBe(encodeConversation(conversation.messages));
    }
    expect(conversation.messages.map((m) => m.text)).toEqual(['после новой сессии']);
    await conversation.close();
  });

  it('has nothing to write when nothing changed', async () => {
    const { conversation, writes } = store();
    appState('background');
    await conversation.close();
    // Passes the longest delay to show that no timer was left waiting either.
    jest.advanceTimersByTime(SAVE_AT_MOST_MS);
    await flushed();
    expect(writes).toEqual([]);
  });
});
