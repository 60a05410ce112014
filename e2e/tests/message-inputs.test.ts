/*
 * Checks the message and search fields in the browser: which keys send or break a line, how tall a
 * field grows, and what outline a focused one gets. The helpers at the top take a signed-in page
 * from the chat to a screen, and a table pairs two of them with that screen's input and the place
 * where sent text appears. One test is made for each row of the table; the others handle the edit
 * dialog and the search fields. All of them share one stack, and a counter gives each test its own
 * account.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Stack } from '../harness/stack.js';

async function openCommunity(page: Page): Promise<void> {
  await page.getByTestId('thinking-dots').waitFor({ state: 'detached' });
  await page.getByTestId('open-settings').click();
  await page.getByText('Чат мастеров', { exact: true }).click();
  await page.getByTestId('community-screen').waitFor();
}

async function openNotes(page: Page): Promise<void> {
  await page.getByTestId('thinking-dots').waitFor({ state: 'detached' });
  await page.getByTestId('open-settings').click();
  await page.getByText('Заметки', { exact: true }).click();
  await page.getByTestId('notes-screen').waitFor();
}

async function openConsultant(page: Page): Promise<void> {
  await page.getByTestId('thinking-dots').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Консультант Tarvex' }).click();
  await page.getByTestId('operator-screen-consult').waitFor();
}

/**
 * A new row must name an input that follows the same keys and the same three-line limit, because
 * the test body treats the rows alike.
 */
const screens = [
  { name: 'community chat', open: openCommunity, input: 'community-input', sent: (page: Page, text: string) => page.getByTestId('message-text').getByText(text) },
  { name: 'consultant', open: openConsultant, input: 'operator-input', sent: (page: Page, text: string) => page.getByTestId('operator-bubble-mine').getByText(text) },
];

describe('the message and search fields of the community chat, the notes and the operator screens in the browser', () => {
  const stack = new Stack();
  let accounts = 0;

  before(() => stack.start());
  after(() => stack.stop());

  for (const screen of screens) {
    test(`${screen.name}: Enter sends, Shift+Enter breaks the line, the field grows from one line to three`, async () => {
      const { context, page } = await stack.signedInPhone(`inputs${++accounts}@example.ru`);
      await screen.open(page);
      const input = page.getByTestId(screen.input);
      // Measures the rendered box anew at each call, so the same function serves before and after
      // typing.
      const height = () => input.evaluate((node) => node.getBoundingClientRect().height);
      // The keyboard types into whatever has focus, so the click must come first.
      await input.click();
      const oneLine = await height();
      await page.keyboard.type('Первая строка');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('вторая');
      const twoLines = await height();
      for (const more of ['третья', 'четвёртая', 'пятая']) {
        await page.keyboard.press('Shift+Enter');
        await page.keyboard.type(more);
      }
      const fiveLines = await height();
      assert.ok(twoLines > oneLine + 10, `heights ${oneLine}, ${twoLines}`);
      // With heights of 40 for one line and 60 for two, five lines must measure above 70 and below
      // 90: three lines give 80 and pass, four would give 100 and fail.
      assert.ok(fiveLines > twoLines + 10 && fiveLines < oneLine + 2.5 * (twoLines - oneLine), `three lines at most: ${fiveLines}`);

      await input.fill('Нужен ключ на Kia Rio 2017');
      await page.keyboard.press('Enter');
      await screen.sent(page, 'Нужен ключ на Kia Rio 2017').waitFor();
      // The value is read once without retrying, so the check comes after the sent text has
      // appeared.
      assert.equal(await input.inputValue(), '');
      await context.close();
    });
  }

  test('the edit dialog of a community message grows from one line to three', async () => {
    const { context, page } = await stack.signedInPhone(`inputs${++accounts}@example.ru`);
    await openCommunity(page);
    await page.getByTestId('community-input').click();
    await page.keyboard.type('Исправлю позже');
    await page.keyboard.press('Enter');
    await page.getByTestId('message-text').getByText('Исправлю позже').click();
    await page.getByTestId('message-menu').getByText('Изменить', { exact: true }).click();
    const input = page.getByTestId('edit-input');
    const height = () => input.evaluate((node) => node.getBoundingClientRect().height);
    const oneLine = await height();
    // Here the line breaks are put in as text, so no key handling of the dialog takes part in the
    // measurement.
    await input.fill('первая\nвторая');
    const twoLines = await height();
    await input.fill('первая\nвторая\nтретья\nчетвёртая\nпятая');
    const fiveLines = await height();
    assert.ok(twoLines > oneLine + 10, `heights ${oneLine}, ${twoLines}`);
    assert.ok(fiveLines > twoLines + 10 && fiveLines < oneLine + 2.5 * (twoLines - oneLine), `three lines at most: ${fiveLines}`);
    await context.close();
  });

  test('a focused search field draws no focus box of the browser inside its rounded box', async () => {
    const { context, page } = await stack.signedInPhone(`inputs${++accounts}@example.ru`);
    // The constant assertion keeps each row a fixed triple, so the opener stays callable and the
    // two ids stay strings.
    for (const [open, field, back] of [
      [openCommunity, 'community-search', 'community-screen'],
      [openNotes, 'notes-search', 'notes-screen'],
    ] as const) {
      await open(page);
      await page.getByTestId(field).click();
      // Read right after the click, while the field still has focus; an outline shown only on
      // focus would not appear otherwise.
      assert.equal(await page.getByTestId(field).evaluate((node) => getComputedStyle(node).outlineStyle), 'none', field);
      // The search is limited to the open screen, and the wait for the chat after it lets the next
      // round start where its opener expects.
      await page.getByTestId(back).getByTestId('back').click();
      await page.getByTestId('chat-screen').waitFor();
    }
    await context.close();
  });
});
