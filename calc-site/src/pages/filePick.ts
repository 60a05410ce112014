import { h } from '../dom.ts';

/**
 * The file input "dumpfile" with its "file-pick" control. In a browser the control is the
 * input's label; the app catches clicks on it and hands the picked file into the input.
 */
export function filePick(onFile: (bytes: Uint8Array, name: string) => void, accept = ''): HTMLElement {
  const input = h('input', { id: 'dumpfile', type: 'file', accept: accept || undefined, class: 'hidden-input' });
  const name = h('span', { class: 'file-name', id: 'dumpfile-name' }, 'Файл не выбран');
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    name.textContent = file.name;
    void file.arrayBuffer().then((buffer) => onFile(new Uint8Array(buffer), file.name));
  });
  return h(
    'div',
    { class: 'pick-row' },
    h('label', { for: 'dumpfile', class: 'file-pick button', role: 'button', tabindex: 0 }, 'Выбрать файл'),
    name,
    input,
  );
}
