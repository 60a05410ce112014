// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plan is CommonJS for metro.config.js
const { planLaterChunks } = require('../../../build/chunkPlan') as { planLaterChunks(chunks: Set<Chunk>): void };

interface Module {
  path: string;
  dependencies: Map<string, { absolutePath: string; data: { data: { asyncType: string | null } } }>;
}

interface Chunk {
  name: string;
  entries: Set<Module>;
  deps: Set<Module>;
  isAsync: boolean;
  isEntry: boolean;
  sealed: boolean;
  graph: { dependencies: Map<string, Module> };
  preModules: Set<string>;
  requiredChunks: Set<Chunk>;
}

/** A graph from "a -> b c, a ~> d" lines: `->` static imports, `~>` fetched later, `?>` named only (weak). */
function graphOf(lines: string[]) {
  const dependencies = new Map<string, Module>();
  const module = (path: string) => {
    let found = dependencies.get(path);
    if (!found) dependencies.set(path, (found = { path, dependencies: new Map() }));
    return found;
  };
  for (const line of lines) {
    const [from, arrow, ...to] = line.split(' ');
    const asyncType = arrow === '~>' ? 'async' : arrow === '?>' ? 'weak' : null;
    for (const target of to) module(from!).dependencies.set(target, { absolutePath: target, data: { data: { asyncType } } });
    to.forEach(module);
  }
  return { dependencies };
}

/** Expo's plan as it hands it over: closures, with a common chunk and the runtime split off. */
function chunksOf(graph: Chunk['graph'], later: string[], common: string[]) {
  const closure = (path: string) => {
    const seen = new Set<Module>([graph.dependencies.get(path)!]);
    for (const m of seen) {
      for (const d of m.dependencies.values()) if (!d.data.data.asyncType) seen.add(graph.dependencies.get(d.absolutePath)!);
    }
    return seen;
  };
  const chunk = (name: string, deps: Set<Module>, isAsync: boolean, isEntry: boolean): Chunk => ({
    name,
    entries: new Set(isAsync || isEntry ? [graph.dependencies.get(name)!] : []),
    deps,
    isAsync,
    isEntry,
    sealed: false,
    graph,
    preModules: new Set(),
    requiredChunks: new Set(),
  });
  const entry = chunk('index', closure('index'), false, true);
  const shared = new Set(common.map((p) => graph.dependencies.get(p)!));
  const commonChunk = chunk('/__common.js', shared, false, false);
  const runtime = chunk('/__expo-metro-runtime.js', new Set(), false, false);
  runtime.preModules.add('polyfills');
  entry.requiredChunks.add(commonChunk).add(runtime);
  const laterChunks = later.map((name) => {
    const made = chunk(name, new Set([...closure(name)].filter((m) => !entry.deps.has(m) && !shared.has(m))), true, false);
    made.requiredChunks.add(runtime);
    return made;
  });
  return { chunks: new Set([entry, commonChunk, runtime, ...laterChunks]), entry, byName: (n: string) => laterChunks.find((c) => c.name === n)! };
}

const paths = (chunk: Chunk) => [...chunk.deps].map((m) => m.path).sort();

describe('the plan of the scripts fetched later', () => {
  // The signed-in script fetches the notes and the photo viewer; the notes fetch the viewer too; the
  // community, fetched apart from the notes, shares a module with them.
  const graph = graphOf([
    'index -> react gate',
    'index ~> signedIn',
    'signedIn -> chat topBar react',
    'signedIn ~> notes community viewer',
    'notes -> topBar sheet react',
    'notes ~> viewer',
    'community -> topBar sheet',
    'viewer -> gestures react topBar',
  ]);

  it('leaves out of each script what is loaded before it and loads no shared script with the first screen', () => {
    const { chunks, entry, byName } = chunksOf(graph, ['signedIn', 'notes', 'community', 'viewer'], ['topBar', 'sheet']);
    planLaterChunks(chunks);

    expect([...chunks].map((c) => c.name).sort()).toEqual(['community', 'index', 'notes', 'signedIn', 'viewer']);
    expect(paths(entry)).toEqual(['gate', 'index', 'react']);
    expect(entry.preModules).toEqual(new Set(['polyfills']));
    expect(entry.requiredChunks.size).toBe(0);
    expect(paths(byName('signedIn'))).toEqual(['chat', 'signedIn', 'topBar']);
    // Fetched by the notes and by the signed-in script: only what both have loaded is left out.
    expect(paths(byName('viewer'))).toEqual(['gestures', 'viewer']);
    // Fetched apart, each keeps its copy.
    expect(paths(byName('notes'))).toEqual(['notes', 'sheet']);
    expect(paths(byName('community'))).toEqual(['community', 'sheet']);
    for (const chunk of chunks) expect(chunk.requiredChunks.size).toBe(0);
  });

  it('assumes only the first script for a chunk nothing fetches, and drops a chunk left empty', () => {
    // b is fetched by a, which also imports it through c.
    const weak = graphOf(['index -> react', 'index ~> a', 'index ?> named', 'a -> lib c', 'c -> b', 'a ~> b', 'named -> lib own']);
    const { chunks, byName } = chunksOf(weak, ['a', 'named', 'b'], ['lib']);
    const b = byName('b');
    planLaterChunks(chunks);
    expect(paths(byName('named'))).toEqual(['lib', 'named', 'own']);
    expect(paths(byName('a'))).toEqual(['a', 'b', 'c', 'lib']);
    expect(chunks.has(b)).toBe(false);
  });
});
