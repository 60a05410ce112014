/*
 * Checks the members' chat from several sides at once: phones signed in as different members, an
 * operator's console, and members that write straight to the service. One stack serves the whole
 * suite, so messages, deletions and signed-in devices carry over from test to test; texts have to
 * be distinct and the order of the tests counts. The phones made by `phone` record the chat
 * answers they receive in one shared list, which the tests search for things that must or must not
 * be sent. A change made on one side is then looked for on another, by waiting for it or by
 * leaving the chat and opening it again.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { repoRoot } from '../harness/service.js';
import { Stack } from '../harness/stack.js';

const ANNA = 'anna.community@example.ru';
/**
 * Signs in three times over the suite, in the talking, photo and console tests. That uses up the
 * three devices an account may hold, which is why the last test reads under another address.
 */
const BORIS = 'boris.community@example.ru';
const MODERATOR = 'ivan@tarvex.ru';
const PASSWORD = 'moderator password 1';

/**
 * Starts from the main chat screen, where the settings button is, and waits until no answer is
 * being prepared. It works again after leaveCommunity, which is how the tests reopen the chat.
 */
async function openCommunity(page: Page): Promise<void> {
  await page.getByTestId('thinking-dots').waitFor({ state: 'detached' });
  await page.getByTestId('open-settings').click();
  await page.getByTestId('settings-sheet').waitFor();
  await page.getByText('Чат мастеров', { exact: true }).click();
  await page.getByTestId('community-screen').waitFor();
}

async function leaveCommunity(page: Page): Promise<void> {
  // The button is looked up inside the community screen, because other screens use the same test
  // id for theirs.
  await page.getByTestId('community-screen').getByTestId('back').click();
  await page.getByTestId('community-screen').waitFor({ state: 'detached' });
}

/**
 * Returns once the message stands in the sender's own list. The text must not be there already: a
 * locator that matches two elements makes the wait fail, so the tests give each message its own
 * words.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('community-input').fill(text);
  await page.getByTestId('community-send').click();
  await page.getByTestId('message-text').getByText(text, { exact: true }).waitFor();
}

/** The bubble holding the text; other members' messages appear within a poll or two. */
function bubbleWith(page: Page, text: string) {
  // The match is on the whole text of the message itself. A reply that quotes the same words in
  // its reply-quote is therefore not taken for the original.
  return page.locator('[data-testid^="bubble-"]').filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
}

async function chooseInMenu(page: Page, bubbleText: string, row: string): Promise<void> {
  await bubbleWith(page, bubbleText).click();
  await page.getByTestId('message-menu').getByText(row, { exact: true }).click();
  // The next step waits for the sheet to be gone, as it would otherwise cover what is clicked or
  // typed into next.
  await page.getByTestId('message-menu').waitFor({ state: 'detached' });
}

describe('community chat between two members', () => {
  const stack = new Stack();
  const files = mkdtempSync(join(tmpdir(), 'tarvex-e2e-community-'));
  /** Every community answer either browser received. */
  const answers: string[] = [];

  before(() => stack.start());
  after(async () => {
    await stack.stop();
    rmSync(files, { recursive: true, force: true });
  });

  // Signs a member in and records the chat answers the page receives from then on. The list is
  // shared by all phones of the suite and is not emptied between tests.
  async function phone(email: string) {
    const p = await stack.signedInPhone(email);
    p.page.on('response', (response) => {
      if (!response.url().includes('/api/chat/')) return;
      // Reading a body can fail when the page is closed in the meantime. The second handler
      // swallows that, since nothing awaits this promise and the rejection would otherwise go
      // unhandled.
      void response.text().then(
        (text) => answers.push(text),
        () => undefined,
      );
    });
    return p;
  }

  test('the keyboard goes where the action sheet sends it: the message input after "Ответить", the field of "Изменить"', async () => {
    // The message to reply to has to come from someone else, so another member writes it and
    // leaves before the tested phone signs in.
    const other = await phone('asks.community@example.ru');
    await openCommunity(other.page);
    await send(other.page, 'Чем читать 24C16 без выпайки?');
    await other.context.close();
    const { context, page } = await phone('keys.community@example.ru');
    await openCommunity(page);
    await send(page, 'Есть ли прошивка для 93C66?');

    // As a finger does: on the words of the message.
    const choose = async (text: string, row: string) => {
      await page.getByTestId('message-text').getByText(text, { exact: true }).click();
      await page.getByTestId('message-menu').getByText(row, { exact: true }).click();
      await page.getByTestId('message-menu').waitFor({ state: 'detached' });
    };
    await choose('Чем читать 24C16 без выпайки?', 'Ответить');
    await page.getByTestId('reply-bar').waitFor();
    // Gives the focus time to settle after the sheet has closed. The typing that follows names no
    // field: the keys go wherever the focus is, and that is what the test is about.
    await page.waitForTimeout(500);
    await page.keyboard.type('Уточняю');
    assert.equal(await page.getByTestId('community-input').inputValue(), 'Уточняю');
    await page.getByTestId('community-input').fill('');

    await choose('Есть ли прошивка для 93C66?', 'Изменить');
    await page.getByTestId('edit-dialog').waitFor();
    await page.waitForTimeout(500);
    // Typed with a leading space and expected after the old text, so the check covers the caret
    // too: it has to stand at the end of the field and the old text must not be selected.
    await page.keyboard.type(' Нужна для VW');
    assert.equal(await page.getByTestId('edit-input').inputValue(), 'Есть ли прошивка для 93C66? Нужна для VW');
    await context.close();
  });

  test("the browser's Back closes the photo editor and the edit dialog, and the chat under them stays", async () => {
    const photo = join(files, 'back.jpg');
    // A plain grey picture made on the spot. This test needs just something the editor will open,
    // so its content does not matter.
    writeFileSync(photo, await sharp({ create: { width: 400, height: 300, channels: 3, background: '#808080' } }).jpeg().toBuffer());
    const { context, page } = await phone('back.community@example.ru');
    await openCommunity(page);
    await send(page, 'Кто прошивал BSI Peugeot 307?');

    await page.getByTestId('community-attach').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Фото из галереи', { exact: true }).click();
    await (await chooser).setFiles(photo);
    await page.getByTestId('photo-editor').waitFor();
    await page.goBack();
    await page.getByTestId('photo-editor').waitFor({ state: 'detached', timeout: 5000 }).catch(() => assert.fail('Back left the editor open'));
    // isVisible answers at once without waiting, so the chat must still be there at the moment the
    // editor is gone.
    assert.ok(await page.getByTestId('community-screen').isVisible(), 'Back closed the chat under the editor');

    await chooseInMenu(page, 'Кто прошивал BSI Peugeot 307?', 'Изменить');
    await page.getByTestId('edit-dialog').waitFor();
    await page.goBack();
    await page.getByTestId('edit-dialog').waitFor({ state: 'detached', timeout: 5000 }).catch(() => assert.fail('Back left the edit dialog open'));
    assert.ok(await page.getByTestId('community-screen').isVisible(), 'Back closed the chat under the edit dialog');
    // The third Back belongs to the chat itself. Had the editor or the dialog left a history entry
    // behind, this step would be spent on that entry.
    await page.goBack();
    await page.getByTestId('chat-screen').waitFor();
    await context.close();
  });

  test('they talk, reply, edit and delete, and never learn each other\'s addresses', async () => {
    const anna = await phone(ANNA);
    const boris = await phone(BORIS);
    await openCommunity(anna.page);
    await send(anna.page, 'Кто делал ключ Camry 2018?');
    await openCommunity(boris.page);
    await bubbleWith(boris.page, 'Кто делал ключ Camry 2018?').waitFor();
    // One message fits the window, whether it came with the opening or arrived later.
    await boris.page.waitForTimeout(500);
    // count() does not wait, hence the pause before it: a button that shows up a moment after the
    // message would otherwise be missed.
    for (const page of [anna.page, boris.page]) assert.equal(await page.getByTestId('scroll-down').count(), 0);

    // Boris answers Anna's message.
    await chooseInMenu(boris.page, 'Кто делал ключ Camry 2018?', 'Ответить');
    await boris.page.getByTestId('reply-bar').getByText('Кто делал ключ Camry 2018?').waitFor();
    await send(boris.page, 'Я делал, через OBD');
    // The bar must go after sending, or the next message would look like a reply as well.
    await boris.page.getByTestId('reply-bar').waitFor({ state: 'detached' });
    const reply = bubbleWith(anna.page, 'Я делал, через OBD');
    await reply.waitFor();
    assert.match(await reply.getByTestId('reply-quote').innerText(), /Кто делал ключ Camry 2018\?/);

    // Anna edits her question; Boris sees it the next time he opens the chat.
    await chooseInMenu(anna.page, 'Кто делал ключ Camry 2018?', 'Изменить');
    await anna.page.getByTestId('edit-input').fill('Кто делал смарт-ключ Camry 2018?');
    await anna.page.getByText('Сохранить', { exact: true }).click();
    const edited = bubbleWith(anna.page, 'Кто делал смарт-ключ Camry 2018?');
    await edited.getByText('изменено').waitFor();
    await leaveCommunity(boris.page);
    await openCommunity(boris.page);
    await bubbleWith(boris.page, 'Кто делал смарт-ключ Camry 2018?').getByText('изменено').waitFor();
    // Another member's message offers a reply only.
    await bubbleWith(boris.page, 'Кто делал смарт-ключ Camry 2018?').click();
    const sheet = boris.page.getByTestId('message-menu');
    // Waits for a row that is there before counting the one that must not be. The count is taken
    // at once and would also be 0 for a sheet that is not drawn yet.
    await sheet.getByText('Ответить', { exact: true }).waitFor();
    assert.equal(await sheet.getByText('Удалить', { exact: true }).count(), 0);
    await boris.page.getByTestId('sheet-outside').click();
    await sheet.waitFor({ state: 'detached' });

    // Anna deletes it: both see the marker, and the reply's quote says so.
    await chooseInMenu(anna.page, 'Кто делал смарт-ключ Camry 2018?', 'Удалить');
    await anna.page.getByTestId('dialog-confirm').click();
    // The marker can stand in two places, in the deleted message and in the quote of Boris's
    // reply, so the first match is taken to keep the locator to one element.
    await anna.page.getByText('Сообщение удалено', { exact: true }).first().waitFor();
    await leaveCommunity(boris.page);
    await openCommunity(boris.page);
    await boris.page.getByText('Сообщение удалено', { exact: true }).first().waitFor();
    // Searches the whole page and not just the message texts, so the deleted words must be gone
    // from the quote as well.
    assert.equal(await boris.page.getByText('Кто делал смарт-ключ Camry 2018?').count(), 0);

    await anna.context.close();
    await boris.context.close();
    // Goes through the answers recorded so far by every phone, those of the earlier tests
    // included. The failure message is cut to 300 characters because an answer can hold a whole
    // list of messages.
    for (const text of answers) {
      assert.equal(text.includes(ANNA) || text.includes(BORIS), false, text.slice(0, 300));
    }
    // Keeps the loop above from passing on nothing: the answers do carry an `email` field, and its
    // value is not one of the two addresses.
    assert.ok(answers.some((text) => text.includes('"email":"')), 'the records carry avatar keys');
  });

  test('an annotated photo reaches the other member with its marks burnt in', async () => {
    const photo = join(files, 'IMG_2041.jpg');
    // White all over, so any other colour found later comes from the drawing. The 800 by 600 size
    // is checked again on the received picture.
    writeFileSync(photo, await sharp({ create: { width: 800, height: 600, channels: 3, background: '#FFFFFF' } }).jpeg({ quality: 95 }).toBuffer());
    const anna = await phone(ANNA);
    const boris = await phone(BORIS);
    await openCommunity(anna.page);
    await openCommunity(boris.page);

    await boris.page.getByTestId('community-attach').click();
    await boris.page.getByTestId('community-attach-sheet').waitFor();
    const chooser = boris.page.waitForEvent('filechooser');
    await boris.page.getByText('Фото из галереи', { exact: true }).click();
    await (await chooser).setFiles(photo);
    await boris.page.getByTestId('photo-editor').waitFor();
    await boris.page.getByTestId('editor-photo').waitFor();

    // Swatches are read out as colour words; red is picked by its word.
    for (const name of ['Жёлтый', 'Зелёный', 'Синий', 'Белый', 'Чёрный']) await boris.page.getByRole('button', { name, exact: true }).waitFor();
    await boris.page.getByRole('button', { name: 'Красный', exact: true }).click();
    // A thick red line across the middle of the photo, from a quarter to three quarters of its width.
    await boris.page.getByLabel('Толстое перо (маркер)').click();
    // The photo's place on the screen, from which the pen's path is worked out. The path is given
    // in shares of the width, so it does not depend on how large the editor shows the photo.
    const box = (await boris.page.getByTestId('editor-photo').boundingBox())!;
    const y = box.y + box.height / 2;
    await boris.page.mouse.move(box.x + box.width * 0.25, y);
    await boris.page.mouse.down();
    // Ten moves of 5% each, from 30% to 75% of the width. The steps in between give the editor a
    // run of pointer moves, as a finger would, instead of one leap.
    for (let i = 1; i <= 10; i++) await boris.page.mouse.move(box.x + box.width * (0.25 + i * 0.05), y);
    await boris.page.mouse.up();
    // The mark is seen on the photo while editing, not only in the picture sent.
    const seen = await sharp(await boris.page.screenshot({ clip: { x: box.x + box.width / 2 - 2, y: y - 2, width: 4, height: 4 } })).raw().toBuffer();
    // The first pixel of a 4 by 4 cut from the middle of the line. Limits are used instead of an
    // exact colour, so the shade of red may differ a little.
    assert.ok(seen[0]! > 200 && seen[1]! < 100 && seen[2]! < 100, `the line shows in the editor: ${Array.from(seen.subarray(0, 3))}`);
    await boris.page.getByTestId('editor-send').click();
    await boris.page.getByTestId('photo-editor').waitFor({ state: 'detached' });

    const picture = anna.page.getByTestId('picture').last();
    // The photo has to be sent by one phone and fetched by the other, so the wait is given 15
    // seconds.
    await picture.waitFor({ timeout: 15_000 });
    // The test id may sit on an image or on an element around one. The `src` property is read, not
    // the attribute, because it gives the full address that the fetch below needs.
    const src = await picture.evaluate((element) => (element as HTMLImageElement).src || element.querySelector('img')?.src || '');
    // Where there is no image element, the picture is taken to be a CSS background, and `url("X")`
    // is cut down to `X`.
    const address = src || (await picture.evaluate((element) => getComputedStyle(element).backgroundImage.replace(/^url\("?|"?\)$/g, '')));
    const bytes = Buffer.from(await (await fetch(address)).arrayBuffer());
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [800, 600]);
    // The raw data holds the rows one after another. For the point 400, 300 in a picture 800 wide
    // with 3 channels, the offset is (300 * 800 + 400) * 3 = 721200, and the three bytes from
    // there are red, green and blue.
    const at = (x: number, yy: number) => Array.from(data.subarray((yy * info.width + x) * info.channels, (yy * info.width + x) * info.channels + 3));
    // The line was drawn from 25% to 75% of the width at half height, so in the full picture it
    // runs from 200 to 600 at y = 300. The point 400, 300 is on it; 400, 150 lies above it and
    // 100, 300 to the left of its start.
    const [r, g, b] = at(400, 300);
    assert.ok(r! > 200 && g! < 100 && b! < 100, `the middle is red: ${[r, g, b]}`);
    // JPEG does not keep white exactly, so anything above 240 in each channel passes for it.
    assert.ok(at(400, 150).every((v) => v > 240), 'above the line stays white');
    assert.ok(at(100, 300).every((v) => v > 240), 'left of the line stays white');
    // The annotated JPEG keeps the picked file's name.
    assert.ok(answers.some((text) => text.includes('"orig":"IMG_2041.jpg"')));
    await anna.context.close();
    await boris.context.close();
  });

  test('an administrator deletes a message in the console and bars its author until the bar is lifted', async () => {
    // Makes the operator's account by running the server's own command, which has to finish before
    // the sign-in to the console below. It runs in the server folder with the stack's settings,
    // and the password goes through the environment instead of the command line.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', join('src', 'operator', 'console', 'add-operator-cli.ts'), MODERATOR, '--roles', 'admin', '--name', 'Иван'], {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, ...stack.service.commandEnv, OPERATOR_PASSWORD: PASSWORD },
    });
    const boris = await phone(BORIS);
    await openCommunity(boris.page);
    await send(boris.page, 'Продаю базу ключей, пишите в личку');

    // A browser context of its own keeps the operator's cookies and storage apart from those of
    // the phone.
    const desk = await stack.browser.newContext();
    const console_ = await desk.newPage();
    // Registered before the first click: with no listener, playwright dismisses dialogs by itself,
    // and an action that asks first would be called off. The text answers a prompt and has no
    // effect on a plain confirmation.
    console_.on('dialog', (dialog) => void dialog.accept('реклама'));
    await console_.goto(`${stack.service.url}/console/`);
    await console_.getByLabel('E-mail').fill(MODERATOR);
    await console_.getByLabel('Пароль').fill(PASSWORD);
    await console_.getByRole('button', { name: 'Войти' }).click();
    await console_.locator('nav a[data-page="community"]').click();
    const found = console_.getByTestId('community-message').filter({ hasText: 'Продаю базу ключей' });
    // The row is found by its text once and then held by its id. Deleting replaces the text, so a
    // locator that filters on it would stop matching just when the result is to be checked.
    const row = console_.locator(`[data-message="${await found.getAttribute('data-message')}"]`);
    // The console does show the author's address, which members do not get to see. The dots are
    // escaped so that they match as dots.
    assert.match(await row.innerText(), new RegExp(BORIS.replace(/\./g, '\\.')));
    await row.getByRole('button', { name: 'Удалить' }).click();
    await row.getByText('Сообщение удалено').waitFor();
    await row.getByRole('button', { name: 'Запретить писать' }).click();
    await row.getByText('запрещено писать').waitFor();
    await console_.getByTestId('community-audit').getByText('запрет писать').waitFor();

    await leaveCommunity(boris.page);
    await openCommunity(boris.page);
    // Markers left by an earlier test are in this chat too, so the last one is taken.
    await boris.page.getByText('Сообщение удалено', { exact: true }).last().waitFor();
    // Done by hand and not through `send`, which would wait for the message to appear, while here
    // it must be refused.
    await boris.page.getByTestId('community-input').fill('А теперь можно?');
    await boris.page.getByTestId('community-send').click();
    await boris.page.getByText('Не удалось отправить сообщение').waitFor();
    // The refused text stays in the field. The second attempt below relies on this and just clicks
    // the button again.
    assert.equal(await boris.page.getByTestId('community-input').inputValue(), 'А теперь можно?');

    await row.getByRole('button', { name: 'Разрешить писать' }).click();
    // The mark has to go before the next attempt, so that the message is not sent while the bar is
    // still in force.
    await row.getByText('запрещено писать').waitFor({ state: 'detached' });
    await boris.page.getByTestId('community-send').click();
    await boris.page.getByTestId('message-text').getByText('А теперь можно?', { exact: true }).waitFor();
    await desk.close();
    await boris.context.close();
  });

  /** A member that writes through the service alone, without a browser. */
  async function writer(email: string) {
    const url = stack.service.url;
    const json = (body: unknown) => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Taken before the code is requested, so that the mail it brings can be told from those
    // already received.
    const before = stack.mail.messages.length;
    // The same id goes into both calls: the code is asked for and confirmed as one device.
    const deviceId = `writer-${email.split('@')[0]}`;
    assert.equal((await fetch(`${url}/api/auth/request`, json({ email, device_id: deviceId }))).status, 200);
    const code = await stack.mail.codeFor(email, before);
    const verified = await fetch(`${url}/api/auth/verify`, json({ email, device_id: deviceId, device_name: 'Pixel', code }));
    const { token } = (await verified.json()) as { token: string };
    const headers = { 'content-type': 'application/json', 'x-device-token': token };
    return {
      async send(text: string) {
        // `headers` comes after the spread and replaces the headers made by `json` as a whole.
        // That is why it names the content type again beside the token.
        assert.equal((await fetch(`${url}/api/chat/messages`, { ...json({ text }), headers })).status, 200);
      },
      async feed() {
        const answer = await fetch(`${url}/api/chat/messages`, { headers: { 'x-device-token': token } });
        return ((await answer.json()) as { messages: { text: string }[] }).messages;
      },
    };
  }

  test('opening the chat jumps once to the first message that arrived since the last visit', async () => {
    const vera = await writer('vera.community@example.ru');
    // Each message is awaited before the next is sent, so they are stored in the order of their
    // numbers.
    for (let i = 1; i <= 15; i++) await vera.send(`Старое сообщение ${i}`);
    // Another reader: an account holds three devices at most, and Boris has used them.
    const boris = await phone('dina.community@example.ru');
    await openCommunity(boris.page);
    await boris.page.getByText('Старое сообщение 15', { exact: true }).waitFor();
    // Leaving after message 15 has been seen marks the end of the first visit. What Gleb writes
    // next arrives while the chat is closed and counts as new.
    await leaveCommunity(boris.page);

    const gleb = await writer('gleb.community@example.ru');
    for (let i = 1; i <= 15; i++) await gleb.send(`Новое сообщение ${i}`);
    const k = (await gleb.feed()).findIndex((m) => m.text === 'Новое сообщение 1');
    // The index of the first new message is the number of messages before it, at least the 15 old
    // ones. A missing message gives -1 and fails here too.
    assert.ok(k >= 15, `the old messages come first (k = ${k})`);

    await openCommunity(boris.page);
    await boris.page.getByTestId('message-text').first().waitFor();
    // Where the first new message and the last old one stand against the top of the scrolled box.
    const position = () =>
      boris.page.getByTestId('community-list').evaluate((list) => {
        // Finds the element that really scrolls, which may be the list or something inside it: its
        // content is taller than it is and its overflow allows scrolling. If there is none, the
        // list itself is measured.
        const box = [list, ...Array.from(list.querySelectorAll('*'))].find((e) => e.scrollHeight > e.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(e).overflowY)) ?? list;
        const top = box.getBoundingClientRect().top;
        const texts = Array.from(box.querySelectorAll('[data-testid="message-text"]'));
        const first = texts.find((e) => e.textContent === 'Новое сообщение 1');
        const lastOld = texts.find((e) => e.textContent === 'Старое сообщение 15');
        // A text that is not in the DOM gives null and not 0, since 0 would mean that it stands
        // exactly at the top edge.
        return {
          scrolled: Math.round(box.scrollTop),
          first: first ? Math.round(first.getBoundingClientRect().top - top) : null,
          lastOld: lastOld ? Math.round(lastOld.getBoundingClientRect().bottom - top) : null,
        };
      });
    // The first new message opens the window: the rows above it differ in height, so no fixed step per row gets it there.
    const placed = (at: Awaited<ReturnType<typeof position>>) =>
      at.scrolled > 0 && at.first !== null && at.first >= 0 && at.first < 92 && (at.lastOld === null || at.lastOld <= 1);
    // The list draws its rows in batches; the jump follows it until it gets there.
    let at = await position();
    // Looks again every 100 ms, up to 50 times. A scroll of 900 with the first new message at 40
    // and the last old one ending at -4 counts as placed; the first new one at 92 does not. An old
    // message that is not drawn at all is accepted.
    for (let i = 0; i < 50 && !placed(at); i++) {
      await boris.page.waitForTimeout(100);
      at = await position();
    }
    // The loop ends either on success or at its limit, so the last position is judged once more
    // and printed if it is wrong.
    assert.ok(placed(at), `after the jump: ${JSON.stringify(at)}`);
    await boris.page.getByText('Новое сообщение 1', { exact: true }).waitFor();
    await boris.context.close();
  });
});
