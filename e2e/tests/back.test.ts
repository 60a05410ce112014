import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Stack } from '../harness/stack.js';

type Opener = (page: Page) => Promise<void>;

const fromSettings =
  (row: string): Opener =>
  async (page) => {
    await page.getByTestId('open-settings').click();
    await page.getByTestId('settings-sheet').waitFor();
    await page.getByText(row, { exact: true }).click();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
  };

const fromActionRow =
  (label: string): Opener =>
  (page) =>
    page.getByLabel(label, { exact: true }).click();


describe('the way back in the browser', () => {
  const stack = new Stack();
  let accounts = 0;

  before(() => stack.start());
  after(() => stack.stop());

  const screens: [string, Opener, string][] = [
    ['the consultant', fromActionRow('Консультант Tarvex'), 'operator-list'],
    ['the profile', fromSettings('Личный кабинет'), 'profile-screen'],
    ['the devices', fromSettings('Устройства'), 'devices-screen'],
  ];
  const ways: [string, (page: Page) => Promise<unknown>][] = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['Back', (page) => page.goBack()],
  ];

  test('Escape and the browser\'s Back close a pushed screen and stay in the app', async () => {
    const { context, page } = await stack.signedInPhone(`back${++accounts}@example.ru`);
    const appUrl = page.url();
    for (const [name, open, testId] of screens) {
      for (const [way, back] of ways) {
        await open(page);
        await page.getByTestId(testId).waitFor();
        await back(page);
        await page
          .getByTestId(testId)
          .waitFor({ state: 'detached', timeout: 5000 })
          .catch(() => assert.fail(`${way} left ${name} open`));
        assert.equal(page.url(), appUrl, `${way} on ${name} left the app`);
        await page.getByTestId('chat-screen').waitFor();
        await page.waitForFunction(() => !(history.state as { tarvexBack?: number } | null)?.tarvexBack);
      }
    }
    await context.close();
  });

  test('Back closes a bottom panel and stays in the app', async () => {
    const { context, page } = await stack.signedInPhone(`back${++accounts}@example.ru`);
    const appUrl = page.url();
    const panels: [string, string, string][] = [
      ['the settings sheet', 'open-settings', 'settings-sheet'],
      ['the attachment choice', 'chat-attach', 'attachment-sheet'],
    ];
    for (const [name, opener, testId] of panels) {
      await page.getByTestId(opener).click();
      await page.getByTestId(testId).waitFor();
      await page.waitForFunction(() => (history.state as { tarvexBack?: number } | null)?.tarvexBack === 1);
      await page.goBack();
      await page
        .getByTestId(testId)
        .waitFor({ state: 'detached', timeout: 5000 })
        .catch(() => assert.fail(`Back left ${name} open`));
      assert.equal(page.url(), appUrl, `Back on ${name} left the app`);
    }
    // A row that opens a screen swaps the panel's entry for the screen's.
    await fromSettings('Устройства')(page);
    await page.getByTestId('devices-screen').waitFor();
    await page.goBack();
    await page.getByTestId('devices-screen').waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(page.url(), appUrl);
    await page.getByTestId('chat-screen').waitFor();
    await context.close();
  });

  test("Escape and Back close the operator screen's note title dialog, and the screen under it stays", async () => {
    const { context, page } = await stack.signedInPhone(`back${++accounts}@example.ru`);
    await fromActionRow('Консультант Tarvex')(page);
    await page.getByTestId('operator-input').fill('Нужен ключ на Kia Rio 2017');
    await page.getByTestId('operator-send').click();
    await page.getByTestId('operator-bubble-mine').first().waitFor();
    for (const [way, back] of ways) {
      await page.getByTestId('operator-screen-consult').getByLabel('Сохранить чат в заметки', { exact: true }).click();
      await page.getByTestId('note-title-dialog').waitFor();
      await back(page);
      await page
        .getByTestId('note-title-dialog')
        .waitFor({ state: 'detached', timeout: 5000 })
        .catch(() => assert.fail(`${way} left the dialog open`));
      assert.ok(await page.getByTestId('operator-list').isVisible(), `${way} closed the screen under the dialog`);
    }
    await context.close();
  });

  test('Escape and Back answer no to a confirmation, and the screen under it stays', async () => {
    const { context, page } = await stack.signedInPhone(`back${++accounts}@example.ru`);
    await page.getByTestId('chat-input').fill('Что такое транспондер 4D?');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('bubble-assistant').first().waitFor();
    for (const [way, back] of ways) {
      await page.getByLabel('Новая сессия', { exact: true }).click();
      await page.getByTestId('dialog').waitFor();
      await back(page);
      await page
        .getByTestId('dialog')
        .waitFor({ state: 'detached', timeout: 5000 })
        .catch(() => assert.fail(`${way} left the dialog open`));
      assert.ok(await page.getByTestId('chat-screen').isVisible(), `${way} left the app`);
      assert.equal(await page.getByTestId('bubble-assistant').count(), 1, `${way} cleared the conversation`);
    }
    await context.close();
  });
});
