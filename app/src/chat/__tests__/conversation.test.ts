/*
 * Checks how a conversation is stored as JSON, which recent turns go out as history, how history
 * items are merged in, and the small helpers behind a message bubble. encodeConversation serves as
 * the yardstick for ConversationEncoder: one encoder is kept through a series of edits, and after
 * each edit its text must equal a full encode of the same list. Loading is checked as the reverse
 * of saving, with defaults for absent fields and an exception for values of the wrong shape.
 */
import {
  ConversationEncoder,
  decodeConversation,
  encodeConversation,
  formatStamp,
  historyWindow,
  mergeHistory,
  mergeLoaded,
  msg,
  type Msg,
  photoId,
  photoNumber,
  visibleText,
} from '../conversation';

/**
 * A Uint8Array stores values modulo 256, so two pictures are sure to differ only while their n
 * stays between 0 and 255.
 */
const picture = (n: number) => new Uint8Array([0xff, 0xd8, n, n + 1]);

describe('stored conversation', () => {
  it('saves an empty conversation as [] and loads [] as nothing', () => {
    expect(encodeConversation([])).toBe('[]');
    expect(decodeConversation('[]')).toEqual([]);
  });

  it('keeps pictures on the 12 newest picture messages only, whatever lies between', () => {
    const messages: Msg[] = [];
    // Pictures land on the even indexes 0 to 24 with an answer after each one. A limit counted
    // over all messages, not just picture messages, would therefore keep too few of them.
    for (let i = 0; i < 13; i++) {
      messages.push(msg({ text: '📷', mine: true, img: picture(i), ts: i }));
      messages.push(msg({ text: `answer ${i}`, mine: false, ts: i + 0.5 }));
    }
    const stored = JSON.parse(encodeConversation(messages)) as Record<string, unknown>[];
    const withImg = stored.map((o, i) => ('img' in o ? i : -1)).filter((i) => i >= 0);
    // The expected indexes are 2, 4 and so on up to 24: the picture at index 0 is the 13th newest
    // and loses its "img", while its record stays in the list.
    expect(withImg).toEqual(Array.from({ length: 12 }, (_, k) => (k + 1) * 2));
    // Comparing arrays of keys also fixes their order, so moving a field in the stored record
    // breaks this test.
    expect(Object.keys(stored[0])).toEqual(['text', 'mine', 'meta', 'photos', 'ts']);
    expect(Object.keys(stored[2])).toEqual(['text', 'mine', 'meta', 'photos', 'ts', 'img']);
  });

  it('round-trips records, pictures included, and writes a missing stamp as null', () => {
    const messages = [
      msg({ text: 'вопрос', mine: true, ts: 1700000000.123 }),
      msg({ text: 'ответ', mine: false, photos: ['7', '9'] }),
      msg({ text: '📷', mine: true, img: picture(3), meta: false, ts: 1 }),
      msg({ text: 'заметка', mine: true, meta: true, ts: 2 }),
    ];
    const encoded = encodeConversation(messages);
    // JSON.stringify would leave out a key whose value is undefined, so the missing stamp has to
    // be written as null on purpose.
    expect(JSON.parse(encoded)[1].ts).toBeNull();
    // toEqual treats an undefined property and an absent one alike, so a loaded record may carry
    // "ts" or "img" as undefined or lack the key.
    expect(decodeConversation(encoded)).toEqual(messages);
    // a second save reuses what the first one encoded and gives the same text
    expect(encodeConversation(messages)).toBe(encoded);
  });

  it.each([
    ['missing fields', '[{"text":"a"}]', [{ text: 'a', mine: false, photos: [], meta: false }]],
    ['"mine" as a string', '[{"text":"a","mine":"true"}]', [{ text: 'a', mine: false, photos: [], meta: false }]],
    ['null text', '[{"text":null,"mine":true,"ts":5}]', [{ text: '', mine: true, photos: [], meta: false, ts: 5 }]],
  ])('loads %s with the defaults', (_name, stored, expected) => {
    // Only the boolean true makes a record "mine"; the string "true" falls back to false. Null
    // text becomes an empty string, whereas a number as text is refused in the next table.
    expect(decodeConversation(stored)).toEqual(expected);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"text":"a"}'],
    ['a number as text', '[{"text":5}]'],
    ['photos not strings', '[{"text":"a","photos":[1]}]'],
    ['invalid Base64', '[{"text":"a","img":"@@@"}]'],
  ])('abandons a value that is %s', (_name, stored) => {
    // One bad field makes the whole value throw; the faulty record is not skipped, so a caller
    // gets either the complete list or an exception.
    expect(() => decodeConversation(stored)).toThrow();
  });

  it('merges loaded records whose text is not present, keeping duplicates inside the stored list', () => {
    // Presence is judged by the texts held before the merge. If the set of known texts grew while
    // records were being added, the second 'старый' would be lost.
    const list = [msg({ text: 'из виджета', mine: true })];
    mergeLoaded(list, [
      msg({ text: 'старый', mine: true }),
      msg({ text: 'из виджета', mine: true }),
      msg({ text: 'старый', mine: true }),
    ]);
    expect(list.map((m) => m.text)).toEqual(['из виджета', 'старый', 'старый']);
  });
});

describe('saving again after changes', () => {
  // The newline forces JSON escaping, and i % 7 varies the length, so neighbouring records do not
  // share one size.
  const text = (i: number) => msg({ text: `сообщение ${i} «${'x'.repeat(i % 7)}»\n`, mine: i % 2 === 0, ts: i / 1000 });
  const photo = (i: number) => msg({ text: '📷', mine: true, img: picture(i % 200), ts: i });
  // Numbering goes on from the current length. With 300 records and every = 23, pictures sit at 0,
  // 23 and so on up to 299, fourteen in all, so the twelve newest begin at index 46. One more
  // picture moves that beginning to 69; cutting the last ten records moves it back to 23.
  const grow = (list: Msg[], count: number, every = 0) => {
    for (let k = 0; k < count; k++) {
      const i = list.length;
      list.push(every > 0 && i % every === 0 ? photo(i) : text(i));
    }
  };
  // A step edits the list in place and returns nothing, or returns a list that takes its place.
  // The "void" before push, splice and shift matters: without it the new length or the removed
  // records would be taken as the next list.
  type Step = (list: Msg[]) => Msg[] | void;

  // Each sequence runs on one encoder; after every step it must give what a fresh encode gives.
  it.each<[string, Step[]]>([
    ['appends across block boundaries', [(l) => grow(l, 1), (l) => grow(l, 62), (l) => grow(l, 1), (l) => grow(l, 1), (l) => grow(l, 200)]],
    [
      'a 13th picture takes the oldest one out, far back',
      [(l) => grow(l, 300, 23), (l) => void l.push(photo(l.length)), (l) => void l.push(photo(l.length))],
    ],
    ['removing a newer picture brings an older one back', [(l) => grow(l, 300, 23), (l) => void l.splice(290, 10)]],
    [
      'a record replaced by a copy with another flag or stamp',
      [(l) => grow(l, 200), (l) => void (l[5] = { ...l[5], meta: true }), (l) => void (l[150] = { ...l[150], ts: undefined })],
    ],
    ['the service history merged', [(l) => grow(l, 100), (l) => void mergeHistory(l, [{ text: 'вопрос', answer: 'ответ', ts: 9 }], 1)]],
    ['loaded records merged behind', [(l) => grow(l, 70), (l) => mergeLoaded(l, decodeConversation(encodeConversation([text(500), photo(501)])))]],
    ['the oldest message removed', [(l) => grow(l, 130), (l) => void l.shift()]],
    ['cut back to a whole block, then grown', [(l) => grow(l, 130), (l) => void l.splice(64), (l) => grow(l, 3)]],
    ['a new session, then new messages', [(l) => grow(l, 100, 9), () => [], (l) => grow(l, 2, 2)]],
    ['nothing changed', [(l) => grow(l, 100, 9), () => undefined]],
  ])('%s', (_name, steps) => {
    const encoder = new ConversationEncoder();
    let list: Msg[] = [];
    expect(encoder.encode(list)).toBe('[]');
    for (const step of steps) {
      // The ?? operator keeps the current list only for undefined or null, so the empty array of a
      // new session does replace it.
      list = step(list) ?? list;
      expect(encoder.encode(list)).toBe(encodeConversation(list));
    }
  });

  it('gives a fresh encode after every one of a long run of mixed changes', () => {
    let seed = 7;
    const random = (n: number) => {
      // The product can exceed 2 ** 53 and be rounded, but it is rounded the same way on each run.
      // The sequence therefore repeats, and a failing step can be reproduced.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const encoder = new ConversationEncoder();
    let list: Msg[] = [];
    for (let step = 0; step < 400; step++) {
      // At least 1 is passed because a remainder by 0 is NaN; on an empty list this gives position
      // 0.
      const at = random(Math.max(1, list.length));
      const op = random(10);
      // The final branch takes op 9, op 5 on an empty list, and op 8 on steps not divisible by 40.
      // Its 70 records outweigh the one to four that a removal takes, so edits also hit long
      // lists.
      if (op < 5) grow(list, 1 + random(3), 5);
      else if (op === 5 && list.length > 0) list[at] = { ...list[at], meta: !list[at].meta };
      else if (op === 6) list.splice(at, 1 + random(4));
      else if (op === 7) list.splice(at, 0, photo(step));
      else if (op === 8 && step % 40 === 0) list = [];
      else grow(list, 70);
      expect(encoder.encode(list)).toBe(encodeConversation(list));
    }
  });

  it.each([
    ['without padding', '/9g'],
    ['with stray bits before the padding', '/9h='],
  ])('writes a loaded picture stored %s as standard Base64', (_name, stored) => {
    const loaded = decodeConversation(`[{"text":"📷","mine":true,"img":"${stored}"}]`);
    // Both writers have to turn the loaded form into the padded one, so the stored text cannot
    // simply be passed on to the next save.
    for (const encode of [encodeConversation, (l: Msg[]) => new ConversationEncoder().encode(l)]) {
      expect(JSON.parse(encode(loaded))[0].img).toBe('/9g=');
    }
  });
});

describe('history window', () => {
  it('counts the 30 newest before filtering side notes', () => {
    const messages: Msg[] = [];
    for (let i = 0; i < 30; i++) messages.push(msg({ text: `m${i}`, mine: i % 2 === 0 }));
    for (let i = 0; i < 10; i++) messages.push(msg({ text: `note${i}`, mine: true, meta: true }));
    // Of 40 messages the newest 30 are m10 to m29 and the ten notes; dropping the notes leaves 20.
    // Filtering first would have given all 30 of the m texts.
    const window = historyWindow(messages);
    expect(window).toHaveLength(20);
    expect(window[0]).toEqual({ role: 'user', text: 'm10' });
    expect(window[19]).toEqual({ role: 'assistant', text: 'm29' });
  });

  it('drops blank texts and the photo marker, trims, and cuts to 300 UTF-16 units', () => {
    // Each emoji takes two UTF-16 units, so this is 400 units plus four spaces. Trimming has to
    // come before the cut: cutting first would keep two leading spaces within the 300 and leave
    // 298 after the trim.
    const long = '  ' + '😀'.repeat(200) + '  ';
    const window = historyWindow([
      msg({ text: '📷', mine: true }),
      msg({ text: ' \n ', mine: true }),
      msg({ text: long, mine: true }),
      msg({ text: '  ответ  ', mine: false }),
    ]);
    expect(window.map((w) => w.text.length)).toEqual([300, 5]);
    expect(window[1]).toEqual({ role: 'assistant', text: 'ответ' });
    expect(Object.keys(window[0])).toEqual(['role', 'text']);
  });
});

describe('history synchronisation merge', () => {
  it.each([
    {
      name: 'an empty answer adds nothing but moves the mark',
      list: [] as Msg[],
      items: [{ text: 'q', answer: '', ts: 50 }],
      texts: [],
      mark: 50,
    },
    {
      name: 'an answer already present adds nothing, even with its question missing',
      list: [msg({ text: 'A', mine: false })],
      items: [{ text: 'Q', answer: 'A', ts: 20 }],
      texts: ['A'],
      mark: 20,
    },
    {
      name: 'a question already present adds only the answer',
      list: [msg({ text: 'Q', mine: true })],
      items: [{ text: 'Q', answer: 'A', ts: 30 }],
      texts: ['Q', 'A'],
      mark: 30,
    },
    {
      name: 'an answer twice in one reply is added once',
      list: [] as Msg[],
      items: [
        { text: 'Q1', answer: 'A', ts: 11 },
        { text: 'Q2', answer: 'A', ts: 12 },
      ],
      texts: ['Q1', 'A'],
      mark: 12,
    },
    {
      name: 'a missing stamp counts as 0 and the old mark stays',
      list: [] as Msg[],
      items: [{ text: 'Q', answer: 'A' }],
      texts: ['Q', 'A'],
      mark: 10,
    },
  ])('$name', ({ list, items, texts, mark }) => {
    // The table's arrays are created once, and mergeHistory appends to the list it is given, so it
    // works on a copy.
    const messages = [...list];
    // The third argument is the mark so far, and the result is the new one: the highest item
    // stamp, or 10 when no item exceeds it. The answer decides whether an item is added, which is
    // why Q2 is missing when its answer is already there.
    expect(mergeHistory(messages, items, 10)).toBe(mark);
    expect(messages.map((m) => m.text)).toEqual(texts);
  });

  it('gives merged records the item stamp', () => {
    const messages: Msg[] = [];
    // One item becomes two records, question before answer, and both carry its fractional stamp
    // unrounded.
    mergeHistory(messages, [{ text: 'Q', answer: 'A', ts: 1700000001.5 }], 1);
    expect(messages).toEqual([
      msg({ text: 'Q', mine: true, ts: 1700000001.5 }),
      msg({ text: 'A', mine: false, ts: 1700000001.5 }),
    ]);
  });
});

describe('bubble helpers', () => {
  it.each([
    ['/api/photo/12', '12'],
    ['https://h/x/y/5', '5'],
    ['7', '7'],
  ])('photo entry %s gives id %s', (entry, id) => {
    // The id is whatever follows the last slash, or the whole entry when it has none.
    expect(photoId(entry)).toBe(id);
  });

  it.each([
    ['12', 12],
    ['12abc', 0],
    ['1.5', 0],
    ['-3', 0],
    ['', 0],
    ['0x1F', 0],
  ])('photo id %j is photo number %i', (id, n) => {
    // Only a string made of digits alone counts. parseInt would read '12abc' as 12, and Number
    // would read '0x1F' as 31, so neither is enough by itself; 0 means no usable number.
    expect(photoNumber(id)).toBe(n);
  });

  it.each([
    ['Посчитайте тут   [[CALC:pin]]', 'Посчитайте тут'],
    ['Текст [[calc:code=1]] и дальше', 'Текст  и дальше'],
    ['без маркера', 'без маркера'],
  ])('shows %j as %j', (text, shown) => {
    // The marker is matched in either letter case. Space left at the end is trimmed, but the two
    // spaces around a marker in mid-sentence both stay.
    expect(visibleText(text)).toBe(shown);
  });

  it('formats a stamp in local time as DD.MM.YYYY HH:MM', () => {
    // 2026-03-05 06:07 UTC is 09:07 in Moscow, the zone the tests run in
    expect(formatStamp(Date.UTC(2026, 2, 5, 6, 7) / 1000)).toBe('05.03.2026 09:07');
    // The date parts of an unusable stamp are NaN, so it has to be caught before formatting.
    expect(formatStamp(Number.NaN)).toBe('');
  });
});
