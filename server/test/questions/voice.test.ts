import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { countRows } from '../helpers.js';
import { signedIn, stub, type StubRequest } from './helpers.js';

/** Container heads the way a phone (Ogg) and a browser (WebM) start their recordings; the rest stands in for Opus data. */
const OGG = Buffer.concat([Buffer.from('OggS\0\x02', 'latin1'), Buffer.alloc(2000, 0x5a)]);
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), Buffer.alloc(2000, 0x33)]);

const VOICE = '🎙 Голосовое сообщение';
const voice = (bytes: Uint8Array, history = [{ role: 'user', text: VOICE }]) => ({
  file: { bytes, name: 'voice.ogg' },
  history: JSON.stringify(history),
});

async function form(request: StubRequest): Promise<FormData> {
  return new Response(request.body, { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
}

test('without a recogniser a voice question gets the plain refusal, and it is recorded', async (t) => {
  const ctx = await signedIn(t);
  const answer = await ctx.upload('/api/voice', voice(OGG));
  assert.deepEqual([answer.status, answer.json], [
    200,
    { recognized: '', answer: 'Голосовые вопросы на этом сервисе пока не настроены. Напишите вопрос текстом.', photos: [] },
  ]);
  assert.deepEqual(await ctx.history(), [{ text: VOICE, answer: answer.json.answer }]);
});

test('a recording is transcribed by the service and the recognised question answered from the knowledge base', async (t) => {
  let heard = 'Как работает иммобилайзер и зачем ему транспондер в ключе?';
  const asr = await stub(t, () => ({ json: { text: ` ${heard} ` } }));
  const ctx = await signedIn(t, { asr: { baseUrl: asr.url, apiKey: 'asr-secret', model: 'whisper-large-v3', whisperModel: null } });

  const answer = await ctx.upload('/api/voice', voice(OGG, [{ role: 'user', text: 'Здравствуйте' }, { role: 'assistant', text: 'Здравствуйте!' }, { role: 'user', text: VOICE }]));
  assert.equal(answer.status, 200);
  assert.equal(answer.json.recognized, heard);
  assert.match(answer.json.answer, /иммобилайзер/i);
  for (const url of answer.json.photos) assert.match(url, /^\/api\/photo\/\d+$/);

  const [request] = asr.requests;
  assert.equal(request!.url, '/v1/audio/transcriptions');
  assert.equal(request!.headers.authorization, 'Bearer asr-secret');
  const sent = await form(request!);
  const file = sent.get('file') as File;
  assert.deepEqual([file.name, file.type], ['voice.ogg', 'audio/ogg']);
  assert.deepEqual(Buffer.from(await file.arrayBuffer()), OGG);
  assert.deepEqual([sent.get('model'), sent.get('language'), sent.get('response_format')], ['whisper-large-v3', 'ru', 'json']);

  const webm = await ctx.upload('/api/voice', voice(WEBM));
  assert.equal(webm.status, 200, 'a browser recording');
  const webmFile = (await form(asr.requests[1]!)).get('file') as File;
  assert.deepEqual([webmFile.name, webmFile.type], ['voice.webm', 'audio/webm']);

  heard = '   ';
  const silence = await ctx.upload('/api/voice', voice(OGG));
  assert.deepEqual(silence.json, { recognized: '', answer: 'Не удалось разобрать речь. Попробуйте ещё раз или напишите вопрос текстом.', photos: [] });

  assert.deepEqual((await ctx.history()).map((h) => h.text), [
    '🎙 Как работает иммобилайзер и зачем ему транспондер в ключе?',
    '🎙 Как работает иммобилайзер и зачем ему транспондер в ключе?',
    VOICE,
  ]);
  assert.equal((await ctx.history())[0]!.answer, answer.json.answer);
});

test('a failing transcription service answers 502 and records nothing; the key never reaches the log', async (t) => {
  const asr = await stub(t, () => ({ status: 500, json: { error: 'model crashed' } }));
  const ctx = await signedIn(t, { asr: { baseUrl: asr.url, apiKey: 'asr-secret', model: null, whisperModel: null } });
  const answer = await ctx.upload('/api/voice', voice(OGG));
  assert.deepEqual([answer.status, answer.json], [502, { error: 'asr_failed' }]);
  assert.equal((await form(asr.requests[0]!)).get('model'), 'whisper-1');
  assert.match(ctx.logs(), /"reason":"transcription service: HTTP 500","msg":"speech recognition failed"/);
  assert.doesNotMatch(ctx.logs(), /asr-secret/);

  const unreachable = await signedIn(t, { asr: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: null, model: null, whisperModel: null } });
  assert.equal((await unreachable.upload('/api/voice', voice(OGG))).status, 502);
  assert.equal(await countRows(ctx.db, 'assistant_turns') + (await countRows(unreachable.db, 'assistant_turns')), 0);
});

test('uploads that are not a recording are refused before anything is sent to the service', async (t) => {
  const asr = await stub(t, () => ({ json: { text: 'что-то' } }));
  const ctx = await signedIn(t, { asr: { baseUrl: asr.url, apiKey: null, model: null, whisperModel: null } });
  const cases: [string, Uint8Array, number, string][] = [
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 400, 'not_audio'],
    ['text', Buffer.from('OggVorbis? нет, просто текст'), 400, 'not_audio'],
    ['empty', new Uint8Array(), 400, 'not_audio'],
    ['over 10 MiB', Buffer.concat([OGG, Buffer.alloc(10 * 1024 * 1024)]), 413, 'too_large'],
  ];
  for (const [label, bytes, status, error] of cases) {
    const answer = await ctx.upload('/api/voice', voice(bytes));
    assert.deepEqual([answer.status, answer.json], [status, { error }], label);
  }
  assert.equal((await ctx.upload('/api/voice', { ...voice(OGG), headers: {} })).status, 401);
  assert.equal(asr.requests.length, 0);
  assert.equal(await countRows(ctx.db, 'assistant_turns'), 0);
});

test('a local model file that is not there stops the start with a clear message', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-test-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const config = loadConfig({ WHISPER_MODEL: '/models/ggml-small.bin', LOG_LEVEL: 'silent' }, dataDir);
  await assert.rejects(buildApp(config), /^SpeechSetupError: WHISPER_MODEL: cannot read the model file \/models\/ggml-small\.bin \(ENOENT\)$/);
});

test('the answer is kept when the app is gone before the recording is recognised', async (t) => {
  let release!: () => void;
  const heard = new Promise<void>((resolve) => (release = resolve));
  let received!: () => void;
  const arrived = new Promise<void>((resolve) => (received = resolve));
  const asr = await stub(t, async () => {
    received();
    await heard;
    return { json: { text: 'Что такое транспондер?' } };
  });
  const ctx = await signedIn(t, { asr: { baseUrl: asr.url, apiKey: null, model: null, whisperModel: null } });
  const gone = new AbortController();
  const form = new FormData();
  form.append('file', new Blob([OGG], { type: 'application/octet-stream' }), 'voice.ogg');
  form.append('history', JSON.stringify([{ role: 'user', text: VOICE }]));
  const pending = fetch(`${ctx.url}/api/voice`, {
    method: 'POST',
    headers: { 'x-token': 'tarvex-dev-app-token', 'x-device-token': ctx.token },
    body: form,
    signal: gone.signal,
  }).catch(() => 'aborted');
  await arrived;
  gone.abort();
  assert.equal(await pending, 'aborted');
  release();
  let items: { text: string; answer: string }[] = [];
  // The answer may wait for an answer worker to start.
  for (let i = 0; i < 250 && items.length === 0; i++) {
    await new Promise((r) => setTimeout(r, 20));
    items = await ctx.history();
  }
  assert.equal(items[0]?.text, '🎙 Что такое транспондер?');
  assert.match(items[0]!.answer, /транспондер/i);
});
