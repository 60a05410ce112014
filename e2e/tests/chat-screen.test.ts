import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Stack } from '../harness/stack.js';

async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId('chat-input').fill(question);
  await page.getByTestId('chat-send').click();
}

describe('the chat screen in the browser', () => {
  const stack = new Stack();
  let accounts = 0;
  const signedInPhone = () => stack.signedInPhone(`screen${++accounts}@example.ru`);

  before(() => stack.start());
  after(() => stack.stop());

  test('the photo viewer closes by a tap, by Escape and by the browser\'s Back, which stays in the app', async () => {
    const { context, page } = await signedInPhone();
    await ask(page, 'Как устроен иммобилайзер?');
    const photo = page.getByTestId('library-photo').first();
    await photo.waitFor();
    const viewer = page.getByTestId('full-screen-photo');
    const appUrl = page.url();

    const ways: [string, () => Promise<unknown>][] = [
      ['a tap', () => viewer.click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['Back', () => page.goBack()],
    ];
    for (const [way, close] of ways) {
      await photo.click();
      await viewer.waitFor();
      await close();
      await viewer.waitFor({ state: 'detached', timeout: 5000 }).catch(() => assert.fail(`${way} left the viewer open`));
      assert.equal(page.url(), appUrl, `${way} left the app`);
      await page.getByTestId('chat-screen').waitFor();
      // However it closed, its history entry goes with it, so a later Back has nothing of it to land on.
      await page.waitForFunction(() => (history.state as { tarvexViewer?: number } | null)?.tarvexViewer === undefined);
    }
    await context.close();
  });
});
