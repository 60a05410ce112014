import { card, h, hex } from '../dom.ts';
import { formatSize, hexLine, strings, summarize, type View, viewOf, VIEWS, vinsIn } from '../lib/dump.ts';
import { filePick } from './filePick.ts';

const ROWS_PER_PAGE = 64;

export function dumpPage(main: HTMLElement): void {
  let bytes: Uint8Array = new Uint8Array(0);
  let view: View = 'plain';
  let page = 0;

  const summary = h('div', { id: 'dump-summary', class: 'result' });
  const viewSelect = h('select', { id: 'dump-view' }, ...VIEWS.map((v) => h('option', { value: v.id }, v.title)));
  const pageLabel = h('span', { class: 'hint', id: 'dump-page' });
  const prev = h('button', { type: 'button', class: 'button small' }, '←');
  const next = h('button', { type: 'button', class: 'button small' }, '→');
  const jump = h('input', { type: 'text', placeholder: 'адрес, hex', class: 'narrow', id: 'dump-jump' });
  const hexView = h('pre', { id: 'dump-hex', class: 'code' });
  const textView = h('pre', { id: 'dump-text', class: 'code' });

  const pages = () => Math.max(1, Math.ceil(bytes.length / (16 * ROWS_PER_PAGE)));
  const drawHex = () => {
    const shown = viewOf(bytes, view);
    const lines: string[] = [];
    const from = page * 16 * ROWS_PER_PAGE;
    for (let offset = from; offset < Math.min(shown.length, from + 16 * ROWS_PER_PAGE); offset += 16) lines.push(hexLine(shown, offset));
    hexView.textContent = lines.join('\n');
    pageLabel.textContent = bytes.length ? `страница ${page + 1} из ${pages()}` : '';
    const found = strings(shown);
    textView.textContent = found.length
      ? found.map((s) => `${s.offset.toString(16).toUpperCase().padStart(6, '0')}  ${s.text}`).join('\n')
      : 'Строк из 4 и более печатных знаков нет';
  };

  const load = (data: Uint8Array, name: string) => {
    bytes = data;
    page = 0;
    const s = summarize(bytes);
    const rows: [string, string][] = [
      ['Файл', name],
      ['Размер', formatSize(s.size)],
      ['Вероятная микросхема', s.family ?? 'размер не типичный для EEPROM'],
      ['Заполнено FF / 00', `${Math.round(s.erased * 100)} % / ${Math.round(s.zero * 100)} %`],
      ['Сумма 8 бит', hex(s.checksums.sum8, 2)],
      ['Сумма 16 бит', hex(s.checksums.sum16, 4)],
      ['XOR', hex(s.checksums.xor8, 2)],
      ['CRC-16 CCITT', hex(s.checksums.crc16, 4)],
      ['CRC-32', hex(s.checksums.crc32, 8)],
    ];
    const vins = vinsIn(bytes).slice(0, 5);
    if (vins.length) {
      rows.push(['VIN в дампе', vins.map((v) => `${v.vin} по адресу 0x${v.offset.toString(16).toUpperCase()}${v.checkValid ? ', контрольный знак верный' : ''}`).join('; ')]);
    }
    summary.replaceChildren(
      h('table', { class: 'kv' }, ...rows.map(([k, v]) => h('tr', {}, h('th', {}, k), h('td', {}, v)))),
    );
    if (s.erased === 1) summary.append(h('p', { class: 'bad' }, 'Все байты FF: похоже на чистую микросхему или неудачное чтение'));
    drawHex();
  };

  viewSelect.addEventListener('change', () => {
    view = viewSelect.value as View;
    drawHex();
  });
  prev.addEventListener('click', () => {
    if (page > 0) page--;
    drawHex();
  });
  next.addEventListener('click', () => {
    if (page < pages() - 1) page++;
    drawHex();
  });
  jump.addEventListener('change', () => {
    const at = Number.parseInt(jump.value.replace(/^0x/i, ''), 16);
    if (Number.isFinite(at) && at >= 0 && at < bytes.length) page = Math.floor(at / (16 * ROWS_PER_PAGE));
    drawHex();
  });

  main.append(
    card('Просмотр дампа', h('p', { class: 'hint' }, 'Файл до 2 МБ: дамп EEPROM или флеш-памяти (.bin, .eep, .dat, .ori и др.)'), filePick(load), summary),
    card('Шестнадцатеричный вид', h('div', { class: 'toolbar' }, viewSelect, prev, pageLabel, next, jump), hexView),
    card('Текст в дампе', textView),
  );
}
