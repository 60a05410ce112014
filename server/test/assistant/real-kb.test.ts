import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEmbeddedEngine } from '../../src/assistant/engine.js';
import { loadKnowledgeBase } from '../../src/assistant/knowledge.js';
import { rates, runSet } from './eval/grade.js';
import { FIELD_HELD_OUT } from './eval/field.js';
import { MASTER_HELD_OUT } from './eval/master.js';
import { HELD_OUT, TUNE } from './eval/questions.js';
import { UNSEEN_HELD_OUT } from './eval/unseen.js';
import { openTestDb, REAL_KB } from './helpers.js';

/** Floors on the held-out half of the evaluation set; `npx tsx bench/assistant-answers.bench.ts` prints the figures. */
const MIN_USEFUL = 0.8;

test('the shipped knowledge base answers the held-out questions and says when it cannot', async (t) => {
  const { db } = await openTestDb(t);
  const summary = await loadKnowledgeBase(db, REAL_KB);
  assert.deepEqual(summary.warnings, []);
  const engine = createEmbeddedEngine(db);

  const held = await runSet(engine, HELD_OUT);
  const r = rates(held);
  const tune = rates(await runSet(engine, TUNE));
  console.log(`held-out: useful ${r.useful}/${r.answerable}, honest not found ${r.honest}/${r.unanswerable}; tuning half: ${tune.useful}/${tune.answerable}, ${tune.honest}/${tune.unanswerable}`);
  assert.ok(r.useful >= r.answerable * MIN_USEFUL, `useful answers ${r.useful}/${r.answerable} are below ${MIN_USEFUL * 100} %`);
  const dishonest = held.filter((x) => x.item.none && !x.honest).map((x) => `${x.item.q} -> ${x.answer.slice(0, 80)}`);
  assert.deepEqual(dishonest, [], 'every question the base cannot answer says so');
  const field = rates(await runSet(engine, FIELD_HELD_OUT));
  console.log(`field questions held out: useful ${field.useful}/${field.answerable}`);
  assert.ok(field.useful >= field.answerable * MIN_USEFUL, `useful answers to the field questions ${field.useful}/${field.answerable} are below ${MIN_USEFUL * 100} %`);
  const masterHeld = await runSet(engine, MASTER_HELD_OUT);
  const master = rates(masterHeld);
  console.log(`master's questions held out: useful ${master.useful}/${master.answerable}, honest not found ${master.honest}/${master.unanswerable}`);
  assert.ok(master.useful >= master.answerable * MIN_USEFUL, `useful answers to the master's questions ${master.useful}/${master.answerable} are below ${MIN_USEFUL * 100} %`);
  assert.deepEqual(masterHeld.filter((x) => x.item.none && !x.honest).map((x) => x.item.q), [], 'every question of the master the base cannot answer says so');
  const unseenHeld = await runSet(engine, UNSEEN_HELD_OUT);
  const unseen = rates(unseenHeld);
  console.log(`unseen questions held out: useful ${unseen.useful}/${unseen.answerable}, honest not found ${unseen.honest}/${unseen.unanswerable}`);
  assert.ok(unseen.useful >= unseen.answerable * MIN_USEFUL, `useful answers to the unseen questions ${unseen.useful}/${unseen.answerable} are below ${MIN_USEFUL * 100} %`);
  assert.deepEqual(unseenHeld.filter((x) => x.item.none && !x.honest).map((x) => x.item.q), [], 'every unseen question the base cannot answer says so');
});

test('bench questions in any wording find the article written for them', async (t) => {
  const { db } = await openTestDb(t);
  await loadKnowledgeBase(db, REAL_KB);
  const engine = createEmbeddedEngine(db);
  // question, the article the answer must lead with
  const cases: [string, string][] = [
    ['kak proverit chip v kluche', 'key-check-battery-chip'], // Russian in Latin letters
    ['как правильно читать eeprom программатором', 'eeprom-dump-safely'],
    ['транспондер не видит тестер, ключ после падения', 'key-check-battery-chip'],
    ['что такое мультичип', 'multichip-blanks'],
    ['как выбрать заготовку', 'key-blank-choice'],
  ];
  const wrong: string[] = [];
  for (const [q, id] of cases) {
    const a = await engine.answer({ text: q, history: [{ role: 'user', text: q }] });
    if (a.articles[0] !== id) wrong.push(`${q}: ${a.articles.join(', ') || a.answer.slice(0, 60)}`);
  }
  assert.deepEqual(wrong, []);
  // A passage naming "копия" five ways must not outrank one that names the remote too.
  const remote = await engine.answer({ text: 'как копировать ключ с пультом', history: [] });
  const first = remote.answer.split('\n\n')[1] ?? '';
  assert.match(first, /пульт/i, remote.answer);
});
