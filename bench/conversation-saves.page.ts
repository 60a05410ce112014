// Bundled into the browser half of the save bench: a save as the web app makes it, encoding and the
// store's put in one task, the way before and now alternately.
import { ConversationEncoder, msg } from '../app/src/chat/conversation';
import { conversation, wholeJoinEncoder } from './conversation-saves';

export interface PageSaves {
  encode: number[];
  put: number[];
  committed: number[];
}

async function openStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('bench', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('prefs');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function measure(length: number, runs: number): Promise<Record<'before' | 'now', PageSaves>> {
  const db = await openStore();
  const list = conversation(length);
  const ways = { before: wholeJoinEncoder(), now: ((e) => (l: typeof list) => e.encode(l))(new ConversationEncoder()) };
  ways.before(list);
  ways.now(list);
  const out = { before: { encode: [], put: [], committed: [] }, now: { encode: [], put: [], committed: [] } } as Record<'before' | 'now', PageSaves>;
  for (let run = 0; run < runs; run++) {
    list.push(msg({ text: `новый вопрос ${run}`, mine: true, ts: Date.now() / 1000 }));
    for (const way of run % 2 === 0 ? (['before', 'now'] as const) : (['now', 'before'] as const)) {
      const start = performance.now();
      const value = ways[way](list);
      const encoded = performance.now();
      const tx = db.transaction('prefs', 'readwrite');
      tx.objectStore('prefs').put(value, 'chat_history_v1');
      const put = performance.now();
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      out[way].encode.push(encoded - start);
      out[way].put.push(put - encoded);
      out[way].committed.push(performance.now() - start);
    }
  }
  db.close();
  return out;
}

(globalThis as unknown as { measureSaves: typeof measure }).measureSaves = measure;
