/*
 * Checks the cut-down icon fonts by parsing their bytes directly. The families under test come
 * from the createIconSet calls found in the text of icons.tsx. For each one, tableOffsets locates
 * the font's tables, readCmap turns characters into glyph ids, and outlineSizes tells whether
 * those ids have anything to draw. The results are held against the generated map, and that map
 * against the stock family's JSON under node_modules.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as generated from './icon-glyphs';

const root = join(__dirname, '../..');
const upstreamMaps = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps',
);

/** Where each table of a TrueType font starts. */
function tableOffsets(font: Buffer): Map<string, number> {
  const offsets = new Map<string, number>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    // Records start at byte 12 and take 16 bytes each: tag, checksum, offset, length. Record 2 is
    // thus at 44, with its offset at 52.
    const record = 12 + 16 * i;
    offsets.set(font.toString('latin1', record, record + 4), font.readUInt32BE(record + 8));
  }
  return offsets;
}

/** Code point to glyph id, from every format 4 and format 12 subtable of the cmap. */
function readCmap(font: Buffer, cmap: number): Map<number, number> {
  const glyphs = new Map<number, number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Subtable offsets count from the start of the cmap, not of the file. Where two subtables map
    // the same character, the later one wins.
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      // Two bytes of padding lie between the end codes and the start codes.
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const start = font.readUInt16BE(starts + 2 * s);
        const end = font.readUInt16BE(ends + 2 * s);
        const delta = font.readUInt16BE(deltas + 2 * s);
        const rangeOffset = font.readUInt16BE(rangeOffsets + 2 * s);
        // 0xffff only closes the segment list, so it is not taken for a character.
        for (let code = start; code <= end && code !== 0xffff; code++) {
          let glyph = code;
          if (rangeOffset !== 0) {
            // A range offset counts from its own position in the array, so the address starts at
            // that entry.
            glyph = font.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (code - start));
            if (glyph === 0) continue;
          }
          // Deltas wrap at 16 bits: code 0x41 with delta 0xFFC0 gives 0x10001, which the mask
          // turns into glyph 1.
          glyphs.set(code, (glyph + delta) & 0xffff);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const group = sub + 16 + 12 * g;
        const start = font.readUInt32BE(group);
        const first = font.readUInt32BE(group + 8);
        for (let code = start; code <= font.readUInt32BE(group + 4); code++) {
          glyphs.set(code, first + code - start);
        }
      }
    }
  }
  return glyphs;
}

/** Bytes of outline data each glyph id has in the glyf table. */
function outlineSizes(font: Buffer, tables: Map<string, number>): number[] {
  const longOffsets = font.readInt16BE(tables.get('head')! + 50) === 1;
  const count = font.readUInt16BE(tables.get('maxp')! + 4);
  const loca = tables.get('loca')!;
  // Short entries store half the offset: 10 and 25 mean bytes 20 and 50, an outline of 30 bytes.
  // The table has one entry more than there are glyphs, so gid + 1 is valid for the last.
  const at = (i: number) =>
    longOffsets ? font.readUInt32BE(loca + 4 * i) : 2 * font.readUInt16BE(loca + 2 * i);
  return Array.from({ length: count }, (_, gid) => at(gid + 1) - at(gid));
}

// Each family as icons.tsx makes it: its glyph map and the font it is drawn with.
const source = readFileSync(join(__dirname, 'icons.tsx'), 'utf8');
/**
 * The pattern needs a literal font name and a literal require path; a call written otherwise is
 * not matched, and its map then shows up as absent in the first test.
 */
const families = [
  ...source.matchAll(/createIconSet\(\s*(\w+),\s*'([\w-]+)',\s*require\('([^']+)'\)/g),
].map(([, mapName, fontFamily, fontPath]) => ({ mapName, fontFamily, fontPath }));
// Each generated map and the stock family it is cut from.
const glyphMaps: Record<string, { map: Record<string, number>; upstream: string }> = {
  materialIconsGlyphs: { map: generated.materialIconsGlyphs, upstream: 'MaterialIcons' },
  ioniconsGlyphs: { map: generated.ioniconsGlyphs, upstream: 'Ionicons' },
  materialCommunityIconsGlyphs: {
    map: generated.materialCommunityIconsGlyphs,
    upstream: 'MaterialCommunityIcons',
  },
};

it('makes one family from each glyph map, each with a font name of its own', () => {
  expect(families.map((f) => f.mapName).sort()).toEqual(Object.keys(generated).sort());
  expect(new Set(families.map((f) => f.fontFamily)).size).toBe(families.length);
});

describe.each(families)('$mapName drawn with $fontPath', ({ mapName, fontPath }) => {
  const { map, upstream } = glyphMaps[mapName];
  const font = readFileSync(join(__dirname, fontPath));
  const tables = tableOffsets(font);

  it('is a TrueType font with outlines', () => {
    expect(font.readUInt32BE(0)).toBe(0x00010000);
    expect([...tables.keys()]).toEqual(expect.arrayContaining(['cmap', 'glyf', 'head', 'loca']));
  });

  it('has an outline for every name in the map, and no other characters', () => {
    const cmap = readCmap(font, tables.get('cmap')!);
    const sizes = outlineSizes(font, tables);
    // Written as a negated comparison so that an id beyond the glyph table, whose size is
    // undefined, counts as missing too.
    const missing = Object.entries(map)
      .filter(([, code]) => !(sizes[cmap.get(code) ?? 0] > 0) || cmap.get(code) === 0)
      .map(([name]) => name);
    expect(missing).toEqual([]);
    // Both sides sort as strings, which is enough for comparing them. Font keys are unique, so two
    // names sharing one code point would fail here.
    expect([...cmap.keys()].sort()).toEqual(Object.values(map).sort());
  });

  it('keeps the code points of the full family', () => {
    const full = JSON.parse(readFileSync(join(upstreamMaps, `${upstream}.json`), 'utf8')) as Record<
      string,
      number
    >;
    // A name the stock family lacks reads as undefined and is listed as changed.
    const changed = Object.entries(map).filter(([name, code]) => full[name] !== code);
    expect(changed).toEqual([]);
  });
});
