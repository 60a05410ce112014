/*
 * Checks how typed text becomes search terms, how a term finds its synonyms and how a question is
 * classified, with Russian and English samples. Most tests loop over a table of inputs and put the
 * input in the failure message, so a broken row can be told from its neighbours. The synonym test
 * feeds the output of `terms` into `synonymsOf`, so it depends on both agreeing on the stem.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { questionShape, synonymsOf, terms } from '../../src/assistant/text.js';

test('inflected Russian forms share one stem', () => {
  for (const forms of [
    ['иммобилайзер', 'иммобилайзера', 'иммобилайзеры', 'иммобилайзером'],
    ['ключ', 'ключа', 'ключи', 'ключей'],
    ['транспондер', 'транспондера', 'транспондеры'],
    ['ёлка', 'елка'],
  ]) {
    // Terms of all forms are pooled, so a set of size one means no form produced a second stem.
    // The last row also needs ё and е to be treated alike.
    const stems = new Set(forms.flatMap((f) => terms(f)));
    assert.equal(stems.size, 1, `${forms.join(', ')} -> ${[...stems].join(', ')}`);
  }
});

test('model names are kept whole and match however they are typed', () => {
  const cases: [string, string][] = [
    ['ID46', 'id46'],
    ['id 46', 'id46'],
    ['ID-46', 'id46'],
    ['PCF7936AS', 'pcf7936'],
    ['pcf 7936', 'pcf7936'],
    ['24С02', '24c02'], // Cyrillic С typed on a Russian keyboard
    ['24Cxx', '24c'],
    ['24C02', '24c'],
    ['Hitag 2', 'hitag2'],
    ['4D60', '4d60'],
  ];
  // Looks for the term among others, since one name may yield several. The 24C02 row asks for 24c,
  // the same term that 24Cxx gives.
  for (const [typed, term] of cases) assert.ok(terms(typed).includes(term), `${typed} -> ${terms(typed).join(' ')}`);
  assert.ok(!terms('Toyota Camry 2015').includes('camry2015'), 'a year does not join the word before it');
});

test('words masters use for the same thing find each other in any form', () => {
  const cases: [string, string][] = [
    ['выпаять', 'выпаивание'],
    ['выпаянной', 'выпаивать'],
    ['фен', 'термофеном'],
    ['проверить', 'определить'],
    ['узнать', 'проверяют'],
    ['болванку', 'заготовка'],
  ];
  for (const [a, b] of cases) {
    const [sa] = terms(a);
    const [sb] = terms(b);
    // The lookup takes stems, not typed words. The first two checks catch a word that yielded no
    // term at all.
    assert.ok(sa && sb && synonymsOf(sa).includes(sb), `${a} (${sa}) does not find ${b} (${sb})`);
  }
});

test('stop words are dropped and English words are stemmed', () => {
  assert.deepEqual(terms('Подскажите, как это сделать с ключами?'), ['ключ']);
  assert.deepEqual(terms('programming keys'), ['program', 'key']);
});

test('question shape tells greetings, thanks and follow-ups', () => {
  const cases: [string, Partial<ReturnType<typeof questionShape>>][] = [
    ['Привет!', { greeting: true, thanks: false }],
    ['Добрый день', { greeting: true }],
    ['Спасибо!', { thanks: true, greeting: false }],
    ['Добрый день, как прописать ключ Toyota?', { greeting: false, contentWords: 3 }],
    ['а для него?', { anaphoric: true, contentWords: 0 }],
    ['Какой чип стоит там?', { anaphoric: true }],
    ['Какой транспондер в ключе Toyota Camry 2015', { anaphoric: false, contentWords: 5 }],
  ];
  for (const [text, want] of cases) {
    const got = questionShape(text);
    // Compares just the fields a row names, so a row can leave out those it has no opinion on.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${text}: ${k}`);
  }
});
