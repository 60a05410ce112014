import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AskInput } from '../../src/assistant/engine.js';
import { loadKnowledgeBase } from '../../src/assistant/knowledge.js';
import { prepare } from '../../src/assistant/reply.js';
import { AnswersBusyError, QUESTIONS_PER_WORKER } from '../../src/answering/pool.js';
import { openReader } from '../../src/db/index.js';
import { FIXTURE_KB, VEHICLES_KB } from '../assistant/helpers.js';
import { askOf } from '../assistant/eval/grade.js';
import { HELD_OUT, TUNE } from '../assistant/eval/questions.js';
import { APP, signedIn, stub, type AskingApp } from '../questions/helpers.js';
import { phoneShotOfPinout, pngClaimingHuge, unrelatedPicture } from '../questions/pictures.js';
import { countRows } from '../helpers.js';

const QUESTIONS: AskInput[] = [
  ...[...HELD_OUT.slice(0, 8), ...TUNE.filter((item) => item.history).slice(0, 4), ...HELD_OUT.filter((item) => item.none).slice(0, 2)].map(askOf),
  { text: 'Привет!', history: [] },
  { text: 'а для него?', history: [{ role: 'user', text: 'какой чип в ключе королла 2008' }] },
];

type Outcome = [status: number, body: unknown];

async function answersOf(ctx: AskingApp, together: boolean): Promise<{ text: Outcome[]; photos: Outcome[] }> {
  const ask = (q: AskInput) => ctx.request('/api/ask', { body: q, deviceToken: ctx.token, headers: APP }).then((a): Outcome => [a.status, a.json]);
  let text: Outcome[] = [];
  if (together) text = await Promise.all(QUESTIONS.map(ask));
  else for (const q of QUESTIONS) text.push(await ask(q));
  const photos: Outcome[] = [];
  for (const picture of [await phoneShotOfPinout(), await unrelatedPicture(), Buffer.from('не картинка'), await pngClaimingHuge()]) {
    const answer = await ctx.upload('/api/photo', { file: { bytes: picture, name: 'photo.jpg' }, history: '[]' });
    photos.push([answer.status, answer.json]);
  }
  return { text, photos };
}

test('questions and pictures are answered in the workers exactly as on the event loop', async (t) => {
  const [inWorkers, onLoop] = await Promise.all([signedIn(t, { answerWorkers: 3 }), signedIn(t, { answerWorkers: 0 })]);
  assert.equal(onLoop.app.answers, null);
  const expected = await answersOf(onLoop, false);
  assert.ok(expected.text.every(([status]) => status === 200));
  assert.deepEqual(
    expected.photos.map(([status]) => status),
    [200, 200, 400, 413],
  );
  assert.match(JSON.stringify(expected.photos[0]), /24C/, 'the library picture is answered from its article');
  // Side by side, so that every worker answers some of them.
  assert.deepEqual(await answersOf(inWorkers, true), expected);
  assert.equal(await countRows(inWorkers.db, 'assistant_turns'), await countRows(onLoop.db, 'assistant_turns'));
});

test('a reload of the knowledge base reaches every answer worker', async (t) => {
  const ctx = await signedIn(t, { answerWorkers: 3 }, { knowledgeDir: FIXTURE_KB });
  const answers = ctx.app.answers!;
  await answers.start();
  const questions: AskInput[] = ['тойота королла 2008 чип', 'все ключи утеряны форд', 'hitag2 как работает'].map((text) => ({ text, history: [] }));
  // Read through a connection of its own, which has cached nothing.
  const inPlace = async () => {
    const db = openReader(ctx.config.dataDir, ctx.config.databaseUrl);
    try {
      return await Promise.all(questions.map((q) => prepare(db, q)));
    } finally {
      await db.destroy();
    }
  };
  // As many at once as the three workers take, so that each answers some and caches what it read.
  const times = <T>(list: T[]) => Array.from({ length: QUESTIONS_PER_WORKER }, () => list).flat();
  const before = await Promise.all(times(questions).map((q) => answers.prepare(q)));
  assert.deepEqual(before, times(await inPlace()));

  await loadKnowledgeBase(ctx.db, VEHICLES_KB);
  const after = await Promise.all(times(questions).map((q) => answers.prepare(q)));
  assert.deepEqual(after, times(await inPlace()));
  assert.notDeepEqual(after, before);
});

test('a question that finds every worker busy is refused with 503 and nothing is recorded', async (t) => {
  const asr = await stub(t, () => ({ json: { text: 'какой чип в ключе королла' } }));
  const ctx = await signedIn(
    t,
    { asr: { baseUrl: asr.url, apiKey: null, model: null, whisperModel: null } },
    { engine: { answer: () => Promise.reject(new AnswersBusyError('every answer worker is busy')) } },
  );
  const ogg = Buffer.concat([Buffer.from('OggS\0\x02', 'latin1'), Buffer.alloc(2000, 0x5a)]);
  const cases: [string, Promise<{ status: number; json: unknown }>][] = [
    ['typed', ctx.request('/api/ask', { body: { text: 'чип королла' }, deviceToken: ctx.token, headers: APP })],
    ['voice', ctx.upload('/api/voice', { file: { bytes: ogg, name: 'voice.ogg' }, history: '[]' })],
  ];
  for (const [label, pending] of cases) {
    const answer = await pending;
    assert.deepEqual([answer.status, answer.json], [503, { error: 'busy' }], label);
  }
  assert.equal(await countRows(ctx.db, 'assistant_turns'), 0);
});
