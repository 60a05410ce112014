// Saving a long assistant conversation to the preferences store, and building the history window.
// Run: npx tsx bench/chat-conversation.bench.ts      (BENCH_RUNS=40 saves per size and way; CHROMIUM_PATH)
// At 100, 1,000 and 5,000 messages, the cost of a save after an append, before (each record's JSON
// kept, the whole array joined into a flat string anew) and now (only what changed encoded and
// joined, the value a rope), alternately in one run:
// - in Node: the encoding, and apart from it the flat copy of the rope that the store's write makes;
// - in headless Chromium, as the web app saves: the encoding, the IndexedDB put call (the value
//   copied for the store, on the main thread) and the time until the write is committed.
// Then the first save, the load, the history window, and how many writes a session of questions costs.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { ConversationEncoder, decodeConversation, encodeConversation, historyWindow, msg } from '../app/src/chat/conversation';
import { conversation, wholeJoinEncoder } from './conversation-saves';
import type { PageSaves } from './conversation-saves.page';
import { time } from './timing';

const SIZES = [100, 1000, 5000];
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const here = dirname(fileURLToPath(import.meta.url));

const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const fmt = (xs: number[]) => `p50 ${p50(xs).toFixed(2)} / mean ${mean(xs).toFixed(2)} ms`;
const since = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

interface NodeSaves {
  length: number;
  mib: number;
  before: number[];
  now: number[];
  flatten: number[];
}

function nodeSaves(length: number): NodeSaves {
  const list = conversation(length);
  const before = wholeJoinEncoder();
  const now = new ConversationEncoder();
  // The first save of each encodes every record; what is measured is a save after an append.
  const first = before(list);
  if (now.encode(list) !== first) throw new Error('the two ways disagree');
  const out: NodeSaves = { length, mib: 0, before: [], now: [], flatten: [] };
  for (let run = 0; run < RUNS; run++) {
    list.push(msg({ text: `новый вопрос ${run}`, mine: true, ts: Date.now() / 1000 }));
    // Alternated, so a busy moment of the machine falls on both.
    for (const way of run % 2 === 0 ? ['before', 'now'] : ['now', 'before']) {
      let start = process.hrtime.bigint();
      if (way === 'before') {
        before(list);
        out.before.push(since(start));
      } else {
        const rope = now.encode(list);
        out.now.push(since(start));
        start = process.hrtime.bigint();
        rope.charCodeAt(0); // flattens it, as the store's write does
        out.flatten.push(since(start));
        out.mib = rope.length / 1024 / 1024;
      }
    }
  }
  if (now.encode(list) !== encodeConversation(list)) throw new Error('the encoder strayed from a fresh encode');
  return out;
}

async function browserSaves(): Promise<Map<number, Record<'before' | 'now', PageSaves>>> {
  const bundle = await build({
    entryPoints: [join(here, 'conversation-saves.page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
  });
  const script = bundle.outputFiles[0]!.text;
  const server = createServer((req, res) => {
    if (req.url === '/saves.js') res.end(script);
    else res.end('<!doctype html><title>saves</title><script src="/saves.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const out = new Map<number, Record<'before' | 'now', PageSaves>>();
    for (const length of SIZES) {
      out.set(
        length,
        await page.evaluate(
          ([n, runs]) =>
            (globalThis as unknown as { measureSaves: (n: number, runs: number) => Promise<Record<'before' | 'now', PageSaves>> }).measureSaves(n, runs),
          [length, RUNS] as const,
        ),
      );
    }
    return out;
  } finally {
    await browser.close();
    server.close();
  }
}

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

async function main(): Promise<void> {
  const cpu = process.cpuUsage();
  const inNode = SIZES.map(nodeSaves);
  const used = process.cpuUsage(cpu);
  console.log(`save after an append in Node, ${RUNS} per size and way, alternated (${((used.user + used.system) / 1000).toFixed(0)} ms CPU for all):`);
  for (const r of inNode) {
    console.log(
      `  ${String(r.length).padStart(5)} messages, ${r.mib.toFixed(2)} MiB: before ${fmt(r.before)}; ` +
        `now ${fmt(r.now)}, then its flat copy ${fmt(r.flatten)}`,
    );
  }

  let inBrowser: Map<number, Record<'before' | 'now', PageSaves>> | null = null;
  try {
    inBrowser = await browserSaves();
    console.log(`save after an append in Chromium (IndexedDB), ${RUNS} per size and way, alternated:`);
    for (const length of SIZES) {
      const r = inBrowser.get(length)!;
      for (const way of ['before', 'now'] as const) {
        const s = r[way];
        const task = s.encode.map((e, i) => e + s.put[i]!);
        console.log(
          `  ${String(length).padStart(5)} messages, ${way.padEnd(6)}: encode ${fmt(s.encode)}, put call ${fmt(s.put)}, ` +
            `main thread ${fmt(task)}, committed after ${fmt(s.committed)}`,
        );
      }
    }
  } catch (e) {
    console.log(`saves in Chromium not measured: ${(e as Error).message.split('\n')[0]}`);
  }

  const list = conversation(5000);
  let stored = '';
  time('first save of 5,000 messages (encodes every record)', 1, () => {
    stored = encodeConversation(list);
  });
  const loaded = decodeConversation(stored);
  time('first save after loading them (the pictures keep their loaded text)', 1, () => {
    new ConversationEncoder().encode(loaded).charCodeAt(0);
  });
  time('history window', 200, () => {
    historyWindow(list);
  });
  time('load (decode the stored value)', 5, () => {
    decodeConversation(stored);
  });

  const largest = inNode[inNode.length - 1]!;
  const web = inBrowser?.get(largest.length);
  const perSave = (s: PageSaves) => mean(s.encode) + mean(s.put);
  for (const [label, answerMs] of [
    ['embedded engine (answer after 50 ms)', 50],
    ['language model (answer after 2.5 s)', 2500],
  ] as const) {
    const times = session(answerMs);
    const bursts = burstWrites(times).length;
    console.log(
      `session of 50 questions at 5,000 messages, ${label}: written ${bursts} times instead of ${times.length} ` +
        `(${(bursts * largest.mib).toFixed(0)} MiB)` +
        (web ? `; main thread in Chromium ${(bursts * perSave(web.before)).toFixed(0)} ms before, ${(bursts * perSave(web.now)).toFixed(0)} ms now` : ''),
    );
  }
  const heap = process.memoryUsage();
  console.log(`heap used ${(heap.heapUsed / 1024 / 1024).toFixed(1)} MiB, rss ${(heap.rss / 1024 / 1024).toFixed(1)} MiB`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
