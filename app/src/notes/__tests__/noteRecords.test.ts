/*
 * Checks the pure functions that turn list items into what the screens show: filtering, the rows
 * of a note, file names, removal of a file and the reading of raw items. They take plain values
 * and return new ones, so the tests need no service or screen. The inputs are deliberately uneven,
 * with missing, null and wrongly typed fields, because list items reach these functions unchecked.
 */
import { fileLabel, filterNotes, isPictureName, noteArgs, noteRows, withoutFile } from '../noteRecords';

describe('the list filter', () => {
  // Item 3 has no text, and item 4 has a null name and no date; such fields are searched as empty
  // strings.
  const notes = [
    { id: '1', name: 'ваз 2110', date: '01.02.2026 10:00', text: '' },
    { id: '2', name: 'Киа Рио', date: '15.03.2026 09:30', text: 'чип PCF7936, пин ВАЗ не подошёл' },
    { id: '3', name: 'Рено', date: '20.05.2026 18:00' },
    { id: '4', name: null, text: 'Ёлка ЁЖИК' },
  ];
  // "  ВАЗ  " becomes "ваз" and finds item 1 by its name and item 2 by its text. Blanks alone trim
  // to an empty query, which keeps all four.
  it.each([
    ['  ВАЗ  ', ['1', '2']],
    ['15.03', ['2']],
    ['pcf', ['2']],
    ['ёжик', ['4']],
    ['рено', ['3']],
    ['Лада', []],
    ['   ', ['1', '2', '3', '4']],
  ])('%j finds %j, in the list order', (query, ids) => {
    expect(filterNotes(notes, query).map((n) => n.id)).toEqual(ids);
  });

  it('gives a list of its own holding the same items', () => {
    const shown = filterNotes(notes, '');
    // Even an empty query returns a copy. The items stay the same objects, which the cache of
    // lower-cased fields relies on, as it is keyed by item.
    expect(shown).not.toBe(notes);
    expect(shown[0]).toBe(notes[0]);
  });
});

describe('what the note view shows', () => {
  it('a note with blocks shows them alone, in order, any kind but "image" as text', () => {
    const rows = noteRows('текст не виден', ['ab_photo.jpg'], [
      { t: 'text', v: 'Шаг 1' },
      { t: 'image', v: '1712_scan_final.pdf' },
      { t: 'quote', v: 'цитата' },
    ]);
    expect(rows).toEqual([
      { kind: 'text', text: 'Шаг 1' },
      { kind: 'file', file: '1712_scan_final.pdf' },
      { kind: 'text', text: 'цитата' },
    ]);
  });

  it('a note without blocks shows its text, then its files under their count', () => {
    expect(noteRows('текст', ['a_1.jpg', 'b_2.pdf'], [])).toEqual([
      { kind: 'text', text: 'текст' },
      { kind: 'heading', text: 'Файлы (2)' },
      { kind: 'file', file: 'a_1.jpg' },
      { kind: 'file', file: 'b_2.pdf' },
    ]);
    expect(noteRows('текст', [], [])).toEqual([{ kind: 'text', text: 'текст' }]);
  });

  // The label starts after the last "_", so "1712_scan_final.pdf" loses "scan" too. Without "_"
  // lastIndexOf gives -1, the slice starts at 0 and "dump.bin" stays whole.
  it.each([
    ['1712_scan_final.pdf', false, 'final.pdf'],
    ['ab12_IMG_0042.HEIC', true, '0042.HEIC'],
    ['ab12_photo.JPEG', true, 'photo.JPEG'],
    ['ab12_anim.gif', true, 'anim.gif'],
    ['ab12_scan.bmp', false, 'scan.bmp'],
    ['dump.bin', false, 'dump.bin'],
  ])('%s: picture %p, labelled %s', (file, picture, label) => {
    expect(isPictureName(file)).toBe(picture);
    expect(fileLabel(file)).toBe(label);
  });

  it('removing a file drops its first entry in the files and every image block naming it', () => {
    // The file is listed at 0 and 2, and only entry 0 goes. Both image blocks naming it go, while
    // the text block with the same value stays.
    const left = withoutFile(['a_1.jpg', 'b_2.pdf', 'a_1.jpg'], [
      { t: 'image', v: 'a_1.jpg' },
      { t: 'text', v: 'a_1.jpg' },
      { t: 'image', v: 'b_2.pdf' },
      { t: 'image', v: 'a_1.jpg' },
    ], 'a_1.jpg');
    expect(left).toEqual({
      files: ['b_2.pdf', 'a_1.jpg'],
      blocks: [{ t: 'text', v: 'a_1.jpg' }, { t: 'image', v: 'b_2.pdf' }],
    });
  });

  it('reads a list item with its defaults, and refuses one without a string id', () => {
    // The number 3 and the string "x" are dropped, while objects lacking "t" or "v" are kept with
    // an empty string in that place.
    expect(noteArgs({ id: 'n1', files: ['a', 3], blocks: [{ t: 'text' }, 'x', { v: 'y' }] })).toEqual({
      id: 'n1',
      name: '',
      text: '',
      date: '',
      files: ['a'],
      blocks: [{ t: 'text', v: '' }, { t: '', v: 'y' }],
    });
    expect(noteArgs({ id: 7, name: 'x' })).toBeNull();
  });
});
