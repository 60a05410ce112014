/*
 * Builds a graph of the service's run-time imports by regular expression and fails with the cycles
 * a depth-first walk finds.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const SRC = fileURLToPath(new URL('../src', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? sources(path) : entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Relative imports that load a module at run time (`import type` loads nothing). */
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Only relative specifiers in single quotes are caught; packages are passed over, and so are
  // statements that start with import type.
  const found = [...text.matchAll(/^(?:import|export)\s+(?!type\s)[^'";]*?from\s+'(\.{1,2}\/[^']+)'/gm)].map((m) => m[1]!);
  return found.map((spec) => resolve(dirname(file), spec.replace(/\.js$/, '.ts')));
}

test('no module of the service imports itself through others', () => {
  const graph = new Map(sources(SRC).map((file) => [file, runtimeImports(file)]));
  const cycles: string[] = [];
  // A file is open while it lies on the current path and done once everything it imports has been
  // walked; meeting an open one closes a cycle.
  const state = new Map<string, 'open' | 'done'>();
  const visit = (file: string, path: string[]) => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      // The slice drops the way in: reaching b with the path a, b, c reports b → c → b.
      cycles.push([...path.slice(path.indexOf(file)), file].map((f) => relative(SRC, f)).join(' → '));
      return;
    }
    state.set(file, 'open');
    for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
    state.set(file, 'done');
  };
  for (const file of graph.keys()) visit(file, []);
  assert.deepEqual(cycles, []);
});
