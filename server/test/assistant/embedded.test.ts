import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { HELP_TEXT, NO_MATCH_TEXT, PHOTOS_TEXT, THANKS_TEXT } from '../../src/assistant/embedded.js';
import { createEmbeddedEngine } from '../../src/assistant/engine.js';
import type { AskInput } from '../../src/assistant/engine.js';
import { loadKnowledgeBase } from '../../src/assistant/knowledge.js';
import { FIXTURE_KB, openTestDb } from './helpers.js';

async function fixtureEngine(t: TestContext) {
  const { db } = await openTestDb(t);
  await loadKnowledgeBase(db, FIXTURE_KB);
  const photoIds = Object.fromEntries((await db.selectFrom('kb_photos').select(['name', 'id']).execute()).map((r) => [r.name, String(r.id)]));
  const engine = createEmbeddedEngine(db);
  const ask = (text: string, history: AskInput['history'] = []) => engine.answer({ text, history: [...history, { role: 'user', text: text.trim() }] });
  return { ask, photoIds };
}

test('questions find their article through stems and model names', async (t) => {
  const { ask } = await fixtureEngine(t);
  const cases: [string, string][] = [
    ['Из чего состоит система иммобилайзера?', 'immobilizer-basics'],
    ['Мигает лампа иммобилайзеров на панели', 'immobilizer-basics'],
    ['Что за чип ID46?', 'hitag2-id46'],
    ['id 46 клон', 'hitag2-id46'],
    ['pcf7936', 'hitag2-id46'],
    ['Распиновка 24С02', 'eeprom-chips'], // Cyrillic С
    ['Где земля у 93C66?', 'eeprom-chips'],
    ['как прописать ключ тойоте', 'toyota-keys'],
    ['Лезвие HU66 чем резать', 'blades'],
    ['как узнать чип', 'toyota-keys'], // «проверяют» in the text
    ['kak uznat chip', 'toyota-keys'], // Russian typed in Latin letters
    ['rfr epyfnm xbg', 'toyota-keys'], // and with the keyboard on the Latin layout
    ['мигает лампа иммобилайзра', 'immobilizer-basics'], // a typo
  ];
  for (const [q, article] of cases) {
    const a = await ask(q);
    assert.equal(a.articles[0], article, `${q} -> ${a.articles.join(', ') || a.answer}`);
  }
});

test('the answer quotes the passages under their article titles and attaches linked photos', async (t) => {
  const { ask, photoIds } = await fixtureEngine(t);
  const a = await ask('Как работает антенна иммобилайзера?');
  assert.deepEqual(a.articles, ['immobilizer-basics']);
  assert.deepEqual(a.photos, [photoIds.glass, photoIds['immo-scheme']]);
  const lines = a.answer.split('\n');
  assert.equal(lines[0], 'Вот что есть в базе знаний по вашему вопросу:');
  assert.ok(a.answer.includes('«Иммобилайзер: из чего состоит» — Состав системы:\nИммобилайзер состоит из транспондера'), a.answer);
  assert.equal(lines.at(-1), PHOTOS_TEXT);
  assert.ok(!/^#|\*\*/m.test(a.answer), 'no Markdown in the answer');

  const eeprom = await ask('Как читать дамп 93C66?');
  assert.deepEqual(eeprom.photos, [photoIds.pinout], 'a photo linked by the manifest only');
  const blades = await ask('Профили лезвий HU66');
  assert.deepEqual(blades.photos, []);
  assert.ok(!blades.answer.includes(PHOTOS_TEXT));
});

test('a short follow-up is resolved through the earlier user turns', async (t) => {
  const { ask } = await fixtureEngine(t);
  const history: AskInput['history'] = [
    { role: 'user', text: 'Какой чип стоит в ключах Toyota?' },
    { role: 'assistant', text: 'Toyota ставила 4C, затем 4D67...' },
  ];
  const follow = await ask('а как его прописать?', history);
  assert.equal(follow.articles[0], 'toyota-keys', follow.answer);

  const other: AskInput['history'] = [
    { role: 'user', text: 'Что за транспондер ID46?' },
    { role: 'assistant', text: 'Криптотранспондер Hitag2.' },
  ];
  const clone = await ask('а клон сделать можно?', other);
  assert.equal(clone.articles[0], 'hitag2-id46', clone.answer);
  assert.ok(clone.answer.includes('Клонирование и прописка'), clone.answer);

  // Without the history the same short question is about the words it has.
  const alone = await ask('а как его прописать?');
  assert.notEqual(alone.articles[0], 'toyota-keys');
});

test('greetings, thanks and questions the knowledge base cannot answer', async (t) => {
  const { ask } = await fixtureEngine(t);
  const cases: [string, string][] = [
    ['Привет', HELP_TEXT],
    ['  ?? ', HELP_TEXT],
    ['Спасибо!', THANKS_TEXT],
    ['Какая погода в Москве?', NO_MATCH_TEXT],
    ['Рецепт борща со свёклой и ключом', NO_MATCH_TEXT],
    ['ID99', NO_MATCH_TEXT],
  ];
  for (const [q, want] of cases) {
    const a = await ask(q);
    assert.equal(a.answer, want, q);
    assert.deepEqual([a.photos, a.articles], [[], []], q);
  }
  assert.ok(NO_MATCH_TEXT.includes('«Консультант Tarvex»'));
});

test('an empty knowledge base answers that nothing was found', async (t) => {
  const { db } = await openTestDb(t);
  const a = await createEmbeddedEngine(db).answer({ text: 'Что такое ID46?', history: [] });
  assert.equal(a.answer, NO_MATCH_TEXT);
});

test('an aborted request is not answered', async (t) => {
  const { db } = await openTestDb(t);
  const controller = new AbortController();
  controller.abort();
  await assert.rejects(createEmbeddedEngine(db).answer({ text: 'ID46', history: [] }, controller.signal), { name: 'AbortError' });
});
