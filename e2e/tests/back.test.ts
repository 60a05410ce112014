import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { newPhone } from '../harness/browser.js';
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

  test('an open dialog holds the keyboard: it takes the focus, Tab stays inside it, and the focus returns once it closes', async () => {
    const { context, page } = await stack.signedInPhone(`back${++accounts}@example.ru`);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent || '');
    const inDialog = (testId: string) => page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) ?? false, testId);
    await page.getByTestId('chat-input').fill('Что такое транспондер 4D?');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('bubble-assistant').first().waitFor();

    await page.getByLabel('Новая сессия', { exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('dialog').waitFor();
    assert.equal(await focused(), 'Подтвердить');
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.ok(await inDialog('dialog'), `${key} left the dialog for ${await focused()}`);
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
    assert.equal(await focused(), 'Новая сессия');
    await page.keyboard.press('Enter');
    await page.getByTestId('dialog').waitFor();
    await page.keyboard.press('Enter');
    await page.getByTestId('top-notice').getByText('Новая сессия начата').waitFor();
    assert.equal(await page.getByTestId('bubble-assistant').count(), 0);

    await page.getByTestId('open-settings').click();
    await page.getByText('Выйти', { exact: true }).click();
    await page.getByTestId('dialog').waitFor();
    // A dialog that destroys something offers "Отмена" first, also while the settings sheet closes under it.
    await page
      .waitForFunction(() => document.activeElement?.textContent === 'Отмена', undefined, { timeout: 2000 })
      .catch(async () => assert.fail(`the focus is on ${await focused()}`));
    await page.keyboard.press('Enter');
    await page.getByTestId('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('chat-screen').waitFor();

    await fromSettings('Заметки')(page);
    await page.getByLabel('Новая заметка').click();
    await page.getByTestId('prompt-dialog').waitFor();
    assert.equal(await focused(), 'Название');
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.ok(await inDialog('prompt-dialog'), `${key} left the dialog for ${await focused()}`);
    }
    await context.close();
  });

  test('a bottom panel opened from the keyboard starts the focus on its first control, not on the shade around it', async () => {
    const { context, page } = await stack.signedInPhone(`back${++accounts}@example.ru`);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
    await page.getByTestId('open-settings').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('settings-sheet').waitFor();
    assert.equal(await focused(), 'Светлая тема');
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });

    await page.getByLabel('Прикрепить файл', { exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Фото из галереи', { exact: true }).waitFor();
    assert.match(await focused(), /Фото из галереи$/);
    await context.close();
  });

  test('a double tap on a dialog\'s button does not dismiss the dialog that follows it', async () => {
    const { context, page } = await stack.signedInPhone(`back${++accounts}@example.ru`);
    await page.getByTestId('chat-input').fill('Что такое транспондер 4D?');
    await page.getByTestId('chat-send').click();
    await page.getByTestId('bubble-assistant').first().waitFor();
    // Where the second tap lands differs: on the title dialog's card, or on its own "Сохранить".
    for (const width of [412, 360]) {
      await page.setViewportSize({ width, height: 860 });
      await page.getByLabel('Сохранить чат в заметки', { exact: true }).click();
      await page.getByTestId('dialog').waitFor();
      await page.getByTestId('dialog-confirm').dblclick();
      await page.waitForTimeout(500);
      assert.equal(await page.getByTestId('prompt-dialog').count(), 1, `at ${width} px the note title dialog was answered unseen`);
      await page.keyboard.type(`Двойное нажатие ${width}`);
      await page.keyboard.press('Enter');
      await page.getByTestId('top-notice').getByText('Заметка сохранена').waitFor();
      await page.getByTestId('top-notice').waitFor({ state: 'detached' });
    }
    await context.close();
  });

  test('a reload reopens the open screen from the address; Back then closes it to the chat', async () => {
    const { context, page } = await stack.signedInPhone(`back${++accounts}@example.ru`);
    const appUrl = page.url();
    const reopened: [string, Opener, string, string][] = [
      ['the profile', fromSettings('Личный кабинет'), 'profile-screen', '#/profile'],
      ['the devices', fromSettings('Устройства'), 'devices-screen', '#/devices'],
      ['the information', fromSettings('Информация'), 'info-screen', '#/info'],
      ['the notes', fromSettings('Заметки'), 'notes-screen', '#/notes'],
      ['the community chat', fromSettings('Чат мастеров'), 'community-screen', '#/community'],
      ['the calculators', fromSettings('Калькуляторы'), 'calculators-screen', '#/calc'],
      ['the consultant', fromActionRow('Консультант Tarvex'), 'operator-list', '#/consult'],
      ['the services desk', fromActionRow('Услуги Tarvex'), 'operator-list', '#/pin'],
    ];
    for (const [name, open, testId, hash] of reopened) {
      await open(page);
      await page.getByTestId(testId).waitFor();
      await page.waitForFunction((wanted) => location.hash === wanted, hash);
      await page.reload();
      await page.getByTestId(testId).waitFor({ timeout: 10_000 }).catch(() => assert.fail(`a reload did not reopen ${name}`));
      assert.equal(new URL(page.url()).hash, hash, name);
      await page.goBack();
      await page.getByTestId(testId).waitFor({ state: 'detached', timeout: 5000 }).catch(() => assert.fail(`Back left ${name} open after a reload`));
      await page.getByTestId('chat-screen').waitFor();
      await page.waitForFunction((url) => location.href === url && !(history.state as { tarvexBack?: number } | null)?.tarvexBack, appUrl);
    }
    // The consultant's and the desk's screens look alike: the title tells them apart.
    await fromActionRow('Услуги Tarvex')(page);
    await page.reload();
    await page.getByTestId('operator-list').waitFor();
    await page.getByText('Услуги Tarvex', { exact: true }).first().waitFor();
    await page.goBack();
    await page.getByTestId('chat-screen').waitFor();

    // A note reopens over its list; once it is deleted, its address reopens the list alone.
    await fromSettings('Заметки')(page);
    await page.getByTestId('add-note').click();
    await page.getByTestId('new-note-name').fill('Форд Фокус 2008');
    await page.getByTestId('prompt-confirm').click();
    await page.getByTestId('note-view').waitFor();
    await page.waitForFunction(() => /^#\/notes\/[0-9a-f]+$/.test(location.hash));
    const noteUrl = page.url();
    await page.reload();
    await page.getByTestId('note-name').getByText('Форд Фокус 2008').waitFor();
    assert.equal(page.url(), noteUrl);
    await page.goBack();
    await page.getByTestId('note-view').waitFor({ state: 'detached' });
    await page.getByTestId('notes-screen').waitFor();
    await page.waitForFunction(() => location.hash === '#/notes');
    await page.getByTestId('delete-note').click();
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('notes-empty').waitFor();
    const again = await context.newPage();
    await again.goto(noteUrl);
    await again.getByTestId('notes-empty').waitFor();
    assert.equal(await again.getByTestId('note-view').count(), 0);
    await again.waitForFunction(() => location.hash === '#/notes');
    await again.goBack();
    await again.getByTestId('chat-screen').waitFor();
    await again.waitForFunction((url) => location.href === url, appUrl);
    await context.close();
  });

  test('signed out, an address of a screen gives the sign-in screen and is dropped', async () => {
    const { context, page } = await newPhone(stack.browser);
    await page.goto(`${stack.service.url}/#/profile`);
    await page.getByTestId('sign-in-main').waitFor();
    await page.waitForFunction(() => location.hash === '');
    assert.equal(await page.getByTestId('profile-screen').count(), 0);
    await context.close();
  });
});
