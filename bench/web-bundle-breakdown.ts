// What fills the web build's scripts, from their source maps:
//   npx tsx bench/web-bundle-breakdown.ts        (exports the app with source maps to a temporary folder;
//                                                BENCH_WEB_DIR a build made with --source-maps instead,
//                                                BENCH_TOP=25 rows per script, BENCH_MODULES=1 adds the largest modules)
// Prints every script of the build, raw and gzip, which of them the page starts with, and for each
// the packages (node_modules) and the app's folders that fill it, by minified bytes.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TOP = Number(process.env.BENCH_TOP ?? 25);
const MODULES = process.env.BENCH_MODULES === '1';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** The source index of each mapped segment, per generated line: [column, source][] (VLQ, version 3). */
function decodeMappings(mappings: string): Array<Array<[number, number]>> {
  const lines: Array<Array<[number, number]>> = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: Array<[number, number]> = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = DIGIT.get(c)!;
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0]!;
      if (fields.length >= 4) {
        source += fields[1]!;
        segments.push([column, source]);
      } else {
        segments.push([column, -1]);
      }
    }
    lines.push(segments);
  }
  return lines;
}

/** The group a source belongs to: a package, an app folder, or the bundler's runtime. */
function groupOf(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1]!;
  const app = /^\/?app\/src\/([^/]+)/.exec(source);
  if (app) return `app/src/${app[1]}${app[1]!.includes('.') ? '' : '/'}`;
  return source.replace(/^\//, '');
}

interface Share {
  bytes: number;
  text: string[];
}

/** Minified bytes by source of one script (unmapped bytes under "(unmapped)"). */
function bySource(code: string, map: { sources: string[]; mappings: string }): Map<string, Share> {
  const lines = code.split('\n');
  const decoded = decodeMappings(map.mappings);
  const shares = new Map<string, Share>();
  const add = (source: string, text: string) => {
    const share = shares.get(source) ?? { bytes: 0, text: [] };
    share.bytes += Buffer.byteLength(text);
    share.text.push(text);
    shares.set(source, share);
  };
  lines.forEach((line, n) => {
    const segments = decoded[n] ?? [];
    if (segments.length === 0) {
      if (line) add('(unmapped)', line);
      return;
    }
    if (segments[0]![0] > 0) add('(unmapped)', line.slice(0, segments[0]![0]));
    segments.forEach(([column, source], i) => {
      const end = i + 1 < segments.length ? segments[i + 1]![0] : line.length;
      add(source >= 0 ? map.sources[source]! : '(unmapped)', line.slice(column, end));
    });
  });
  return shares;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gz = (text: string) => gzipSync(text, { level: 9 }).length;

function main(): void {
  let dist = process.env.BENCH_WEB_DIR;
  let temporary: string | undefined;
  if (!dist) {
    temporary = mkdtempSync(join(tmpdir(), 'tarvex-bundle-'));
    dist = join(temporary, 'dist');
    const made = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dist, '--source-maps'], {
      cwd: join(root, 'app'),
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    if (made.status !== 0) throw new Error('web export failed');
  }
  try {
    const scriptsDir = join(dist, '_expo', 'static', 'js', 'web');
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const initial = new Set([...html.matchAll(/<script src="[^"]*\/([^"/]+)"/g)].map((m) => m[1]!));
    const names = readdirSync(scriptsDir).filter((f) => f.endsWith('.js'));
    const scripts = names
      .map((name) => ({ name, code: readFileSync(join(scriptsDir, name), 'utf8') }))
      .sort((a, b) => Number(initial.has(b.name)) - Number(initial.has(a.name)) || b.code.length - a.code.length);
    console.log('scripts of the build (* the page starts with it):');
    for (const { name, code } of scripts) {
      console.log(`  ${initial.has(name) ? '*' : ' '} ${kb(Buffer.byteLength(code)).padStart(9)} raw ${kb(gz(code)).padStart(9)} gzip  ${name}`);
    }
    for (const { name, code } of scripts) {
      const mapFile = join(scriptsDir, `${name}.map`);
      if (!existsSync(mapFile)) {
        console.log(`\n${name}: no source map (export with --source-maps)`);
        continue;
      }
      const shares = bySource(code, JSON.parse(readFileSync(mapFile, 'utf8')));
      const groups = new Map<string, { bytes: number; text: string[]; modules: number }>();
      for (const [source, share] of shares) {
        const key = groupOf(source);
        const group = groups.get(key) ?? { bytes: 0, text: [], modules: 0 };
        group.bytes += share.bytes;
        group.text.push(...share.text);
        group.modules++;
        groups.set(key, group);
      }
      const total = Buffer.byteLength(code);
      console.log(`\n${name}: ${kb(total)} raw, ${kb(gz(code))} gzip, ${shares.size} sources; by package or folder ` +
        '(gzip of each group alone):');
      const rows = [...groups].sort((a, b) => b[1].bytes - a[1].bytes);
      for (const [key, group] of rows.slice(0, TOP)) {
        console.log(`  ${kb(group.bytes).padStart(9)} ${((100 * group.bytes) / total).toFixed(1).padStart(5)} % ` +
          `${kb(gz(group.text.join(''))).padStart(9)} gzip ${String(group.modules).padStart(4)} files  ${key}`);
      }
      const rest = rows.slice(TOP);
      if (rest.length) {
        console.log(`  ${kb(rest.reduce((s, [, g]) => s + g.bytes, 0)).padStart(9)} in ${rest.length} more groups`);
      }
      if (MODULES) {
        console.log('  largest files:');
        for (const [source, share] of [...shares].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, TOP)) {
          console.log(`    ${kb(share.bytes).padStart(9)}  ${source}`);
        }
      }
    }
  } finally {
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  }
}

main();
