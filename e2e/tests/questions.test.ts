/*
 * Sends a photo, a memory dump and a voice recording from the chat and checks that each gets a
 * fitting answer. A small HTTP server in the test process plays the speech recogniser; it has to
 * listen before the stack starts, because its address is one of the settings the service is
 * started with. The photo and dump tests write their input to a temporary folder and pick it
 * through `attachThrough`, while the voice test records from the browser's microphone and then
 * inspects the request the recogniser kept. Stack, folder and recogniser are shared by the tests,
 * but each test signs in with an address of its own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { repoRoot } from '../harness/service.js';
import { Stack } from '../harness/stack.js';

/**
 * The recogniser returns this text and the voice test looks for it in the chat, so both must use
 * the one constant.
 */
const HEARD = 'как устроен иммобилайзер';
const VIN = 'WVWZZZ1KZ6W000123';

interface Transcription {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** An OpenAI-compatible transcription service that always hears the same question. */
async function startRecogniser(): Promise<{ url: string; requests: Transcription[]; server: Server }> {
  // The caller gets this same array, so requests that arrive later show up in it.
  const requests: Transcription[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is handled only when its whole body is in. Anything but a POST to the
    // transcription path gets a 404 and is not recorded, so the array counts transcriptions alone.
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/audio/transcriptions')) {
        res.writeHead(404).end();
        return;
      }
      requests.push({ headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ text: HEARD }));
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, server };
}

/** Width of the first start-of-frame marker of a JPEG found in `bytes`. */
function jpegWidth(bytes: Buffer): number | null {
  // Searching for the start marker lets the picture begin anywhere in the buffer, not just at its
  // first byte.
  let i = bytes.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  if (i < 0) return null;
  // Starts at the first segment after the two-byte start marker. The bound keeps the width, read
  // from `i + 7` and `i + 8`, inside the buffer.
  for (i += 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    // From the marker at `i`, the frame segment holds two bytes of length, one of precision and
    // two of height, which puts the width at `i + 7`.
    if (marker >= 0xc0 && marker <= 0xc3) return bytes.readUInt16BE(i + 7);
    // A segment's length counts its own two bytes but not the two of the marker. A length of 16,
    // for example, moves `i` on by 18.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return null;
}

/** A 24C02 image: 256 bytes of noise with a VIN written in it. */
function eeprom24c02(): Buffer {
  const bytes = Buffer.alloc(256);
  // Since 53 is odd, the 256 bytes are all different: 7, 60, 113 and so on, wrapping at 256.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 53 + 7) & 0xff;
  // The 17 characters take one byte each and replace bytes 48 to 64 of the noise.
  bytes.write(VIN, 0x30, 'latin1');
  return bytes;
}

async function attachThrough(page: Page, entry: string, file: string): Promise<void> {
  await page.getByTestId('chat-attach').click();
  await page.getByTestId('attachment-sheet').waitFor();
  // The wait is set up before the click that opens the chooser, or the event could pass unnoticed.
  // It is awaited only after the click, since before it there is nothing to wait for.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(entry, { exact: true }).click();
  await (await chooser).setFiles(file);
}

describe('photo, file and voice questions', () => {
  const stack = new Stack();
  const files = mkdtempSync(join(tmpdir(), 'tarvex-e2e-questions-'));
  let recogniser: Awaited<ReturnType<typeof startRecogniser>>;
  let accounts = 0;
  // The counter gives each call a new account, so no test finds another's conversation.
  const signedInPhone = () => stack.signedInPhone(`questions${++accounts}@example.ru`);

  before(async () => {
    recogniser = await startRecogniser();
    await stack.start({ ASR_BASE_URL: recogniser.url, ASR_MODEL: 'whisper-1' });
  });

  after(async () => {
    // The service stops before the recogniser, because `close` calls back only when the open
    // connections have ended.
    await stack.stop();
    await new Promise((resolve) => recogniser?.server.close(resolve));
    rmSync(files, { recursive: true, force: true });
  });

  test('a photo of a library picture from the gallery is scaled to 1600 px and answered with the match and its photo', async () => {
    const { context, page } = await signedInPhone();
    const shot = join(files, 'pinout.jpg');
    const png = join(repoRoot, 'server', 'knowledge', 'photos', 'eeprom-soic8-pinout.png');
    // A width of 2400 px is over the app's 1600, so the picture really has to be scaled down. JPEG
    // has no transparency, so the PNG is first laid on white.
    writeFileSync(shot, await sharp(png).resize({ width: 2400 }).flatten({ background: '#fff' }).jpeg({ quality: 85 }).toBuffer());

    await attachThrough(page, 'Фото из галереи', shot);
    // The question's bubble shows the very bytes that were sent.
    const sent = await page.getByTestId('bubble-mine').last().locator('img').first().getAttribute('src');
    assert.match(sent!, /^data:image\/jpeg;base64,/);
    assert.equal(jpegWidth(Buffer.from(sent!.split(',')[1], 'base64')), 1600);
    // The picture fills the bubble's width, and the bubble is as wide as the list lets it be.
    const [bubbleWidth, pictureWidth, listWidth] = await page.getByTestId('bubble-mine').last().evaluate((bubble) => {
      const picture = bubble.querySelector('[data-testid="own-picture"]');
      const list = bubble.closest('[data-testid="chat-list"]');
      // `clientWidth` includes the padding, so it is taken off to get the room the picture can
      // fill.
      const inner = bubble.clientWidth - parseFloat(getComputedStyle(bubble).paddingLeft) - parseFloat(getComputedStyle(bubble).paddingRight);
      return [inner, picture?.getBoundingClientRect().width ?? 0, (list?.clientWidth ?? 0) - 32];
    });
    // Layout widths can be fractions of a pixel, so a difference below one pixel passes.
    assert.ok(Math.abs(pictureWidth - bubbleWidth) < 1, `picture ${pictureWidth} in a bubble ${bubbleWidth} wide`);
    // The bubble has to reach the smaller of 480 and `listWidth`, less one pixel: at least 379 for
    // a list of 380, and 479 for a list of 600.
    assert.ok(bubbleWidth + 26 >= Math.min(480, listWidth) - 1, `bubble ${bubbleWidth + 26} of ${listWidth}`);

    const answer = page.getByTestId('bubble-assistant').last();
    await answer.getByTestId('library-photo').first().waitFor({ timeout: 20_000 });
    assert.match(await answer.innerText(), /24C/);
    const photo = answer.locator('img').first();
    await photo.waitFor();
    assert.ok(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
    // The image's address may be relative to the service, so it is resolved before being fetched
    // from outside the page. Comparing all bytes with the PNG on disk shows it was served without
    // conversion.
    const served = await fetch(new URL((await photo.getAttribute('src'))!, stack.service.url));
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), readFileSync(png), 'the library picture itself');
    await context.close();
  });

  test('a dump picked through "Файл с устройства" is sent under its name and answered with the report', async () => {
    const { context, page } = await signedInPhone();
    const dump = join(files, 'IMMO_24C02.BIN');
    writeFileSync(dump, eeprom24c02());

    await attachThrough(page, 'Файл с устройства', dump);
    await page.getByTestId('bubble-mine').filter({ hasText: '📎 IMMO_24C02.BIN' }).waitFor();
    // The VIN stands only inside the dump, so a bubble that contains it shows that the file's
    // bytes were read and not just its name.
    const report = page.getByTestId('bubble-assistant').filter({ hasText: VIN });
    await report.waitFor({ timeout: 20_000 });
    assert.match(await report.innerText(), /24C02/);
    assert.equal(await page.getByTestId('chat-attach').isEnabled(), true, 'the attach button is back once answered');
    await context.close();
  });

  test('a voice question from the microphone shows what was heard as a side note, then the answer', async () => {
    const { context, page } = await signedInPhone();
    // Granted in advance, so that no permission prompt holds up the recording.
    await context.grantPermissions(['microphone'], { origin: stack.service.url });
    // The number of earlier requests is also the index of the next one, which is how this
    // recording is found below. Inside this test the name hides the imported `before` hook.
    const before = recogniser.requests.length;

    await page.getByRole('button', { name: 'Голосовое' }).click();
    await page.getByRole('button', { name: 'Остановить' }).waitFor();
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Остановить' }).click();

    await page.getByTestId('bubble-mine').filter({ hasText: '🎙 Голосовое сообщение' }).waitFor();
    const note = page.getByTestId('bubble-mine').filter({ hasText: HEARD });
    await note.waitFor({ timeout: 20_000 });
    assert.equal(await note.getByText(HEARD).evaluate((el) => getComputedStyle(el).fontStyle), 'italic');
    const answer = page.getByTestId('bubble-assistant').last();
    await answer.waitFor();
    assert.match(await answer.innerText(), /иммобилайзер/i);
    await page.getByRole('button', { name: 'Голосовое' }).waitFor();

    assert.equal(recogniser.requests.length, before + 1);
    const sent = recogniser.requests[before];
    assert.match(String(sent.headers['content-type']), /^multipart\/form-data/);
    assert.ok(sent.body.length > 1000, 'the recording carries sound');
    await context.close();
  });
});
