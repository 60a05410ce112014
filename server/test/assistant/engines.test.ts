import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createEmbeddedEngine } from '../../src/assistant/engine.js';
import { loadKnowledgeBase } from '../../src/assistant/knowledge.js';
import { migrateToLatest, openDatabase } from '../../src/db/index.js';
import { ON_POSTGRES } from '../database.js';
import { askOf } from './eval/grade.js';
import { HELD_OUT, TUNE } from './eval/questions.js';
import { openTestDb, REAL_KB } from './helpers.js';

test('PostgreSQL answers every question of the evaluation set as SQLite does', { skip: !ON_POSTGRES && 'runs with TEST_DATABASE=postgres' }, async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvex-kb-sqlite-'));
  const sqlite = openDatabase(dir);
  t.after(async () => {
    await sqlite.destroy();
    await rm(dir, { recursive: true, force: true });
  });
  await migrateToLatest(sqlite);
  const { db: postgres } = await openTestDb(t);
  await loadKnowledgeBase(sqlite, REAL_KB);
  await loadKnowledgeBase(postgres, REAL_KB);
  const engines = [createEmbeddedEngine(sqlite), createEmbeddedEngine(postgres)];

  const differ: string[] = [];
  for (const item of [...HELD_OUT, ...TUNE]) {
    const [a, b] = await Promise.all(engines.map((engine) => engine.answer(askOf(item))));
    if (JSON.stringify(a) !== JSON.stringify(b)) differ.push(`${item.q}\n  SQLite: ${a!.answer.slice(0, 120)}\n  PostgreSQL: ${b!.answer.slice(0, 120)}`);
  }
  assert.deepEqual(differ, []);
});
