// The web app's sign-in screen against a bare react-native-web page, side by side in one browser run:
//   npx tsx bench/web-first-load.bench.ts      (builds app/dist when missing, BENCH_WEB_DIR another build; BENCH_RUNS=7 loads,
//                                              BENCH_CPU_SLOWDOWN=4 slows the page's CPU like a phone,
//                                              BENCH_TRACE=1 adds where the main thread's time went before interactive,
//                                              BENCH_BEFORE_DIR=<an older build> measures it alternately beside this one)
// Prints, cold (fresh browser profile) and warm (the same profile loading again), the time to interactive
// (the e-mail field in the page, a frame drawn and the main thread free again) and the bytes received,
// and the JavaScript the sign-in screen needs, raw and compressed. Then the same profile signed in
// (a seeded device's token in its store): the chat screen's time to interactive (its input drawn and
// the main thread free), from the page's start and from the moment the app asked for the signed-in
// script, with that script fetched (cold) and cached (warm). The app is served by the service
// from app/dist; the bare page (one text, one field, one button) is bundled here from the installed
// react-native-web and served with the same compression and caching.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { freePort, seedSignedIn } from './local.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const FIELD = '[data-testid="email-input"]';
const CHAT_FIELD = '[data-testid="chat-input"]';
const TRACE = process.env.BENCH_TRACE === '1';

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

/** The bare page: react-native-web's floor for one screen with a text, a field and a button. */
async function bareBundle(dir: string): Promise<void> {
  const entry = join(dir, 'entry.js');
  writeFileSync(
    entry,
    `import { createElement as h, useState } from 'react';
import { AppRegistry, Pressable, StyleSheet, Text, TextInput, View } from 'react-native-web';
function Page() {
  const [value, setValue] = useState('');
  return h(View, { style: styles.page },
    h(Text, { style: styles.title }, 'Page'),
    h(TextInput, { testID: 'email-input', value, onChangeText: setValue, placeholder: 'e-mail', style: styles.field }),
    h(Pressable, { accessibilityRole: 'button', style: styles.button }, h(Text, null, 'Send')));
}
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24 },
  title: { fontSize: 24, marginBottom: 16 },
  field: { borderWidth: 1, padding: 12, marginBottom: 16 },
  button: { padding: 14, alignItems: 'center', backgroundColor: '#ddd' },
});
AppRegistry.registerComponent('page', () => Page);
AppRegistry.runApplication('page', { rootTag: document.getElementById('root') });
`,
  );
  await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'iife',
    outfile: join(dir, 'page.js'),
    nodePaths: [join(root, 'node_modules'), join(root, 'app', 'node_modules')],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<style>html,body{height:100%}body{overflow:hidden}#root{display:flex;height:100%;flex:1}</style></head>' +
      '<body><div id="root"></div><script src="/page.js" defer></script></body></html>',
  );
}

/** Serves the bare page like the service serves the app: compressed, the script cached, the page revalidated. */
function serveBare(dir: string, port: number): Server {
  const files = new Map<string, { type: string; raw: Buffer; br: Buffer; gz: Buffer }>();
  for (const [path, type] of [
    ['/index.html', 'text/html; charset=utf-8'],
    ['/page.js', 'application/javascript; charset=utf-8'],
  ] as const) {
    const raw = readFileSync(join(dir, path));
    files.set(path, {
      type,
      raw,
      br: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      gz: gzipSync(raw, { level: 9 }),
    });
  }
  const server = createHttpServer((req, res) => {
    const path = req.url === '/' ? '/index.html' : (req.url ?? '').split('?')[0]!;
    const file = files.get(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const etag = `"${file.raw.length}"`;
    const cache = path === '/index.html' ? 'no-cache' : 'public, max-age=31536000, immutable';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag, 'cache-control': cache }).end();
      return;
    }
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const [body, encoding] = accepts.includes('br') ? [file.br, 'br'] : accepts.includes('gzip') ? [file.gz, 'gzip'] : [file.raw, ''];
    res.writeHead(200, {
      'content-type': file.type,
      'cache-control': cache,
      etag,
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
      'content-length': body.length,
    });
    res.end(body);
  });
  server.listen(port, '127.0.0.1');
  return server;
}

interface Load {
  ms: number;
  /** From the app asking for the signed-in script to interactive, when it asked. */
  signedInMs?: number;
  bytes: number;
  scriptBytes: number;
  requests: number;
  /** Main-thread time before interactive by kind of work (BENCH_TRACE). */
  work?: Map<string, number>;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

/** Sums the renderer main thread's outermost tasks' parts before the 'interactive' mark, by event name (scripts by file). */
function mainThreadWork(events: TraceEvent[]): Map<string, number> {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' &&
    events.some((m) => m.pid === e.pid && m.name === 'interactive'));
  const work = new Map<string, number>();
  if (!main) return work;
  const mark = events.find((e) => e.pid === main.pid && e.name === 'interactive')!;
  const start = events.find((e) => e.pid === main.pid && e.name === 'navigationStart')?.ts ?? 0;
  const mine = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined && e.ts < mark.ts && e.ts >= start)
    .sort((a, b) => a.ts - b.ts);
  // One level under each RunTask: what the task spent its time on.
  let task: TraceEvent | undefined;
  let inner = 0;
  let child: TraceEvent | undefined;
  const add = (name: string, us: number) => work.set(name, (work.get(name) ?? 0) + us / 1000);
  const close = () => {
    if (task) add('(task, other)', task.dur! - inner);
  };
  for (const e of mine) {
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      if (task && e.ts < task.ts + task.dur!) continue;
      close();
      task = e;
      inner = 0;
      child = undefined;
      continue;
    }
    if (!task || e.ts >= task.ts + task.dur!) continue;
    if (child && e.ts < child.ts + child.dur!) continue;
    child = e;
    inner += e.dur!;
    const url = e.args?.data?.url;
    add(url ? `${e.name} ${url.replace(/^https?:\/\/[^/]+/, '').replace(/-[0-9a-f]{32}/, '')}` : e.name, e.dur!);
  }
  close();
  work.set('(from navigation start to interactive)', (mark.ts - start) / 1000);
  return work;
}

// Marks the moment the field is in the page, a frame is drawn and a task runs after it.
const readyProbe = (field: string) => `(() => {
  const done = () => requestAnimationFrame(() => setTimeout(() => { performance.mark('interactive'); window.__interactiveAt = performance.now(); }, 0));
  const seen = () => document.querySelector('${field}');
  if (seen()) return done();
  const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); done(); } });
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
})();`;

async function loadOnce(context: BrowserContext, url: string, field = FIELD): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (CPU_SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts = new Set<string>();
  let bytes = 0;
  let scriptBytes = 0;
  let requests = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    requests++;
    bytes += e.encodedDataLength;
    if (scripts.has(e.requestId)) scriptBytes += e.encodedDataLength;
  });
  await page.addInitScript(readyProbe(field));
  const events: TraceEvent[] = [];
  if (TRACE) {
    cdp.on('Tracing.dataCollected', (e: { value: TraceEvent[] }) => events.push(...e.value));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,v8.execute,blink.user_timing,loading,toplevel,disabled-by-default-devtools.timeline',
    });
  }
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as { __interactiveAt?: number }).__interactiveAt !== undefined, undefined, {
    timeout: 60_000,
    polling: 20,
  });
  const { ms, asked } = await page.evaluate(() => ({
    ms: (window as unknown as { __interactiveAt: number }).__interactiveAt,
    asked: performance.getEntriesByType('resource').find((e) => /\/signedInScreens-[0-9a-f]+\.js/.test(e.name))?.startTime,
  }));
  let work: Map<string, number> | undefined;
  if (TRACE) {
    const ended = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await ended;
    work = mainThreadWork(events);
  }
  // The field answers typing: a controlled field only shows the text once the page's code handled it.
  await page.fill(field, 'a@b.ru');
  await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === 'a@b.ru', field);
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.close();
  return { ms, signedInMs: asked === undefined ? undefined : ms - asked, bytes, scriptBytes, requests, work };
}

/** Puts a device token where the app keeps it (IndexedDB "tarvex", store "prefs"), as a sign-in would. */
async function storeToken(context: BrowserContext, url: string, token: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(FIELD).waitFor();
  await page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tarvex');
        open.onupgradeneeded = () => open.result.createObjectStore('prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    ['device_token_v2', token] as const,
  );
  await page.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The scripts the built page starts with (the others are fetched when a screen needs them). */
function initialScripts(dist: string, label = ''): void {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const names = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const name of names) {
    const bytes = readFileSync(join(dist, name));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
    br += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  const all = readdirSync(join(dist, '_expo', 'static', 'js', 'web')).filter((f) => f.endsWith('.js'));
  console.log(
    `${label}sign-in screen's JavaScript: ${names.length} scripts, ${kb(raw)} raw, ${kb(gz)} gzip, ${kb(br)} brotli ` +
      `(${all.length} scripts in the build, the rest fetched when their screens open)`,
  );
  const signedIn = all.find((f) => f.startsWith('signedInScreens-'));
  if (signedIn) {
    const bytes = readFileSync(join(dist, '_expo', 'static', 'js', 'web', signedIn));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    const brotli = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    console.log(`${label}signed-in script: ${kb(bytes.length)} raw, ${kb(gzip)} gzip, ${kb(brotli)} brotli`);
  }
}

type Build = 'app' | 'before';
type Kind = 'cold' | 'warm' | 'signed-in cold' | 'signed-in warm';

/** Starts the service on `dist` with `accounts` seeded signed-in devices; answers its address and their tokens. */
async function startService(dist: string, dataDir: string, accounts: number, children: ChildProcess[]): Promise<{ url: string; tokens: string[] }> {
  const tokens = await seedSignedIn(dataDir, accounts);
  const port = await freePort();
  const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: dist, NODE_ENV: 'production', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(service);
  await waitFor(`http://127.0.0.1:${port}/api/health`);
  return { url: `http://127.0.0.1:${port}/`, tokens };
}

async function main(): Promise<void> {
  const dist = process.env.BENCH_WEB_DIR ?? join(root, 'app', 'dist');
  const beforeDist = process.env.BENCH_BEFORE_DIR;
  if (!existsSync(join(dist, 'index.html'))) {
    const made = spawnSync(process.execPath, [join(root, 'scripts', 'build-web.mjs')], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error('web build failed');
  }
  const work = mkdtempSync(join(tmpdir(), 'tarvex-bench-web-'));
  const children: ChildProcess[] = [];
  let bareServer: Server | undefined;
  let browser: Browser | undefined;
  try {
    await bareBundle(work);
    const barePort = await freePort();
    bareServer = serveBare(work, barePort);
    const builds: Build[] = beforeDist ? ['app', 'before'] : ['app'];
    const services = new Map<Build, { url: string; tokens: string[] }>();
    for (const build of builds) {
      const served = build === 'app' ? dist : beforeDist!;
      services.set(build, await startService(served, join(work, `data-${build}`), RUNS, children));
      initialScripts(served, beforeDist ? `${build === 'app' ? 'this build' : 'before'}: ` : '');
    }

    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const kinds: Kind[] = ['cold', 'warm', 'signed-in cold', 'signed-in warm'];
    const results = new Map<string, Load[]>();
    const add = (name: string, kind: Kind, load: Load) => results.set(`${name} ${kind}`, [...(results.get(`${name} ${kind}`) ?? []), load]);
    const newContext = () =>
      browser!.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'ru-RU' });
    for (let run = 0; run < RUNS; run++) {
      // Alternated, so a busy moment of the machine falls on each.
      const order: Array<Build | 'bare'> = [...builds, 'bare'];
      for (let i = 0; i < run % order.length; i++) order.push(order.shift()!);
      for (const name of order) {
        const context = await newContext();
        if (name === 'bare') {
          add(name, 'cold', await loadOnce(context, `http://127.0.0.1:${barePort}/`));
          add(name, 'warm', await loadOnce(context, `http://127.0.0.1:${barePort}/`));
        } else {
          const { url, tokens } = services.get(name)!;
          add(name, 'cold', await loadOnce(context, url));
          add(name, 'warm', await loadOnce(context, url));
          // Signed in: the sign-in script is cached, the signed-in script not yet (cold), then cached too (warm).
          await storeToken(context, url, tokens[run]!);
          add(name, 'signed-in cold', await loadOnce(context, url, CHAT_FIELD));
          add(name, 'signed-in warm', await loadOnce(context, url, CHAT_FIELD));
        }
        await context.close();
      }
    }
    console.log(`${RUNS} loads of each at 412×860${CPU_SLOWDOWN > 1 ? `, CPU slowed ${CPU_SLOWDOWN}×` : ''}; medians`);
    const bareOf = (kind: 'cold' | 'warm') => median(results.get(`bare ${kind}`)!.map((l) => l.ms));
    for (const build of builds) {
      const label = beforeDist ? `${build === 'app' ? 'this build' : 'before'}, ` : '';
      for (const kind of kinds) {
        const loads = results.get(`${build} ${kind}`)!;
        const ms = median(loads.map((l) => l.ms));
        const received = `${kb(median(loads.map((l) => l.bytes)))} received (${kb(median(loads.map((l) => l.scriptBytes)))} scripts, ` +
          `${median(loads.map((l) => l.requests))} requests)`;
        if (kind === 'cold' || kind === 'warm') {
          const bareMs = bareOf(kind);
          console.log(
            `${label}${kind}: sign-in screen interactive ${ms.toFixed(0)} ms, ${received}; ` +
              `bare react-native-web page ${bareMs.toFixed(0)} ms, ${kb(median(results.get(`bare ${kind}`)!.map((l) => l.bytes)))}; ` +
              `ratio ${(ms / bareMs).toFixed(2)} (target ≤ 1.5)`,
          );
        } else {
          const asked = loads.map((l) => l.signedInMs).filter((v): v is number => v !== undefined);
          console.log(
            `${label}${kind}: chat screen interactive ${ms.toFixed(0)} ms from the page's start, ` +
              `${asked.length ? median(asked).toFixed(0) : '?'} ms from asking for the signed-in script; ${received}`,
          );
        }
      }
    }
    if (TRACE) {
      for (const key of [...results.keys()].sort()) {
        const loads = results.get(key)!.filter((l) => l.work);
        const names = new Set(loads.flatMap((l) => [...l.work!.keys()]));
        const rows = [...names]
          .map((n) => [n, median(loads.map((l) => l.work!.get(n) ?? 0))] as const)
          .filter(([, ms]) => ms >= 1)
          .sort((a, b) => b[1] - a[1]);
        console.log(`${key}, main thread before interactive (median ms):`);
        for (const [n, ms] of rows) console.log(`  ${ms.toFixed(1).padStart(6)}  ${n}`);
      }
    }
  } finally {
    await browser?.close();
    bareServer?.close();
    for (const c of children) c.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
