// How the web export splits the app into files. Expo's serializer moves every module
// that two lazy chunks share into one `__common` file, which index.html loads before the
// first screen; here almost everything is shared between the start-up chunk, the later
// screens and the restaurant's console, so the first screen would wait for most of the
// app. Instead each lazy chunk holds what it needs minus what is certainly loaded
// before it: the first bundle, and every chunk on all the import paths that lead to it
// (its dominators). A module two sibling chunks need is in both; Metro defines a module
// once and skips a second definition, so a copy costs bytes, never behaviour.
// Expo offers no setting for this (only chunks on or off), so the export's chunk step is
// replaced for web exports; native builds and dev servers keep Expo's own.
const { Chunk } = require('@expo/metro-config/build/serializer/serializeChunks');
const {
  precomputeChunkFilenames,
} = require('@expo/metro-config/build/serializer/computeChunkFilenames');
const { isResolvedDependency } = require('@expo/metro/metro/lib/isResolvedDependency');

/** A module's static closure, and the modules it imports lazily. */
function closureOf(graph, rootPath) {
  const modules = new Set();
  const lazyTargets = new Set();
  const pending = [rootPath];
  while (pending.length) {
    const module = graph.dependencies.get(pending.pop());
    if (!module || modules.has(module)) continue;
    modules.add(module);
    for (const dependency of module.dependencies.values()) {
      if (!isResolvedDependency(dependency)) continue;
      const asyncType = dependency.data.data.asyncType;
      if (asyncType === 'worker') return null;
      if (asyncType) lazyTargets.add(dependency.absolutePath);
      else pending.push(dependency.absolutePath);
    }
  }
  return { modules, lazyTargets };
}

/**
 * The chunks of an export: the entry's, then one per lazily imported module, as
 * `{ root, modules }` with modules as graph paths. Null when the graph holds a web
 * worker (its chunk must carry a runtime of its own; Expo's plan handles that).
 */
function planChunks(graph, entryPath) {
  const closures = new Map();
  const order = [entryPath];
  for (let i = 0; i < order.length; i++) {
    const closure = closureOf(graph, order[i]);
    if (!closure) return null;
    closures.set(order[i], closure);
    for (const target of closure.lazyTargets)
      if (!closures.has(target) && !order.includes(target)) order.push(target);
  }
  const importers = new Map(order.map((root) => [root, []]));
  for (const root of order) {
    for (const target of closures.get(root).lazyTargets) importers.get(target).push(root);
  }
  // Dominators by the textbook fixed point: a chunk's are itself plus those common to
  // every chunk that imports it.
  const dominators = new Map(order.map((root) => [root, new Set(order)]));
  dominators.set(entryPath, new Set([entryPath]));
  for (let changed = true; changed;) {
    changed = false;
    for (const root of order.slice(1)) {
      let common = null;
      for (const importer of importers.get(root)) {
        const theirs = dominators.get(importer);
        common = common ? new Set([...common].filter((d) => theirs.has(d))) : new Set(theirs);
      }
      common.add(root);
      if (common.size !== dominators.get(root).size) {
        dominators.set(root, common);
        changed = true;
      }
    }
  }
  return order.map((root) => {
    const loadedBefore = new Set();
    for (const dominator of dominators.get(root)) {
      if (dominator === root) continue;
      for (const module of closures.get(dominator).modules) loadedBefore.add(module);
    }
    const modules = [...closures.get(root).modules].filter((m) => !loadedBefore.has(m));
    return { root, modules: modules.map((m) => m.path) };
  });
}

/** Whether this serialization is a web export with chunks, the case the plan is for. */
function appliesTo(graph, options) {
  return (
    graph.transformOptions?.platform === 'web' &&
    !options.dev &&
    !!options.serializerOptions?.exporting &&
    options.serializerOptions?.splitChunks !== false &&
    !options.includeAsyncPaths
  );
}

async function serializePlan(
  plan,
  { config, chunkOptions, entryPath, preModules, graph, options },
) {
  const chunks = [];
  for (const { root, modules } of plan) {
    if (modules.length === 0) continue;
    const isEntry = root === entryPath;
    const chunk = new Chunk(
      root,
      new Set([graph.dependencies.get(root)]),
      graph,
      options,
      !isEntry,
      false,
      isEntry,
    );
    chunk.deps = new Set(modules.map((path) => graph.dependencies.get(path)));
    if (isEntry) for (const module of preModules) chunk.preModules.add(module);
    chunks.push(chunk);
  }
  // Which file holds a module: the chunk it is the root of first, as Expo's lookup does,
  // so a lazy import always names the chunk made for it.
  const chunksByPath = new Map();
  for (const chunk of chunks)
    for (const entry of chunk.entries) chunksByPath.set(entry.path, chunk);
  for (const chunk of chunks) {
    for (const module of chunk.deps)
      if (!chunksByPath.has(module.path)) chunksByPath.set(module.path, chunk);
  }
  const serializerConfig = config.serializer ?? {};
  const filenames = precomputeChunkFilenames({
    chunks: new Set(chunks),
    chunksByPath,
    serializerConfig,
    recomputeChunkNames: true,
  });
  const artifacts = await Promise.all(
    chunks.map((chunk) =>
      chunk.serializeToAssetsAsync(serializerConfig, chunksByPath, filenames, chunkOptions),
    ),
  );
  return artifacts.flat();
}

/** Replaces the chunk step of Expo's serializer (the module's export, read at each call). */
function installChunkPlan(
  serializeChunks = require('@expo/metro-config/build/serializer/serializeChunks'),
) {
  const expoPlan = serializeChunks.graphToSerialAssetsAsync;
  if (expoPlan.velotariPlan) return;
  const withPlan = async (config, chunkOptions, entryPath, preModules, graph, options) => {
    const expo = await expoPlan(config, chunkOptions, entryPath, preModules, graph, options);
    if (!appliesTo(graph, options)) return expo;
    const plan = planChunks(graph, entryPath);
    if (!plan) return expo;
    const js = await serializePlan(plan, {
      config,
      chunkOptions,
      entryPath,
      preModules,
      graph,
      options,
    });
    // Expo's styles and pictures stay; its scripts and their maps give way to the plan's.
    const kept = expo.artifacts.filter((a) => a.type !== 'js' && a.type !== 'map');
    return { ...expo, artifacts: [...js, ...kept] };
  };
  withPlan.velotariPlan = true;
  serializeChunks.graphToSerialAssetsAsync = withPlan;
}

module.exports = { installChunkPlan, planChunks };
