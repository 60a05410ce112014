import assert from 'node:assert/strict';
import { appendFile, cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { sql } from 'kysely';
import { createEmbeddedEngine } from '../../src/assistant/engine.js';
import type { AskInput } from '../../src/assistant/engine.js';
import { ensureKnowledgeBase, KnowledgeBaseError, loadKnowledgeBase } from '../../src/assistant/knowledge.js';
import { parseVehicles, ReferenceFormatError } from '../../src/assistant/reference/parse.js';
import { NOT_FOUND_RE } from './eval/grade.js';
import { openTestDb, VEHICLES_KB } from './helpers.js';

async function engineOn(t: TestContext, dir = VEHICLES_KB) {
  const { db, dir: tmp } = await openTestDb(t);
  const summary = await loadKnowledgeBase(db, dir);
  const engine = createEmbeddedEngine(db);
  const ask = (text: string, before: string[] = []) => {
    const history: AskInput['history'] = before.flatMap((h) => [
      { role: 'user' as const, text: h },
      { role: 'assistant' as const, text: '…' },
    ]);
    return engine.answer({ text, history: [...history, { role: 'user', text }] });
  };
  return { db, tmp, summary, ask };
}

test('rows, chips, codes, checklists, remote procedures and units are loaded from the reference folder', async (t) => {
  const { db, summary } = await engineOn(t);
  assert.equal(summary.vehicles, 7);
  assert.deepEqual(summary.warnings, []);
  const focus = await db.selectFrom('kb_vehicles').selectAll().where('model', '=', 'Focus').executeTakeFirstOrThrow();
  assert.deepEqual(
    { chips: JSON.parse(focus.chips), note: focus.chip_note, pin: focus.pin, from: focus.year_from, to: focus.year_to, confidence: focus.confidence },
    { chips: ['4D63'], note: '80 бит с ~2005–2007', pin: 'incode по outcode', from: 2004, to: 2011, confidence: 'm' },
  );
  const coolray = await db.selectFrom('kb_vehicles').select(['year_to']).where('model', '=', 'Coolray').executeTakeFirstOrThrow();
  assert.equal(coolray.year_to, null, 'a model still made has no end year');
  for (const table of ['kb_chips', 'kb_faults', 'kb_checklists', 'kb_remotes', 'kb_units'] as const) {
    const n = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    assert.ok(Number(n.n) > 0, table);
  }
});

test('malformed reference lines are refused with the file and line', () => {
  const head = '@make Toyota | тойота\n@group t | immo | unit | akl | pin\n';
  const cases: [string, RegExp][] = [
    ['Corolla | E120 | 2001-2007 | 4D67 | TOY43 | | t | | h | CR2016 | extra', /cars\.txt:3: a row has 9 or 10 fields, found 11/],
    ['Corolla | E120 | 2001-2007 | 4D67 | TOY43 | | nope | | h', /cars\.txt:3: unknown group "nope"/],
    ['Corolla | E120 | 2001-2007 | 4D67 | TOY43 | | t | | sure', /cars\.txt:3: confidence must be h, m or l/],
    ['Corolla | E120 | 2007-2001 | 4D67 | TOY43 | | t | | h', /cars\.txt:3: years run backwards/],
    ['Corolla | E120 | нулевые | 4D67 | TOY43 | | t | | h', /cars\.txt:3: years must look like/],
  ];
  for (const [row, message] of cases) assert.throws(() => parseVehicles(head + row, 'cars.txt', 1, []), (e: Error) => e instanceof ReferenceFormatError && message.test(e.message), row);
  assert.throws(() => parseVehicles('Corolla | E120 | | | | | t | | h', 'cars.txt', 1, []), /a row before any @make line/);
});

test('a broken reference file stops the reload and leaves the previous knowledge base', async (t) => {
  const { db, dir: tmp } = await openTestDb(t);
  const dir = path.join(tmp, 'kb');
  await cp(VEHICLES_KB, dir, { recursive: true });
  await loadKnowledgeBase(db, dir);
  await appendFile(path.join(dir, 'reference/vehicles/cars.txt'), 'Camry | XV50 | 2011 | G | | | t | | h\n');
  await assert.rejects(loadKnowledgeBase(db, dir), (e: Error) => e instanceof KnowledgeBaseError && /cars\.txt:14: years must look like/.test(e.message));
  const n = await db.selectFrom('kb_vehicles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  assert.equal(Number(n.n), 7);
});

test('direct answers name what was asked, from the rows the question points at', async (t) => {
  const { ask } = await engineOn(t);
  // question, texts the answer must carry, texts it must not
  const cases: [string, string[], string[]][] = [
    ['королла 120 чип какой?', ['Toyota Corolla E120 (2001–2007)', 'Texas 4D-67 (DST40, 40 бит)', 'в ранних — 4C', 'Проверьте чип тестером перед заказом заготовки'], ['E150']],
    ['корола 2010 какой транспондер', ['Corolla E150', 'обычно Texas 4D-67'], ['E120']],
    ['тойота королла', ['E120', 'E150', 'Лезвие TOY43'], []],
    ['чип 4д67 на короллу е120', ['Corolla E120'], ['E150']],
    ['фокус 2 все ключи утеряны', ['Ford Focus II', 'все ключи утеряны: по OBD: минимум два ключа', 'PIN: incode по outcode'], ['лезвие']],
    ['фокус 2 лезвие', ['HU101'], ['Texas 4D-63', 'Focus III']],
    ['фокус3 чип', ['Ford Focus III', '80 бит'], ['Focus II ']],
    ['тойта корола 2005 чипп', ['Toyota Corolla E120', 'Texas 4D-67'], ['E150']],
    ['частота пульта фокус 2', ['пульт 433 МГц'], []],
    ['синхронизация пульта фокус 2', ['Синхронизация пульта Ford: обычно Ключ в замок, 4 раза'], []],
    ['копия фокус 2 не заводит', ['Клон не заводит — проверьте:', '• 40 или 80 бит — проверьте тестером.'], []],
    ['клон 4д не заводит', ['Клон не заводит — проверьте:', '• Данные вычислены по сниффингу у машины.'], []],
    ['джили кулрей чип', ['по нашим данным (не подтверждено)', 'тип транспондера не подтверждён', 'обязательно проверьте чип тестером'], []],
    ['ошибка B1600 форд фокус', ['B1600 (Ford): PATS: сигнал транспондера не получен', 'Что проверить: чип в ключе, антенна PATS.'], ['Texas 4D-63']],
    ['р0513 что значит', ['P0513 (общий код OBD-II): Неверный ключ иммобилайзера'], []],
    ['кас3 где ключи', ['CAS3 (BMW): обычно память — MC9S12XDP512'], []],
    ['ид46 клон', ['Philips Hitag2 (ID46): Hitag2. Копирование: клонируется сниффингом.'], []],
    ['корола 120 обучение ключей', ['Toyota Corolla E120 (2001–2007): прописка: по OBD с эмулятором или через дамп immo box'], ['лезвие', 'Texas 4D-67']],
    ['корола 150 нет красного ключа', ['Toyota Corolla E150 (2006–2013): прописка:'], ['лезвие']],
    ['фокусик 2 чип', ['Ford Focus II'], []],
    ['королла 2016 чип', ['Toyota Corolla Fielder E160 (2012–2019)'], ['E150', 'E120', 'На 2016 год']],
    ['королла 2010 чип', ['Corolla E150'], ['Fielder']],
    ['ка 2 чип', ['Ford Ka RU8 (2008–2016)'], []],
    ['фокус 2 где находятся ключи', ['система PATS; данные ключей: щиток приборов'], ['лезвие']],
    ['синхронизация пульта форд', ['Синхронизация пульта Ford: обычно Ключ в замок, 4 раза'], []],
    ['какая батарейка в ключе фокус 2', ['Ford Focus II', 'Тип батарейки в справочнике не указан'], []],
    ['синхронизация пульта фокус 2 после замены батарейки', ['Синхронизация пульта Ford'], ['Тип батарейки']],
    ['фокус рестайлинг чип', ['Ford Focus III'], ['Focus II ']],
    ['фокус дорестайл чип', ['Ford Focus II'], ['Focus III']],
    ['клон ключа не заводит что проверить', ['Что проверить у клона, зависит от чипа: напишите тип чипа (4C/4D)'], ['Клон не заводит — проверьте:']],
  ];
  for (const [q, want, not] of cases) {
    const { answer } = await ask(q);
    assert.doesNotMatch(answer, NOT_FOUND_RE, q);
    for (const w of want) assert.ok(answer.includes(w), `${q}: no «${w}» in\n${answer}`);
    for (const w of not) assert.ok(!answer.split('Подробнее в базе знаний:')[0]!.includes(w), `${q}: «${w}» in\n${answer}`);
  }
  const withPassage = await ask('фокус 2 все ключи утеряны');
  assert.deepEqual(withPassage.articles, ['cars']);
  assert.ok(withPassage.answer.includes('«Ключи Toyota и Ford» — Все ключи утеряны:'), withPassage.answer);
});

test('a car, chip or code the base lacks gets an honest "not found"', async (t) => {
  const { ask } = await engineOn(t);
  const cases: [string, string][] = [
    ['тойота мираи чип', 'Toyota «мираи»'],
    ['tesla model чип ключа', '«tesla model»'],
    ['москвич все ключи утеряны', '«москвич»'],
    ['ид 99 клон', 'транспондере ID99'],
    ['ошибка P1234', 'коде P1234'],
    ['ламборгини урус пин код', '«ламборгини урус»'],
    ['ошибка 00951', 'коде 00951'],
  ];
  for (const [q, what] of cases) {
    const a = await ask(q);
    assert.match(a.answer, NOT_FOUND_RE, q);
    assert.ok(a.answer.includes(what) && a.answer.includes('«Консультант Tarvex»'), `${q}: ${a.answer}`);
    assert.deepEqual([a.photos, a.articles], [[], []], q);
  }
});

test('a follow-up keeps the car of the conversation until another one is named', async (t) => {
  const { ask } = await engineOn(t);
  const akl = await ask('а если все ключи потеряны?', ['фокус 2 чип какой']);
  assert.ok(akl.answer.startsWith('Ford Focus II (2004–2011): все ключи утеряны'), akl.answer);
  const year = await ask('а 2010?', ['королла чип']);
  assert.ok(year.answer.startsWith('Toyota Corolla E150'), year.answer);
  const other = await ask('а на королле 120?', ['фокус 2 чип какой']);
  assert.ok(other.answer.startsWith('Toyota Corolla E120'), other.answer);
  // Another make and model keep what was asked.
  const switched = await ask('а у тойоты королла 120?', ['фокус 2 все ключи утеряны']);
  assert.ok(switched.answer.startsWith('Toyota Corolla E120 (2001–2007): все ключи утеряны'), switched.answer);
  // question, earlier turn, how the answer starts
  const narrowed: [string, string, string][] = [
    ['а у 3 поколения?', 'фокус 2 чип', 'Ford Focus III'],
    ['а пин где', 'фокус 2 чип', 'Ford Focus II (2004–2011): PIN'],
    ['а на рестайлинг', 'фокус 2 чип', 'Ford Focus III'],
    ['а 2010?', 'королла 2016 чип', 'Toyota Corolla E150'],
  ];
  for (const [q, before, start] of narrowed) {
    const a = await ask(q, [before]);
    assert.ok(a.answer.startsWith(start), `${before} / ${q}: ${a.answer}`);
  }
  // Only another make named: what was asked, over that make's rows.
  const makeOnly: [string, string, string[], string[]][] = [
    ['а для тойоты?', 'фокус 2 чип какой', ['Чипы Toyota', 'Texas 4D-67', 'Напишите модель'], ['Focus']],
    ['а у форда?', 'королла 120 все ключи утеряны', ['Иммобилайзеры Ford', 'PATS'], ['Corolla', 'Чипы']],
    ['а у тойоты?', 'какая батарейка в ключе фокус 2', ['Батарейка ключей Toyota: обычно CR2016'], ['Чипы']],
    ['а у форда?', 'какая батарейка в ключе королла 120', ['Тип батарейки в справочнике не указан'], []],
  ];
  for (const [q, before, has, hasNot] of makeOnly) {
    const a = (await ask(q, [before])).answer;
    for (const s of has) assert.ok(a.includes(s), `${before} / ${q}: no "${s}" in ${a}`);
    for (const s of hasNot) assert.ok(!a.includes(s), `${before} / ${q}: "${s}" in ${a}`);
  }
  const alone = await ask('а если все ключи потеряны?');
  assert.ok(!alone.answer.includes('Focus'), alone.answer);
});

test('a running engine answers from a reload made meanwhile', async (t) => {
  const { db, tmp, ask } = await engineOn(t);
  const dir = path.join(tmp, 'kb');
  await cp(VEHICLES_KB, dir, { recursive: true });
  assert.ok((await ask('фокус 2 лезвие')).answer.includes('HU101'));
  const file = path.join(dir, 'reference/vehicles/cars.txt');
  await writeFile(file, (await readFile(file, 'utf8')).replace('| HU101 |', '| HU101 или FO21 |'));
  await loadKnowledgeBase(db, dir);
  assert.ok((await ask('фокус 2 лезвие')).answer.includes('HU101 или FO21'));
});

test('a database loaded before the reference existed gets it on start', async (t) => {
  const { db } = await openTestDb(t);
  await loadKnowledgeBase(db, VEHICLES_KB);
  await db.deleteFrom('kb_vehicles').execute();
  await sql`UPDATE kb_reference_version SET version = 0`.execute(db);
  assert.ok(await ensureKnowledgeBase(db, VEHICLES_KB));
  assert.equal(await ensureKnowledgeBase(db, VEHICLES_KB), null, 'loaded once');
  const n = await db.selectFrom('kb_vehicles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  assert.equal(Number(n.n), 7);
});
