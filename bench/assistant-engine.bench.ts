// Answer latency of the embedded assistant engine over a knowledge base of 1,000 articles:
//   npx tsx bench/assistant-engine.bench.ts
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { createEmbeddedEngine } from '../server/src/assistant/engine.js';
import type { AskInput } from '../server/src/assistant/engine.js';
import { loadKnowledgeBase } from '../server/src/assistant/knowledge.js';
import { up } from '../server/src/db/migrations/0100_knowledge.js';
import { up as referenceUp } from '../server/src/db/migrations/0110_vehicle_reference.js';
import { up as batteriesUp } from '../server/src/db/migrations/0120_reference_batteries.js';
import type { KnowledgeTables } from '../server/src/db/tables/knowledge.js';

const ARTICLES = 1000;
const ANSWERS = 200;

// Deterministic pseudo-random numbers, so every run builds the same base.
let seed = 42;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;

const BRANDS = ['Toyota', 'Lexus', 'Nissan', 'Honda', 'Mazda', 'Ford', 'Opel', 'Volkswagen', 'Audi', 'Skoda', 'BMW', 'Mercedes', 'Renault', 'Peugeot', 'Kia', 'Hyundai', 'Mitsubishi', 'Subaru', 'Chery', 'Geely'];
const CHIPS = ['ID46', 'ID48', 'ID47', 'ID40', 'ID44', 'ID33', 'ID13', 'PCF7936', 'PCF7941', 'PCF7945', '4D60', '4D63', '4D67', '4C', 'DST80', 'Hitag2', 'Hitag3', 'Hitag Pro', 'Megamos AES', 'T5'];
const EEPROMS = ['24C02', '24C04', '24C16', '93C46', '93C56', '93C66', '93C86', '95040', '95080', '95160', '95320'];
const NOUNS = ['иммобилайзер', 'транспондер', 'ключ', 'антенна', 'блок', 'ЭБУ', 'приборная панель', 'дамп', 'микросхема', 'программатор', 'заготовка', 'лезвие', 'пульт', 'батарейка', 'плата', 'разъём', 'шина CAN', 'PIN-код', 'контрольная сумма', 'эмулятор'];
const VERBS = ['прописывают', 'читают', 'записывают', 'проверяют', 'клонируют', 'адаптируют', 'синхронизируют', 'выпаивают', 'подключают', 'сравнивают', 'восстанавливают', 'настраивают'];
const ADVERBS = ['через диагностику', 'по OBD', 'на выпаянной микросхеме', 'в схеме', 'тестером', 'по процедуре производителя', 'с рабочим ключом', 'без оригинала', 'после замены блока'];

function sentence(): string {
  const s = `${pick(NOUNS)} ${pick(BRANDS)} с чипом ${pick(CHIPS)} ${pick(VERBS)} ${pick(ADVERBS)}, а память ${pick(EEPROMS)} хранит ${pick(NOUNS)}.`;
  return s[0]!.toUpperCase() + s.slice(1);
}

function article(i: number): string {
  const brand = pick(BRANDS);
  const chip = pick(CHIPS);
  const sections = 3 + Math.floor(rand() * 4);
  const body = Array.from({ length: sections }, (_, s) => {
    const paragraphs = Array.from({ length: 2 + Math.floor(rand() * 3) }, () => Array.from({ length: 2 + Math.floor(rand() * 3) }, sentence).join(' '));
    return `## ${pick(NOUNS)} ${brand}: раздел ${s + 1}\n\n${paragraphs.join('\n\n')}`;
  });
  return `---\nid: article-${i}\ntitle: ${brand} ${chip}: ${pick(NOUNS)} и ${pick(NOUNS)}\ntags: [${brand}, ${chip}, ${pick(EEPROMS)}]\n---\n${body.join('\n\n')}\n`;
}

function question(): AskInput {
  const forms = [
    () => `Как ${pick(['прописать', 'прочитать', 'клонировать', 'адаптировать'])} ${pick(NOUNS)} ${pick(BRANDS)} ${pick(CHIPS)}?`,
    () => `Какой чип стоит в ключе ${pick(BRANDS)}?`,
    () => `Распиновка ${pick(EEPROMS)}`,
    () => `${pick(CHIPS)} ${pick(ADVERBS)}`,
    () => `Где находится ${pick(NOUNS)} у ${pick(BRANDS)} и как его проверить без оригинального ключа и дилерского прибора?`,
    () => 'Какая погода завтра в Москве?',
    () => 'Привет!',
  ];
  const text = pick(forms)();
  const history: AskInput['history'] = [];
  if (rand() < 0.3) history.push({ role: 'user', text: `Как прописать ключ ${pick(BRANDS)} ${pick(CHIPS)}?` }, { role: 'assistant', text: 'Ответ.' });
  history.push({ role: 'user', text });
  return { text: rand() < 0.2 ? `а для ${pick(BRANDS)}?` : text, history };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvex-bench-'));
  try {
    await mkdir(path.join(dir, 'knowledge/articles'), { recursive: true });
    await Promise.all(Array.from({ length: ARTICLES }, (_, i) => writeFile(path.join(dir, `knowledge/articles/a${i}.md`), article(i))));

    const sqlite = new SqliteDatabase(path.join(dir, 'bench.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    const db = new Kysely<KnowledgeTables>({ dialect: new SqliteDialect({ database: sqlite }) });
    await up(db);
    await referenceUp(db);
    await batteriesUp(db);
    const loadStart = performance.now();
    const summary = await loadKnowledgeBase(db, path.join(dir, 'knowledge'));
    const loadMs = performance.now() - loadStart;

    const engine = createEmbeddedEngine(db);
    const questions = Array.from({ length: ANSWERS }, question);
    for (const q of questions.slice(0, 20)) await engine.answer(q); // warm-up

    const times: number[] = [];
    let found = 0;
    for (const q of questions) {
      const t0 = performance.now();
      const a = await engine.answer(q);
      times.push(performance.now() - t0);
      if (a.articles.length) found++;
    }
    times.sort((a, b) => a - b);
    const mean = times.reduce((s, t) => s + t, 0) / times.length;
    const pct = (p: number) => times[Math.min(times.length - 1, Math.ceil(p * times.length) - 1)]!;
    console.log(`knowledge base: ${summary.articles} articles, ${summary.passages} passages, loaded in ${loadMs.toFixed(0)} ms`);
    console.log(`${ANSWERS} answers (${found} from articles): mean ${mean.toFixed(2)} ms, p50 ${pct(0.5).toFixed(2)} ms, p95 ${pct(0.95).toFixed(2)} ms, max ${times.at(-1)!.toFixed(2)} ms`);
    await db.destroy();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
