// The web build's plan of scripts, adjusted after Expo made it; plain CommonJS for metro.config.js.
//
// Expo moves every module that two later-fetched scripts share into one script the page loads with
// the first screen: a screen split off the signed-in script would drag into the sign-in script all
// it has in common with the chat. Here a later script instead leaves out what is always loaded before
// it is fetched (the first script and every script that fetches it); two scripts fetched apart keep a
// copy each, which is safe because the module registry defines a module once, whichever comes first.

const COMMON = '/__common.js';
const RUNTIME = '/__expo-metro-runtime.js';
// `weak` only names a module, loading nothing.
const LOADING = new Set(['async', 'prefetch']);

/** A chunk's modules: its entries and what they import statically, with the paths it fetches later. */
function closureOf(entries, graph) {
  const modules = new Set(entries);
  const fetches = new Set();
  const stack = [...entries];
  while (stack.length) {
    const module = stack.pop();
    for (const dependency of module.dependencies.values()) {
      if (dependency.absolutePath == null) continue;
      const asyncType = dependency.data.data.asyncType;
      if (asyncType) {
        if (LOADING.has(asyncType)) fetches.add(dependency.absolutePath);
        continue;
      }
      const next = graph.dependencies.get(dependency.absolutePath);
      if (next && !modules.has(next)) {
        modules.add(next);
        stack.push(next);
      }
    }
  }
  return { modules, fetches };
}

function intersect(a, b) {
  const both = new Set();
  for (const item of a) if (b.has(item)) both.add(item);
  return both;
}

/**
 * Replans `chunks` (Expo's Chunk objects) in place: the common chunk goes, the runtime goes back into
 * the entry, and each later chunk holds its modules less those certainly loaded before it. Sealed
 * chunks (web workers, with their own registry) are left as they are.
 */
function planLaterChunks(chunks) {
  const all = [...chunks];
  const entry = all.find((chunk) => chunk.isEntry && !chunk.isAsync && !chunk.sealed);
  if (!entry) return;
  const later = all.filter((chunk) => chunk.isAsync && !chunk.sealed);
  const common = all.find((chunk) => chunk.name === COMMON && !chunk.isAsync);
  const runtime = all.find((chunk) => chunk.name === RUNTIME && !chunk.isAsync);
  if (!later.length) return;

  const graph = entry.graph;
  const byEntryPath = new Map();
  for (const chunk of later) for (const module of chunk.entries) byEntryPath.set(module.path, chunk);

  const closures = new Map(later.map((chunk) => [chunk, closureOf(chunk.entries, graph)]));
  closures.set(entry, closureOf(entry.entries, graph));
  // Which chunks fetch each later chunk.
  const parents = new Map(later.map((chunk) => [chunk, new Set()]));
  for (const [chunk, { fetches }] of closures) {
    for (const path of fetches) {
      const target = byEntryPath.get(path);
      if (target && target !== chunk) parents.get(target).add(chunk);
    }
  }

  // What is loaded whenever a chunk is fetched: for the entry its own modules; for a later chunk,
  // what every chunk fetching it has loaded, itself included. Narrowed from "everything" until stable.
  const loadedBefore = new Map([[entry, new Set()]]);
  const loadedWith = (chunk) => {
    const before = loadedBefore.get(chunk);
    if (before === undefined) return undefined;
    const own = chunk === entry ? entry.deps : closures.get(chunk).modules;
    return new Set([...before, ...own]);
  };
  for (let changed = true; changed; ) {
    changed = false;
    for (const chunk of later) {
      let before;
      for (const parent of parents.get(chunk)) {
        const loaded = loadedWith(parent);
        if (loaded === undefined) continue;
        before = before === undefined ? loaded : intersect(before, loaded);
      }
      // Fetched by nothing known (a weak reference only): assume just the entry.
      if (before === undefined && parents.get(chunk).size === 0) before = new Set();
      if (before === undefined) continue;
      const previous = loadedBefore.get(chunk);
      if (previous === undefined || previous.size !== before.size) {
        loadedBefore.set(chunk, before);
        changed = true;
      }
    }
  }

  for (const chunk of later) {
    const before = loadedBefore.get(chunk) ?? new Set();
    chunk.deps = new Set();
    for (const module of closures.get(chunk).modules) {
      if (!entry.deps.has(module) && !before.has(module)) chunk.deps.add(module);
    }
  }
  for (const chunk of later) if (chunk.deps.size === 0) chunks.delete(chunk);

  if (common) chunks.delete(common);
  if (runtime) {
    chunks.delete(runtime);
    entry.preModules = new Set([...runtime.preModules, ...entry.preModules]);
  }
  for (const chunk of chunks) {
    if (common) chunk.requiredChunks.delete(common);
    if (runtime) chunk.requiredChunks.delete(runtime);
  }
}

/** Which chunk holds each module path, as Expo looks it up: entries first, then other modules, sealed chunks last. */
function refillChunksByPath(chunks, chunksByPath) {
  chunksByPath.clear();
  for (const chunk of chunks) for (const module of chunk.entries) if (!chunksByPath.has(module.path)) chunksByPath.set(module.path, chunk);
  for (const sealed of [false, true]) {
    for (const chunk of chunks) {
      if (Boolean(chunk.sealed) !== sealed) continue;
      for (const module of chunk.deps) if (!chunksByPath.has(module.path)) chunksByPath.set(module.path, chunk);
    }
  }
}

/**
 * Hooks the plan into Expo's export: the chunk names are computed from the final plan, so this
 * runs first in that step, the last one between planning and writing the scripts.
 */
function installChunkPlan(expoMetroConfigDir) {
  const names = require(require.resolve('./build/serializer/computeChunkFilenames', { paths: [expoMetroConfigDir] }));
  const original = names.precomputeChunkFilenames;
  if (typeof original !== 'function') {
    throw new Error('@expo/metro-config no longer has precomputeChunkFilenames: review app/build/chunkPlan.js for this Expo version');
  }
  if (original.__tarvexPlan) return;
  const planned = (args) => {
    const { chunks, chunksByPath } = args;
    if (!(chunks instanceof Set) || !(chunksByPath instanceof Map)) {
      throw new Error('Expo changed how it names chunks: review app/build/chunkPlan.js for this Expo version');
    }
    const platform = [...chunks][0]?.getPlatform?.();
    if (platform === 'web') {
      planLaterChunks(chunks);
      refillChunksByPath(chunks, chunksByPath);
    }
    return original(args);
  };
  names.precomputeChunkFilenames = Object.assign(planned, { __tarvexPlan: true });
}

module.exports = { planLaterChunks, refillChunksByPath, installChunkPlan };
