// Encoding a long assistant conversation for the preferences store, and building the history window.
// Run: npx tsx bench/chat-conversation.bench.ts
// Then: how many whole-value writes a session of questions costs, written per message (as before)
// and after each burst of changes (the app's rule: a pause of 3 s, at most 10 s after the first).
import { randomBytes } from 'node:crypto';
import { decodeConversation, encodeConversation, historyWindow, msg, type Msg } from '../app/src/chat/conversation';
import { time } from './timing';

const MESSAGES = 5000;
const PICTURES = 12;
const PICTURE_BYTES = 150 * 1024;

function conversation(): Msg[] {
  const list: Msg[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const mine = i % 2 === 0;
    const picture = mine && i >= MESSAGES - PICTURES * 2 * 4 && i % 8 === 0;
    list.push(
      msg({
        text: picture ? '📷' : `${mine ? 'Вопрос' : 'Ответ'} ${i}: ${'транспондер ID46 PCF7936 '.repeat(1 + (i % 12))}`,
        mine,
        photos: !mine && i % 10 === 1 ? ['3', '4'] : [],
        ...(picture ? { img: new Uint8Array(randomBytes(PICTURE_BYTES)) } : {}),
        ts: 1_700_000_000 + i,
      }),
    );
  }
  return list;
}


const list = conversation();
let stored = '';
time('first save (encodes every record)', 1, () => {
  stored = encodeConversation(list);
});
console.log(`stored size: ${(stored.length / 1024 / 1024).toFixed(2)} MiB, ${list.filter((m) => m.img).length} pictures`);
time('save after an append (records cached)', 20, () => {
  list.push(msg({ text: 'новый вопрос', mine: true, ts: Date.now() / 1000 }));
  stored = encodeConversation(list);
});
time('history window', 200, () => {
  historyWindow(list);
});
time('load (decode the stored value)', 5, () => {
  decodeConversation(stored);
});
// The app's rule, in ConversationStore (not imported: it needs the React Native runtime).
const SAVE_PAUSE_MS = 3000;
const SAVE_AT_MOST_MS = 10_000;

/** Times (ms) at which the whole value is written for messages added at `times`, by the burst rule. */
function burstWrites(times: number[]): number[] {
  const writes: number[] = [];
  let since: number | null = null;
  let due = Infinity;
  for (const t of times) {
    if (due <= t) {
      writes.push(due);
      since = null;
    }
    since ??= t;
    due = Math.min(t + SAVE_PAUSE_MS, since + SAVE_AT_MOST_MS);
  }
  if (since !== null) writes.push(due);
  return writes;
}

/** A session of 50 questions, 30 s apart; each answer after `answerMs`, a side note with some. */
function session(answerMs: number): number[] {
  const times: number[] = [];
  for (let q = 0; q < 50; q++) {
    const at = q * 30_000;
    times.push(at, at + answerMs);
    if (q % 5 === 0) times.push(at + answerMs + 50);
  }
  return times;
}

let encodeMs = 0;
const runs = 10;
for (let i = 0; i < runs; i++) {
  list.push(msg({ text: 'ещё вопрос', mine: true, ts: Date.now() / 1000 }));
  const start = process.hrtime.bigint();
  stored = encodeConversation(list);
  encodeMs += Number(process.hrtime.bigint() - start) / 1e6 / runs;
}
const mib = stored.length / 1024 / 1024;
for (const [label, answerMs] of [
  ['embedded engine (answer after 50 ms)', 50],
  ['language model (answer after 2.5 s)', 2500],
] as const) {
  const times = session(answerMs);
  const bursts = burstWrites(times).length;
  console.log(
    `session of 50 questions, ${label}: written per message ${times.length} times (${(times.length * mib).toFixed(0)} MiB, ` +
      `${(times.length * encodeMs).toFixed(0)} ms encoding); after each burst ${bursts} times (${(bursts * mib).toFixed(0)} MiB, ` +
      `${(bursts * encodeMs).toFixed(0)} ms encoding)`,
  );
}

const heap = process.memoryUsage();
console.log(`heap used ${(heap.heapUsed / 1024 / 1024).toFixed(1)} MiB, rss ${(heap.rss / 1024 / 1024).toFixed(1)} MiB`);
