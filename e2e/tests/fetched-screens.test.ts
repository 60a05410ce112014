/*
 * Checks what the app shows when the script of a part fetched on demand cannot be loaded, and that
 * the part opens once it can. Both tests share one running stack but sign in separate accounts.
 * Each blocks a script before anything asks for it, opens the part to meet the failure, lifts the
 * block and opens the part again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Stack } from '../harness/stack.js';

/** Makes the browser fail to fetch the build's script named `name` until the answered function is called. */
async function cutOff(page: Page, name: string): Promise<() => Promise<void>> {
  // The name goes into the pattern unescaped, followed by a hex hash, so "ZoomView" matches a path
  // ending in ZoomView-3fa9.js.
  const script = new RegExp(`/_expo/static/js/web/${name}-[0-9a-f]+\\.js$`);
  let asked = 0;
  await page.route(script, async (route) => {
    asked++;
    await route.abort('internetdisconnected');
  });
  return async () => {
    // Zero means the pattern matched no request, so the restoring function must be called only
    // after the part has been opened.
    assert.ok(asked > 0, `the ${name} script was never asked for`);
    await page.unroute(script);
  };
}

describe('screens fetched when first opened', () => {
  const stack = new Stack();
  let accounts = 0;

  before(() => stack.start());
  after(() => stack.stop());

  test('the photo viewer whose script cannot be fetched says so, and "Повторить" opens it once it can', async () => {
    const { context, page } = await stack.signedInPhone(`fetched${++accounts}@example.ru`);
    // The route has to be in place before the photo is tapped, since a script already loaded would
    // not be requested again.
    const restore = await cutOff(page, 'ZoomView');
    await page.getByTestId('chat-input').fill('Как устроен иммобилайзер?');
    await page.getByTestId('chat-send').click();
    const photo = page.getByTestId('library-photo').first();
    await photo.click();
    const failed = page.getByTestId('part-failed');
    await failed.getByText('Нет соединения с интернетом.').waitFor();
    await failed.getByText('Проверьте сеть и попробуйте снова.').waitFor();

    await restore();
    await failed.getByText('Повторить', { exact: true }).click();
    await page.getByTestId('full-screen-photo').locator('img').first().waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('full-screen-photo').waitFor({ state: 'detached' });
    await page.getByTestId('chat-screen').waitFor();
    // Fetched once: the viewer opens again at once.
    await photo.click();
    await page.getByTestId('full-screen-photo').waitFor({ timeout: 1000 });
    await context.close();
  });

  test('a screen whose script cannot be fetched closes by Back, and opens once the script arrives', async () => {
    const { context, page } = await stack.signedInPhone(`fetched${++accounts}@example.ru`);
    const openNotes = async () => {
      await page.getByTestId('open-settings').click();
      await page.getByText('Заметки', { exact: true }).click();
    };
    const restore = await cutOff(page, 'screens');
    await openNotes();
    await page.getByTestId('part-failed').waitFor();
    await page.goBack();
    await page.getByTestId('part-failed').waitFor({ state: 'detached' });
    // Seeing the chat again shows that Back closed only the failed screen and stayed inside the
    // app.
    await page.getByTestId('chat-screen').waitFor();

    await restore();
    await openNotes();
    await page.getByTestId('notes-screen').waitFor();
    assert.equal(new URL(page.url()).hash, '#/notes');
    await context.close();
  });
});
