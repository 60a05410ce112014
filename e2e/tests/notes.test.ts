/*
 * Follows notes from the browser through the service and back: making them, attaching and removing
 * files, downloading, and saving a conversation as a note. The helpers open the list, upload
 * through the system file chooser and count the pictures that really rendered. The first test is
 * one long chain in which each step relies on the note left by the one before, ending with a
 * service restart and a page reload. The tests share a stack and a temporary folder for upload
 * files, but each signs in its own account.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { Stack } from '../harness/stack.js';

/**
 * Kept as a constant because the downloaded bytes are later compared with it exactly.
 */
const PDF = Buffer.from('%PDF-1.4\n% схема иммобилайзера\n');

async function openNotes(page: Page): Promise<void> {
  // The start backdrop covers the menu button for its first second.
  await page.getByTestId('thinking-dots').waitFor({ state: 'detached' });
  await page.getByTestId('open-settings').click();
  await page.getByTestId('settings-sheet').waitFor();
  await page.getByText('Заметки', { exact: true }).click();
  await page.getByTestId('notes-screen').waitFor();
}

/**
 * Expects a note to be open already. The row is the visible label of the entry in the sheet, which
 * decides the kind of upload.
 */
async function addThrough(page: Page, row: string, file: string): Promise<void> {
  await page.getByTestId('add-file').click();
  await page.getByTestId('add-file-sheet').waitFor();
  // Listening starts before the click and is awaited after it, since a chooser that opened before
  // anyone listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(row, { exact: true }).click();
  await (await chooser).setFiles(file);
  await page.getByText('Файл добавлен в заметку').waitFor();
}

/** The note's pictures, each drawn from the bytes the service sent. */
async function shownPictures(page: Page): Promise<number> {
  const pictures = page.getByTestId('note-picture-image').locator('img');
  await pictures.first().waitFor();
  // A broken image also counts as complete, so a width above zero is needed to prove it was
  // decoded. The pass runs once over the images present then; only the first has been waited for.
  const loaded = await pictures.evaluateAll((images) =>
    images.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0 && (img as HTMLImageElement).src.startsWith('blob:')),
  );
  return loaded.length;
}

describe('notes', () => {
  const stack = new Stack();
  const files = mkdtempSync(join(tmpdir(), 'tarvex-e2e-notes-'));
  before(() => stack.start());
  // The stack stops before the folder is deleted, and the forced removal does not fail if the
  // folder is already gone.
  after(async () => {
    await stack.stop();
    rmSync(files, { recursive: true, force: true });
  });

  test('a note gets a photo and a file, is renamed, loses the file, and keeps the rest across a reload and a restart', async () => {
    const { context, page } = await stack.signedInPhone('notes@example.ru');
    const photo = join(files, 'pinout.jpg');
    // A real JPEG is encoded because the picture must decode in the browser to be counted as
    // shown.
    writeFileSync(photo, await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2060a0' } }).jpeg().toBuffer());
    const pdf = join(files, 'Схема_иммо.pdf');
    writeFileSync(pdf, PDF);

    await openNotes(page);
    await page.getByTestId('notes-empty').getByText('Заметок нет').waitFor();
    await page.getByTestId('add-note').click();
    // Typing straight away goes to the name; Enter moves on to the text.
    await page.getByTestId('new-note-name').waitFor();
    await page.keyboard.type('Киа Рио 2013');
    await page.keyboard.press('Enter');
    await page.keyboard.type('PCF7936, ключ в замке');
    await page.getByTestId('prompt-confirm').click();
    await page.getByTestId('note-view').waitFor();
    assert.equal(await page.getByTestId('note-name').innerText(), 'Киа Рио 2013');

    await addThrough(page, 'Фото из галереи', photo);
    assert.equal(await shownPictures(page), 1);
    await addThrough(page, 'Файл с устройства', pdf);
    // The row is labelled with the uploaded name, whose "_" the service made safe.
    await page.getByTestId('note-file').getByText('Схема-иммо.pdf').waitFor();

    // A download goes through a ticket: the address a browser gets carries no device token.
    const asked = context.waitForEvent('request', (request) => request.url().includes('?token='));
    await page.getByTestId('note-file').click();
    await page.getByText('Скачать файл?').waitFor();
    await page.getByTestId('dialog-confirm').click();
    const opened = (await asked).url();
    assert.match(opened, /\/api\/notes\/[0-9a-f]{24}\/file\/[0-9a-f]{24}_.*\?token=[\w-]+$/);
    // Looks through local storage for a value of exactly 64 hex digits, the form taken here for
    // the device token. Without such a value the answer is null and the comparison below is
    // skipped.
    const token = await page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const value = localStorage.getItem(localStorage.key(i)!);
        if (value && /^[0-9a-f]{64}$/.test(value)) return value;
      }
      return null;
    });
    if (token) assert.ok(!opened.includes(token));
    // This request is made from Node, outside the browser, so it carries none of the page's
    // cookies or storage: the address alone must be enough.
    const downloaded = await fetch(opened);
    assert.equal(downloaded.status, 200);
    assert.deepEqual(Buffer.from(await downloaded.arrayBuffer()), PDF);
    // The extended filename parameter is the standard way to carry a name with non-ASCII letters,
    // such as this Cyrillic one.
    assert.match(downloaded.headers.get('content-disposition') ?? '', /attachment; .*filename\*=UTF-8''/);
    assert.equal((await fetch(opened.replace(/\?token=.*$/, ''))).status, 401, 'no address works without its ticket');

    await page.getByTestId('edit-note').click();
    await page.getByTestId('edit-note-name').fill('Киа Рио 2013 — чип');
    await page.getByTestId('prompt-confirm').click();
    await page.getByTestId('note-name').getByText('Киа Рио 2013 — чип').waitFor();

    // The remove button is not inside the file element, so the search steps up to the parent and
    // looks from there.
    await page.getByTestId('note-file').locator('..').getByTestId('remove-file').click();
    await page.getByText('Удалить файл?').waitFor();
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('note-file').waitFor({ state: 'detached' });
    // The photo must survive the removal of the file beside it.
    assert.equal(await page.getByTestId('note-picture').count(), 1);

    await page.getByTestId('note-view').getByTestId('back').click();
    await page.getByTestId('note-view').waitFor({ state: 'detached' });
    await page.getByTestId('note-row').getByText('Киа Рио 2013 — чип').waitFor();

    // Restarting the service before the reload means that what the page shows next has to come
    // from what the service stored, not from its memory.
    await stack.service.stop();
    await stack.service.start();
    // The reload reopens the list.
    await page.reload();
    await page.getByTestId('notes-screen').waitFor();
    await page.getByTestId('note-row').getByText('Киа Рио 2013 — чип').click();
    await page.getByTestId('note-view').waitFor();
    assert.equal(await shownPictures(page), 1);
    assert.equal(await page.getByTestId('note-file').count(), 0);
    await context.close();
  });

  test('a name longer than the service keeps stops in the field, and the note is made', async () => {
    const { context, page } = await stack.signedInPhone('long-name@example.ru');
    await openNotes(page);
    await page.getByTestId('add-note').click();
    await page.getByTestId('new-note-name').click();
    // The text is 5 characters repeated 50 times, 250 in all, so the field has to cut it to the
    // 200 checked below.
    await page.keyboard.insertText('Ключ '.repeat(50));
    const name = await page.getByTestId('new-note-name').inputValue();
    assert.equal(name.length, 200);
    await page.getByTestId('prompt-confirm').click();
    // Turns a bare timeout into a message that says what went wrong.
    await page.getByTestId('note-view').waitFor({ timeout: 5000 }).catch(() => assert.fail('the note was not made'));
    // The cut falls after a whole repetition, so the 200 characters end in a space and the trimmed
    // name has 199.
    await page.getByTestId('note-name').getByText(name.trim()).waitFor();
    await context.close();
  });

  test('an assistant conversation with a library photo is saved as an illustrated note', async () => {
    const { context, page } = await stack.signedInPhone('saver@example.ru');
    await page.getByTestId('chat-input').fill('Как устроен иммобилайзер?');
    await page.getByTestId('chat-send').click();
    // Waits until the reply has its photo, so that the saved conversation has a picture to carry
    // over.
    await page.getByTestId('bubble-assistant').last().getByTestId('library-photo').first().waitFor();

    await page.getByRole('button', { name: 'Сохранить чат в заметки' }).click();
    await page.getByText('Сохранить сессию в заметки?').waitFor();
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('chat-note-name').fill('Иммобилайзер');
    await page.getByTestId('prompt-confirm').click();
    await page.getByText('Заметка сохранена').waitFor({ timeout: 20_000 });

    await openNotes(page);
    await page.getByTestId('note-row').getByText('Иммобилайзер').click();
    await page.getByTestId('note-view').waitFor();
    const texts = await page.getByTestId('note-text').allInnerTexts();
    // The note keeps the order of the conversation, question first, and each text starts with its
    // speaker.
    assert.equal(texts[0], 'Я: Как устроен иммобилайзер?');
    assert.match(texts[1], /^Tarvex AI: /);
    // The number of photos in a reply is not fixed here, so one is enough.
    assert.ok((await shownPictures(page)) >= 1);

    // The picture opens full-screen from the same bytes.
    await page.getByTestId('note-picture').first().click();
    await page.getByTestId('note-picture-viewer').locator('img').first().waitFor();
    await page.getByTestId('close-picture').click();
    await page.getByTestId('note-picture-viewer').waitFor({ state: 'detached' });
    await context.close();
  });
});
