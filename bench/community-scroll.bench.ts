// The community feed of 10,000 messages in Chromium: opening the chat, then scrolling from the top
// to the end with the mouse wheel, with the frame times the page saw. Needs the web build (app/dist):
//   npm run export:web -w app && npx tsx bench/community-scroll.bench.ts
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Stack } from '../e2e/harness/stack.js';

const MESSAGES = 10_000;
const WHEEL_STEPS = 400;

async function main(): Promise<void> {
  const stack = new Stack();
  await stack.start();
  try {
    const { page } = await stack.signedInPhone('bench.scroll@example.ru');
    // Written straight into the service's database: the posting limit would take hours.
    const db = new SqliteDatabase(join(stack.service.dataDir, 'tarvex.sqlite'));
    const account = db.prepare('SELECT id FROM accounts LIMIT 1').get() as { id: number };
    const start = Date.now() - MESSAGES * 1000;
    db.prepare('INSERT OR IGNORE INTO community_members (account_id, avatar_key, seen_at) VALUES (?, ?, ?)').run(account.id, 'f'.repeat(32), start);
    const insert = db.prepare('INSERT INTO community_messages (account_id, text, created_at) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < MESSAGES; i++) insert.run(account.id, `Сообщение ${i}: ${'прошивка CAS4 через OBD '.repeat(1 + (i % 6))}`, start + i * 1000);
    })();
    db.close();

    await page.getByTestId('thinking-dots').waitFor({ state: 'detached' });
    await page.getByTestId('open-settings').click();
    const opened = Date.now();
    await page.getByText('Чат мастеров', { exact: true }).click();
    await page.getByTestId('message-text').first().waitFor();
    console.log(`open the chat with ${MESSAGES} messages until the first tile shows: ${Date.now() - opened} ms`);
    const tiles = await page.getByTestId('tile').count();
    console.log(`tiles in the page after opening: ${tiles}`);

    // A string, so that the bundler's helpers never reach the page.
    await page.evaluate(`(() => {
      window.frames_ = [];
      let last = performance.now();
      const tick = (now) => { window.frames_.push(now - last); last = now; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    const list = page.getByTestId('community-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scrolled = Date.now();
    for (let i = 0; i < WHEEL_STEPS; i++) await page.mouse.wheel(0, 600);
    const elapsed = Date.now() - scrolled;
    const frames = ((await page.evaluate('window.frames_')) as number[]).slice(1).sort((a, b) => a - b);
    const at = (q: number) => frames[Math.min(frames.length - 1, Math.floor(frames.length * q))]!.toFixed(1);
    const offset = (await page.evaluate(
      `Math.max(...[...document.querySelectorAll('[data-testid="community-list"], [data-testid="community-list"] *')].map((e) => e.scrollTop))`,
    )) as number;
    console.log(`scrolled ${WHEEL_STEPS} × 600 px in ${elapsed} ms, reaching ${Math.round(offset)} px`);
    console.log(`frames: ${frames.length}, p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, p99 ${at(0.99)} ms, over 50 ms: ${frames.filter((f) => f > 50).length}`);
    console.log(`tiles in the page after scrolling: ${await page.getByTestId('tile').count()}`);
    const heap = (await page.evaluate('performance.memory ? performance.memory.usedJSHeapSize : 0')) as number;
    if (heap) console.log(`page heap: ${(heap / 1024 / 1024).toFixed(1)} MiB`);
  } finally {
    await stack.stop();
  }
}

void main();
