import { card, field, h } from '../dom.ts';
import { decodeVin } from '../lib/vin.ts';

export function vinPage(main: HTMLElement): void {
  const input = h('input', { id: 'vin', type: 'text', maxlength: 25, autocomplete: 'off', spellcheck: 'false', placeholder: '17 знаков, например 1M8GDM9AXKP042788' });
  const out = h('div', { id: 'vin-result', class: 'result' });
  const show = () => {
    out.replaceChildren();
    if (!input.value.trim()) return;
    const r = decodeVin(input.value);
    if (r.problem) {
      out.append(h('p', { class: 'bad' }, r.problem));
      return;
    }
    const rows: [string, string][] = [
      ['Контрольный знак (9-й)', r.checkValid ? `${r.vin[8]} — верный` : `${r.vin[8]} — неверный, должен быть ${r.expectedCheck}`],
      ['Регион', r.region ? r.region.region + (r.region.country ? `, ${r.region.country}` : '') : '—'],
      ['Производитель (WMI)', `${r.vin.slice(0, 3)}${r.maker ? ` — ${r.maker}` : ''}`],
      ['Модельный год (10-й знак)', r.years.length ? `${r.vin[9]} — ${r.years.join(' или ')}` : `${r.vin[9]} — не год`],
      ['Серийный номер', r.serial],
    ];
    out.append(
      h('p', { class: r.checkValid ? 'ok' : 'bad', id: 'vin-verdict' }, r.checkValid ? 'Контрольный знак сходится' : 'Контрольный знак не сходится'),
      h('table', { class: 'kv' }, ...rows.map(([k, v]) => h('tr', {}, h('th', {}, k), h('td', {}, v)))),
      h('p', { class: 'hint' }, 'Контрольный знак обязателен для Северной Америки и Китая; европейские и японские VIN его часто не несут.'),
    );
  };
  input.addEventListener('input', show);
  main.append(card('Проверка VIN', field('VIN (17 знаков)', input), out));
}
