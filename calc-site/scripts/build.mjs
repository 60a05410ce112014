// Builds the calculators site into dist/: one HTML file a page, one script, one style sheet.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/**
 * The id names the output file, the nav link and the data-page value, so vin becomes vin.html. It
 * goes into the markup unescaped, unlike title and about, so keep it to plain file-name
 * characters.
 */
const PAGES = [
  { id: 'vin', title: 'Проверка VIN', about: 'Контрольный знак, регион, производитель и модельный год' },
  { id: 'dump', title: 'Просмотр дампа', about: 'Hex и текст, размер и микросхема, контрольные суммы, перестановки' },
  { id: 'records', title: 'HEX / S-record', about: 'Intel HEX и Motorola S-record в бинарный файл и обратно' },
  { id: 'bits', title: 'Порядок бит и байт', about: 'Зеркало бит, перестановка байт, инверсия' },
];

const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The title is escaped here but body is inserted as it is, so a caller must escape the text inside
 * it, as the tiles do. The id index matches no entry of PAGES, so the home page marks no nav link
 * as current.
 */
function page(id, title, body) {
  const nav = PAGES.map(
    (p) => `<a href="${p.id}.html"${p.id === id ? ' aria-current="page"' : ''}>${escape(p.title)}</a>`,
  ).join('');
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} — калькуляторы Tarvex AI</title>
<link rel="stylesheet" href="styles.css">
</head>
<body data-page="${id}">
<header><a class="brand" href="./">Калькуляторы Tarvex AI</a><nav>${nav}</nav></header>
<main>
${body}
</main>
<footer>Расчёты выполняются на этой странице; файлы никуда не отправляются.</footer>
<script src="app.js"></script>
</body>
</html>
`;
}

// Clearing dist first drops pages whose id has left PAGES; force lets a first run pass when there
// is no dist yet.
rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });
// An iife bundle suits the plain script tag in page(). A failed build rejects this await and ends
// the run before any HTML is written.
await build({
  entryPoints: [join(root, 'src', 'main.ts')],
  bundle: true,
  minify: true,
  format: 'iife',
  target: ['es2020', 'chrome80'],
  outfile: join(dist, 'app.js'),
  logLevel: 'warning',
});
copyFileSync(join(root, 'src', 'styles.css'), join(dist, 'styles.css'));

const tiles = PAGES.map((p) => `<li><a href="${p.id}.html">${escape(p.title)}<span>${escape(p.about)}</span></a></li>`).join('\n');
writeFileSync(join(dist, 'index.html'), page('index', 'Калькуляторы', `<h1>Калькуляторы</h1>\n<ul class="tiles">\n${tiles}\n</ul>`));
// Each calculator names itself in its cards.
for (const p of PAGES) writeFileSync(join(dist, `${p.id}.html`), page(p.id, p.title, ''));
console.log(`calculators site built into ${dist}`);
