/*
 * Publishes a package through the console and follows the app as it downloads it and hands it
 * over, then damages the stored copy and expects a refusal. `watchPage` has to be called before
 * the page is opened, because its script takes effect when a document loads. It keeps its records
 * in the page's own `window`, from where `opened` and `percents` read them back. Each load starts
 * these records empty, and the second half of the test relies on that after its reload.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { signIn } from '../harness/app.js';
import { Stack } from '../harness/stack.js';
import { repoRoot } from '../harness/service.js';

const run = promisify(execFile);

const ADMIN = 'admin@tarvex.ru';
const PASSWORD = 'a long console password';

/** Publishes a package from the console's builds page, with the version typed in since the package has no manifest. */
async function publish(page: Page, serviceUrl: string, bytes: Buffer): Promise<void> {
  await page.goto(`${serviceUrl}/console/`);
  await page.getByLabel('E-mail').fill(ADMIN);
  await page.getByLabel('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.locator('nav a[data-page="builds"]').click();
  await page.getByLabel('APK-файл').setInputFiles({ name: 'app-release.apk', mimeType: 'application/vnd.android.package-archive', buffer: bytes });
  await page.getByLabel('Номер сборки').fill('272');
  await page.getByLabel('Версия').fill('0.24.0');
  await page.getByRole('button', { name: 'Опубликовать' }).click();
  await page.getByTestId('publish-note').getByText('Опубликована версия 0.24.0 (сборка 272)', { exact: false }).waitFor();
  // Waiting for the mark that the build is on offer makes sure an app opened afterwards can find
  // it.
  await page.getByTestId('builds').getByText('— предлагается').waitFor();
}

/** Records what the page opens in a new window, and every percentage the progress dialog shows. */
async function watchPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { opened: string[]; percents: string[] };
    w.opened = [];
    w.percents = [];
    // Nothing is really opened. Returning a window matters because a null result is how browsers
    // report a blocked pop-up.
    window.open = ((url: string) => {
      w.opened.push(String(url));
      return window;
    }) as typeof window.open;
    // The whole document is observed because the progress dialog does not exist yet when this
    // script runs.
    new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="update-percent"]')?.textContent;
      // Repeats are dropped, so 0%, 0%, 40% is kept as 0%, 40%. Changes are delivered in batches,
      // so a value that is replaced quickly may be missed.
      if (shown && w.percents.at(-1) !== shown) w.percents.push(shown);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
const percents = (page: Page) => page.evaluate(() => (window as unknown as { percents: string[] }).percents);

describe('in-app update', () => {
  const stack = new Stack();
  // The first four bytes are the ZIP signature that an APK starts with. The 6 MiB of random data
  // after them cannot be compressed and make the download long enough to show steps between 0% and
  // 100%.
  const pkg = Buffer.concat([Buffer.from('PK\u0003\u0004'), randomBytes(6 * 1024 * 1024)]);
  before(async () => {
    await stack.start();
    await run(process.execPath, ['--import', 'tsx', join('src', 'operator', 'console', 'add-operator-cli.ts'), ADMIN, '--roles', 'admin'], {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, ...stack.service.commandEnv, OPERATOR_PASSWORD: PASSWORD },
    });
  });
  after(() => stack.stop());

  test('a build published in the console downloads with progress and is handed over; a corrupted copy is refused', async () => {
    const desk = await stack.browser.newContext();
    await publish(await desk.newPage(), stack.service.url, pkg);
    await desk.close();

    const phone = await stack.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
    const page = await phone.newPage();
    await watchPage(page);
    await page.goto(stack.service.url);
    await signIn(page, stack.mail, 'update@example.ru');
    await page.getByTestId('chat-screen').waitFor();
    const button = page.getByLabel('Обновление', { exact: true });
    await button.waitFor();

    await button.click();
    await page.getByText('Обновление 0.24.0').waitFor();
    // The dialog closes when the download is over, so the records are complete only after this
    // wait.
    await page.getByTestId('update-progress').waitFor({ state: 'detached', timeout: 30_000 });
    const address = `${stack.service.url}/api/updates/272.apk`;
    // The exact list shows that the package was handed over once; its name comes from the build
    // number typed in `publish`.
    assert.deepEqual(await opened(page), [address]);
    const shown = await percents(page);
    assert.equal(shown.at(-1), '100%');
    // Which steps appear depends on timing, so any single value between the two ends is enough.
    assert.ok(shown.some((p) => p !== '0%' && p !== '100%'), `no progress between 0 and 100: ${shown.join(' ')}`);
    await button.waitFor({ state: 'detached' });

    // The same file damaged on the service: right length and signature, wrong bytes.
    const stored = join(stack.service.dataDir, 'builds', '272.apk');
    const damaged = readFileSync(stored);
    // Clears bytes 1000 to 1999; the end position is not included. The content was random, so the
    // checksum no longer matches.
    damaged.fill(0, 1000, 2000);
    writeFileSync(stored, damaged);
    // The reload brings the offer back and empties the list of opened addresses.
    await page.reload();
    await button.waitFor();
    await button.click();
    await page.getByText('Не получилось скачать').waitFor({ timeout: 30_000 });
    await page.getByText('Ошибка: Exception: файл повреждён (контрольная сумма SHA-256 не совпадает)', { exact: false }).waitFor();
    assert.equal(await page.getByTestId('update-progress').count(), 0);
    await page.getByText('Скачать в браузере', { exact: true }).click();
    // The single entry comes from the browser download just clicked, so the damaged copy itself
    // was not handed over.
    assert.deepEqual(await opened(page), [address]);
    // The offer stays after a failure.
    await button.waitFor();
    await phone.close();
  });
});
