import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { DEFAULT_KNOWLEDGE_DIR, loadKnowledgeBase } from '../../src/assistant/knowledge.js';
import { countRows } from '../helpers.js';
import { APP, completion, signedIn, stub } from './helpers.js';
import { phoneShotOfPinout, pngClaimingHuge, screenshotOf, unrelatedPicture } from './pictures.js';

const PINOUT_CAPTION = 'Распиновка EEPROM в корпусе SOIC-8: 24Cxx, 93Cxx, 95xxx';

const photo = (bytes: Uint8Array) => ({ file: { bytes, name: 'photo.jpg' }, history: '[]' });

test('a library picture sent as a JPEG is recognised: its caption, photo and article come back and are recorded', async (t) => {
  const ctx = await signedIn(t);
  const answer = await ctx.upload('/api/photo', photo(await phoneShotOfPinout()));
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.json.photos[0].caption, PINOUT_CAPTION);
  assert.match(answer.json.photos[0].url, /^\/api\/photo\/\d+$/);
  assert.ok(answer.json.photos.length <= 3);
  assert.match(answer.json.answer, /24C/, 'the article text');
  const served = await fetch(ctx.url + answer.json.photos[0].url);
  assert.equal(served.headers.get('content-type'), 'image/png');

  assert.deepEqual(await ctx.history(), [{ text: '📷', answer: answer.json.answer }]);
});

test('an unrelated picture gives no answer and no photos; the history keeps what the app shows for it', async (t) => {
  const ctx = await signedIn(t);
  const answer = await ctx.upload('/api/photo', photo(await unrelatedPicture()));
  assert.deepEqual([answer.status, answer.json], [200, { answer: '', photos: [] }]);
  assert.deepEqual(await ctx.history(), [{ text: '📷', answer: 'На фото ничего полезного не распозналось.' }]);
});

test('uploads that are not a usable picture are refused and nothing is recorded', async (t) => {
  const ctx = await signedIn(t);
  const jpeg = await phoneShotOfPinout();
  const huge = Buffer.alloc(16 * 1024 * 1024, 0x41);
  jpeg.copy(huge);
  const cases: [string, Promise<{ status: number; json: unknown }>, number, string][] = [
    ['text bytes', ctx.upload('/api/photo', photo(Buffer.from('это не картинка, а текст'))), 400, 'not_an_image'],
    ['an empty file', ctx.upload('/api/photo', photo(new Uint8Array())), 400, 'not_an_image'],
    ['16 MiB', ctx.upload('/api/photo', photo(huge)), 413, 'too_large'],
    ['400 megapixels', ctx.upload('/api/photo', photo(await pngClaimingHuge())), 413, 'too_many_pixels'],
    ['no file part', ctx.upload('/api/photo', { history: '[]' }), 400, 'no_file'],
    ['no application token', ctx.upload('/api/photo', { ...photo(jpeg), headers: {} }), 401, 'unauthorized'],
    ['a wrong application token', ctx.upload('/api/photo', { ...photo(jpeg), headers: { 'x-token': 'nope' } }), 401, 'unauthorized'],
    ['an unknown device', ctx.upload('/api/photo', { ...photo(jpeg), deviceToken: 'f'.repeat(64) }), 401, 'unauthorized'],
  ];
  for (const [label, pending, status, error] of cases) {
    const answer = await pending;
    assert.deepEqual([answer.status, answer.json], [status, { error }], label);
  }
  const notForm = await ctx.request('/api/photo', { body: { file: 'x' }, deviceToken: ctx.token, headers: APP });
  assert.deepEqual([notForm.status, notForm.json], [400, { error: 'no_file' }]);
  assert.equal(await countRows(ctx.db, 'assistant_turns'), 0);
});

test('with a vision model the picture is described and the description answered; a failing model falls back to the library', async (t) => {
  let failVision = false;
  const llm = await stub(t, async ({ body }) => {
    const { messages } = JSON.parse(body.toString('utf8')) as { messages: { role: string; content: unknown }[] };
    const user = messages.at(-1)!.content;
    if (Array.isArray(user)) {
      if (failVision) return { status: 503, json: { error: 'overloaded' } };
      const image = (user as { type: string; image_url?: { url: string } }[]).find((c) => c.type === 'image_url')!;
      const [, base64] = image.image_url!.url.split('data:image/jpeg;base64,');
      const meta = await sharp(Buffer.from(base64!, 'base64')).metadata();
      return completion(`Микросхема в корпусе SOIC-8 (${meta.format} ${meta.width}×${meta.height})`);
    }
    return completion(`Разбор: ${String(user).split('\n')[0]}`);
  });
  const ctx = await signedIn(t, { llm: { baseUrl: llm.url, apiKey: 'sk-test', model: 'vision-model', vision: true } });
  const big = await sharp(await phoneShotOfPinout()).resize({ width: 2000 }).jpeg().toBuffer();

  const answer = await ctx.upload('/api/photo', photo(big));
  assert.equal(answer.status, 200);
  assert.equal(answer.json.answer, 'На фото: Микросхема в корпусе SOIC-8 (jpeg 1024×768)\n\nРазбор: Микросхема в корпусе SOIC-8 (jpeg 1024×768)');
  assert.equal(answer.json.photos[0].caption, PINOUT_CAPTION, 'library matches still come along');
  const visionRequest = JSON.parse(llm.requests[0]!.body.toString('utf8'));
  assert.equal(visionRequest.model, 'vision-model');
  assert.equal(llm.requests[0]!.headers.authorization, 'Bearer sk-test');

  failVision = true;
  const fallback = await ctx.upload('/api/photo', photo(big));
  assert.equal(fallback.status, 200);
  assert.equal(fallback.json.answer, `Разбор: ${PINOUT_CAPTION} Микросхемы EEPROM: 24Cxx, 93Cxx, 95xxx, распиновка SOIC-8 и объёмы`);
  assert.match(ctx.logs(), /vision model request failed/);
  assert.doesNotMatch(ctx.logs(), /sk-test/);
  assert.equal((await ctx.history()).length, 2);
});

test('a reload of the knowledge base is seen by the next photo question', async (t) => {
  const ctx = await signedIn(t);
  const shot = photo(await phoneShotOfPinout());
  const before = await ctx.upload('/api/photo', shot);
  assert.equal(before.json.photos[0].caption, PINOUT_CAPTION);

  const dir = await mkdtemp(join(tmpdir(), 'tarvex-kb-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await cp(DEFAULT_KNOWLEDGE_DIR, dir, { recursive: true });
  const manifestFile = join(dir, 'photos/photos.json');
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as { name: string; caption: string }[];
  const renamed = manifest.map((m) => (m.name === 'eeprom-soic8-pinout' ? { ...m, caption: 'Корпус SOIC-8, вид сверху' } : m));
  await writeFile(manifestFile, JSON.stringify(renamed));
  await loadKnowledgeBase(ctx.db, dir);
  const recaptioned = await ctx.upload('/api/photo', shot);
  assert.equal(recaptioned.json.photos[0].caption, 'Корпус SOIC-8, вид сверху');
  assert.equal(recaptioned.json.photos[0].url, before.json.photos[0].url, 'the same picture keeps its id');

  await writeFile(manifestFile, JSON.stringify(renamed.filter((m) => m.name !== 'eeprom-soic8-pinout')));
  await loadKnowledgeBase(ctx.db, dir);
  const removed = await ctx.upload('/api/photo', shot);
  assert.ok(!removed.json.photos.some((p: { url: string }) => p.url === before.json.photos[0].url));
});

test('a library picture photographed sideways or upside down is still recognised', async (t) => {
  const ctx = await signedIn(t);
  const shot = await phoneShotOfPinout();
  for (const degrees of [90, 180, 270]) {
    const turned = await sharp(shot).rotate(degrees).jpeg({ quality: 70 }).toBuffer();
    const answer = await ctx.upload('/api/photo', photo(turned));
    assert.equal(answer.status, 200, `${degrees}°`);
    assert.equal(answer.json.photos[0]?.caption, PINOUT_CAPTION, `${degrees}°`);
  }
});

test('a screenshot of a library picture in a viewer or a chat is recognised; a screenshot of something else is not', async (t) => {
  const ctx = await signedIn(t);
  const shot = await phoneShotOfPinout();
  for (const [label, screenshot] of [
    ['black viewer', await screenshotOf(shot, '#000000')],
    ['chat background', await screenshotOf(shot, '#e6ddd4', 800)],
  ] as const) {
    const answer = await ctx.upload('/api/photo', photo(screenshot));
    assert.equal(answer.json.photos[0]?.caption, PINOUT_CAPTION, label);
  }
  const other = await ctx.upload('/api/photo', photo(await screenshotOf(await unrelatedPicture(), '#000000')));
  assert.deepEqual(other.json, { answer: '', photos: [] });
});
