import { AppState } from 'react-native';
import { Api } from '../../client/api';
import { installMemoryPrefs } from '../../../test/helpers/memoryPrefs';
import { ConversationStore, SAVE_AT_MOST_MS, SAVE_PAUSE_MS } from '../ConversationStore';
import { decodeConversation, msg } from '../conversation';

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
  return { conversation: new ConversationStore(new Api('http://service.test', 'token'), host), writes };
}

/** The app going to the background (or coming back), as the platform reports it. */
function appState(status: string): void {
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls.map(([, listener]) => listener as (s: string) => void);
  listeners.forEach((listener) => listener(status));
}

const flushed = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('saving the conversation', () => {
  it('writes a burst of messages once, after the pause that ends it', async () => {
    const { conversation, writes } = store();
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
    await flushed();
    expect(writes).toEqual(expected);
    await conversation.close();
  });

  it('has nothing to write when nothing changed', async () => {
    const { conversation, writes } = store();
    appState('background');
    await conversation.close();
    jest.advanceTimersByTime(SAVE_AT_MOST_MS);
    await flushed();
    expect(writes).toEqual([]);
  });
});
