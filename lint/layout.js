// The project's layout as lint rules: which folder may import which, and how files are named.
const path = require('node:path');

/** The app's features; each reaches another only through that one's public modules. */
const FEATURES = ['app', 'accounts', 'catalogue', 'basket', 'orders', 'profile', 'restaurant'];

/**
 * The shared folders of src/, lowest first: each may import the ones before it and never one
 * after it, nor a feature.
 */
const SHARED = ['config', 'cloud', 'platform', 'state', 'navigation', 'ui'];

/**
 * A feature's public modules. index.ts is what start-up and the other features use at once;
 * screens.ts the screens, which the web build loads later as a chunk of their own. Two files,
 * because Metro bundles every export of a module that is imported: one index would pull every
 * screen into the start-up chunk.
 */
const PUBLIC = ['./index.ts', './screens.ts'];

/** The trees whose file names follow the one naming rule. */
const NAMED_TREES = ['src', 'localcloud', 'functions', 'wire'];

/**
 * kebab-case words, then dotted suffixes (`.web`, `.native`, `.test`, `.types`, `.d`) and the
 * extension: `menu-grid.web.tsx`, `firebase-contract.node.test.ts`.
 */
const FILE_NAME = /^[a-z0-9]+(-[a-z0-9]+)*(\.[a-z0-9]+(-[a-z0-9]+)*)*$/;
/** Names kept as every project spells them. */
const NAME_EXCEPTIONS = new Set(['README.md']);

const zone = (target, from, message, except) => ({
  target,
  from,
  message,
  ...(except && { except }),
});

/** Zones for import/no-restricted-paths, paths from the repository's root. */
function layerZones() {
  const zones = [];
  SHARED.forEach((dir, i) => {
    const above = [...SHARED.slice(i + 1), ...FEATURES];
    zones.push(
      zone(
        `./src/${dir}`,
        above.map((d) => `./src/${d}`),
        `src/${dir}/ is shared and sits below this: it may import only ${
          SHARED.slice(0, i).join(', ') || 'no other folder of src/'
        } (and wire/).`,
      ),
    );
  });
  for (const dir of FEATURES) {
    for (const other of FEATURES) {
      if (other === dir) continue;
      zones.push(
        zone(
          `./src/${dir}`,
          `./src/${other}`,
          `Reach src/${other}/ through its index.ts or screens.ts; export what you need there.`,
          PUBLIC,
        ),
      );
    }
  }
  return zones;
}

/** Zones that keep the app, the local cloud and the functions apart: they share wire/ only. */
function programZones() {
  const message = (from) => `${from}/ is another program: share the code through wire/ instead.`;
  return [
    zone('./src', './localcloud', message('localcloud')),
    zone('./src', './functions', message('functions')),
    zone('./localcloud', './src', message('src')),
    zone('./functions', './src', message('src')),
    ...['src', 'localcloud', 'functions', 'test'].map((from) =>
      zone('./wire', `./${from}`, `wire/ is imported by every program and imports none of them.`),
    ),
  ];
}

/** The path's segments that break the naming rule, inside the named trees. */
function misnamedSegments(relativePath) {
  const segments = relativePath.split(/[\\/]/);
  if (!NAMED_TREES.includes(segments[0])) return [];
  return segments.filter(
    (s) => !s.startsWith('.') && !NAME_EXCEPTIONS.has(s) && !FILE_NAME.test(s),
  );
}

const fileNameRule = {
  meta: {
    type: 'suggestion',
    docs: { description: 'File and folder names in kebab-case, suffixes as `.web.tsx`.' },
    schema: [],
    messages: {
      misnamed:
        '"{{name}}" is not kebab-case: files and folders are named like `menu-grid.web.tsx`.',
    },
  },
  create(context) {
    const relative = path.relative(context.cwd, context.filename);
    return {
      Program(node) {
        for (const name of misnamedSegments(relative))
          context.report({ node, messageId: 'misnamed', data: { name } });
      },
    };
  },
};

module.exports = {
  NAMED_TREES,
  misnamedSegments,
  layerZones,
  programZones,
  plugin: { meta: { name: 'velo-layout' }, rules: { 'file-name': fileNameRule } },
};
