import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Stack } from '../harness/stack.js';

const DARK_SCREEN = 'rgb(13, 13, 18)';
const LIGHT_SCREEN = 'rgb(240, 245, 251)';

async function openFromSettings(page: Page, row: string): Promise<void> {
  await page.getByTestId('open-settings').click();
  await page.getByTestId('settings-sheet').waitFor();
  await page.getByText(row, { exact: true }).click();
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
}

/** The chat screen's splash covers its menu button for its first second. */
async function passSplash(page: Page): Promise<void> {
  await page.clock.fastForward(1200);
  await page.getByTestId('thinking-dots').waitFor({ state: 'detached' });
}

function backgroundOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** Width and height from the first start-of-frame marker of a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let i = 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return null;
}

describe('account: settings sheet, devices and profile', () => {
  const stack = new Stack();
  before(() => stack.start());
  after(() => stack.stop());

  async function signedInPhone(email: string) {
    const phone = await stack.signedInPhone(email, { fakeClock: true });
    await passSplash(phone.page);
    return phone;
  }

  test('a device removed from another one is sent back to sign-in once the re-check is refused', async () => {
    const email = 'two-phones@example.ru';
    const first = await signedInPhone(email);
    const second = await signedInPhone(email);

    await openFromSettings(second.page, 'Устройства');
    await second.page.getByText('К аккаунту привязано устройств: 2 из 3').waitFor();
    const current = second.page.getByTestId('device-current');
    assert.match(await current.innerText(), / · это устройство/);
    assert.equal(await current.getByTestId('remove-device').count(), 0);
    await second.page.getByTestId('remove-device').click();
    await second.page.getByText('Удалить устройство?').waitFor();
    await second.page.getByTestId('dialog-confirm').click();
    await second.page.getByText('К аккаунту привязано устройств: 1 из 3').waitFor();
    assert.equal(await second.page.getByTestId('remove-device').count(), 0);

    // The first device learns of it from its next refused request.
    await openFromSettings(first.page, 'Устройства');
    await first.page.getByText('Что-то пошло не так. Попробуйте ещё раз.').waitFor();
    await first.page.getByTestId('back').click();
    await first.page.getByTestId('chat-screen').waitFor();
    const signInShown = first.page.getByTestId('email-input');
    for (let tick = 0; tick < 30 && !(await signInShown.isVisible()); tick++) {
      await first.page.clock.fastForward(1000);
      await first.page.waitForTimeout(50);
    }
    await signInShown.waitFor();

    // The second device is still signed in.
    await second.page.getByTestId('back').click();
    await second.page.getByTestId('chat-screen').waitFor();
    await first.context.close();
    await second.context.close();
  });

  test('the theme switched from the sheet changes the whole app at once and the sheet stays open', async () => {
    const { context, page } = await signedInPhone('theme@example.ru');
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), DARK_SCREEN);
    await page.getByTestId('open-settings').click();
    const toggle = page.getByTestId('theme-toggle');
    assert.equal(await toggle.getAttribute('aria-label'), 'Светлая тема');

    await toggle.click();
    await page.getByLabel('Тёмная тема', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), LIGHT_SCREEN);
    assert.equal(await backgroundOf(page, 'chat-screen'), LIGHT_SCREEN);
    assert.equal(await backgroundOf(page, 'settings-sheet'), 'rgb(255, 255, 255)');

    // A swipe down on its header closes the sheet; the choice outlives a reload.
    const header = await page.getByTestId('settings-sheet').getByText('Tarvex AI', { exact: true }).boundingBox();
    assert.ok(header);
    await page.mouse.move(header.x + 10, header.y + 5);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) await page.mouse.move(header.x + 10, header.y + 5 + step * 25);
    await page.mouse.up();
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
    await page.reload();
    await page.getByTestId('chat-screen').waitFor();
    await passSplash(page);
    assert.equal(await backgroundOf(page, 'chat-screen'), LIGHT_SCREEN);

    await page.getByTestId('open-settings').click();
    await page.getByTestId('theme-toggle').click();
    await page.getByLabel('Светлая тема', { exact: true }).waitFor();
    assert.equal(await backgroundOf(page, 'chat-screen'), DARK_SCREEN);
    await page.getByTestId('sheet-outside').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
    await context.close();
  });

  test('a new name and picture outlive a reload, and sharing without a share sheet copies the address', async () => {
    const { context, page } = await signedInPhone('profile@example.ru');
    await openFromSettings(page, 'Личный кабинет');
    await page.getByTestId('profile-email').getByText('profile@example.ru').waitFor();
    assert.equal(await page.getByTestId('profile-name').innerText(), 'Мастер');

    await page.getByTestId('name-input').fill('  Сергей Мастеров  ');
    await page.getByTestId('save-name').click();
    await page.getByText('Имя сохранено').waitFor();
    assert.equal(await page.getByTestId('profile-name').innerText(), 'Сергей Мастеров');

    // A wide picture from the gallery reaches the service as a JPEG at most 1024 pixels wide.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1600;
      canvas.height = 900;
      const context2d = canvas.getContext('2d')!;
      context2d.fillStyle = '#FF9500';
      context2d.fillRect(0, 0, 1600, 900);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    // The form body never reaches the browser's request log, so the page's fetch is watched instead.
    await page.evaluate(() => {
      const seen = window as unknown as { avatarUpload?: Promise<{ name: string; bytes: number[] }> };
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const file = init?.body instanceof FormData ? init.body.get('file') : null;
        if (file instanceof File) {
          seen.avatarUpload = file.arrayBuffer().then((b) => ({ name: file.name, bytes: [...new Uint8Array(b)] }));
        }
        return send(input, init);
      };
    });
    await page.getByTestId('avatar').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Выбрать из галереи', { exact: true }).click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await page.waitForFunction(() => 'avatarUpload' in window);
    const upload = await page.evaluate(() => (window as unknown as { avatarUpload: Promise<{ name: string; bytes: number[] }> }).avatarUpload);
    assert.equal(upload.name, 'avatar.jpg');
    assert.deepEqual(jpegSize(Buffer.from(upload.bytes)), { width: 1024, height: 576 });
    await page.getByText('Аватарка обновлена').waitFor();
    await page.getByTestId('avatar-picture').waitFor();

    // A browser without a share sheet gets the address on its clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.service.url });
    await page.evaluate(() => delete (Navigator.prototype as { share?: unknown }).share);
    await page.getByTestId('share-app').click();
    await page.getByText(`Ссылка на наш сайт скопирована: ${stack.service.url}`, { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), stack.service.url);

    // The reload reopens the profile.
    await page.reload();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByTestId('profile-name').getByText('Сергей Мастеров').waitFor();
    assert.equal(await page.getByTestId('name-input').inputValue(), 'Сергей Мастеров');
    await page.getByTestId('avatar-picture').waitFor();
    await context.close();
  });

  test('the information screen shows the policy first and the agreement on its tab', async () => {
    const { context, page } = await signedInPhone('info@example.ru');
    await openFromSettings(page, 'Информация');
    await page.getByText('Политика конфиденциальности', { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Соглашение' }).click();
    await page.getByText('Пользовательское соглашение', { exact: true }).waitFor();
    const heading = page.getByText('Пользовательское соглашение', { exact: true });
    await page.waitForFunction(() => {
      const pager = document.querySelector('[data-testid="info-pager"]');
      return pager !== null && pager.scrollLeft > 0;
    });
    assert.equal(await heading.evaluate((element) => getComputedStyle(element).fontWeight), '800');
    await page.getByTestId('back').click();
    await page.getByTestId('chat-screen').waitFor();
    await context.close();
  });
});
