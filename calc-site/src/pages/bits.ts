import { card, field, h } from '../dom.ts';
import { binary, bytesFromHex, hexFromBytes, transform, TRANSFORMS, values } from '../lib/bits.ts';

export function bitsPage(main: HTMLElement): void {
  const input = h('input', { id: 'bits-input', type: 'text', spellcheck: 'false', placeholder: 'например, 12 34 56 78' });
  const out = h('div', { id: 'bits-result', class: 'result' });
  const show = () => {
    out.replaceChildren();
    if (!input.value.trim()) return;
    let bytes: Uint8Array;
    try {
      bytes = bytesFromHex(input.value);
    } catch (error) {
      out.append(h('p', { class: 'bad' }, (error as Error).message));
      return;
    }
    const v = values(bytes);
    const rows: [string, string][] = TRANSFORMS.map((t) => [t.title, hexFromBytes(transform(bytes, t.id))]);
    if (v) rows.unshift(['Число (старший байт первым / младший первым)', `${v.be} / ${v.le}`]);
    if (bytes.length <= 8) rows.unshift(['Двоичный вид', binary(bytes)]);
    out.append(h('table', { class: 'kv' }, ...rows.map(([k, val]) => h('tr', {}, h('th', {}, k), h('td', { class: 'mono' }, val)))));
  };
  input.addEventListener('input', show);
  main.append(card('Порядок бит и байт', field('Байты в шестнадцатеричном виде', input), out));
}
