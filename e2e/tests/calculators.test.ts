/*
 * Drives the calculators screen in a real browser: opening it from the settings sheet or through
 * the widget, stepping back out of it, its theme and its file picking. The calculators are web
 * pages in an iframe, so the tests use `page` for the app and `frame` for the site inside it. One
 * stack is started for the suite and shared, and the tests stay apart by using a different account
 * address each. Tests that ask for a fake clock go through passSplash first and move time on by
 * hand; the others run in real time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { newPhone } from '../harness/browser.js';
import { Stack } from '../harness/stack.js';

/**
 * Moves the page's clock on by 1200 ms instead of sitting through it, then waits for the dots to
 * leave the DOM. The tests that sign in with `fakeClock` call it before touching the settings.
 */
async function passSplash(page: Page): Promise<void> {
  await page.clock.fastForward(1200);
  await page.getByTestId('thinking-dots').waitFor({ state: 'detached' });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('open-settings').click();
  await page.getByTestId('settings-sheet').waitFor();
}

/** The calculators page once the app has restyled it and taken the loading cover away. */
async function calculatorsFrame(page: Page): Promise<Frame> {
  await page.getByTestId('calculators-screen').waitFor();
  const element = await page.waitForSelector('[data-testid="calc-web"] iframe');
  // contentFrame gives null for an element that is not a frame; the selector above matches iframes
  // alone, hence the `!`.
  const frame = (await element.contentFrame())!;
  await frame.waitForFunction(() => getComputedStyle(document.querySelector('header')!).display === 'none');
  // The order matters: the clock is moved after the hidden header shows that the restyling has
  // reached the site. A timer of up to 200 ms started by then fires at once, and the wait for the
  // cover to go does not hang on fake time.
  await page.clock.fastForward(200);
  await page.getByTestId('calc-loading').waitFor({ state: 'detached' });
  return frame;
}

/**
 * The computed value comes back as `rgb(r, g, b)` however the stylesheet spells the colour, so the
 * tests can compare plain strings.
 */
const pageBackground = (frame: Frame) => frame.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('calculators', () => {
  const stack = new Stack();
  before(() => stack.start());
  after(() => stack.stop());

  test('opened from the settings sheet, a dump picked through the page reaches the dump viewer', async () => {
    const { context, page } = await stack.signedInPhone('calc@example.ru', { fakeClock: true });
    await passSplash(page);
    await openSettings(page);
    await page.getByText('Калькуляторы', { exact: true }).click();
    const frame = await calculatorsFrame(page);
    // The dark background, which the page gets while the theme has not been toggled; the theme
    // test further down expects a light one after the toggle.
    assert.equal(await pageBackground(frame), 'rgb(12, 17, 23)');
    assert.equal(await frame.evaluate(() => document.querySelector('main')!.style.paddingTop), '96px');

    await frame.locator('.tiles a', { hasText: 'Просмотр дампа' }).click();
    await frame.waitForURL(/dump\.html$/);
    // The address changes before the page's scripts are sure to have run, so the test also waits
    // for this function to exist before it touches the file control.
    await frame.waitForFunction(() => typeof (window as { __fpSetFile?: unknown }).__fpSetFile === 'function');

    // 512 bytes of 0xFF with 17 characters written from 0x40, so they take up 0x40 to 0x50. The
    // checks below follow from this: the size 512, the address 0x40, and a hex row 000040 that
    // begins with W, V, W, Z as 57 56 57 5A.
    const dump = Buffer.alloc(512, 0xff);
    dump.write('WVWZZZ1JZ3W386752', 0x40, 'latin1');
    // The wait is set up before the click, because waitForEvent sees just the events that come
    // after it. The chooser is reported on the page even though the click happens inside the
    // frame.
    const chooser = page.waitForEvent('filechooser');
    await frame.locator('.file-pick').click();
    // The apostrophe in the name has to come through to the page unharmed. The small c matters
    // too: the summary is matched against 93C66 with a capital, which the file name does not
    // supply.
    await (await chooser).setFiles({ name: "key's 93c66.bin", mimeType: 'application/octet-stream', buffer: dump });
    const summary = frame.locator('#dump-summary');
    await summary.getByText("key's 93c66.bin").waitFor();
    assert.match(await summary.innerText(), /512 байт/);
    assert.match(await summary.innerText(), /93C66/);
    assert.match(await summary.innerText(), /WVWZZZ1JZ3W386752 по адресу 0x40/);
    assert.match(await frame.locator('#dump-hex').innerText(), /000040 {2}57 56 57 5A/);
    assert.match(await frame.locator('#dump-text').innerText(), /WVWZZZ1JZ3W386752/);

    // Back goes to the site's first page, then closes the screen.
    await page.getByTestId('back').click();
    await frame.waitForURL(/\/calc\/$/);
    await page.getByTestId('back').click();
    await page.getByTestId('calculators-screen').waitFor({ state: 'detached' });
    await page.getByTestId('chat-screen').waitFor();
    await context.close();
  });

  test("the browser's Back steps back through the site's pages, then closes the screen and stays in the app", async () => {
    const { context, page } = await stack.signedInPhone('calc-back@example.ru');
    const appUrl = page.url();
    await openSettings(page);
    await page.getByText('Калькуляторы', { exact: true }).click();
    const element = await page.waitForSelector('[data-testid="calc-web"] iframe');
    // The frame is used without calculatorsFrame, since this test has no fake clock to move; the
    // locators below wait for their own targets.
    const frame = (await element.contentFrame())!;
    await frame.locator('.tiles a', { hasText: 'Просмотр дампа' }).click();
    await frame.waitForURL(/dump\.html$/);

    // The site's page takes the first Back; the screen stays.
    await page.evaluate(() => history.back());
    // A navigation inside an iframe adds to the tab's joint history, so history.back() called on
    // the outer page takes the frame from dump.html to the site's first page.
    await frame.waitForURL(/\/calc\/$/);
    assert.ok(await page.getByTestId('calculators-screen').isVisible());
    await page.evaluate(() => history.back());
    await page
      .getByTestId('calculators-screen')
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => assert.fail('the second Back left the calculators open'));
    await page.getByTestId('chat-screen').waitFor();
    // One step too many would have left the app, and the address would no longer be the one noted
    // at the start.
    assert.equal(page.url(), appUrl);
    await context.close();
  });

  test("Escape pressed inside the site's page steps back as the browser's Back does", async () => {
    const { context, page } = await stack.signedInPhone('calc-escape@example.ru');
    await openSettings(page);
    await page.getByText('Калькуляторы', { exact: true }).click();
    const element = await page.waitForSelector('[data-testid="calc-web"] iframe');
    const frame = (await element.contentFrame())!;
    await frame.locator('.tiles a', { hasText: 'Проверка VIN' }).click();
    await frame.waitForURL(/vin\.html$/);
    // The click puts the focus inside the frame, so the key press goes to the site's document and
    // not to the app's. Escape has to find its way out from there.
    await frame.locator('input').first().click();
    await page.keyboard.press('Escape');
    await frame.waitForURL(/\/calc\/$/, { timeout: 5000 }).catch(() => assert.fail('Escape in the page did nothing'));
    // The site's first page is a new document with nothing focused, so the focus is put into the
    // frame again before the second Escape.
    await frame.locator('.tiles a').first().focus();
    await page.keyboard.press('Escape');
    await page.getByTestId('calculators-screen').waitFor({ state: 'detached', timeout: 5000 });
    await page.getByTestId('chat-screen').waitFor();
    await context.close();
  });

  test('the page follows the app theme, and the widget opens it', async () => {
    const { context, page } = await stack.signedInPhone('calc-theme@example.ru', { fakeClock: true });
    await passSplash(page);
    await openSettings(page);
    await page.getByTestId('theme-toggle').click();
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });

    await page.evaluate(() => (window as unknown as { tarvexWidget: { deliver(m: string): void } }).tarvexWidget.deliver('calc'));
    const frame = await calculatorsFrame(page);
    assert.equal(await pageBackground(frame), 'rgb(240, 245, 251)');
    // Read from the root element's inline style, so the value must have been set on the element
    // itself and not by a stylesheet rule.
    assert.equal(await frame.evaluate(() => document.documentElement.style.getPropertyValue('--txt')), '#15202b');
    await context.close();
  });

  test('the widget opens them above the sign-in screen, and Back returns to it', async () => {
    const { context, page } = await newPhone(stack.browser);
    await page.goto(stack.service.url);
    await page.getByTestId('email-input').fill('calc-signed-out@example.ru');
    await page.evaluate(() => (window as unknown as { tarvexWidget: { deliver(m: string): void } }).tarvexWidget.deliver('calc'));
    await page.getByTestId('calculators-screen').waitFor();
    await page.evaluate(() => history.back());
    await page.getByTestId('calculators-screen').waitFor({ state: 'detached', timeout: 5000 });
    // The address typed before the widget's message is still there, which shows that the sign-in
    // screen stayed in place under the calculators with its state.
    assert.equal(await page.getByTestId('email-input').inputValue(), 'calc-signed-out@example.ru');
    await context.close();
  });

  test('a page of another origin in the frame cannot ask for a file', async () => {
    const { context, page } = await stack.signedInPhone('calc-origin@example.ru', { fakeClock: true });
    await passSplash(page);
    await openSettings(page);
    await page.getByText('Калькуляторы', { exact: true }).click();
    const frame = await calculatorsFrame(page);
    // The same service under another host name is another origin.
    const foreign = stack.service.url.replace('127.0.0.1', 'localhost') + '/calc/dump.html';
    await frame.goto(foreign);
    let asked = false;
    page.on('filechooser', () => (asked = true));
    // Posted from a real click, so that a file chooser could open if the app listened.
    await frame.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'ask';
      button.textContent = 'ask';
      // The target `'*'` lets the message reach the parent whatever its origin is, so the browser
      // does deliver it and the refusal has to come from the app.
      button.addEventListener('click', () => window.parent.postMessage({ channel: 'filepick', message: 'pick' }, '*'));
      document.querySelector('main')!.prepend(button);
    });
    await frame.locator('#ask').click();
    // There is no event to wait for when nothing should happen, so the test gives a chooser 700 ms
    // to appear.
    await page.waitForTimeout(700);
    assert.equal(asked, false);
    await context.close();
  });
});
