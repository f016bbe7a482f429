// Makes the app's icon fonts: for each icon family the app draws from, a glyph
// map holding only the names listed below and a TrueType font holding only
// their glyphs. The full fonts (356 KB MaterialIcons, 390 KB Ionicons, 1.3 MB
// MaterialCommunityIcons) and their glyph maps come from the installed
// @expo/vector-icons, in
//   node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/<Family>.ttf
//   node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/<Family>.json
// and the glyphs are cut out with subset-font (HarfBuzz's hb-subset, compiled to
// WebAssembly, so this runs offline). It writes assets/icons/<file>.ttf and
// src/ui/icon-glyphs.ts; both are committed.
//
//   npm run icons            (node scripts/subset-icons.mjs)
//
// Using an icon not listed yet: add its name to its family here and run this
// again. The type check rejects any name that is not in the generated map.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import prettier from 'prettier';
import subsetFont from 'subset-font';

const FAMILIES = [
  {
    family: 'MaterialIcons',
    exportName: 'materialIconsGlyphs',
    file: 'material-icons',
    names: [
      'add',
      'add-shopping-cart',
      'arrow-back',
      'check',
      'check-box',
      'check-circle',
      'close',
      'copyright',
      'dark-mode',
      'edit',
      'error',
      'expand-less',
      'expand-more',
      'fastfood',
      'info',
      'info-outline',
      'light-mode',
      'list',
      'local-pizza',
      'location-on',
      'login',
      'logout',
      'manage-accounts',
      'menu-book',
      'military-tech',
      'note',
      'notifications-none',
      'notifications-off',
      'person',
      'person-pin',
      'phone',
      'remove',
      'remove-shopping-cart',
      'restaurant',
      'schedule',
      'search',
      'shopping-basket',
    ],
  },
  {
    family: 'Ionicons',
    exportName: 'ioniconsGlyphs',
    file: 'ionicons',
    names: [
      'eye-off-outline',
      'eye-outline',
      'home-outline',
      'lock-closed-outline',
      'mail-outline',
      'person',
      'person-circle-outline',
      'restaurant',
      'ribbon',
    ],
  },
  {
    family: 'MaterialCommunityIcons',
    exportName: 'materialCommunityIconsGlyphs',
    file: 'material-community-icons',
    names: ['cart-outline'],
  },
];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const upstream = dirname(require.resolve('@expo/vector-icons/package.json'));
const vendor = join(upstream, 'build/vendor/react-native-vector-icons');
const { version } = JSON.parse(readFileSync(join(upstream, 'package.json'), 'utf8'));
const fontsDir = join(root, 'assets/icons');
const glyphsFile = join(root, 'src/ui/icon-glyphs.ts');

function fail(message) {
  console.error(`subset-icons: ${message}`);
  process.exit(1);
}

mkdirSync(fontsDir, { recursive: true });
const maps = [];
for (const { family, exportName, file, names } of FAMILIES) {
  const full = JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${family}.json`), 'utf8'));
  const unknown = names.filter((name) => !Object.hasOwn(full, name));
  if (unknown.length) fail(`${family} has no icon named ${unknown.join(', ')}`);
  const glyphs = Object.fromEntries([...names].sort().map((name) => [name, full[name]]));

  const source = readFileSync(join(vendor, 'Fonts', `${family}.ttf`));
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  // Glyph ids are renumbered, but the code points (what the map holds) stay.
  const subset = await subsetFont(source, text, { targetFormat: 'truetype' });
  const out = join(fontsDir, `${file}.ttf`);
  writeFileSync(out, subset);
  console.log(
    `${family}: ${names.length} icons, ${source.length} -> ${subset.length} bytes (${relative(root, out)})`,
  );
  maps.push(`export const ${exportName} = ${JSON.stringify(glyphs)};`);
}

const header = [
  `// Written by scripts/subset-icons.mjs from @expo/vector-icons ${version}; do not edit,`,
  '// add a name there and run `npm run icons`. Each map matches the font of the same',
  '// family under assets/icons/.',
];
const code = `${header.join('\n')}\n\n${maps.join('\n\n')}\n`;
const options = (await prettier.resolveConfig(glyphsFile)) ?? {};
writeFileSync(glyphsFile, await prettier.format(code, { ...options, filepath: glyphsFile }));
console.log(`glyph maps: ${relative(root, glyphsFile)}`);
