import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEmbeddedEngine } from '../../src/assistant/engine.js';
import { loadKnowledgeBase } from '../../src/assistant/knowledge.js';
import { rates, runSet } from './eval/grade.js';
import { FIELD_HELD_OUT } from './eval/field.js';
import { HELD_OUT, TUNE } from './eval/questions.js';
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
});
