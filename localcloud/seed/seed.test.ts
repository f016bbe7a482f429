/*
 * Checks the demo data and the bundled pictures straight from disk, with no cloud running.
 * Documents are decoded before they are compared, so a stored integer shows up as a bigint and a
 * stored double as a number. Pictures are not decoded: their dimensions are read from header bytes
 * and compared with exact sizes, next to an upper limit on the file size.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { decodeFields, type DocumentData } from '../../wire/values';

const seedDir = __dirname;
const assetsDir = join(__dirname, '..', '..', 'assets');

type SeedFile = { documents: { id: string; fields: unknown }[] };

function load(name: string): { id: string; data: DocumentData }[] {
  const file = JSON.parse(readFileSync(join(seedDir, name), 'utf8')) as SeedFile;
  return file.documents.map((d) => ({ id: d.id, data: decodeFields(d.fields) }));
}

/** Width and height from a PNG's header or a WebP's VP8 / VP8L / VP8X chunk. */
function pictureSize(path: string): [number, number] {
  const b = readFileSync(path);
  // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3. The header chunk comes
  // first, which fixes width at byte 16 and height at byte 20, both big-endian.
  if (b.toString('latin1', 1, 4) === 'PNG') return [b.readUInt32BE(16), b.readUInt32BE(20)];
  // Bytes 4 to 7 hold the RIFF length, which varies by file, so the check joins the text on either
  // side of it.
  expect(b.toString('latin1', 0, 4) + b.toString('latin1', 8, 12)).toBe('RIFFWEBP');
  const chunk = b.toString('latin1', 12, 16);
  // The lossy format stores the size itself in the low 14 bits; the two bits above are a scaling
  // hint and are masked off.
  if (chunk === 'VP8 ') return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff];
  if (chunk === 'VP8L') {
    // Byte 20 is the lossless signature. The next 32 bits pack width minus one and height minus
    // one, 14 bits each: a 480 by 360 picture stores 479 in the low bits and 359 above them.
    const bits = b.readUInt32LE(21);
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  // The extended header keeps each side minus one as a 24-bit little-endian number, so 479 reads
  // as 480.
  if (chunk === 'VP8X') return [b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1];
  throw new Error(`Unknown WebP chunk ${chunk} in ${path}`);
}

describe('demo menu', () => {
  const menu = load('menu.json');

  it('has enough dishes, with unique kebab-case ids and the fields the screens read', () => {
    expect(menu.length).toBeGreaterThanOrEqual(18);
    expect(new Set(menu.map((d) => d.id)).size).toBe(menu.length);
    for (const { id, data } of menu) {
      expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(typeof data.name).toBe('string');
      expect(typeof data.description).toBe('string');
      expect((data.description as string).length).toBeGreaterThan(20);
      expect(typeof data.imageUrl).toBe('string');
      expect(typeof data.special).toBe('boolean');
      expect(['number', 'bigint']).toContain(typeof data.price);
    }
  });

  it('mixes stored price kinds, and a whole double stays a double', () => {
    const kinds = new Set(menu.map((d) => typeof d.data.price));
    expect(kinds).toEqual(new Set(['number', 'bigint']));
    const paneer = menu.find((d) => d.id === 'paneer-tikka');
    expect(paneer?.data.price).toBe(320);
    // 320 is whole, yet must not turn into 320n: the stored kind, not the value, decides the
    // decoded type.
    expect(typeof paneer?.data.price).toBe('number');
    expect(menu.find((d) => d.id === 'dal-bhat')?.data.price).toBe(250n);
    expect(menu.find((d) => d.id === 'sel-roti')?.data.price).toBe(89.55);
  });

  it('has five or six specials, one or two dishes without a category and one without a picture', () => {
    const specials = menu.filter((d) => d.data.special === true).length;
    expect(specials).toBeGreaterThanOrEqual(5);
    expect(specials).toBeLessThanOrEqual(6);
    // Counts dishes where the field is absent; a category that is present but blank would not
    // count.
    const uncategorised = menu.filter((d) => !('category' in d.data)).length;
    expect(uncategorised).toBeGreaterThanOrEqual(1);
    expect(uncategorised).toBeLessThanOrEqual(2);
    expect(menu.filter((d) => d.data.imageUrl === '').map((d) => d.id)).toHaveLength(1);
  });

  it('points every picture at a small file of its own that is there', () => {
    for (const { id, data } of menu.filter((d) => d.data.imageUrl !== '')) {
      // The id fixes both the address and the file name, so renaming a dish means changing all
      // three together.
      expect(data.imageUrl).toBe(`/images/${id}.webp`);
      const path = join(seedDir, 'images', `${id}.webp`);
      expect(statSync(path).size).toBeLessThan(40_000);
      expect(pictureSize(path)).toEqual([480, 360]);
    }
  });
});

it('seeds the discount rate as a double', () => {
  expect(load('discount.json')).toEqual([{ id: 'discount', data: { rate: 0.1 } }]);
});

it.each([
  ['seed', 'images/banner-1.webp', 80_000, [1200, 600]],
  ['seed', 'images/banner-2.webp', 80_000, [1200, 600]],
  ['seed', 'images/banner-3.webp', 80_000, [1200, 600]],
  ['seed', 'images/banner-4.webp', 80_000, [1200, 600]],
  ['seed', 'images/placeholder.webp', 40_000, [480, 360]],
  ['assets', 'MainLogo.png', 20_000, [200, 200]],
  ['assets', 'MainLogo@2x.png', 40_000, [400, 400]],
  ['assets', 'MainLogo@3x.png', 60_000, [600, 600]],
  ['assets', 'bg.webp', 150_000, [1080, 1920]],
  ['assets', 'google.webp', 10_000, [96, 96]],
  ['assets', 'icon.png', 200_000, [1024, 1024]],
  ['assets', 'adaptive-icon.png', 200_000, [1024, 1024]],
  ['assets', 'splash-icon.png', 200_000, [1024, 1024]],
  ['assets', 'favicon.png', 10_000, [48, 48]],
] as const)('%s picture %s fits in %d bytes at %p', (where, name, limit, size) => {
  const path = join(where === 'seed' ? seedDir : assetsDir, name);
  expect(statSync(path).size).toBeLessThan(limit);
  expect(pictureSize(path)).toEqual(size);
});
