/*
 * Drives the operator chats end to end, with the client's app in one browser page and the
 * operators' console in another, both talking to the service that `Stack` starts. The setup starts
 * that service first and then creates the operator's account with a command. The first test
 * carries a conversation back and forth between the two pages and finally reads the saved note
 * through the HTTP API. The second posts messages straight to the API and watches how the app's
 * list reacts. The app's pages are opened with a fake clock, so the tests jump over polling
 * intervals instead of sitting through them. The two tests share the stack but sign in with
 * different addresses.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { repoRoot } from '../harness/service.js';
import { Stack } from '../harness/stack.js';

const OPERATOR = 'olga@tarvex.ru';
const PASSWORD = 'operator password 1';

/** The chat screen's splash covers its buttons for its first second. */
async function passSplash(page: Page): Promise<void> {
  // The jump of 1200 ms goes just past the splash's second, and the wait that follows makes sure
  // the page has really removed it before a button is clicked.
  await page.clock.fastForward(1200);
  await page.getByTestId('thinking-dots').waitFor({ state: 'detached' });
}

/** The stored device token of the signed-in page. */
function deviceToken(page: Page): Promise<string> {
  // The function runs inside the page, where the app's own database is reachable, and `evaluate`
  // waits for the promise and hands the string back to the test.
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // Opening without a version takes the database at its current one, so the app must already
        // have created the `prefs` store.
        const opening = indexedDB.open('tarvex');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction('prefs').objectStore('prefs').get('device_token_v2');
          // A read of an absent key succeeds with undefined, so a missing token comes back as the
          // text "undefined" and not as a rejection.
          read.onsuccess = () => resolve(String(read.result));
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

describe('operator services: the app and the operators\' console', () => {
  const stack = new Stack();
  before(async () => {
    // The start comes first, because the command below takes its environment from the stack's
    // service.
    await stack.start();
    // Accounts of the console are made by the service's own command, against the same data folder.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', join('src', 'operator', 'console', 'add-operator-cli.ts'), OPERATOR, '--roles', 'consult', '--name', 'Ольга'], {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, ...stack.service.commandEnv, OPERATOR_PASSWORD: PASSWORD },
    });
  });
  after(() => stack.stop());

  test('a client writes in the app, an operator answers with a picture in the console, and the client sees it within a poll and on the badge, and saves the conversation to a note', async () => {
    const phone = await stack.signedInPhone('client@example.ru', { fakeClock: true });
    const { page } = phone;
    await passSplash(page);

    await page.getByRole('button', { name: 'Консультант Tarvex' }).click();
    await page.getByTestId('operator-screen-consult').waitFor();
    await page.getByText('Добро пожаловать! Опишите, какая услуга нужна — оператор ответит вам в этом чате.').waitFor();
    // Attaching is possible only after a first message, so the button is checked here and again
    // once the bubble is shown. `isDisabled` answers at once without retrying, hence the wait for
    // the bubble before the second check.
    assert.equal(await page.getByTestId('operator-attach').isDisabled(), true);
    await page.getByTestId('operator-input').fill('Нужен ключ на VW Tiguan 2019');
    await page.getByTestId('operator-send').click();
    await page.getByTestId('operator-bubble-mine').getByText('Нужен ключ на VW Tiguan 2019').waitFor();
    assert.equal(await page.getByTestId('operator-attach').isDisabled(), false);

    // The operator works in a browser of their own.
    const desk = await stack.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
    // A page of a separate context has its own cookies and storage, so the operator's session and
    // the client's cannot mix. The trailing underscore keeps the global `console` usable.
    const console_ = await desk.newPage();
    await console_.goto(`${stack.service.url}/console/`);
    await console_.getByLabel('E-mail').fill(OPERATOR);
    await console_.getByLabel('Пароль').fill(PASSWORD);
    await console_.getByRole('button', { name: 'Войти' }).click();
    await console_.locator('nav a[data-page="consult"] .badge', { hasText: '1' }).waitFor();
    // The title is polled inside the page, because it need not change at the same moment as the
    // badge.
    await console_.waitForFunction(() => document.title.startsWith('(1) '));
    // Nothing of the other service is offered to an operator of the consultant only.
    assert.equal(await console_.locator('nav a[data-page="pin"]').count(), 0);

    // A client without a name is named by the address, once.
    assert.equal(await console_.getByTestId('queue').getByText('client@example.ru').count(), 1);
    // Opening the unread row counts as reading it, which is why the number leaves the title a few
    // lines below.
    await console_.locator('[data-testid="queue"] tr.unread a').click();
    await console_.getByTestId('messages').getByText('Нужен ключ на VW Tiguan 2019').waitFor();
    assert.equal(await console_.getByTestId('client').getByText('client@example.ru').count(), 1);
    await console_.waitForFunction(() => !document.title.startsWith('('));

    // The width of 64 px is the mark by which the app's page recognises this very picture later,
    // through `naturalWidth === 64`.
    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3070d0' } }).png().toBuffer();
    await console_.getByLabel('Ответ клиенту').fill('Вот схема разъёма');
    // The file input speaks Russian and is reached from the reply by Tab; the browser's own is not seen.
    const picker = console_.locator('label.file-pick');
    assert.equal(await picker.innerText(), 'Выбрать файл\nФайл не выбран');
    // The input is transparent but still rendered. With `display: none` it could not take the
    // focus, and the Tab check below would fail.
    assert.equal(await console_.getByLabel('Файл').evaluate((input) => getComputedStyle(input).opacity), '0');
    await console_.getByLabel('Ответ клиенту').focus();
    await console_.keyboard.press('Tab');
    assert.equal(await console_.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Файл');
    await console_.getByLabel('Файл').setInputFiles({ name: 'схема.png', mimeType: 'image/png', buffer: png });
    await picker.getByText('схема.png').waitFor();
    await console_.getByRole('button', { name: 'Отправить' }).click();
    await console_.getByTestId('messages').locator('img').waitFor();
    // Sending empties the picker, so the next reply carries text only. The note at the end relies
    // on this, since it expects a single image.
    await picker.getByText('Файл не выбран').waitFor();

    // One poll of the app brings the reply with its picture.
    await page.clock.fastForward(3000);
    await page.getByText('Вот схема разъёма').waitFor();
    const picture = page.getByTestId('operator-picture');
    await picture.waitFor();
    // The selector accepts the test id on the image itself or on an element around it. `complete`
    // is also true for an image that failed to load, so the natural width is what proves the
    // picture arrived.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="operator-picture"] img, img[data-testid="operator-picture"]') as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth === 64;
    });

    // Back on the chat screen the badge is clear; the next reply shows on it at the next count.
    await page.getByTestId('back').click();
    await page.getByTestId('chat-screen').waitFor();
    // The replies were read while the conversation was open, so none is left to count. `count`
    // does not wait, which is why the chat screen is awaited first.
    assert.equal(await page.getByTestId('badge-Консультант Tarvex').count(), 0);
    await console_.getByLabel('Ответ клиенту').fill('Ключ готов, можно забирать');
    await console_.getByRole('button', { name: 'Отправить' }).click();
    await console_.getByTestId('messages').getByText('Ключ готов, можно забирать').waitFor();
    // The badge is refreshed by a timer of the chat screen, and 20 seconds are enough to reach its
    // next count.
    await page.clock.fastForward(20_000);
    await page.getByTestId('badge-Консультант Tarvex').getByText('1').waitFor();
    await page.getByRole('button', { name: 'Консультант Tarvex' }).click();
    await page.getByText('Ключ готов, можно забирать').waitFor();
    await page.getByTestId('back').click();
    // Opening the conversation reads the reply, and the badge must then go away without another
    // jump of the clock.
    await page.getByTestId('badge-Консультант Tarvex').waitFor({ state: 'detached' });

    // The conversation with its picture becomes a note.
    await page.getByRole('button', { name: 'Консультант Tarvex' }).click();
    // The last reply has to be on the screen before saving, so that the note is made from the
    // whole conversation.
    await page.getByText('Ключ готов, можно забирать').waitFor();
    await page.getByRole('button', { name: 'Сохранить чат в заметки' }).click();
    await page.getByTestId('note-title-input').fill('Tiguan 2019');
    await page.getByTestId('note-title-save').click();
    await page.getByTestId('top-notice').getByText('Сессия сохранена в заметки').waitFor();
    const token = await deviceToken(page);
    // The token is passed as an argument because a function run in the page cannot see the test's
    // variables.
    const notes = await page.evaluate(async (token) => {
      const answer = await fetch('/api/notes', { headers: { 'X-Device-Token': token } });
      return answer.json() as Promise<{ notes: { name: string; blocks: { t: string; v: string }[] }[] }>;
    }, token);
    const note = notes.notes.find((n) => n.name === 'Tiguan 2019');
    assert.ok(note, JSON.stringify(notes));
    // Image blocks are compared by kind and place only, not by their value. Three messages give
    // four blocks, because the reply with the picture becomes a text block followed by an image
    // block.
    assert.deepEqual(
      note.blocks.map((b) => (b.t === 'image' ? 'image' : b.v)),
      ['Вы: Нужен ключ на VW Tiguan 2019', 'Консультант: Вот схема разъёма', 'image', 'Консультант: Ключ готов, можно забирать'],
    );

    await desk.close();
    await phone.context.close();
  });

  test('the scroll-down button shows for a conversation that opens above its end, and for messages a poll brings below the window', async () => {
    const phone = await stack.signedInPhone('long-order@example.ru', { fakeClock: true });
    const { page } = phone;
    await passSplash(page);
    const token = await deviceToken(page);
    // Writes as the same client but past the app's page, which learns of the messages only when it
    // loads or polls. The status check makes a refused post fail here and not later as a missing
    // bubble.
    const post = async (path: string, body: object) => {
      const answer = await fetch(`${stack.service.url}/api/pin/${path}`, {
        method: 'POST',
        headers: { 'X-Device-Token': token, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      assert.equal(answer.status, 200);
      return answer.json() as Promise<{ order?: string }>;
    };
    // The returned `order` ties the later messages to this conversation.
    const { order } = await post('order', { text: 'Нужен пин-код Kia Rio 2017' });
    // Each post is awaited before the next, so the messages are stored in the order of their
    // numbers and the highest one is the last in the list.
    for (let i = 1; i <= 3; i++) await post('message', { order, text: `Уточнение ${i}` });

    await page.getByRole('button', { name: 'Услуги Tarvex' }).click();
    await page.getByText('Уточнение 3').waitFor();
    // A locator is looked up again at each use, so this one also serves after the screen has been
    // closed and reopened.
    const scrollDown = page.getByRole('button', { name: 'Вниз' });
    // An absence cannot be waited for, so a short pause gives the button time to appear if it were
    // going to.
    await page.waitForTimeout(300);
    // Four short messages fit the window.
    assert.equal(await scrollDown.count(), 0);

    // More arrive through the poll; nothing scrolls, so the list learns of them from its size.
    for (let i = 4; i <= 12; i++) await post('message', { order, text: `Уточнение ${i}` });
    await page.clock.fastForward(3000);
    // Being attached is all that is asked here, because the new message lies below the visible
    // part of the list.
    await page.getByText('Уточнение 12').waitFor({ state: 'attached' });
    await scrollDown.waitFor();
    await scrollDown.click();
    // The button disappears when the list has reached its end, so this also waits for the
    // scrolling to finish.
    await scrollDown.waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Уточнение 12').isVisible(), true);

    // Opened again, the conversation starts at its oldest message, far above its end.
    await page.getByTestId('back').click();
    await page.getByTestId('chat-screen').waitFor();
    await page.getByRole('button', { name: 'Услуги Tarvex' }).click();
    await page.getByText('Нужен пин-код Kia Rio 2017').waitFor();
    await scrollDown.waitFor();
    await phone.context.close();
  });
});
