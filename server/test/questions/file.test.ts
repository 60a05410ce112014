import assert from 'node:assert/strict';
import { test } from 'node:test';
import { countRows } from '../helpers.js';
import { completion, signedIn, stub } from './helpers.js';

const VIN = '1HGCM82633A004352';

/** A 24C02 image (256 bytes) with the VIN written in it as text. */
function eeprom24c02(size = 256): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 37 + 11) & 0xff;
  for (let i = 0; i < VIN.length; i++) bytes[0x40 + i] = VIN.charCodeAt(i);
  return bytes;
}

const PROSE = 'Добрый день! Подскажите, пожалуйста, как прописать ключ на Ладу Гранту 2015 года.\nСпасибо.\n';

test('a dump is read into a report that names the chip and the VIN, under the name as picked', async (t) => {
  const ctx = await signedIn(t);
  const name = 'Иммо Гранта.BIN';
  const history = JSON.stringify([{ role: 'user', text: `📎 ${name}` }]);
  const answer = await ctx.upload('/api/file', { file: { bytes: eeprom24c02(), name }, history });
  assert.equal(answer.status, 200);
  assert.deepEqual(Object.keys(answer.json), ['answer']);
  assert.match(answer.json.answer, /24C02/);
  assert.match(answer.json.answer, new RegExp(VIN));
  assert.match(answer.json.answer, /Иммо Гранта\.BIN/);
  assert.deepEqual(await ctx.history(), [{ text: `📎 ${name}`, answer: answer.json.answer }]);
});

test('a file the reader refuses gets its Russian explanation as the answer, recorded like any other', async (t) => {
  const ctx = await signedIn(t);
  const cases: [string, Uint8Array, RegExp][] = [
    ['letter.txt', new TextEncoder().encode(PROSE), /обычный текст, а не дамп памяти/],
    ['empty.bin', new Uint8Array(), /пустой/],
  ];
  for (const [name, bytes, expected] of cases) {
    const answer = await ctx.upload('/api/file', { file: { bytes, name }, history: '[]' });
    assert.equal(answer.status, 200, name);
    assert.match(answer.json.answer, expected, name);
  }
  assert.deepEqual((await ctx.history()).map((h) => h.text), ['📎 letter.txt', '📎 empty.bin']);
});

test('a big dump is read off the event loop with the same report', async (t) => {
  const ctx = await signedIn(t);
  const bytes = eeprom24c02(512 * 1024);
  const answers = await Promise.all([1, 2].map((n) => ctx.upload('/api/file', { file: { bytes, name: `flash${n}.bin` }, history: '[]' })));
  for (const [i, answer] of answers.entries()) {
    assert.equal(answer.status, 200);
    assert.match(answer.json.answer, new RegExp(`flash${i + 1}\\.bin`));
    assert.match(answer.json.answer, new RegExp(VIN));
    assert.match(answer.json.answer, /512 КБ|524 288/);
  }
});

test('an oversized file or a bad history field is refused and nothing is recorded', async (t) => {
  const ctx = await signedIn(t);
  const file = { bytes: eeprom24c02(), name: 'immo.bin' };
  const cases: [string, Promise<{ status: number; json: unknown }>, number, string][] = [
    ['4 MiB and a byte', ctx.upload('/api/file', { file: { bytes: new Uint8Array(4 * 1024 * 1024 + 1), name: 'big.bin' }, history: '[]' }), 413, 'too_large'],
    ['history not JSON', ctx.upload('/api/file', { file, history: '[{"role":' }), 400, 'bad_history'],
    ['history not an array', ctx.upload('/api/file', { file, history: '{"role":"user","text":"x"}' }), 400, 'bad_history'],
    ['a role the window never has', ctx.upload('/api/file', { file, history: '[{"role":"system","text":"x"}]' }), 400, 'bad_history'],
    ['an entry without text', ctx.upload('/api/file', { file, history: '[{"role":"user"}]' }), 400, 'bad_history'],
    ['no file part', ctx.upload('/api/file', { history: '[]' }), 400, 'no_file'],
  ];
  for (const [label, pending, status, error] of cases) {
    const answer = await pending;
    assert.deepEqual([answer.status, answer.json], [status, { error }], label);
  }
  assert.equal(await countRows(ctx.db, 'assistant_turns'), 0);

  const exactly4MiB = await ctx.upload('/api/file', { file: { bytes: new Uint8Array(4 * 1024 * 1024).fill(0xff), name: 'full.bin' } });
  assert.equal(exactly4MiB.status, 200, 'at the limit, and with no history field');
});

test('with a language model the report comes first and the model comments on it with the conversation', async (t) => {
  const llm = await stub(t, () => completion('Похоже на дамп иммобилайзера; VIN совпадает с автомобилем?'));
  const ctx = await signedIn(t, { llm: { baseUrl: llm.url, apiKey: null, model: 'm', vision: false } });
  const history = JSON.stringify([
    { role: 'user', text: 'Делаю ключ на Honda Accord' },
    { role: 'assistant', text: 'Пришлите дамп' },
    { role: 'user', text: '📎 immo.bin' },
  ]);
  const answer = await ctx.upload('/api/file', { file: { bytes: eeprom24c02(), name: 'immo.bin' }, history });
  assert.equal(answer.status, 200);
  const [report, comment] = answer.json.answer.split(/\n\n(?=Похоже)/);
  assert.match(report, /24C02/);
  assert.equal(comment, 'Похоже на дамп иммобилайзера; VIN совпадает с автомобилем?');

  const { messages } = JSON.parse(llm.requests[0]!.body.toString('utf8')) as { messages: { role: string; content: string }[] };
  assert.deepEqual(messages.slice(1, 3), [
    { role: 'user', content: 'Делаю ключ на Honda Accord' },
    { role: 'assistant', content: 'Пришлите дамп' },
  ]);
  assert.match(messages[3]!.content, /^Разбери отчёт о дампе памяти[\s\S]*1HGCM82633A004352/);

  const refused = await ctx.upload('/api/file', { file: { bytes: new TextEncoder().encode(PROSE), name: 'a.txt' }, history: '[]' });
  assert.match(refused.json.answer, /^Файл «a\.txt» — обычный текст/);
  assert.equal(llm.requests.length, 1, 'a refused file is not sent to the model');
});

test('a file name with control characters or direction marks is recorded and answered without them', async (t) => {
  const ctx = await signedIn(t);
  const name = 'immo\u0000\u001b\u202Enib.exe';
  const answer = await ctx.upload('/api/file', { file: { bytes: eeprom24c02(), name }, history: '[]' });
  assert.equal(answer.status, 200);
  assert.match(answer.json.answer, /^Файл «immonib\.exe»/);
  assert.deepEqual((await ctx.history()).map((h) => h.text), ['📎 immonib.exe']);
});
