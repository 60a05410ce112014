import { card, field, h, saveBytes } from '../dom.ts';
import { formatSize } from '../lib/dump.ts';
import { parseIntelHex, toIntelHex } from '../lib/intelHex.ts';
import { parseSrec, toSrec } from '../lib/srec.ts';
import { filePick } from './filePick.ts';

/** Intel HEX and S-record files to binary and back. */
export function recordsPage(main: HTMLElement): void {
  const source = h('textarea', { id: 'records-text', rows: 8, spellcheck: 'false', placeholder: ':10000000… или S1130000…' });
  const result = h('div', { id: 'records-result', class: 'result' });
  const toBinary = h('button', { type: 'button', class: 'button', id: 'records-to-bin' }, 'В бинарный файл');
  toBinary.addEventListener('click', () => {
    result.replaceChildren();
    const text = source.value.trim();
    if (!text) return;
    try {
      const image = text.startsWith(':') ? parseIntelHex(text) : parseSrec(text);
      const kind = text.startsWith(':') ? 'Intel HEX' : 'S-record';
      result.append(
        h('p', { class: 'ok' }, `${kind}: записей ${image.records}, данные с адреса 0x${image.start.toString(16).toUpperCase()}, ${formatSize(image.bytes.length)}`),
        image.gaps ? h('p', { class: 'hint' }, `Пропуски между записями (${image.gaps} байт) заполнены FF`) : '',
        h('button', { type: 'button', class: 'button', onclick: () => saveBytes(image.bytes, 'image.bin') }, 'Сохранить .bin'),
      );
    } catch (error) {
      result.append(h('p', { class: 'bad' }, (error as Error).message));
    }
  });

  let binary: { bytes: Uint8Array; name: string } | null = null;
  const base = h('input', { type: 'text', value: '0', class: 'narrow', id: 'records-base' });
  const format = h('select', { id: 'records-format' }, h('option', { value: 'hex' }, 'Intel HEX'), h('option', { value: 'srec' }, 'S-record (S19/S28/S37)'));
  const output = h('textarea', { id: 'records-out', rows: 8, readonly: true, spellcheck: 'false' });
  const encode = () => {
    if (!binary) return;
    const start = Number.parseInt(base.value.replace(/^0x/i, ''), 16) || 0;
    const stem = binary.name.replace(/\.[^.]*$/, '') || 'image';
    output.value = format.value === 'hex' ? toIntelHex(binary.bytes, start) : toSrec(binary.bytes, start, stem);
  };
  base.addEventListener('change', encode);
  format.addEventListener('change', encode);
  const save = h('button', { type: 'button', class: 'button' }, 'Сохранить');
  save.addEventListener('click', () => {
    if (!binary) return;
    const stem = binary.name.replace(/\.[^.]*$/, '') || 'image';
    saveBytes(output.value, `${stem}.${format.value === 'hex' ? 'hex' : 's19'}`);
  });

  main.append(
    card('HEX / S-record → бинарный', field('Текст файла', source, 'Формат узнаётся по первой записи'), toBinary, result),
    card(
      'Бинарный → HEX / S-record',
      filePick((bytes, name) => {
        binary = { bytes, name };
        encode();
      }),
      h('div', { class: 'toolbar' }, field('Формат', format), field('Начальный адрес (hex)', base)),
      output,
      save,
    ),
  );
}
