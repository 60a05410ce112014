// Useful answers and honest "not found" of the embedded assistant on the evaluation set, with answer times:
//   npx tsx bench/assistant-answers.bench.ts            figures for both halves
//   npx tsx bench/assistant-answers.bench.ts --misses   also the misses of the tuning sets and the probes (never of a held-out set)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { createEmbeddedEngine } from '../server/src/assistant/engine.js';
import { DEFAULT_KNOWLEDGE_DIR, loadKnowledgeBase } from '../server/src/assistant/knowledge.js';
import { up as knowledge } from '../server/src/db/migrations/0100_knowledge.js';
import { up as reference } from '../server/src/db/migrations/0110_vehicle_reference.js';
import { up as batteries } from '../server/src/db/migrations/0120_reference_batteries.js';
import type { KnowledgeTables } from '../server/src/db/tables/knowledge.js';
import { rates, runSet, type Graded } from '../server/test/assistant/eval/grade.js';
import { FIELD_HELD_OUT, FIELD_PROBE, FIELD_PROBE_2, FIELD_TUNE } from '../server/test/assistant/eval/field.js';
import { MASTER_HELD_OUT, MASTER_TUNE } from '../server/test/assistant/eval/master.js';
import { PROBE_A, PROBE_B } from '../server/test/assistant/eval/probe.js';
import { HELD_OUT, TUNE } from '../server/test/assistant/eval/questions.js';
import { UNSEEN_HELD_OUT, UNSEEN_TUNE } from '../server/test/assistant/eval/unseen.js';

const REPEATS = 20;

function report(label: string, results: Graded[]): void {
  const r = rates(results);
  const pct = (a: number, b: number) => (b ? ((100 * a) / b).toFixed(0) : '—');
  console.log(
    `${label}: useful ${r.useful}/${r.answerable} (${pct(r.useful, r.answerable)} %), honest "not found" ${r.honest}/${r.unanswerable} (${pct(r.honest, r.unanswerable)} %)`,
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvex-eval-'));
  try {
    const sqlite = new SqliteDatabase(path.join(dir, 'eval.sqlite'));
    const db = new Kysely<KnowledgeTables>({ dialect: new SqliteDialect({ database: sqlite }) });
    await knowledge(db);
    await reference(db);
    await batteries(db);
    const summary = await loadKnowledgeBase(db, DEFAULT_KNOWLEDGE_DIR);
    console.log(`knowledge base: ${summary.articles} articles, ${summary.passages} passages, ${summary.vehicles} vehicle rows`);
    for (const w of summary.warnings) console.log(`  warning: ${w}`);
    const engine = createEmbeddedEngine(db);

    const tune = await runSet(engine, TUNE);
    const held = await runSet(engine, HELD_OUT);
    report(`tuning half (${TUNE.length})`, tune);
    const probe = await runSet(engine, PROBE_A);
    const probeB = await runSet(engine, PROBE_B);
    report(`held-out half (${HELD_OUT.length})`, held);
    report(`probe (${PROBE_A.length})`, probe);
    report(`second probe (${PROBE_B.length})`, probeB);
    const fieldTune = await runSet(engine, FIELD_TUNE);
    const fieldHeld = await runSet(engine, FIELD_HELD_OUT);
    report(`field questions, tuning set (${FIELD_TUNE.length})`, fieldTune);
    report(`field questions, held out (${FIELD_HELD_OUT.length})`, fieldHeld);
    report(`field probe, written last (${FIELD_PROBE.length})`, await runSet(engine, FIELD_PROBE));
    const fieldProbe2 = await runSet(engine, FIELD_PROBE_2);
    report(`field probe after the follow-up fixes (${FIELD_PROBE_2.length})`, fieldProbe2);
    const masterHeld = await runSet(engine, MASTER_HELD_OUT);
    const masterTune = await runSet(engine, MASTER_TUNE);
    report(`master's questions, held out (${MASTER_HELD_OUT.length})`, masterHeld);
    report(`master's questions, tuning set (${MASTER_TUNE.length})`, masterTune);
    const unseenHeld = await runSet(engine, UNSEEN_HELD_OUT);
    const unseenTune = await runSet(engine, UNSEEN_TUNE);
    report(`unseen questions, held out (${UNSEEN_HELD_OUT.length})`, unseenHeld);
    report(`unseen questions, tuning set (${UNSEEN_TUNE.length})`, unseenTune);
    if (process.argv.includes('--held-misses')) {
      for (const r of [...masterHeld, ...unseenHeld].filter((x) => !x.useful)) {
        console.log(`\n  held-out miss: ${r.item.q}\n  want: ${(r.item.must ?? ['not found']).join(' & ')}\n  got:  ${r.answer.split('\n').slice(0, 4).join('\n        ')}`);
      }
    }
    if (process.argv.includes('--misses')) {
      for (const r of [...tune, ...probe, ...probeB, ...fieldTune, ...fieldProbe2, ...masterTune, ...unseenTune].filter((x) => !x.useful)) {
        console.log(`\n  miss: ${r.item.q}\n  want: ${(r.item.must ?? ['not found']).join(' & ')}\n  got:  ${r.answer.split('\n').slice(0, 4).join('\n        ')}`);
      }
    }

    const times: number[] = [];
    for (let i = 0; i < REPEATS; i++) for (const r of await runSet(engine, [...TUNE, ...HELD_OUT])) times.push(r.ms);
    times.sort((a, b) => a - b);
    const mean = times.reduce((s, t) => s + t, 0) / times.length;
    const at = (p: number) => times[Math.min(times.length - 1, Math.ceil(p * times.length) - 1)]!.toFixed(2);
    console.log(`answer time over ${times.length} answers: mean ${mean.toFixed(2)} ms, p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`);
    await db.destroy();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
