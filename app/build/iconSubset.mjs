// Cuts the two icon fonts down to the glyphs the app names:  npm run icons -w app
// Every quoted text in src/ that names a glyph of a family keeps that glyph, so the set may hold a
// few more than are drawn; TypeScript refuses a name outside the set, so a new icon fails the lint
// until this is run again. Writes src/shell/icons/glyphs.ts and the two cut fonts beside it.
import { Buffer } from 'node:buffer';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { Font } = require('fonteditor-core');

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(app, 'src', 'shell', 'icons');
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
const FAMILIES = [
  { name: 'MaterialIcons', constant: 'materialIconGlyphs' },
  { name: 'MaterialCommunityIcons', constant: 'materialCommunityIconGlyphs' },
];

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' || path === out ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const quoted = new Set();
for (const file of sources(join(app, 'src'))) {
  for (const match of readFileSync(file, 'utf8').matchAll(/'([a-z0-9-]+)'|"([a-z0-9-]+)"/g)) quoted.add(match[1] ?? match[2]);
}

let glyphs = '// Written by build/iconSubset.mjs (npm run icons -w app); the glyphs the app names, by family.\n';
for (const family of FAMILIES) {
  const full = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${family.name}.json`), 'utf8'));
  const kept = Object.keys(full).filter((name) => quoted.has(name)).sort();
  glyphs += `\nexport const ${family.constant} = {\n${kept.map((name) => `  '${name}': 0x${full[name].toString(16)},`).join('\n')}\n} as const;\n`;
  const font = Font.create(readFileSync(join(vendor, 'Fonts', `${family.name}.ttf`)), {
    type: 'ttf',
    subset: [...new Set(kept.map((name) => full[name]))],
    hinting: false,
  });
  const ttf = Buffer.from(font.write({ type: 'ttf', hinting: false }));
  writeFileSync(join(out, `${family.name}.ttf`), ttf);
  console.log(`${family.name}: ${kept.length} glyphs, ${(ttf.length / 1024).toFixed(1)} KB`);
}
writeFileSync(join(out, 'glyphs.ts'), glyphs);
