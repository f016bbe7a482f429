/*
 * Checks the project's layout in two ways: by reading the source trees from disk, and by running
 * ESLint with the project's configuration on small made-up sources. The disk half lists the named
 * trees once, then tests the names in that list and searches its code files for import circles.
 * The circle finder is itself tested on a temporary folder holding two known circles. The ESLint
 * half pairs a file path with an import or a name and compares the messages of one rule with the
 * expected result.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';

import { ESLint } from 'eslint';

import { misnamedSegments, NAMED_TREES } from './layout';

const root = join(__dirname, '..');

/**
 * Yields paths relative to the repository's root, folders as well as files, so that folder names
 * are checked too. A folder comes before its contents.
 */
function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    // The lib folder is skipped directly under functions/ and nowhere deeper, because dir is
    // compared with the whole relative path.
    if (entry.name === 'node_modules' || (dir === 'functions' && entry.name === 'lib')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      yield path;
      yield* filesUnder(path);
    } else yield path;
  }
}

const trees = NAMED_TREES.flatMap((tree) => [...filesUnder(tree)]);

test('every file and folder of the app, the local cloud, the functions and wire/ is kebab-case', () => {
  // Guards the next assertion: a walk that found nothing would give an empty list and pass it.
  expect(trees.length).toBeGreaterThan(300);
  expect(trees.filter((path) => misnamedSegments(path).length > 0)).toEqual([]);
  expect(misnamedSegments('src/Screens/home_page.tsx')).toEqual(['Screens', 'home_page.tsx']);
  expect(misnamedSegments('src/ui/DishImage.tsx')).toEqual(['DishImage.tsx']);
  expect(misnamedSegments('src/catalogue/menu-grid/menu-grid.web.tsx')).toEqual([]);
});

const CODE = /\.(ts|tsx|js|cjs|mjs)$/;
/**
 * Captures relative specifiers from import and export clauses, dynamic imports, require calls and
 * bare side-effect imports. Package names do not start with a dot, so they add no edge. The g flag
 * is required by matchAll, and m lets ^ match at each line.
 */
const SPECIFIER =
  /(?:\bfrom\s+|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)['"](\.{1,2}(?:\/[^'"\n]*)?)['"]/gm;
const SUFFIXES = ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.d.ts'];
const PLATFORMS = ['', '.web', '.native'];

/** Every file an import may load: each platform's twin, as Metro picks one per build. */
function targetsOf(dir: string, fromFile: string, specifier: string): string[] {
  const path = normalize(join(dirname(fromFile), specifier));
  // A specifier naming a folder stands for the index file inside it.
  const isFolder = existsSync(join(dir, path)) && statSync(join(dir, path)).isDirectory();
  const base = isFolder ? join(path, 'index') : path;
  const found: string[] = [];
  for (const platform of PLATFORMS)
    for (const suffix of SUFFIXES)
      if (existsSync(join(dir, base + platform + suffix))) found.push(base + platform + suffix);
  // From picker.web.ts, './picker' matches both picker.ts and picker.web.ts itself; the importing
  // file is dropped and its twin kept.
  return found.filter((f) => f !== fromFile);
}

/** Groups of files that import one another, type-only imports included (Tarjan's algorithm). */
function importCircles(files: string[], base = root): string[][] {
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(join(base, file), 'utf8');
    edges.set(
      file,
      [...text.matchAll(SPECIFIER)]
        .flatMap((m) => targetsOf(base, file, m[1]))
        .filter((t) => CODE.test(t)),
    );
  }
  const index = new Map<string, number>();
  // The lowest index known to be reachable from a file among those still on the stack. A file
  // whose low equals its own index is the first visited of its group.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    // The size is read before the entry is added, so files are numbered 0, 1, 2 in the order of
    // the visits.
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    // A target outside the given files has no entry in edges and is visited as a file without
    // imports.
    for (const next of edges.get(file) ?? []) {
      // An unvisited file is explored first and passes its low back. One already visited counts
      // only while on the stack; once popped, its group is complete and cannot include this file.
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    // Leaves the file on the stack for an earlier member to collect. With board.tsx at 0 and
    // console.tsx at 1, the import back to board lowers console to 0, so console returns here and
    // board then pops both.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A group of one is a file outside any circle. Sorting makes the members' order independent of
    // the visits.
    if (group.length > 1) circles.push(group.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return circles;
}

test('no files import one another, type imports included', () => {
  const code = trees.filter((path) => CODE.test(path));
  expect(importCircles(code)).toEqual([]);
});

test('the circle finder sees a circle through a type import, and a platform twin', () => {
  const dir = mkdtempSync(join(tmpdir(), 'circles-'));
  const files = {
    'board.tsx': "import type { Alerts } from './console';\nexport const board = 1;\n",
    'console.tsx': "import { board } from './board';\nexport type Alerts = typeof board;\n",
    'picker.ts': "import { console } from './uses-picker';\n",
    'picker.web.ts': "import type * as Native from './picker';\n",
    'uses-picker.ts': "import { pick } from './picker';\nexport const console = pick;\n",
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  try {
    // The groups come in the order they are completed, which here follows the order of the keys in
    // files.
    expect(importCircles(Object.keys(files), dir)).toEqual([
      ['board.tsx', 'console.tsx'],
      ['picker.ts', 'picker.web.ts', 'uses-picker.ts'],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the layout rules', () => {
  // The project's own configuration, loaded here rather than found by ESLint (which would import
  // it, and Jest's module system has no dynamic import).
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    overrideConfig: require('../eslint.config.js'),
  });
  const RESTRICTED = 'import/no-restricted-paths';

  test.each([
    // [file, import, the rule it breaks (null: allowed)]
    ['src/ui/probe.ts', '../basket', RESTRICTED],
    ['src/cloud/probe.ts', '../platform/log', RESTRICTED],
    ['src/platform/probe.ts', '../ui/icons', RESTRICTED],
    ['src/catalogue/probe.ts', '../basket/cart-provider', RESTRICTED],
    ['src/app/probe.ts', '../restaurant/console-app', RESTRICTED],
    ['src/basket/probe.ts', '../../localcloud/state', RESTRICTED],
    ['localcloud/probe.ts', '../src/cloud', RESTRICTED],
    ['wire/probe.ts', '../test/support/cloud', RESTRICTED],
    ['src/catalogue/probe.ts', '../basket', null],
    ['src/app/probe.ts', '../basket/screens', null],
    ['src/ui/probe.ts', '../platform/log', null],
    ['src/catalogue/probe.ts', './menu-grid/menu-grid', null],
    ['src/catalogue/probe.test.ts', '../basket/cart-provider', null],
    ['src/catalogue/probe.test.ts', '../../localcloud/state', RESTRICTED],
  ])('%s importing %s breaks %s', async (filePath, specifier, rule) => {
    // A namespace import fits a module whatever it exports, and exporting it again keeps the
    // import used.
    const code = `import * as probe from '${specifier}';\n\nexport const used = probe;\n`;
    const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
    const layoutErrors = result.messages.filter((m) => m.ruleId === RESTRICTED);
    // Compares the whole list, so a forbidden import must be reported exactly once: two zones both
    // matching it would fail the row.
    expect(layoutErrors.map((m) => m.ruleId)).toEqual(rule ? [rule] : []);
  });

  test.each([
    // [file, SDK, whether the file may import it]
    ['src/basket/payment/payment-sheet-stripe.native.ts', '@stripe/stripe-react-native', true],
    ['src/basket/payment/payment-sheet-page.tsx', '@stripe/stripe-react-native', false],
    ['src/accounts/google/google-signin.ts', '@react-native-google-signin/google-signin', true],
    [
      'src/accounts/google/google-chooser-page.tsx',
      '@react-native-google-signin/google-signin',
      false,
    ],
    ['src/platform/notifications/notifications.ts', 'expo-notifications', true],
    ['src/orders/order-status-listener.ts', 'expo-notifications', false],
    ['src/cloud/firebase/store.ts', 'firebase/firestore', true],
    ['src/catalogue/menu-page.tsx', 'firebase/firestore', false],
    ['src/ui/icons.tsx', '@expo/vector-icons/createIconSet', true],
    ['src/ui/dish-image.tsx', '@expo/vector-icons', false],
  ])('%s importing %s: allowed %s', async (filePath, sdk, allowed) => {
    const code = `import * as sdk from '${sdk}';\n\nexport const used = sdk;\n`;
    const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
    // Messages from other rules are ignored, so a row judges the SDK restriction alone.
    const refused = result.messages.filter((m) => m.ruleId === 'no-restricted-imports');
    expect(refused).toHaveLength(allowed ? 0 : 1);
  });

  test.each([
    ['src/catalogue/home_page.tsx', 1],
    ['src/ui/DishImage.tsx', 1],
    ['localcloud/auth/staff_roles.ts', 1],
    ['src/catalogue/menu-grid/menu-grid.web.tsx', 0],
  ])('the file name %s: %i naming errors', async (filePath, errors) => {
    // The source is the same in each row, so the path alone decides. The rule reports once per
    // misnamed segment, and these rows have at most one.
    const [result] = await eslint.lintText('export const value = 1;\n', {
      filePath: join(root, filePath),
    });
    expect(result.messages.filter((m) => m.ruleId === 'layout/file-name')).toHaveLength(errors);
  });
});
