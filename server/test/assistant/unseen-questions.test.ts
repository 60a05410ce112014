import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEmbeddedEngine } from '../../src/assistant/engine.js';
import { loadKnowledgeBase } from '../../src/assistant/knowledge.js';
import { openTestDb, REAL_KB } from './helpers.js';

test('models, generations and units the reference lacks or names in passing are answered for what they are', async (t) => {
  const { db } = await openTestDb(t);
  await loadKnowledgeBase(db, REAL_KB);
  const engine = createEmbeddedEngine(db);
  // question, what the answer must match
  const cases: [string, RegExp][] = [
    // A model of a known make that has no row: "not found", with the models it does have.
    ['zeekr 009 смарт ключ', /^В базе знаний нет данных о Zeekr «009»\. В справочнике по Zeekr есть: 001, 7X, X\./],
    ['jac j5 чип', /^В базе знаний нет данных о JAC «j5»\. В справочнике по JAC есть: J7, JS4/],
    ['чери тигго 9 ключ', /^В базе знаний нет данных о Chery «Tiggo 9»/],
    // A generation the model lacks is said before the rows it has.
    ['марк 2 90 кузов', /^Toyota Mark II «90» в справочнике нет: есть только X100 \(1996–2004\)\. Ниже — она/],
    // Numbers that count, an engine size and the car's own code are no generation.
    ['сделать 2 ключа на гранту', /^(?![\s\S]*в справочнике нет)[\s\S]*Lada Granta/],
    ['акцент 1.5 2006 ключ', /^Hyundai Accent LC/],
    ['нива 21214 все ключи утеряны', /^Lada Niva Legend/],
    ['гранта 8 клапанов чип', /^Lada Granta 2190/],
    ['фокус 3 1.6 чип', /^Ford Focus III \(/],
    ['нива 4 на 4 чип', /^Lada Niva Legend/],
    // A version of a model is the model.
    ['гранта спорт чип', /^Отдельной строки для исполнения «спорт» в справочнике нет — ниже строки по Lada Granta\.\nLada Granta[^\n]*ID46/],
    ['ларгус кросс пульт', /^Отдельной строки для исполнения «кросс»[^\n]*\nLada Largus[^\n]*433/],
    // A model typed together with its generation, a Roman numeral in a Cyrillic letter.
    ['kia rio3 chip', /^Kia Rio QB/],
    ['лансер х пульт', /^Mitsubishi Lancer X \(/],
    ['опель зафира б чип', /^Opel Zafira B \(/],
    // A code written in Cyrillic as another model's alias is still this model's generation.
    ['шевроле авео т300 чип', /^Chevrolet Aveo T300 \(/],
    // "х5" is the X5 as typed, not the Hover H5 its sounds would spell; alone it still names the one model it is.
    ['х5 е53 чип', /^BMW X5 E53(?![\s\S]*Hover)/],
    ['х5 чип', /^BMW X5 E53/],
    // A short model name after "на" in a question about a key, whatever else the question says.
    ['сколько по времени прописать ключ на рио', /^Kia Rio JB/],
    // A price in two words; a vehicle that is no car.
    ['по чем ключ на гранту', /^В базе знаний нет цен/],
    ['лодочный мотор ямаха ключ', /^В базе знаний нет данных о мототехнике, лодках/],
    // A fault described without a car leads with the fault's steps too.
    ['иммо не дает завести', /^Вот что есть[^\n]*\n\n«Ключ не распознаётся/],
    // A market named: the part of the remote's text about it first, or that the reference has none.
    ['камри 40 праворульная частота', /^Для праворульной \(японского рынка\) машины по справочнику: у праворульных японских и американских — 315 МГц/],
    ['солярис праворульный пульт', /^Отдельной частоты для праворульных \(японского рынка\) машин в справочнике нет[^\n]*\nHyundai Solaris/],
    // A fault asked of a car without its code: the make's immobiliser codes first.
    ['ошибка иммо на солярисе', /^Коды ошибок иммобилайзера Hyundai в справочнике:\n• P16[\s\S]*P0513 \(общий OBD-II\)[\s\S]*\nHyundai Solaris/],
    // A PIN asked of a make: what its rows say of the PIN.
    ['нужен ли пин для прописи тойоты', /^PIN Toyota по справочнику:\n• PIN не нужен/],
    ['какой программатор взять начинающему', /— С чего начать: набор начинающего мастера:/],
    // A code more than one make has: the makes are asked for.
    ['c5 чип', /^Такая модель в справочнике есть у нескольких марок: (Omoda C5, Citroen C5|Citroen C5, Omoda C5) — напишите марку/],
    // A unit named the way the rows write it: the rows that have it.
    ['январь 7.2', /^«Январь 7\.2» по справочнику:\n• Lada [^\n]*встроенный в ЭБУ/],
    // A make the reference lacks, a letter away from one it has.
    ['ливан х6', /^В базе знаний нет данных о Livan: этой марки нет в справочнике\.[^\n]*Если вы имели в виду Lifan, в справочнике есть: Solano, X60/],
    // "марке" stands for the car not named; it does not find the article listing makes.
    ['на марке чип какой', /^(?![\s\S]*Китайские марки)[\s\S]*напишите марку, модель и год/],
    ['иммо офф гранта', /^Вот что есть[^\n]*\n\n«Отключение иммобилайзера[\s\S]*\nLada Granta/],
    ['киа рио не видит ключ', /^Вот что есть[^\n]*\n\n«Ключ не распознаётся[\s\S]*\nKia Rio/],
    ['как определить год по vin', /^Вот что есть[^\n]*\n\n«VIN[^\n]*Модельный год/],
    // A memory chip typed as a bare number.
    ['чем записать дамп в 95080', /^Вот что есть[^\n]*\n\n«[^\n]*дамп EEPROM программатором/],
    // "выкидуха" is a flip key; one that does not open the car is its remote.
    ['какая батарейка в выкидухе', /CR2032/],
    ['выкидуха не открывает машину', /^Вот что есть[^\n]*\n\n«Пульты ДУ/],
  ];
  const wrong: string[] = [];
  for (const [q, want] of cases) {
    const { answer } = await engine.answer({ text: q, history: [{ role: 'user', text: q }] });
    if (!want.test(answer)) wrong.push(`${q}: ${answer.slice(0, 160)}`);
  }
  assert.deepEqual(wrong, []);
});
