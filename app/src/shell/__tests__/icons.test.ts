import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Font } from 'fonteditor-core';
import { materialCommunityIconGlyphs, materialIconGlyphs } from '../icons/glyphs';

function glyphsOf(file: string): Map<number, { contours?: unknown[] }> {
  const ttf = Font.create(readFileSync(join(__dirname, '..', 'icons', file)), { type: 'ttf' }).get();
  const glyphs = new Map<number, { contours?: unknown[] }>();
  for (const [code, index] of Object.entries(ttf.cmap)) glyphs.set(Number(code), ttf.glyf[index as number]);
  return glyphs;
}

describe('cut icon fonts', () => {
  it.each([
    ['MaterialIcons.ttf', materialIconGlyphs],
    ['MaterialCommunityIcons.ttf', materialCommunityIconGlyphs],
  ])('%s draws every glyph its map names', (file, map) => {
    const glyphs = glyphsOf(file);
    const missing = Object.entries(map).filter(([, code]) => !glyphs.get(code)?.contours?.length);
    expect(missing).toEqual([]);
  });
});
