/*
 * Checks the app's main chat screen in a browser: how the input grows and shrinks, how bubbles
 * wrap, where the list stands after a reload and how the photo viewer closes. The tests share one
 * stack, but each signs in under a new numbered address and so starts with a conversation of its
 * own. The reload tests depend on what the app keeps in IndexedDB: answerStored must see the
 * answer written there before the page is reloaded or the stored conversation is replaced. Sizes
 * and scroll positions are compared with a few pixels to spare, not exactly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Stack } from '../harness/stack.js';

/**
 * Returns as soon as the send button is clicked. Callers that need the bubble, the photo or the
 * stored answer wait for it themselves.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId('chat-input').fill(question);
  await page.getByTestId('chat-send').click();
}

/** Waits until the stored conversation ends with an answer. */
async function answerStored(page: Page): Promise<void> {
  // One look at the database. The e-mail is read first because the key of the conversation is
  // built from it; the second read is started inside the first one's success handler, while the
  // transaction is still active.
  const answerWritten = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('tarvex');
          // A failed open counts as "not written yet", so the loop below simply looks again.
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const store = open.result.transaction('prefs', 'readonly').objectStore('prefs');
            const email = store.get('device_email_v2');
            email.onsuccess = () => {
              const stored = store.get(`chat_history_v1_${email.result as string}`);
              stored.onsuccess = () => {
                // The connection is closed on every finished look, so that repeated looks do not
                // leave a row of open connections, which could hold up a version change of the
                // database.
                open.result.close();
                const records = typeof stored.result === 'string' ? (JSON.parse(stored.result) as { mine: boolean }[]) : [];
                // A question alone is one record with `mine` true and gives false; a question
                // followed by its answer gives true. A key that does not exist yet reads as
                // undefined and becomes an empty list, so it gives false too.
                resolve(records.length >= 2 && records.at(-1)?.mine === false);
              };
            };
          };
        }),
    );
  // Looks up to 75 times, 200 ms apart, which is about 15 seconds plus the time of the looks. It
  // returns either way and does not throw at the limit.
  for (let i = 0; i < 75 && !(await answerWritten()); i++) await page.waitForTimeout(200);
}

describe('the chat screen in the browser', () => {
  const stack = new Stack();
  // Counted up before use, so the first account is number 1 and no two tests of this suite share a
  // conversation.
  let accounts = 0;
  const signedInPhone = () => stack.signedInPhone(`screen${++accounts}@example.ru`);

  before(() => stack.start());
  after(() => stack.stop());

  test('Enter sends the question and Shift+Enter breaks the line; the input grows from one line to three', async () => {
    const { context, page } = await signedInPhone();
    const input = page.getByTestId('chat-input');
    const height = () => input.evaluate((node) => node.getBoundingClientRect().height);
    await input.click();
    const oneLine = await height();
    await page.keyboard.type('Первая строка');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('вторая');
    assert.equal(await input.inputValue(), 'Первая строка\nвторая');
    const twoLines = await height();
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('третья');
    const threeLines = await height();
    // Adds a fourth and a fifth line. The height must stay at the three-line value measured just
    // before, so the comparison below is an exact one.
    for (const more of ['четвёртая', 'пятая']) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(more);
    }
    const fiveLines = await height();
    // Each added line must bring more than 10 px: enough to rule out rounding without fixing the
    // line height.
    assert.ok(twoLines > oneLine + 10 && threeLines > twoLines + 10, `heights ${oneLine}, ${twoLines}, ${threeLines}`);
    assert.equal(fiveLines, threeLines, 'more than three lines scroll inside the input');

    await input.fill('Как устроен иммобилайзер?');
    await page.keyboard.press('Enter');
    const mine = page.getByTestId('bubble-mine').filter({ hasText: 'Как устроен иммобилайзер?' });
    await mine.waitFor();
    assert.equal(await input.inputValue(), '');
    assert.ok((await height()) <= oneLine + 1, 'the emptied input is one line high again');
    // In the dark theme the user's bubble is light grey-blue with dark text.
    const [background, text] = await mine.evaluate((bubble) => [
      getComputedStyle(bubble).backgroundColor,
      getComputedStyle(bubble.querySelector('div[dir], div') ?? bubble).color,
    ]);
    assert.equal(background, 'rgb(197, 211, 227)');
    assert.equal(text, 'rgb(21, 32, 43)');
    await context.close();
  });

  test('a word longer than the screen is wrapped inside its bubble', async () => {
    const { context, page } = await signedInPhone();
    await page.setViewportSize({ width: 360, height: 640 });
    const word = 'Б'.repeat(90);
    await ask(page, `Код ${word}`);
    const mine = page.getByTestId('bubble-mine').filter({ hasText: word });
    await mine.waitFor();
    // Takes the outermost edges of the bubble and its text together. A bubble that ends at 350
    // with a text box reaching to 700 gives a right edge of 700 and fails, though the bubble alone
    // would fit into 360.
    const box = await mine.evaluate((bubble) => {
      const text = bubble.querySelector('div[dir], div') ?? bubble;
      const outer = bubble.getBoundingClientRect();
      const inner = text.getBoundingClientRect();
      return { left: Math.min(outer.left, inner.left), right: Math.max(outer.right, inner.right) };
    });
    assert.ok(box.left >= 0 && box.right <= 360, `bubble and text within the screen: ${box.left}..${box.right}`);
    await context.close();
  });

  test('the input fits its text again when the window is resized', async () => {
    const { context, page } = await signedInPhone();
    const input = page.getByTestId('chat-input');
    const height = () => input.evaluate((node) => node.getBoundingClientRect().height);
    await input.click();
    const oneLine = await height();
    // The text is put in at the narrow width first and must wrap there; otherwise the shrinking
    // checked next would show nothing.
    await input.fill('Ключ не прописывается: иммобилайзер видит транспондер, но двигатель глохнет через две секунды');
    const wrapped = await height();
    assert.ok(wrapped > oneLine + 10, `a long text wraps at 412 px: ${oneLine}, ${wrapped}`);
    // Nothing is typed from here on, so a change of height can come from the resize alone. Going
    // wide and then narrow again covers both shrinking and growing.
    await page.setViewportSize({ width: 1400, height: 860 });
    // The input may be measured anew some time after the resize, so the height is polled in the
    // page instead of being read once.
    await page.waitForFunction(
      ([limit]) => (document.querySelector('[data-testid="chat-input"]')?.getBoundingClientRect().height ?? 0) <= limit,
      [oneLine + 1],
    );
    await page.setViewportSize({ width: 412, height: 860 });
    await page.waitForFunction(
      ([limit]) => (document.querySelector('[data-testid="chat-input"]')?.getBoundingClientRect().height ?? 0) > limit,
      [oneLine + 10],
    );
    await context.close();
  });

  test('after a reload the list opens at its end, also when the pictures above load later', async () => {
    const { context, page } = await signedInPhone();
    await ask(page, 'Как устроен иммобилайзер?');
    // getAttribute waits for the image to appear, so this line also waits until the answer with
    // its photo is on the screen.
    const src = await page.getByTestId('library-photo').first().locator('img').getAttribute('src');
    // Takes the number out of the address: `/api/photo/12` gives `12`. The conversation made below
    // refers to this photo, so its pictures are ones the service really has.
    const photo = /\/api\/photo\/(\d+)/.exec(src ?? '')?.[1];
    assert.ok(photo, `a library photo address: ${src}`);
    // The app writes its conversation once a burst of messages is over: wait for the write that holds
    // the answer, or it would land over the one put in place here.
    await answerStored(page);
    await page.evaluate(
      ({ photo }) =>
        new Promise<void>((resolve, reject) => {
          const conversation: object[] = [];
          for (let i = 0; i < 160; i++) {
            // Even numbers are questions and odd ones answers, so the list ends with question 158
            // and answer 159. Photos go to the answers where i % 8 is 1, that is 1, 9, 17 up to
            // 153: twenty pictures, all above the last messages.
            const mine = i % 2 === 0;
            conversation.push({
              text: mine ? `Вопрос ${i}` : `Ответ ${i}: ` + 'подробный текст ответа '.repeat(6),
              mine,
              meta: false,
              photos: !mine && i % 8 === 1 ? [photo] : [],
              ts: 1_767_000_000 + i,
            });
          }
          const open = indexedDB.open('tarvex');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('prefs', 'readwrite').objectStore('prefs');
            const email = store.get('device_email_v2');
            email.onsuccess = () => {
              // Written under the same key the app uses for this account, in place of the short
              // conversation, so the reload below finds the long one.
              const put = store.put(JSON.stringify(conversation), `chat_history_v1_${email.result as string}`);
              put.onsuccess = () => resolve();
              put.onerror = () => reject(put.error);
            };
          };
        }),
      { photo },
    );
    // Set up before the reload so that it catches the requests the reload makes. Each photo is
    // held back for 1.5 seconds and arrives after the messages are drawn, when its height can
    // still push the end of the list away.
    await page.route('**/api/photo/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.reload();
    await page.getByTestId('bubble-mine').filter({ hasText: 'Вопрос 158' }).waitFor();
    // Twice the delay of the photos, which leaves time for them to arrive and for the list to
    // settle before its position is read.
    await page.waitForTimeout(3000);
    const list = page.getByTestId('chat-list');
    const { top, height, scrollHeight } = await list.evaluate((node) => ({
      top: node.scrollTop,
      height: node.clientHeight,
      scrollHeight: node.scrollHeight,
    }));
    // Guards the next check: in a list that hardly scrolls, being near the end would prove
    // nothing.
    assert.ok(scrollHeight > 5000, `a long conversation: ${scrollHeight}`);
    // What is left below the visible part. With 9000 of content, 700 visible and a scroll of 8280
    // it is 20 and passes; a list left at its top would give 8300.
    assert.ok(scrollHeight - height - top < 60, `at the end: ${top} + ${height} of ${scrollHeight}`);
    await page.getByTestId('bubble-assistant').filter({ hasText: 'Ответ 159' }).waitFor();
    assert.ok(await page.getByTestId('bubble-assistant').filter({ hasText: 'Ответ 159' }).isVisible());
    await context.close();
  });

  test('after a reload a short conversation taller than the screen opens at its end too', async () => {
    const { context, page } = await signedInPhone();
    await ask(page, 'Распиновка 24c02');
    await page.getByTestId('library-photo').first().waitFor();
    await answerStored(page);
    await page.reload();
    await page.getByTestId('library-photo').first().waitFor();
    await page.getByTestId('thinking-dots').waitFor({ state: 'detached' });
    const { top, height, scrollHeight } = await page.getByTestId('chat-list').evaluate((node) => ({
      top: node.scrollTop,
      height: node.clientHeight,
      scrollHeight: node.scrollHeight,
    }));
    // With more than 200 px to scroll, a list that opened at its top would miss the limit of 60
    // below, so the two checks work as a pair.
    assert.ok(scrollHeight > height + 200, `taller than the screen: ${scrollHeight} over ${height}`);
    assert.ok(scrollHeight - height - top < 60, `at the end: ${top} + ${height} of ${scrollHeight}`);
    await context.close();
  });

  test('the photo viewer closes by a tap, by Escape and by the browser\'s Back, which stays in the app', async () => {
    const { context, page } = await signedInPhone();
    await ask(page, 'Как устроен иммобилайзер?');
    const photo = page.getByTestId('library-photo').first();
    await photo.waitFor();
    const viewer = page.getByTestId('full-screen-photo');
    const appUrl = page.url();

    // The ways are tried one after another on the same page and photo, so each one also starts
    // from the state the previous one left behind.
    const ways: [string, () => Promise<unknown>][] = [
      ['a tap', () => viewer.click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['Back', () => page.goBack()],
    ];
    for (const [way, close] of ways) {
      await photo.click();
      await viewer.waitFor();
      await close();
      // Turns a bare timeout into a message that names the way that failed.
      await viewer.waitFor({ state: 'detached', timeout: 5000 }).catch(() => assert.fail(`${way} left the viewer open`));
      assert.equal(page.url(), appUrl, `${way} left the app`);
      await page.getByTestId('chat-screen').waitFor();
      // However it closed, its history entry goes with it, so a later Back has nothing of it to land on.
      await page.waitForFunction(() => !(history.state as { tarvexBack?: number } | null)?.tarvexBack);
    }
    await context.close();
  });
});
