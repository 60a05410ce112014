/*
 * Walks through signing in with a mailed code: the first visit, typing mistakes, a resend, going
 * back, the device limit and a lost service. Each test opens its own phone contexts, so nothing
 * stored in the browser carries over, while the service and its mailbox are shared. Tests that
 * read a code themselves therefore note the number of messages before asking for it; the others
 * leave the code to `signIn`. Addresses differ from test to test, which keeps accounts and their
 * devices apart. The last test stops the shared service and starts it again, so a test placed
 * after it depends on that restart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signIn } from '../harness/app.js';
import { newPhone } from '../harness/browser.js';
import { Stack } from '../harness/stack.js';

describe('sign-in by e-mail code', () => {
  const stack = new Stack();
  before(() => stack.start());
  after(() => stack.stop());

  test('a new user signs in on the dark sign-in screen and stays signed in after a reload', async () => {
    const { context, page } = await newPhone(stack.browser);
    await page.goto(stack.service.url);
    await page.getByText('Вход по почте. Данные привязываются к аккаунту (до 3 устройств).').waitFor();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Computed colours come back in `rgb()` form whatever notation the style sheet uses, so the
    // expected value is written that way.
    assert.equal(background, 'rgb(13, 13, 18)');

    await signIn(page, stack.mail, 'master@example.ru');
    await page.getByTestId('chat-screen').waitFor();
    const stored = await page.evaluate(() => document.body.innerText);
    assert.match(stored, /Tarvex AI/);

    // A reload keeps the context's storage, so the chat screen can return without a code only if
    // the session was stored there.
    await page.reload();
    await page.getByTestId('chat-screen').waitFor();
    assert.equal(await page.getByTestId('email-input').count(), 0);
    await context.close();
  });

  test('Enter keeps the keyboard in the field: after a refusal the user types on and sends again', async () => {
    const { context, page } = await newPhone(stack.browser);
    await page.goto(stack.service.url);
    const email = 'typing-on@example.ru';
    // Marks where this test's mail begins in the shared mailbox.
    const before = stack.mail.messages.length;
    // This is the only click in the field. From here on keys go to whatever has the focus, so the
    // test fails if a refusal or the change to code entry loses it. `fill` would hide that,
    // because it focuses the field itself.
    await page.getByTestId('email-input').click();
    await page.keyboard.type('typing-on@example');
    await page.keyboard.press('Enter');
    await page.getByText('Введите корректную почту').waitFor();
    // Only the missing end is typed, so the refused text must still be in the field for the
    // address to become complete.
    await page.keyboard.type('.ru');
    await page.keyboard.press('Enter');
    await page.getByText(`Код отправлен на ${email}. Введите его ниже.`).waitFor();
    const code = await stack.mail.codeFor(email, before);

    // The code goes in as two pieces around a refusal: the first three characters are too few, and
    // the rest must join them in the same field.
    await page.keyboard.type(code.slice(0, 3));
    await page.keyboard.press('Enter');
    await page.getByText('Введите код из письма').waitFor();
    await page.keyboard.type(code.slice(3));
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor();
    await context.close();
  });

  test('"Отправить код ещё раз" within the first minute mails the same code, which signs in', async () => {
    const { context, page } = await newPhone(stack.browser);
    await page.goto(stack.service.url);
    const email = 'resend@example.ru';
    const before = stack.mail.messages.length;
    await page.getByTestId('email-input').fill(email);
    await page.getByText('Получить код', { exact: true }).click();
    await page.getByText(`Код отправлен на ${email}. Введите его ниже.`).waitFor();
    const first = await stack.mail.codeFor(email, before);

    // Counted anew after the first letter, so that the first letter cannot pass for the resent
    // one.
    const again = stack.mail.messages.length;
    await page.getByText('Отправить код ещё раз', { exact: true }).click();
    assert.equal(await stack.mail.codeFor(email, again), first);
    assert.equal(await page.getByText(/Не получилось отправить код/).count(), 0);

    await page.getByTestId('code-input').fill(first);
    await page.getByText('Войти', { exact: true }).click();
    await page.getByTestId('chat-screen').waitFor();
    await context.close();
  });

  test('Escape and the browser\'s Back on code entry return to the address, and the app stays open', async () => {
    const { context, page } = await newPhone(stack.browser);
    await page.goto(stack.service.url);
    // Taken from the page and not from the service's setting, because the browser may normalise
    // the address, for example with a final slash.
    const appUrl = page.url();
    const ways: [string, () => Promise<unknown>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['Back', () => page.goBack()],
    ];
    // The second round starts on the address screen where the first one ended, and `fill` replaces
    // the address left there.
    for (const [way, back] of ways) {
      const email = `${way.toLowerCase()}@example.ru`;
      await page.getByTestId('email-input').fill(email);
      await page.getByText('Получить код', { exact: true }).click();
      // An unfinished code leaves code entry half filled, so going back is tried from the middle
      // of typing.
      await page.getByTestId('code-input').fill('12');
      await back();
      // The catch turns a bare timeout into a message that names the way that failed.
      await page
        .getByTestId('email-input')
        .waitFor({ timeout: 5000 })
        .catch(() => assert.fail(`${way} did not return to the address`));
      assert.equal(page.url(), appUrl, `${way} left the app`);
      assert.equal(await page.getByTestId('email-input').inputValue(), email);
      // The keyboard is back in the address, to mend it.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'email-input', null, { timeout: 2000 }).catch(() => assert.fail(`${way} left the keyboard nowhere`));
    }
    // Signed in, the code entry's history entry is gone with it.
    await signIn(page, stack.mail, 'after-back@example.ru');
    await page.getByTestId('chat-screen').waitFor();
    // History moves asynchronously, so the address and the state are polled together. The state
    // may be null, which counts as having no mark.
    await page.waitForFunction((url) => location.href === url && !(history.state as { tarvexBack?: number } | null)?.tarvexBack, appUrl);
    await context.close();
  });

  test('an uncaught error is reported once and the app keeps running', async () => {
    const { context, page } = await newPhone(stack.browser);
    const reports: string[] = [];
    // Listening starts before the page is opened, so a report sent while it loads would be counted
    // too.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/errors')) reports.push(request.postData() ?? '');
    });
    await page.goto(stack.service.url);
    await page.getByTestId('email-input').waitFor();
    // The error is thrown from a timer because a throw directly in the evaluated function would
    // reject `evaluate` and never reach the page as an uncaught error.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('e2e: thrown in a handler');
      });
    });
    // The pause leaves time for a second report, which the count of exactly one rules out.
    await page.waitForTimeout(500);
    assert.equal(reports.length, 1);
    assert.match(JSON.parse(reports[0]).text, /e2e: thrown in a handler/);
    // This literal must be changed together with the version the app reports.
    assert.equal(JSON.parse(reports[0]).version, '0.23.16');
    await page.getByTestId('email-input').fill('still@works.ru');
    assert.equal(await page.getByTestId('email-input').inputValue(), 'still@works.ru');
    await context.close();
  });

  test('signing in again in other capital letters finds the conversation where it was', async () => {
    const { context, page } = await newPhone(stack.browser);
    await page.goto(stack.service.url);
    await signIn(page, stack.mail, 'Returning@Example.ru');
    await page.getByTestId('chat-screen').waitFor();
    await page.getByTestId('chat-input').fill('Как устроен иммобилайзер?');
    await page.getByTestId('chat-send').click();
    // Waiting for the answer makes sure the exchange is complete before the user signs out.
    await page.getByTestId('bubble-assistant').first().waitFor();

    await page.getByTestId('open-settings').click();
    await page.getByText('Выйти', { exact: true }).click();
    await page.getByTestId('dialog-confirm').click();
    await page.getByTestId('email-input').waitFor();
    // The service takes one code request a minute from a device; a new identifier stands for waiting it out.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('tarvex');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // Only the device identifier is removed; the rest of the stored preferences stay as
            // signing out left them.
            const removal = open.result.transaction('prefs', 'readwrite').objectStore('prefs').delete('device_id');
            removal.onsuccess = () => resolve();
            removal.onerror = () => reject(removal.error);
          };
        }),
    );
    await signIn(page, stack.mail, 'returning@EXAMPLE.RU');
    await page.getByTestId('chat-screen').waitFor();
    await page.getByTestId('bubble-mine').filter({ hasText: 'Как устроен иммобилайзер?' }).waitFor();
    // One answer means the old conversation came back as it was: the question was neither asked
    // again nor answered twice.
    assert.equal(await page.getByTestId('bubble-assistant').count(), 1);
    await context.close();
  });

  test('Enter pressed twice on sign-in sends one code request', async () => {
    const { context, page } = await newPhone(stack.browser);
    let requests = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/request')) requests++;
    });
    await page.goto(stack.service.url);
    await page.getByTestId('email-input').fill('twice@example.ru');
    await page.getByTestId('email-input').press('Enter');
    // The first Enter may already have replaced the field with code entry, so failing to press the
    // second one is accepted.
    await page.getByTestId('email-input').press('Enter').catch(() => undefined);
    await page.getByText('Код отправлен на twice@example.ru. Введите его ниже.').waitFor();
    // Gives a second request time to show itself before the count is checked.
    await page.waitForTimeout(300);
    assert.equal(requests, 1);
    await context.close();
  });

  test('a fourth device of one account is told about the limit', async () => {
    const email = 'four@example.ru';
    const phones = [];
    // The sign-ins run one after another because they share an address, so each code is used
    // before the next is asked for. The contexts stay open until the end, and together they use up
    // the three places.
    for (let i = 0; i < 3; i++) {
      const phone = await newPhone(stack.browser);
      await phone.page.goto(stack.service.url);
      await signIn(phone.page, stack.mail, email);
      await phone.page.getByTestId('chat-screen').waitFor();
      phones.push(phone);
    }
    const fourth = await newPhone(stack.browser);
    await fourth.page.goto(stack.service.url);
    await signIn(fourth.page, stack.mail, email);
    await fourth.page.getByText('Достигнут лимит: 3 устройства на аккаунт. Удалите лишнее в настройках.').waitFor();
    assert.equal(await fourth.page.getByTestId('chat-screen').count(), 0);
    for (const phone of [...phones, fourth]) await phone.context.close();
  });

  test('with the service stopped the offline overlay covers sign-in, and "Повторить" clears it once the service is back', async () => {
    const { context, page } = await newPhone(stack.browser);
    // The clock is installed before the page loads, so that timers the app sets while starting are
    // already under the test's control.
    await page.clock.install();
    await page.goto(stack.service.url);
    await page.getByTestId('email-input').fill('offline@example.ru');
    // The page must be loaded by now, since the stopped service could no longer deliver it.
    await stack.service.stop();

    await page.getByText('Получить код', { exact: true }).click();
    await page.getByTestId('sign-in-error').waitFor();
    // A single failed request shows only the error beside the form. The overlay needs the outage
    // to last, which the jump of 21 seconds supplies.
    assert.equal(await page.getByTestId('offline-overlay').count(), 0);
    await page.clock.fastForward(21_000);
    await page.getByTestId('offline-overlay').waitFor();
    await page.getByText('Нет соединения с интернетом.', { exact: true }).waitFor();

    // Retrying while the service is still down must not clear the overlay; it has to be there a
    // second later.
    await page.getByText('Повторить', { exact: true }).click();
    await page.clock.fastForward(1_000);
    assert.equal(await page.getByTestId('offline-overlay').count(), 1);

    // The page is not reloaded, so the service has to come back at the address the page already
    // uses.
    await stack.service.start();
    await page.getByText('Повторить', { exact: true }).click();
    await page.getByTestId('offline-overlay').waitFor({ state: 'detached' });
    await context.close();
  });
});
