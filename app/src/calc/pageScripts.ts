import { paletteFor, type ThemeMode } from '../shell/theme';

// What the app injects into the calculators site; the site relies on a "header", a "main",
// the colour variables below, "file-pick" controls and a file input "dumpfile".

export const FILE_PICK_SCRIPT = `(function () {
  if (window.__fpPatched) return;
  window.__fpPatched = true;
  document.addEventListener('click', function (event) {
    var target = event.target;
    if (!target || typeof target.closest !== 'function') return;
    var control = target.closest('.file-pick');
    if (!control) return;
    event.preventDefault();
    event.stopPropagation();
    filepick.postMessage('pick');
  }, true);
  window.__fpSetFile = function (b64, name) {
    try {
      var raw = atob(b64);
      var bytes = new Uint8Array(raw.length);
      for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
      var file = new File([bytes], name);
      var transfer = new DataTransfer();
      transfer.items.add(file);
      var input = document.getElementById('dumpfile');
      if (!input) {
        var inputs = document.querySelectorAll('input[type=file]');
        input = inputs.length ? inputs[inputs.length - 1] : null;
      }
      if (!input) return;
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    } catch (error) {
      filepick.postMessage('err:' + (error && error.message ? error.message : String(error)));
    }
  };
})();`;

export const HEADER_SCRIPT = `(function () {
  function apply() {
    var header = document.querySelector('header');
    if (header) header.style.display = 'none';
    if (document.body && !document.body.style.zoom) document.body.style.zoom = '0.90';
    var main = document.querySelector('main');
    if (main) {
      main.style.paddingTop = '96px';
      main.style.paddingBottom = '24px';
      main.style.paddingLeft = '10px';
      main.style.paddingRight = '10px';
    }
  }
  apply();
  if (!window.__hideHdrTimer) window.__hideHdrTimer = setInterval(apply, 120);
})();`;

/** The eleven colour variables, in the order they are set; the page's background is the screen's own. */
export const PAGE_COLOURS: Record<ThemeMode, [string, string][]> = {
  light: [
    ['--bg', paletteFor('light').calcPage.toLowerCase()],
    ['--card', '#ffffff'],
    ['--card2', '#f5f8fc'],
    ['--line', '#d5dee8'],
    ['--txt', '#15202b'],
    ['--mut', '#5a6b7d'],
    ['--acc', '#2f6bde'],
    ['--acc2', '#2ea043'],
    ['--err', '#d64541'],
    ['--chip', '#e4ebf4'],
    ['--codebg', '#eef2f7'],
  ],
  dark: [
    ['--bg', paletteFor('dark').calcPage.toLowerCase()],
    ['--card', '#151c26'],
    ['--card2', '#1a2333'],
    ['--line', '#243041'],
    ['--txt', '#e6edf3'],
    ['--mut', '#8b98a9'],
    ['--acc', '#3d7bfd'],
    ['--acc2', '#2ea043'],
    ['--err', '#f85149'],
    ['--chip', '#1c2739'],
    ['--codebg', '#0a0f16'],
  ],
};

export function themeScript(mode: ThemeMode): string {
  const sets = PAGE_COLOURS[mode].map(([name, value]) => `s.setProperty('${name}', '${value}');`).join(' ');
  return `(function () { var s = document.documentElement.style; ${sets} })();`;
}

/** A text as the inside of a single-quoted script string. */
export function singleQuoted(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Hands a picked file to the page, when the page has taken the file-pick script. */
export function handOverScript(base64: string, name: string): string {
  return `if (typeof window.__fpSetFile === 'function') window.__fpSetFile('${base64}', '${singleQuoted(name)}');`;
}
