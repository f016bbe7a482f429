#!/usr/bin/env node
// Draws every picture the app and the local cloud ship: the logo and app icons, the sign-in background,
// the Google mark, one illustration per dish of localcloud/seed/menu.json, the banners and the placeholder.
// Everything is drawn here as SVG and rasterised; nothing is taken from elsewhere. Text uses the system's
// DejaVu Sans. The output is committed, so this only needs running after a change to the drawings or to
// the menu.
//
// Needs the Debian packages librsvg2-bin (rsvg-convert), webp (cwebp), pngquant and fonts-dejavu-core:
//   apt-get install -y librsvg2-bin webp pngquant fonts-dejavu-core
// Usage: node scripts/make-pictures.mjs [--svg-only]   (--svg-only keeps the SVG sources in /tmp and stops)

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'assets');
const seedImages = join(root, 'localcloud', 'seed', 'images');
/**
 * Made as soon as the module loads and removed by the finally at the end. toPng() and its callers
 * reuse the same file names in it for one picture after another, so pictures cannot be rendered
 * side by side without giving each its own names.
 */
const work = mkdtempSync(join(tmpdir(), 'pictures-'));

// Budgets the app's bundle and the seed are held to.
const LIMITS = { logo: 60_000, bg: 150_000, dish: 40_000, banner: 80_000 };

// ---------------------------------------------------------------------------------------------------------
// Small drawing kit

/** Deterministic pseudo-random numbers, so a re-run draws the same pictures. */
function rng(seedText) {
  // Folds the text into one 32-bit number, character by character, in the manner of FNV-1a.
  // Math.imul keeps the product to 32 bits, where a plain multiplication would lose low digits.
  // Seeds that differ in one letter therefore start quite different sequences.
  let h = 2166136261;
  for (const c of seedText) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return () => {
    // The state lives in this closure and moves on with each call. A drawing thus depends on how
    // many numbers were taken before it: one more r() call in the middle of a dish changes
    // whatever that dish draws afterwards.
    h += 0x6d2b79f5;
    let t = h;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the number non-negative and the division by 2 to the 32nd brings it
    // to 0 or more and below 1. Code such as Math.floor(r() * colors.length) relies on that never
    // reaching 1 to stay inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds to one decimal to keep the markup short: 12.345 becomes 12.3, and 12.04 becomes plain 12,
 * since the result is a number and not padded text.
 */
const f1 = (n) => Math.round(n * 10) / 10;
/**
 * Shared by the whole run and never reset, so gradient and clip ids differ between pictures and,
 * more importantly, within one. The background puts many dishes into a single document, where a
 * repeated id would make one dish pick up another's colours.
 */
let uid = 0;
const nextId = (p) => `${p}${++uid}`;

/**
 * Wraps a body in the blur filters the drawing helpers refer to by id, such as #soft in shadow(),
 * so their output needs this wrapper to look right. The defs argument is ready markup, usually a
 * canvas's collected definitions. logoSvg() also relies on width and height standing first in the
 * text.
 */
function svgDoc(w, h, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
  <filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="8"/></filter>
  <filter id="softS" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="3"/></filter>
  <filter id="softL" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="18"/></filter>
  ${defs}
</defs>
${body}
</svg>`;
}

/**
 * Each stop is [offset, colour, opacity], with opacity 1 when left out. Returns the id and the
 * markup separately, because the definition belongs in the document's defs while the shape only
 * carries a reference to it.
 */
function radial(stops, { cx = '50%', cy = '50%', r = '50%', fx, fy } = {}) {
  const id = nextId('rg');
  // The focus moves the brightest point off the middle, which makes a disc look lit from one side.
  // The pair is written when fx is given, so fx and fy must be passed together; without them SVG
  // puts the focus at the centre.
  const focus = fx ? ` fx="${fx}" fy="${fy}"` : '';
  const s = stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('');
  return {
    id,
    def: `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}"${focus}>${s}</radialGradient>`,
  };
}

/**
 * The four numbers are the start and end of the gradient as fractions of the painted shape's box.
 * The default runs from top to bottom; [0, 0, 1, 1] runs from the top left corner to the bottom
 * right.
 */
function linear(stops, [x1, y1, x2, y2] = [0, 0, 0, 1]) {
  const id = nextId('lg');
  const s = stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('');
  return {
    id,
    def: `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`,
  };
}

/** A collector of gradient definitions for one picture. */
function canvas() {
  // Helpers push definitions here while they build their shapes, and get back a reference to use
  // as a fill. The list is complete only once the body has been built, so callers must join it
  // after drawing, not before.
  const defs = [];
  return {
    defs,
    radial(...a) {
      // Inside a method this name still means the drawing function above, not the method itself,
      // so the call does not recurse.
      const g = radial(...a);
      defs.push(g.def);
      return `url(#${g.id})`;
    },
    linear(...a) {
      const g = linear(...a);
      defs.push(g.def);
      return `url(#${g.id})`;
    },
    // Takes ready shape markup and returns the reference for a clip-path attribute. Noodles and
    // bowl contents use it to stay within a circle.
    clip(shape) {
      const id = nextId('cp');
      defs.push(`<clipPath id="${id}">${shape}</clipPath>`);
      return `url(#${id})`;
    },
  };
}

/** A random point inside a circle, denser towards the middle when bias > 1. */
function inCircle(r, cx, cy, radius, bias = 1) {
  // Takes two random numbers, the angle first and then the distance. With the default bias the
  // distance is the square root of the draw, which spreads points evenly over the area: a draw of
  // 0.25 lands at half the radius, and the inner half of the radius holds a quarter of the disc.
  const a = r() * Math.PI * 2;
  const d = radius * Math.pow(r(), 1 / (2 * bias));
  return [cx + Math.cos(a) * d, cy + Math.sin(a) * d];
}

/**
 * Lies 4 to the right and dy below the object, so the light seems to come from the upper left. SVG
 * paints in document order, so the shadow has to come before the shape it belongs to.
 */
function shadow(cx, cy, rx, ry = rx, opacity = 0.35, dy = 10) {
  return `<ellipse cx="${cx + 4}" cy="${cy + dy}" rx="${rx}" ry="${ry}" fill="#000" opacity="${opacity}" filter="url(#soft)"/>`;
}

// ---------------------------------------------------------------------------------------------------------
// Tables the dishes stand on

function woodTable(c, w, h, r, [base, dark, light]) {
  let s = `<rect width="${w}" height="${h}" fill="${base}"/>`;
  const plank = 90;
  // Planks are 90 high, so a dish picture of 360 shows four, alternating between the base and the
  // light tone. The counter i runs beside y just for that alternation.
  for (let y = 0, i = 0; y < h; y += plank, i++) {
    const tone = i % 2 ? light : base;
    s += `<rect x="0" y="${y}" width="${w}" height="${plank}" fill="${tone}"/>`;
    for (let k = 0; k < 7; k++) {
      // Keeps a grain line's start 8 away from both plank edges: with 90 high planks it falls
      // between 8 and 82 below the top, clear of the dark seam.
      const yy = y + 8 + r() * (plank - 16);
      const amp = 2 + r() * 4;
      s += `<path d="M0 ${f1(yy)} C ${f1(w * 0.3)} ${f1(yy - amp)}, ${f1(w * 0.6)} ${f1(yy + amp)}, ${w} ${f1(yy - amp / 2)}" stroke="${dark}" stroke-width="${f1(0.8 + r() * 1.6)}" fill="none" opacity="${f1(0.15 + r() * 0.25)}"/>`;
    }
    // The seam starts 2 above the plank's end and is 3 high, but the next plank is painted
    // afterwards and covers its last unit. Between two planks 2 units of it show.
    s += `<rect x="0" y="${y + plank - 2}" width="${w}" height="3" fill="${dark}" opacity="0.55"/>`;
  }
  // A light middle fading to dark edges, painted over the finished planks so that grain and seams
  // darken together. The cloth and stone tables end the same way.
  s += `<rect width="${w}" height="${h}" fill="${c.radial(
    [
      [0, '#fff', 0.12],
      [1, '#000', 0.35],
    ],
    { r: '75%' },
  )}"/>`;
  return s;
}

function clothTable(c, w, h, r, [base, stripe]) {
  let s = `<rect width="${w}" height="${h}" fill="${base}"/>`;
  // Stripes 16 wide repeat every 48, starting at 12: ten across a 480 wide picture and eight down
  // a 360 high one, the last of these cut off by the edge. Where two cross, the stripe colour
  // covers 1 - 0.65 * 0.65, about 0.58, instead of 0.35, which gives the woven check.
  for (let x = 12; x < w; x += 48)
    s += `<rect x="${x}" y="0" width="16" height="${h}" fill="${stripe}" opacity="0.35"/>`;
  for (let y = 12; y < h; y += 48)
    s += `<rect x="0" y="${y}" width="${w}" height="16" fill="${stripe}" opacity="0.35"/>`;
  s += `<rect width="${w}" height="${h}" fill="${c.radial(
    [
      [0, '#fff', 0.1],
      [1, '#000', 0.3],
    ],
    { r: '75%' },
  )}"/>`;
  return s;
}

function stoneTable(c, w, h, r, [base, fleck]) {
  let s = `<rect width="${w}" height="${h}" fill="${base}"/>`;
  // Each fleck takes four random numbers: place, size and strength. Changing the count therefore
  // also changes the dish drawn on top, because dishSvg() hands the same generator to the table
  // and then to the food.
  for (let i = 0; i < 260; i++) {
    s += `<circle cx="${f1(r() * w)}" cy="${f1(r() * h)}" r="${f1(0.6 + r() * 1.8)}" fill="${fleck}" opacity="${f1(0.15 + r() * 0.35)}"/>`;
  }
  s += `<rect width="${w}" height="${h}" fill="${c.radial(
    [
      [0, '#fff', 0.12],
      [1, '#000', 0.38],
    ],
    { r: '75%' },
  )}"/>`;
  return s;
}

// ---------------------------------------------------------------------------------------------------------
// Tableware

function plate(c, cx, cy, rad, { rim = '#ffffff', well = '#f2f0eb', edge = '#d9d4ca' } = {}) {
  // A shadow, a rim disc and a sunken well of 0.74 times the radius, outlined by a thin ring. Food
  // is meant to be placed by the well: a plate of radius 160 leaves about 118 for it.
  return `${shadow(cx, cy, rad, rad)}
<circle cx="${cx}" cy="${cy}" r="${rad}" fill="${c.radial([
    [0, rim],
    [0.85, rim],
    [1, edge],
  ])}"/>
<circle cx="${cx}" cy="${cy}" r="${rad * 0.74}" fill="${c.radial(
    [
      [0, well],
      [0.9, well],
      [1, edge],
    ],
    { fx: '45%', fy: '40%' },
  )}"/>
<circle cx="${cx}" cy="${cy}" r="${rad * 0.74}" fill="none" stroke="${edge}" stroke-width="1.5" opacity="0.7"/>`;
}

/**
 * The rim and the inner disc carry grey gradients along opposite diagonals, so light falls on them
 * from different sides and the rim seems raised. The flat inner part reaches 0.9 of the radius,
 * more than on a china plate.
 */
function steelPlate(c, cx, cy, rad) {
  return `${shadow(cx, cy, rad, rad)}
<circle cx="${cx}" cy="${cy}" r="${rad}" fill="${c.linear(
    [
      [0, '#f4f6f8'],
      [0.45, '#b9c0c7'],
      [0.6, '#e6eaee'],
      [1, '#8d959d'],
    ],
    [0, 0, 1, 1],
  )}"/>
<circle cx="${cx}" cy="${cy}" r="${rad * 0.9}" fill="${c.linear(
    [
      [0, '#c9cfd5'],
      [0.5, '#eef1f4'],
      [1, '#a7aeb6'],
    ],
    [1, 0, 0, 1],
  )}"/>`;
}

/** A bowl seen from above: rim, inner wall, and the content surface given by `inside(r)`. */
function bowl(
  c,
  cx,
  cy,
  rad,
  inside,
  { outer = '#ffffff', wall = '#e9e5dc', edge = '#cfc8bb', shade = true } = {},
) {
  // The opening is 0.82 of the bowl's radius, and the content gets 0.93 of that so a strip of wall
  // stays visible. For a radius of 160 the opening is about 131 and inside() receives about 122.
  // The callback must return markup in picture coordinates, as nothing here moves it to the bowl's
  // centre.
  const inner = rad * 0.82;
  // Chunks, strips and noodles may start within the content radius and still run past it; this
  // clip cuts them at the wall.
  const clip = c.clip(`<circle cx="${cx}" cy="${cy}" r="${inner}"/>`);
  return `${shade ? shadow(cx, cy, rad, rad) : ''}
<circle cx="${cx}" cy="${cy}" r="${rad}" fill="${c.radial([
    [0, outer],
    [0.8, outer],
    [1, edge],
  ])}"/>
<circle cx="${cx}" cy="${cy}" r="${inner}" fill="${wall}"/>
<g clip-path="${clip}">${inside(inner * 0.93)}
<circle cx="${cx}" cy="${cy}" r="${inner}" fill="${c.radial([
    [0, '#000', 0],
    [0.8, '#000', 0],
    [1, '#000', 0.3],
  ])}"/></g>
<circle cx="${cx}" cy="${cy}" r="${inner}" fill="none" stroke="${edge}" stroke-width="1.5"/>`;
}

/**
 * A bowl in steel greys; sizes and the callback work exactly as in bowl(). A radius of 46 gives
 * the content a radius of about 35.
 */
function katori(c, cx, cy, rad, inside) {
  return bowl(c, cx, cy, rad, inside, {
    outer: '#e8ecef',
    wall: '#b8c0c8',
    edge: '#8f98a1',
    shade: true,
  });
}

/** Liquid or sauce: a disc with a lighter middle and a soft sheen. */
function sauce(c, cx, cy, rad, color, light) {
  // The sheen is a flat ellipse up and to the left of the middle. Its rotation repeats the
  // ellipse's own centre, because a bare rotate(-30) would swing it about the picture's corner.
  return `<circle cx="${cx}" cy="${cy}" r="${rad}" fill="${c.radial(
    [
      [0, light],
      [1, color],
    ],
    { fx: '40%', fy: '35%' },
  )}"/>
<ellipse cx="${f1(cx - rad * 0.3)}" cy="${f1(cy - rad * 0.35)}" rx="${f1(rad * 0.28)}" ry="${f1(rad * 0.12)}" transform="rotate(-30 ${f1(cx - rad * 0.3)} ${f1(cy - rad * 0.35)})" fill="#fff" opacity="0.25"/>`;
}

// ---------------------------------------------------------------------------------------------------------
// Food

function riceMound(c, r, cx, cy, rad, colors = ['#fffdf6', '#f5efe0', '#ece3cf'], n = 260) {
  // The disc under the grains fills the gaps between them, so the mound stays solid when n is
  // small.
  let s = `<circle cx="${cx}" cy="${cy}" r="${rad}" fill="${c.radial(
    [
      [0, '#fffaf0'],
      [1, '#e6dcc6'],
    ],
    { fx: '40%', fy: '35%' },
  )}"/>`;
  for (let i = 0; i < n; i++) {
    const [x, y] = inCircle(r, cx, cy, rad * 0.97);
    // The colour is picked evenly by position in the list, so repeating an entry makes it more
    // common. The biryani names one cream colour twice among five, which gives it two grains in
    // five on average.
    const col = colors[Math.floor(r() * colors.length)];
    s += `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="4.2" ry="1.9" transform="rotate(${Math.floor(r() * 180)} ${f1(x)} ${f1(y)})" fill="${col}" stroke="#d6cbb3" stroke-width="0.5"/>`;
  }
  return s;
}

function chunks(r, cx, cy, rad, n, colors, size = 9, { round = 3, char } = {}) {
  let s = '';
  for (let i = 0; i < n; i++) {
    const [x, y] = inCircle(r, cx, cy, rad);
    // Sizes vary from 0.75 to 1.25 times the given one, so a size of 24 gives pieces 18 to 30
    // wide. The radius limits where the middles fall, not the edges: a piece near the rim can
    // reach over it.
    const sz = size * (0.75 + r() * 0.5);
    const col = colors[Math.floor(r() * colors.length)];
    const rot = Math.floor(r() * 90);
    // The shapes are written around 0,0 and the group moves and turns them. The order matters:
    // translate stands first so that the turn is about the piece's own middle. Shadow, body,
    // highlight and the optional char mark then stack up in that order.
    s += `<g transform="translate(${f1(x)} ${f1(y)}) rotate(${rot})">
<rect x="${f1(-sz / 2 + 1.5)}" y="${f1(-sz / 2 + 2)}" width="${f1(sz)}" height="${f1(sz * 0.85)}" rx="${round}" fill="#000" opacity="0.25"/>
<rect x="${f1(-sz / 2)}" y="${f1(-sz / 2)}" width="${f1(sz)}" height="${f1(sz * 0.85)}" rx="${round}" fill="${col}"/>
<rect x="${f1(-sz / 2 + 2)}" y="${f1(-sz / 2 + 1.5)}" width="${f1(sz * 0.45)}" height="${f1(sz * 0.22)}" rx="1.5" fill="#fff" opacity="0.3"/>
${char ? `<path d="M${f1(-sz / 2 + 1)} ${f1(sz * 0.1)} L${f1(sz / 2 - 1)} ${f1(-sz * 0.15)}" stroke="${char}" stroke-width="2" opacity="0.7"/>` : ''}
</g>`;
  }
  return s;
}

/**
 * Round counterpart of chunks(), with radii from 0.7 to 1.3 times the size. The outline is written
 * only when a stroke colour is given, which is how peas and other large dots stand out from what
 * lies beneath.
 */
function dots(r, cx, cy, rad, n, colors, size = 3, stroke) {
  let s = '';
  for (let i = 0; i < n; i++) {
    const [x, y] = inCircle(r, cx, cy, rad);
    const col = colors[Math.floor(r() * colors.length)];
    const st = stroke ? ` stroke="${stroke}" stroke-width="0.8"` : '';
    s += `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(size * (0.7 + r() * 0.6))}" fill="${col}"${st}/>`;
  }
  return s;
}

/**
 * The leaf reaches from -size to +size, so its full length is twice the size, and it points
 * straight up at angle 0. The vein is 0.08 of the size but at least 0.8 wide, a minimum that
 * applies to leaves of size 10 and below.
 */
function leaf(x, y, size, angle, color = '#3f9a3a', vein = '#2b6e28') {
  const s = size;
  return `<g transform="translate(${f1(x)} ${f1(y)}) rotate(${f1(angle)})">
<path d="M0 ${-s} C ${f1(s * 0.65)} ${f1(-s * 0.5)} ${f1(s * 0.6)} ${f1(s * 0.5)} 0 ${s} C ${f1(-s * 0.6)} ${f1(s * 0.5)} ${f1(-s * 0.65)} ${f1(-s * 0.5)} 0 ${-s} Z" fill="${color}"/>
<path d="M0 ${f1(-s * 0.85)} L0 ${f1(s * 0.9)}" stroke="${vein}" stroke-width="${f1(Math.max(0.8, s * 0.08))}"/>
</g>`;
}

function herbs(r, cx, cy, rad, n, color = '#3f9a3a', size = 4) {
  let s = '';
  for (let i = 0; i < n; i++) {
    const [x, y] = inCircle(r, cx, cy, rad);
    s += leaf(x, y, size * (0.7 + r() * 0.6), r() * 360, color, '#2a6a26');
  }
  return s;
}

/**
 * The point given is the stalk end, not the middle: the body runs len units to the right before
 * turning, and the stalk goes the other way. At angle -150 the pod therefore points up and to the
 * left of x and y.
 */
function chilli(x, y, len, angle, color = '#d62d20') {
  return `<g transform="translate(${f1(x)} ${f1(y)}) rotate(${f1(angle)})">
<path d="M0 0 C ${f1(len * 0.3)} -7 ${f1(len * 0.75)} -5 ${len} 6 C ${f1(len * 0.7)} 1 ${f1(len * 0.3)} 7 0 7 Z" fill="#000" opacity="0.25" transform="translate(2 3)"/>
<path d="M0 0 C ${f1(len * 0.3)} -7 ${f1(len * 0.75)} -5 ${len} 6 C ${f1(len * 0.7)} 1 ${f1(len * 0.3)} 7 0 7 Z" fill="${color}"/>
<path d="M${f1(len * 0.15)} 1.5 C ${f1(len * 0.4)} -2 ${f1(len * 0.6)} -1 ${f1(len * 0.8)} 2" stroke="#fff" stroke-width="1.4" opacity="0.35" fill="none"/>
<path d="M1 3 L-7 1 M-7 1 L-11 -3" stroke="#3a7d2c" stroke-width="3" stroke-linecap="round" fill="none"/>
</g>`;
}

/**
 * Half a disc with its straight side on top and the curve below, before the turn. The inner lines
 * fan out from one point near the straight side to suggest segments. An angle of 160 puts it
 * almost upside down.
 */
function lemonWedge(c, x, y, size, angle) {
  return `<g transform="translate(${x} ${y}) rotate(${angle})">
${shadow(0, 0, size * 0.9, size * 0.5, 0.3, 4)}
<path d="M${-size} 0 A ${size} ${size} 0 0 0 ${size} 0 Z" fill="#f6e27a" stroke="#e7c62f" stroke-width="3"/>
<path d="M${f1(-size * 0.8)} 2 L0 ${f1(size * 0.1)} M0 ${f1(size * 0.1)} L${f1(size * 0.8)} 2 M0 ${f1(size * 0.1)} L0 ${f1(size * 0.85)} M0 ${f1(size * 0.1)} L${f1(-size * 0.55)} ${f1(size * 0.6)} M0 ${f1(size * 0.1)} L${f1(size * 0.55)} ${f1(size * 0.6)}" stroke="#fff7c9" stroke-width="2"/>
</g>`;
}

/**
 * Drawn around 0,0 and then placed. The generator comes last because it is used just for the
 * filling flecks, which appear only when both fleck and r are passed; the other parts have no
 * randomness of their own, so callers vary the angle.
 */
function momo(c, x, y, rad, angle, { skin = '#f7f0e1', shade = '#e4d6bb', fleck } = {}, r) {
  let s = `<g transform="translate(${f1(x)} ${f1(y)}) rotate(${f1(angle)})">
<circle cx="3" cy="5" r="${rad}" fill="#000" opacity="0.28" filter="url(#softS)"/>
<path d="M${-rad} 0 C ${-rad} ${f1(-rad * 1.15)} ${rad} ${f1(-rad * 1.15)} ${rad} 0 C ${rad} ${f1(rad * 1.05)} ${-rad} ${f1(rad * 1.05)} ${-rad} 0 Z" fill="${c.radial(
    [
      [0, '#fffdf7'],
      [0.7, skin],
      [1, shade],
    ],
    { fx: '40%', fy: '35%' },
  )}"/>`;
  // Seven pleats run from the knot to 0.9 of the radius. The bend point of each lies 0.6 radians
  // further round at half the radius, so the pleats curl the same way and look twisted shut.
  for (let k = 0; k < 7; k++) {
    const a = (k / 7) * Math.PI * 2;
    const ex = Math.cos(a) * rad * 0.9;
    const ey = Math.sin(a) * rad * 0.9;
    const mx = Math.cos(a + 0.6) * rad * 0.5;
    const my = Math.sin(a + 0.6) * rad * 0.5;
    s += `<path d="M0 -2 Q ${f1(mx)} ${f1(my)} ${f1(ex)} ${f1(ey)}" stroke="${shade}" stroke-width="1.6" fill="none" stroke-linecap="round"/>`;
  }
  if (fleck && r) s += dots(r, 0, 0, rad * 0.7, 5, fleck, 1.3);
  // Painted after the pleats to cover the point where they meet.
  s += `<circle cx="0" cy="-2" r="${f1(rad * 0.16)}" fill="${skin}" stroke="${shade}" stroke-width="1.4"/>`;
  return `${s}</g>`;
}

function noodles(r, cx, cy, rad, n, color, outline, width = 4.5) {
  let s = '';
  for (let i = 0; i < n; i++) {
    const [x0, y0] = inCircle(r, cx, cy, rad * 0.9);
    let d = `M${f1(x0)} ${f1(y0)}`;
    let x = x0;
    let y = y0;
    let a = r() * Math.PI * 2;
    // A strand is four joined curves. Each step turns by up to 1.2 radians either way and goes 18
    // to 40 units on, starting where the last one ended. Nothing holds the walk inside the circle,
    // so callers clip the result: the chow mein with its own clip, the thukpa through its bowl.
    for (let k = 0; k < 4; k++) {
      a += (r() - 0.5) * 2.4;
      const l = 18 + r() * 22;
      const nx = x + Math.cos(a) * l;
      const ny = y + Math.sin(a) * l;
      const qx = (x + nx) / 2 + (r() - 0.5) * 22;
      const qy = (y + ny) / 2 + (r() - 0.5) * 22;
      d += ` Q ${f1(qx)} ${f1(qy)} ${f1(nx)} ${f1(ny)}`;
      x = nx;
      y = ny;
    }
    // The same path is stroked twice, the darker one 1.8 wider, which leaves a rim of 0.9 on both
    // sides. Doing this strand by strand, and not for the whole heap at once, keeps crossing
    // noodles apart.
    s += `<path d="${d}" stroke="${outline}" stroke-width="${width + 1.8}" fill="none" stroke-linecap="round"/>
<path d="${d}" stroke="${color}" stroke-width="${width}" fill="none" stroke-linecap="round"/>`;
  }
  return s;
}

function strips(r, cx, cy, rad, n, color, len = 16, width = 3.2) {
  let s = '';
  for (let i = 0; i < n; i++) {
    const [x, y] = inCircle(r, cx, cy, rad);
    // Half a turn covers the possible slants of a plain line. The strip starts at the random point
    // instead of being centred on it, so it can reach beyond the radius by up to 1.3 times len.
    const a = r() * 180;
    const l = len * (0.6 + r() * 0.7);
    s += `<path d="M${f1(x)} ${f1(y)} l${f1(Math.cos((a * Math.PI) / 180) * l)} ${f1(Math.sin((a * Math.PI) / 180) * l)}" stroke="${color}" stroke-width="${width}" stroke-linecap="round"/>`;
  }
  return s;
}

/**
 * Outer edge and hole are two loops of one path, and the even-odd rule leaves the inner one empty,
 * so table or plate shows through. The shadow uses the same path and has a hole as well. The
 * gradient's 0.42 stop falls on the hole's edge; the stop before it is hidden.
 */
function ring(c, x, y, rad, angle, r) {
  let s = `<g transform="translate(${f1(x)} ${f1(y)}) rotate(${f1(angle)})">
<path d="M${-rad} 0 A ${rad} ${rad} 0 1 0 ${rad} 0 A ${rad} ${rad} 0 1 0 ${-rad} 0 Z M${f1(-rad * 0.42)} 0 A ${f1(rad * 0.42)} ${f1(rad * 0.42)} 0 1 1 ${f1(rad * 0.42)} 0 A ${f1(rad * 0.42)} ${f1(rad * 0.42)} 0 1 1 ${f1(-rad * 0.42)} 0 Z" fill="#000" opacity="0.3" fill-rule="evenodd" transform="translate(3 6)" filter="url(#softS)"/>
<path d="M${-rad} 0 A ${rad} ${rad} 0 1 0 ${rad} 0 A ${rad} ${rad} 0 1 0 ${-rad} 0 Z M${f1(-rad * 0.42)} 0 A ${f1(rad * 0.42)} ${f1(rad * 0.42)} 0 1 1 ${f1(rad * 0.42)} 0 A ${f1(rad * 0.42)} ${f1(rad * 0.42)} 0 1 1 ${f1(-rad * 0.42)} 0 Z" fill="${c.radial(
    [
      [0, '#7a3b12'],
      [0.42, '#8e4a17'],
      [0.55, '#d98f3a'],
      [0.75, '#c06f24'],
      [1, '#8a4514'],
    ],
  )}" fill-rule="evenodd"/>`;
  for (let i = 0; i < 40; i++) {
    const a = r() * Math.PI * 2;
    // Keeps the specks between 0.5 and 0.95 of the radius, on the dough and out of the hole, which
    // ends at 0.42.
    const d = rad * (0.5 + r() * 0.45);
    s += `<circle cx="${f1(Math.cos(a) * d)}" cy="${f1(Math.sin(a) * d)}" r="${f1(0.8 + r() * 1.2)}" fill="#f3c27a" opacity="0.6"/>`;
  }
  return `${s}</g>`;
}

/**
 * Pieces are threaded in list order from the first point to the second. Each needs color, light
 * and size; round falls back to 5, and the grill marks appear only with char. The stick is drawn
 * first so the pieces cover it.
 */
function skewer(c, x1, y1, x2, y2, pieces, r) {
  const n = pieces.length;
  let s = `<path d="M${x1} ${y1} L${x2} ${y2}" stroke="#000" stroke-width="5" opacity="0.25" transform="translate(3 5)"/>
<path d="M${x1} ${y1} L${x2} ${y2}" stroke="#c9a36a" stroke-width="4" stroke-linecap="round"/>`;
  const ang = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
  pieces.forEach((p, i) => {
    // Spreads the pieces from 0.14 to 0.86 of the stick, leaving both ends bare. Six pieces stand
    // 0.144 apart; on the stick from 50,120 to 420,80 the first sits near 102,114. The list needs
    // two or more pieces, because the step divides by n - 1.
    const t = 0.14 + (i / (n - 1)) * 0.72;
    const x = x1 + (x2 - x1) * t;
    const y = y1 + (y2 - y1) * t;
    const sz = p.size * (0.9 + r() * 0.2);
    // Follows the stick's direction, give or take 10 degrees, so the pieces do not look
    // machine-made.
    const rot = ang + (r() - 0.5) * 20;
    s += `<g transform="translate(${f1(x)} ${f1(y)}) rotate(${f1(rot)})">
<rect x="${f1(-sz / 2 + 3)}" y="${f1(-sz / 2 + 5)}" width="${f1(sz)}" height="${f1(sz)}" rx="${p.round ?? 5}" fill="#000" opacity="0.3" filter="url(#softS)"/>
<rect x="${f1(-sz / 2)}" y="${f1(-sz / 2)}" width="${f1(sz)}" height="${f1(sz)}" rx="${p.round ?? 5}" fill="${c.radial(
      [
        [0, p.light],
        [1, p.color],
      ],
      { fx: '35%', fy: '30%' },
    )}"/>
${p.char ? `<path d="M${f1(-sz / 2 + 2)} ${f1(-sz * 0.1)} L${f1(sz / 2 - 2)} ${f1(-sz * 0.25)} M${f1(-sz / 2 + 2)} ${f1(sz * 0.22)} L${f1(sz / 2 - 2)} ${f1(sz * 0.08)}" stroke="${p.char}" stroke-width="2.4" stroke-linecap="round" opacity="0.75"/>` : ''}
</g>`;
  });
  return s;
}

/** A smooth sauce line wandering through a circle (a Catmull-Rom curve through random points). */
function drizzle(r, cx, cy, rad, color, width = 3, points = 6) {
  const p = [];
  for (let i = 0; i < points; i++) {
    // The points advance through 1.2 turns around the centre with up to 0.8 radians of jitter, at
    // 0.35 to 0.95 of the radius. The line therefore winds around the dish instead of jumping
    // across it at random.
    const a = (i / points) * Math.PI * 2.4 + r() * 0.8;
    const d = rad * (0.35 + r() * 0.6);
    p.push([cx + Math.cos(a) * d, cy + Math.sin(a) * d]);
  }
  let d = `M${f1(p[0][0])} ${f1(p[0][1])}`;
  for (let i = 0; i < p.length - 1; i++) {
    // A curve's direction at a point comes from the neighbours on either side. The first and last
    // points lack one, so the index is clamped and the end point stands in for it.
    const p0 = p[Math.max(0, i - 1)];
    const [p1, p2] = [p[i], p[i + 1]];
    const p3 = p[Math.min(p.length - 1, i + 2)];
    // A Catmull-Rom piece becomes a cubic Bezier by moving each end a sixth of the way along its
    // neighbours' difference. Both pieces that meet at a point use the same difference there, so
    // the line passes through it without a corner.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C ${f1(c1[0])} ${f1(c1[1])} ${f1(c2[0])} ${f1(c2[1])} ${f1(p2[0])} ${f1(p2[1])}`;
  }
  return `<path d="${d}" stroke="${color}" stroke-width="${width}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/**
 * The width and height are half extents: 95 by 60 makes a bread about 190 long. The scorch marks
 * are placed in a box of 0.8 and 0.7 of those, not in a circle, to suit the stretched shape.
 */
function naan(c, x, y, w, h, angle, r) {
  let s = `<g transform="translate(${x} ${y}) rotate(${angle})">
${shadow(0, 0, w, h, 0.3, 6)}
<path d="M${-w} 0 C ${-w} ${-h * 1.1} ${w * 0.9} ${-h * 1.2} ${w} ${-h * 0.1} C ${w * 1.05} ${h} ${-w * 0.8} ${h * 1.2} ${-w} 0 Z" fill="${c.radial(
    [
      [0, '#f6dca5'],
      [1, '#d9a55a'],
    ],
  )}"/>`;
  for (let i = 0; i < 22; i++) {
    const px = (r() - 0.5) * w * 1.6;
    const py = (r() - 0.5) * h * 1.4;
    s += `<ellipse cx="${f1(px)}" cy="${f1(py)}" rx="${f1(2 + r() * 5)}" ry="${f1(1.5 + r() * 3)}" fill="#8a5220" opacity="${f1(0.3 + r() * 0.4)}"/>`;
  }
  return `${s}</g>`;
}

/**
 * The body runs from -size at the blunt end to 1.5 times size at the tip, so the turning point
 * lies nearer the blunt end. Allow for the longer tip when placing one near a plate's edge.
 */
function yomari(c, x, y, size, angle) {
  const s = size;
  return `<g transform="translate(${x} ${y}) rotate(${angle})">
<path d="M${-s} 0 C ${-s} ${-s * 0.75} ${s * 0.3} ${-s * 0.8} ${s * 1.5} ${-s * 0.08} L ${s * 1.5} ${s * 0.08} C ${s * 0.3} ${s * 0.8} ${-s} ${s * 0.75} ${-s} 0 Z" fill="#000" opacity="0.28" transform="translate(3 6)" filter="url(#softS)"/>
<path d="M${-s} 0 C ${-s} ${-s * 0.75} ${s * 0.3} ${-s * 0.8} ${s * 1.5} ${-s * 0.08} L ${s * 1.5} ${s * 0.08} C ${s * 0.3} ${s * 0.8} ${-s} ${s * 0.75} ${-s} 0 Z" fill="${c.radial(
    [
      [0, '#fffaf0'],
      [0.7, '#f1e6d2'],
      [1, '#cdb894'],
    ],
    { fx: '35%', fy: '40%' },
  )}"/>
<path d="M${-s * 0.5} ${-s * 0.3} Q 0 ${-s * 0.5} ${s * 0.8} ${-s * 0.12}" stroke="#d6c7ae" stroke-width="1.5" fill="none"/>
<path d="M${-s * 0.5} ${s * 0.3} Q 0 ${s * 0.5} ${s * 0.8} ${s * 0.12}" stroke="#d6c7ae" stroke-width="1.5" fill="none"/>
<path d="M${-s * 0.88} ${-s * 0.2} Q ${-s * 0.7} 0 ${-s * 0.88} ${s * 0.2}" stroke="#6b3a1a" stroke-width="3" fill="none" stroke-linecap="round"/>
</g>`;
}

// ---------------------------------------------------------------------------------------------------------
// The dishes. Each one is drawn around the middle of a 480x360 picture; `table` is what lies under it.

const W = 480;
/**
 * CX and CY below are half of W and H, written out as plain numbers, so a new picture size means
 * changing them too. Some garnishes use fixed positions, such as the sauce bowl at 78,290, and
 * would not move along.
 */
const H = 360;
const CX = 240;
const CY = 180;

/**
 * A key is at once the menu document's id, the picture's file name and the seed of its random
 * numbers, so renaming a dish also redraws it. The order counts as well: the background picks
 * dishes by position, and adding or moving one changes its layout.
 */
const dishes = {
  'dal-bhat': {
    // dishSvg() calls this before draw with the same generator, so the planks' random numbers come
    // first. The background and the banners call draw alone, without the table.
    table: (c, r) => woodTable(c, W, H, r, ['#8a5a34', '#4a2d17', '#93623a']),
    draw: (c, r) => {
      let s = steelPlate(c, CX, CY, 168);
      s += riceMound(c, r, CX - 38, CY + 40, 70);
      // The centre is repeated inside the callback because the content is drawn in picture
      // coordinates. Moving a bowl means changing its position in each of these places.
      s += katori(
        c,
        CX + 70,
        CY - 62,
        46,
        (ir) =>
          sauce(c, CX + 70, CY - 62, ir, '#d99a22', '#f3c65a') +
          dots(r, CX + 70, CY - 62, ir * 0.7, 9, ['#f7df9a'], 2),
      );
      s += katori(
        c,
        CX + 98,
        CY + 40,
        40,
        (ir) =>
          sauce(c, CX + 98, CY + 40, ir, '#b8591d', '#d98a3c') +
          chunks(r, CX + 98, CY + 40, ir * 0.7, 7, ['#f2c14e', '#e8792b', '#8cc63f'], 9),
      );
      s += katori(
        c,
        CX - 50,
        CY - 78,
        40,
        (ir) =>
          sauce(c, CX - 50, CY - 78, ir, '#2f5f1d', '#4d8a2c') +
          strips(r, CX - 50, CY - 78, ir * 0.8, 16, '#5fa83a', 12, 3),
      );
      s += katori(
        c,
        CX + 30,
        CY + 112,
        24,
        (ir) =>
          sauce(c, CX + 30, CY + 112, ir, '#b3261e', '#e0492f') +
          dots(r, CX + 30, CY + 112, ir * 0.7, 6, ['#f4d35e'], 1.5),
      );
      s += leaf(CX - 90, CY + 8, 12, 20, '#4c9a2a') + leaf(CX - 78, CY - 4, 9, -40, '#5aab33');
      s += chilli(CX - 110, CY + 100, 42, -30, '#2f8f2f');
      s += lemonWedge(c, CX + 10, CY - 10, 18, 160);
      return s;
    },
  },
  'chicken-momo': {
    table: (c, r) => clothTable(c, W, H, r, ['#2d5f8a', '#d8e6f2']),
    draw: (c, r) => {
      let s = plate(c, CX, CY, 160);
      // Eight dumplings of radius 30 on a circle of 82 just fit: neighbours are about 63 apart,
      // the inner side stays at 52, clear of the sauce bowl's 42, and the outer side at 112 stays
      // within the well of about 118.
      for (let i = 0; i < 8; i++) {
        const a = (i / 8) * Math.PI * 2 + 0.3;
        s += momo(c, CX + Math.cos(a) * 82, CY + Math.sin(a) * 82, 30, r() * 360, {}, r);
      }
      s += bowl(
        c,
        CX,
        CY,
        42,
        (ir) =>
          sauce(c, CX, CY, ir, '#c8461f', '#ee7a3a') +
          dots(r, CX, CY, ir * 0.7, 14, ['#f8e3b0', '#3d7d2a'], 1.4),
        { shade: false },
      );
      s += herbs(r, CX + 120, CY - 128, 12, 3, '#3f9a3a', 7);
      return s;
    },
  },
  'veg-momo': {
    table: (c, r) => woodTable(c, W, H, r, ['#c4935c', '#7a5230', '#cf9f67']),
    draw: (c, r) => {
      let s = plate(c, CX + 10, CY, 155, { rim: '#3b3f45', well: '#2f3338', edge: '#1d2024' });
      // Offsets from the plate's middle, which lies 10 to the right of the picture's. That same 10
      // is added again when the dumplings are placed, so the two must change together.
      const spots = [
        [-60, -55],
        [10, -70],
        [78, -40],
        [-75, 15],
        [-5, 0],
        [70, 30],
        [-40, 72],
        [35, 78],
      ];
      for (const [dx, dy] of spots) {
        s += momo(
          c,
          CX + 10 + dx,
          CY + dy,
          29,
          r() * 360,
          { skin: '#f5f2e3', shade: '#d9d2b4', fleck: ['#6cb33f', '#e8792b'] },
          r,
        );
      }
      s += bowl(
        c,
        78,
        290,
        40,
        (ir) =>
          sauce(c, 78, 290, ir, '#b5301c', '#e2573a') +
          dots(r, 78, 290, ir * 0.6, 10, ['#f6d67a'], 1.3),
      );
      s += chilli(400, 300, 46, -150);
      s += herbs(r, 70, 70, 14, 4, '#4c9a2a', 8);
      return s;
    },
  },
  'jhol-momo': {
    table: (c, r) => stoneTable(c, W, H, r, ['#3d3a37', '#8c857c']),
    draw: (c, r) => {
      // Layers go from the bottom up: broth, six dumplings in a ring, one in the middle, a glaze,
      // then drops and herbs. The ring of 62 leaves a gap of 10 between the middle dumpling and
      // its neighbours, each being 26 in radius.
      const inside = (ir) => {
        let t = sauce(c, CX, CY, ir, '#d2601f', '#f39544');
        for (let i = 0; i < 6; i++) {
          const a = (i / 6) * Math.PI * 2;
          t += momo(c, CX + Math.cos(a) * 62, CY + Math.sin(a) * 62, 26, r() * 360, {}, r);
        }
        t += momo(c, CX, CY, 26, 30, {}, r);
        // A translucent film of broth, clear up to 0.6 of the surface and thicker outwards. It
        // covers the outer sides of the ring of dumplings, so they look partly sunk while the
        // middle one stays clean.
        t += `<circle cx="${CX}" cy="${CY}" r="${ir}" fill="${c.radial([
          [0, '#e4742b', 0],
          [0.6, '#e4742b', 0],
          [1, '#c4521a', 0.6],
        ])}"/>`;
        t += dots(r, CX, CY, ir * 0.95, 40, ['#fbe7b5', '#f7d28a'], 1.2);
        t += herbs(r, CX, CY, ir * 0.8, 10, '#3f9a3a', 5);
        return t;
      };
      let s = bowl(c, CX, CY, 160, inside, { outer: '#f7f4ee', wall: '#e8e2d6', edge: '#c8bfae' });
      s += `<path d="M420 40 L 330 150" stroke="#000" stroke-width="12" opacity="0.25" stroke-linecap="round" transform="translate(4 6)"/><path d="M420 40 L 330 150" stroke="#e9e5dc" stroke-width="10" stroke-linecap="round"/><ellipse cx="322" cy="160" rx="20" ry="14" transform="rotate(-50 322 160)" fill="#e9e5dc" stroke="#cdc5b6" stroke-width="2"/>`;
      return s;
    },
  },
  'buff-chowmein': {
    table: (c, r) => woodTable(c, W, H, r, ['#5e3b22', '#2e1b0e', '#684329']),
    draw: (c, r) => {
      let s = plate(c, CX, CY, 165);
      // Holds the wandering strands to a circle of 108, inside the plate's well of about 122. The
      // meat and vegetable strips come after the clipped group and may poke out a little.
      const clip = c.clip(`<circle cx="${CX}" cy="${CY}" r="108"/>`);
      s += `<g clip-path="${clip}">${noodles(r, CX, CY, 112, 60, '#e9b84f', '#b07b24', 5)}</g>`;
      s += chunks(r, CX, CY, 85, 14, ['#6e3a20', '#7d4628', '#5a2e18'], 13, { round: 2 });
      s += strips(r, CX, CY, 95, 22, '#e8792b', 14, 3);
      s += strips(r, CX, CY, 95, 18, '#cfe3a1', 16, 4);
      s += strips(r, CX, CY, 90, 10, '#3e8e3a', 12, 3.5);
      s += `<path d="M60 330 L 150 250 M75 340 L 160 262" stroke="#000" stroke-width="8" opacity="0.25" transform="translate(3 5)" stroke-linecap="round"/><path d="M60 330 L 150 250 M75 340 L 160 262" stroke="#c7423a" stroke-width="7" stroke-linecap="round"/>`;
      return s;
    },
  },
  thukpa: {
    table: (c, r) => clothTable(c, W, H, r, ['#8a2f2a', '#f0c9a0']),
    draw: (c, r) => {
      const inside = (ir) => {
        let t = sauce(c, CX, CY, ir, '#c98a3c', '#e9b96a');
        t += noodles(r, CX, CY, ir * 0.8, 26, '#f3dea3', '#c9a865', 4.5);
        t += chunks(r, CX, CY, ir * 0.7, 8, ['#f1e3c8', '#e9d2ad'], 13, { round: 4 });
        t += strips(r, CX, CY, ir * 0.75, 14, '#e8792b', 12, 3);
        t += dots(r, CX, CY, ir * 0.8, 18, ['#5ba83a'], 2.6, '#3e7f24');
        t += strips(r, CX, CY, ir * 0.8, 8, '#7a4a2a', 10, 4);
        return t;
      };
      let s = bowl(c, CX, CY, 160, inside, { outer: '#2e3440', wall: '#3b4252', edge: '#1f242d' });
      s += chilli(410, 300, 40, -120) + chilli(428, 280, 36, -100, '#2f8f2f');
      return s;
    },
  },
  'sel-roti': {
    table: (c, r) => woodTable(c, W, H, r, ['#a8744a', '#5e3a1e', '#b07c50']),
    draw: (c, r) => {
      let s = plate(c, CX - 20, CY, 160, { rim: '#f4efe2', well: '#efe8d6', edge: '#cfc3a8' });
      // The text is joined in reading order, which is also the painting order, so the second and
      // third ring lie over the earlier ones.
      s +=
        ring(c, CX - 60, CY - 40, 66, 10, r) +
        ring(c, CX + 20, CY + 20, 66, 80, r) +
        ring(c, CX - 80, CY + 60, 58, 40, r);
      s += bowl(
        c,
        400,
        90,
        52,
        (ir) =>
          sauce(c, 400, 90, ir, '#c98a2c', '#e8b24a') +
          chunks(r, 400, 90, ir * 0.7, 9, ['#f2c14e', '#e9b53d', '#f6d471'], 12, { round: 4 }) +
          herbs(r, 400, 90, ir * 0.6, 4, '#3f9a3a', 4),
      );
      s += bowl(c, 410, 270, 46, (ir) => sauce(c, 410, 270, ir, '#f3efe6', '#ffffff'));
      return s;
    },
  },
  'samosa-chaat': {
    table: (c, r) => stoneTable(c, W, H, r, ['#c9b9a0', '#7d6b55']),
    draw: (c, r) => {
      let s = plate(c, CX, CY, 165, { rim: '#1f5f8b', well: '#f4f1ea', edge: '#174a6c' });
      // Defined inside draw so that it can use this picture's canvas and generator. The 14 wide
      // rounded stroke in the fill colour softens the corners and adds 7 on each side. The two
      // faces meet on a ridge, the left one lighter, to give the flat triangle its volume.
      const tri = (x, y, sz, a) => `<g transform="translate(${x} ${y}) rotate(${a})">
<path d="M0 ${-sz} L ${sz * 0.95} ${sz * 0.7} L ${-sz * 0.95} ${sz * 0.7} Z" fill="#000" opacity="0.3" stroke="#000" stroke-width="14" stroke-linejoin="round" transform="translate(3 6)" filter="url(#softS)"/>
<path d="M0 ${-sz} L ${sz * 0.95} ${sz * 0.7} L ${-sz * 0.95} ${sz * 0.7} Z" fill="#c98a33" stroke="#c98a33" stroke-width="14" stroke-linejoin="round"/>
<path d="M0 ${-sz} L 0 ${sz * 0.25} L ${-sz * 0.95} ${sz * 0.7} Z" fill="${c.linear(
        [
          [0, '#f7d189'],
          [1, '#e0a550'],
        ],
        [0, 0, 1, 1],
      )}"/>
<path d="M0 ${-sz} L 0 ${sz * 0.25} L ${sz * 0.95} ${sz * 0.7} Z" fill="${c.linear(
        [
          [0, '#e3a955'],
          [1, '#c2822e'],
        ],
        [0, 0, 1, 1],
      )}"/>
<path d="M${-sz * 0.95} ${sz * 0.7} L 0 ${sz * 0.25} L ${sz * 0.95} ${sz * 0.7}" fill="none" stroke="#b8772a" stroke-width="2"/>
${dots(r, 0, 0, sz * 0.6, 14, ['#fbe3b0', '#9c6325'], 1.2)}</g>`;
      s += tri(CX - 40, CY - 10, 55, -15) + tri(CX + 45, CY + 10, 55, 25);
      s += dots(r, CX, CY, 85, 26, ['#b5762e', '#9c6325', '#c48a43'], 5.5, '#7d4d1b');
      // Three sauces cross the pastry, the pale one first and widest. The shreds, red dots and
      // herbs that follow are painted over them, so their order decides what stays visible.
      s +=
        drizzle(r, CX, CY, 80, '#fbf8f1', 6, 6) +
        drizzle(r, CX, CY, 70, '#7a3b1d', 3.5, 5) +
        drizzle(r, CX, CY, 70, '#4e9a2f', 3.5, 4);
      s += strips(r, CX, CY, 80, 60, '#f2b632', 7, 2.2);
      s += dots(r, CX, CY, 75, 18, ['#c2182b', '#e0283d'], 2.6);
      s += herbs(r, CX, CY, 70, 8, '#3f9a3a', 4.5);
      return s;
    },
  },
  'chicken-biryani': {
    table: (c, r) => woodTable(c, W, H, r, ['#3f2a1c', '#1d120a', '#47301f']),
    draw: (c, r) => {
      const inside = (ir) => {
        let t = riceMound(
          c,
          r,
          CX - 10,
          CY,
          ir,
          ['#fff9ec', '#f7d27a', '#f0a43a', '#fffdf6', '#fff9ec'],
          420,
        );
        // The char option draws a dark mark on each of these large pieces, and a corner radius of
        // 9 makes them look rounded rather than diced.
        t += chunks(r, CX - 10, CY, ir * 0.7, 7, ['#9a4d22', '#b35f2a', '#8a421c'], 24, {
          round: 9,
          char: '#5a2a10',
        });
        t += strips(r, CX - 10, CY, ir * 0.85, 26, '#8a4b1d', 11, 2.6);
        t += herbs(r, CX - 10, CY, ir * 0.8, 10, '#3f9a3a', 6);
        return t;
      };
      let s = bowl(c, CX - 10, CY, 158, inside, {
        outer: '#d48a3a',
        wall: '#a8621f',
        edge: '#7a4212',
      });
      s += `<circle cx="${CX - 10}" cy="${CY}" r="155" fill="none" stroke="#f3c27a" stroke-width="3" opacity="0.5"/>`;
      s += bowl(
        c,
        410,
        290,
        50,
        (ir) =>
          sauce(c, 410, 290, ir, '#f4f2ea', '#ffffff') +
          strips(r, 410, 290, ir * 0.7, 10, '#8cc63f', 8, 2.4) +
          dots(r, 410, 290, ir * 0.6, 6, ['#e74c3c'], 2),
      );
      s += leaf(420, 70, 16, 30, '#4c9a2a') + leaf(440, 92, 13, -20, '#5aab33');
      return s;
    },
  },
  'veg-pulao': {
    table: (c, r) => clothTable(c, W, H, r, ['#e9dcc2', '#b88a4a']),
    draw: (c, r) => {
      let s = plate(c, CX, CY, 165);
      s += riceMound(c, r, CX, CY, 110, ['#fffbef', '#fff3cf', '#fff7e0'], 380);
      s += dots(r, CX, CY, 95, 30, ['#69b33a', '#5aa530'], 4, '#3e7f24');
      s += chunks(r, CX, CY, 95, 18, ['#ef8a2e', '#f39a3a'], 7, { round: 2 });
      for (let i = 0; i < 8; i++) {
        const [x, y] = inCircle(r, CX, CY, 90);
        // Both arcs bulge downwards, which leaves a crescent. The inner one asks for a radius of
        // 4.5 over a gap of about 12.2; SVG enlarges a radius that cannot reach, here to about
        // 6.1. The shape extends to the right of its random point instead of being centred on it.
        s += `<path d="M${f1(x)} ${f1(y)} a 7 7 0 1 0 12 -2 a 4.5 4.5 0 1 1 -12 2 Z" fill="#f1dcb0" stroke="#c9a66a" stroke-width="1"/>`;
      }
      s += strips(r, CX, CY, 90, 6, '#5a3a22', 8, 3);
      s += leaf(370, 60, 18, 50, '#6b8e23', '#3d5a10');
      return s;
    },
  },
  'butter-chicken': {
    table: (c, r) => woodTable(c, W, H, r, ['#7a4b2b', '#3b2313', '#84532f']),
    draw: (c, r) => {
      // The bread comes first so that the bowl, added later, overlaps its edge.
      let s = naan(c, 330, 250, 95, 60, -20, r);
      const inside = (ir) => {
        let t = sauce(c, CX - 50, CY - 10, ir, '#d2561c', '#f08a3a');
        t += chunks(r, CX - 50, CY - 10, ir * 0.75, 9, ['#c96a2c', '#b85a22', '#d8803c'], 22, {
          round: 8,
        });
        // The cream swirl is written around the bowl's middle at CX - 50, CY - 10 without using
        // ir. It has to be moved or resized by hand if the bowl is.
        t += `<path d="M${CX - 120} ${CY - 20} C ${CX - 90} ${CY - 70}, ${CX - 10} ${CY - 60}, ${CX - 20} ${CY} S ${CX - 90} ${CY + 40}, ${CX - 60} ${CY + 20}" stroke="#fff6e8" stroke-width="7" fill="none" stroke-linecap="round" opacity="0.9"/>`;
        t += herbs(r, CX - 50, CY - 10, ir * 0.7, 10, '#3f9a3a', 5);
        return t;
      };
      s += bowl(c, CX - 50, CY - 10, 130, inside, {
        outer: '#a63d2a',
        wall: '#8c2f1f',
        edge: '#5e1d12',
      });
      s += chilli(410, 70, 44, 150);
      return s;
    },
  },
  'paneer-tikka': {
    table: (c, r) => stoneTable(c, W, H, r, ['#2b2b2e', '#6c6c72']),
    draw: (c, r) => {
      let s = `${shadow(CX, CY, 200, 130)}<rect x="${CX - 205}" y="${CY - 130}" width="410" height="260" rx="24" fill="${c.linear(
        [
          [0, '#c08a54'],
          [1, '#9a6a3a'],
        ],
        [0, 0, 1, 1],
      )}"/>`;
      for (let i = 0; i < 10; i++) {
        const y = CY - 120 + i * 26;
        s += `<path d="M${CX - 200} ${y} C ${CX - 60} ${y - 4}, ${CX + 60} ${y + 5}, ${CX + 200} ${y}" stroke="#7a4f26" stroke-width="1.2" opacity="0.35" fill="none"/>`;
      }
      // Recipes for skewer(): light is the colour at the lit spot and color the one towards the
      // edges. Just the cheese has char, so the vegetables get no grill marks.
      const paneer = { color: '#f0d9a8', light: '#fff6e2', char: '#6b3a12', size: 42, round: 5 };
      const onion = { color: '#b06a8c', light: '#e8b7cc', size: 32, round: 8 };
      const pepper = { color: '#2f8a2f', light: '#6cc35a', size: 32, round: 8 };
      const tomato = { color: '#c0392b', light: '#ee6a55', size: 32, round: 10 };
      s += skewer(c, 50, 120, 420, 80, [paneer, onion, paneer, pepper, paneer, tomato], r);
      s += skewer(c, 60, 215, 430, 175, [pepper, paneer, onion, paneer, tomato, paneer], r);
      s += bowl(c, 390, 270, 42, (ir) => sauce(c, 390, 270, ir, '#3f8a2c', '#6bb34a'));
      s += lemonWedge(c, 110, 285, 24, -20);
      // As with the cashews of the pulao, the inner arcs have radii too small for their span, so
      // SVG enlarges them: 14 becomes 20 over a gap of 40, and 11 becomes 17 over 34.
      s += `<path d="M170 285 a 22 22 0 1 0 40 0 a 14 14 0 1 1 -40 0 Z" fill="none" stroke="#d9a6c6" stroke-width="4"/><path d="M215 300 a 18 18 0 1 0 34 0 a 11 11 0 1 1 -34 0 Z" fill="none" stroke="#d9a6c6" stroke-width="4"/>`;
      return s;
    },
  },
  'aloo-tama': {
    table: (c, r) => clothTable(c, W, H, r, ['#33553a', '#a7c79a']),
    draw: (c, r) => {
      const inside = (ir) => {
        let t = sauce(c, CX, CY, ir, '#b98227', '#dcaa4a');
        t += chunks(r, CX, CY, ir * 0.75, 10, ['#f1c95a', '#e8bd48', '#f5d47a'], 24, { round: 8 });
        t += strips(r, CX, CY, ir * 0.8, 20, '#efe3b8', 16, 5);
        // Twelve pale beans with a dark eye. The ellipse has no centre of its own, so it sits at
        // the origin its group moves to the random point, and the eye turns with the bean.
        for (let i = 0; i < 12; i++) {
          const [x, y] = inCircle(r, CX, CY, ir * 0.8);
          t += `<g transform="translate(${f1(x)} ${f1(y)}) rotate(${Math.floor(r() * 180)})"><ellipse rx="7" ry="4.6" fill="#f5ecd6" stroke="#cdbb93" stroke-width="0.8"/><circle cx="1" cy="0" r="1.8" fill="#2a1a10"/></g>`;
        }
        t += herbs(r, CX, CY, ir * 0.6, 6, '#3f9a3a', 5);
        return t;
      };
      let s = bowl(c, CX, CY, 155, inside, { outer: '#f6efe3', wall: '#e5dccb', edge: '#c2b59c' });
      s += chilli(60, 60, 44, 30) + chilli(80, 84, 38, 10, '#2f8f2f');
      return s;
    },
  },
  chatamari: {
    table: (c, r) => woodTable(c, W, H, r, ['#9c6b43', '#51331b', '#a77449']),
    draw: (c, r) => {
      let s = plate(c, CX, CY, 165, { rim: '#2c6e49', well: '#f3efe4', edge: '#1f4f34' });
      s += `<circle cx="${CX}" cy="${CY}" r="112" fill="${c.radial([
        [0, '#f7e9c8'],
        [0.85, '#efd7a2'],
        [1, '#c99a52'],
      ])}"/>`;
      for (let i = 0; i < 50; i++) {
        const [x, y] = inCircle(r, CX, CY, 108);
        s += `<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(1.5 + r() * 4)}" fill="#c58c44" opacity="${f1(0.25 + r() * 0.35)}"/>`;
      }
      // The egg goes on before the toppings, so the mince, tomato and herbs below scatter over it
      // as well as over the pancake.
      s += `<ellipse cx="${CX + 5}" cy="${CY - 5}" rx="48" ry="40" fill="#fffaf0"/><circle cx="${CX + 12}" cy="${CY - 10}" r="18" fill="${c.radial(
        [
          [0, '#ffd34d'],
          [1, '#f4a81c'],
        ],
        { fx: '40%', fy: '35%' },
      )}"/>`;
      s += dots(r, CX, CY, 95, 70, ['#7a3f22', '#8c4a28', '#6a3419'], 3.2);
      s += chunks(r, CX, CY, 90, 14, ['#d63a2a', '#e65a3e'], 8, { round: 2 });
      s += strips(r, CX, CY, 90, 12, '#6cb33f', 10, 3);
      s += herbs(r, CX, CY, 85, 10, '#3f9a3a', 5);
      return s;
    },
  },
  'chicken-sekuwa': {
    table: (c, r) => woodTable(c, W, H, r, ['#4b2f1d', '#22140a', '#553623']),
    draw: (c, r) => {
      let s = `${shadow(CX, CY, 175, 150)}<circle cx="${CX}" cy="${CY}" r="172" fill="${c.radial([
        [0, '#8cbf5a'],
        [0.8, '#6ea03f'],
        [1, '#4a7a2a'],
      ])}"/>`;
      // Eighteen ribs, one every 20 degrees, stop at 168 so that they end just inside the leaf
      // plate's edge of 172.
      for (let i = 0; i < 18; i++) {
        const a = (i / 18) * Math.PI * 2;
        s += `<path d="M${CX} ${CY} L ${f1(CX + Math.cos(a) * 168)} ${f1(CY + Math.sin(a) * 168)}" stroke="#4d7f2c" stroke-width="1.6" opacity="0.6"/>`;
      }
      for (let i = 0; i < 90; i++) {
        const [x, y] = inCircle(r, CX - 70, CY + 60, 58);
        // The fill takes a random number of its own: about seven grains in ten get the lighter
        // colour.
        s += `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="6" ry="3.4" transform="rotate(${Math.floor(r() * 180)} ${f1(x)} ${f1(y)})" fill="${r() > 0.3 ? '#f6efdf' : '#e8dcc0'}" stroke="#cdbf9f" stroke-width="0.6"/>`;
      }
      // One recipe fills both skewers. The pieces still differ, because skewer() draws a size of
      // 0.9 to 1.1 times 36 and a small tilt for each.
      const meat = { color: '#b2461c', light: '#e27a3a', char: '#3a1607', size: 36, round: 11 };
      s += skewer(c, 110, 60, 420, 150, [meat, meat, meat, meat, meat, meat], r);
      s += skewer(c, 130, 120, 440, 210, [meat, meat, meat, meat, meat, meat], r);
      s += bowl(
        c,
        340,
        280,
        40,
        (ir) =>
          sauce(c, 340, 280, ir, '#d9536b', '#f08aa0') +
          chunks(r, 340, 280, ir * 0.7, 8, ['#f7c6d2', '#ffffff'], 10, { round: 2 }),
      );
      s += chilli(250, 300, 40, -10) + leaf(200, 250, 12, 40, '#2f7a2f');
      return s;
    },
  },
  'gundruk-soup': {
    table: (c, r) => stoneTable(c, W, H, r, ['#d8cfc0', '#8a7d6a']),
    draw: (c, r) => {
      const inside = (ir) => {
        let t = sauce(c, CX, CY, ir, '#7a5a22', '#a3803a');
        t += strips(r, CX, CY, ir * 0.85, 34, '#4d5a1e', 22, 5);
        t += strips(r, CX, CY, ir * 0.8, 20, '#6c7a2a', 16, 4);
        t += dots(r, CX, CY, ir * 0.8, 22, ['#e5c98f', '#d8b874'], 5.5, '#a88950');
        t += chunks(r, CX, CY, ir * 0.7, 7, ['#cf3b2b', '#e2583e'], 11, { round: 3 });
        return t;
      };
      let s = bowl(c, CX, CY, 158, inside, { outer: '#8b4a2b', wall: '#6e3a20', edge: '#4a2413' });
      s += `<path d="M430 330 L 372 210" stroke="#000" stroke-width="12" opacity="0.25" stroke-linecap="round" transform="translate(4 6)"/><path d="M430 330 L 372 210" stroke="#9a5a35" stroke-width="10" stroke-linecap="round"/><ellipse cx="366" cy="196" rx="22" ry="15" transform="rotate(65 366 196)" fill="#9a5a35" stroke="#6e3a20" stroke-width="2"/>`;
      s += `<g transform="translate(70 70)"><circle r="14" fill="#f3eee4" stroke="#d7cdb9" stroke-width="2"/><path d="M-4 -13 Q 0 -20 4 -13" stroke="#b7a98d" stroke-width="2" fill="none"/></g><g transform="translate(96 52)"><circle r="10" fill="#f3eee4" stroke="#d7cdb9" stroke-width="2"/></g>`;
      return s;
    },
  },
  yomari: {
    table: (c, r) => clothTable(c, W, H, r, ['#7b2d52', '#f2c3d6']),
    draw: (c, r) => {
      let s = plate(c, CX, CY, 160, { rim: '#f7f3ea', well: '#fbf8f1', edge: '#d6ccba' });
      s +=
        yomari(c, CX - 60, CY - 50, 50, -15) +
        yomari(c, CX - 75, CY + 50, 50, 12) +
        yomari(c, CX + 10, CY + 5, 48, -40);
      // A small bowl of molasses (chaku) with sesame, the yomari's own filling, to dip into.
      s += bowl(
        c,
        CX + 95,
        CY - 60,
        44,
        (ir) => {
          let t = sauce(c, CX + 95, CY - 60, ir, '#4e2509', '#8a4b1f');
          for (let i = 0; i < 18; i++) {
            const [x, y] = inCircle(r, CX + 95, CY - 60, ir * 0.7);
            t += `<ellipse cx="${f1(x)}" cy="${f1(y)}" rx="2.2" ry="1.2" transform="rotate(${Math.floor(r() * 180)} ${f1(x)} ${f1(y)})" fill="#f4e6c4"/>`;
          }
          return t;
        },
        { outer: '#b3562a', wall: '#8e4220', edge: '#6e3214' },
      );
      return s;
    },
  },
  'juju-dhau': {
    table: (c, r) => woodTable(c, W, H, r, ['#6b4a2e', '#35230f', '#765234']),
    draw: (c, r) => {
      let s = `${shadow(CX, CY, 150, 150)}<circle cx="${CX}" cy="${CY}" r="150" fill="${c.radial([
        [0, '#c86a3a'],
        [0.85, '#b3562a'],
        [1, '#7e3717'],
      ])}"/>`;
      // A thin ring between the pot's outer 150 and the curd's 124 marks the rim.
      s += `<circle cx="${CX}" cy="${CY}" r="138" fill="none" stroke="#8e4220" stroke-width="3"/>`;
      s += `<circle cx="${CX}" cy="${CY}" r="124" fill="${c.radial(
        [
          [0, '#fffbf2'],
          [0.75, '#fbf0d8'],
          [1, '#ecd3a2'],
        ],
        { fx: '40%', fy: '35%' },
      )}"/>`;
      s += `<ellipse cx="${CX - 35}" cy="${CY - 40}" rx="46" ry="18" transform="rotate(-30 ${CX - 35} ${CY - 40})" fill="#fff" opacity="0.6"/>`;
      s += `<path d="M400 330 L 330 230" stroke="#000" stroke-width="10" opacity="0.25" stroke-linecap="round" transform="translate(4 6)"/><path d="M400 330 L 330 230" stroke="#d8d2c4" stroke-width="8" stroke-linecap="round"/><ellipse cx="322" cy="218" rx="16" ry="12" transform="rotate(55 322 218)" fill="#e6e1d6" stroke="#bdb5a5" stroke-width="2"/>`;
      s += leaf(80, 70, 14, 30, '#4c9a2a') + dots(r, 90, 300, 16, 10, ['#6b3a1a'], 2.4);
      return s;
    },
  },
  'mango-lassi': {
    table: (c, r) => clothTable(c, W, H, r, ['#1d6f73', '#bfe6e0']),
    draw: (c, r) => {
      let s = `${shadow(CX, CY, 120, 120)}<circle cx="${CX}" cy="${CY}" r="120" fill="#e9f3f5" opacity="0.55" stroke="#ffffff" stroke-width="6"/>`;
      s += `<circle cx="${CX}" cy="${CY}" r="108" fill="${c.radial(
        [
          [0, '#ffd36b'],
          [0.8, '#f7a928'],
          [1, '#e8891a'],
        ],
        { fx: '40%', fy: '35%' },
      )}"/>`;
      s += `<path d="M${CX - 70} ${CY - 30} C ${CX - 30} ${CY - 70}, ${CX + 40} ${CY - 60}, ${CX + 60} ${CY - 20} S ${CX + 10} ${CY + 30}, ${CX - 20} ${CY + 10}" stroke="#fff3d6" stroke-width="8" fill="none" stroke-linecap="round" opacity="0.8"/>`;
      s += chunks(r, CX, CY, 60, 6, ['#f9c440', '#f5b026'], 16, { round: 4 });
      s += leaf(CX + 30, CY + 45, 14, 40, '#3f9a3a') + leaf(CX + 48, CY + 40, 12, -20, '#4aa845');
      // The straw is stroked three times along one line: a shadow, solid white, then red dashes
      // with gaps as long as the dashes, through which the white shows as stripes. The dashes need
      // butt ends, as round ones would eat into the gaps.
      s += `<path d="M${CX - 15} ${CY - 10} L 430 20" stroke="#000" stroke-width="14" opacity="0.25" transform="translate(4 6)" stroke-linecap="round"/><path d="M${CX - 15} ${CY - 10} L 430 20" stroke="#ffffff" stroke-width="12" stroke-linecap="round"/><path d="M${CX - 15} ${CY - 10} L 430 20" stroke="#e0443a" stroke-width="12" stroke-dasharray="14 14" stroke-linecap="butt"/>`;
      // Drawn after the straw, so the glass's bright edge runs across it.
      s += `<circle cx="${CX}" cy="${CY}" r="114" fill="none" stroke="#fff" stroke-width="3" opacity="0.8"/>`;
      s += chunks(r, 80, 290, 34, 5, ['#f7b43a', '#f9c85a'], 18, { round: 5 });
      s += dots(r, 410, 300, 22, 8, ['#5a7a2a'], 3);
      return s;
    },
  },
};

/**
 * Uses no random numbers. The fork and knife stand about 200 to either side of the middle, clear
 * of the plate's 140, and the covered dish sits on the plate. It goes through the canvas like a
 * dish, so its definitions must be joined as well.
 */
function placeholder(c) {
  let s = `<rect width="${W}" height="${H}" fill="${c.radial(
    [
      [0, '#f1f2f4'],
      [1, '#c9ccd2'],
    ],
    { r: '75%' },
  )}"/>`;
  s += plate(c, CX, CY, 140, { rim: '#ffffff', well: '#f6f7f9', edge: '#d5d8de' });
  s += `<g opacity="0.55" fill="#9aa1ab"><rect x="${CX - 200}" y="${CY - 95}" width="9" height="190" rx="4.5"/>
<rect x="${CX - 212}" y="${CY - 95}" width="4" height="60" rx="2"/><rect x="${CX - 183}" y="${CY - 95}" width="4" height="60" rx="2"/>
<path d="M${CX + 185} ${CY - 95} C ${CX + 205} ${CY - 70}, ${CX + 205} ${CY - 10}, ${CX + 192} ${CY} L ${CX + 192} ${CY + 95} L ${CX + 184} ${CY + 95} Z"/></g>`;
  s += `<path d="M${CX - 40} ${CY + 12} a 40 40 0 0 1 80 0 Z" fill="#c5cad2"/><rect x="${CX - 50}" y="${CY + 12}" width="100" height="8" rx="4" fill="#b5bbc4"/><circle cx="${CX}" cy="${CY - 32}" r="6" fill="#b5bbc4"/>`;
  return s;
}

// ---------------------------------------------------------------------------------------------------------
// Brand: logo, icons, Google mark, background

const BLUE = { deep: '#0b3d91', mid: '#1565d8', light: '#4aa3ff', pale: '#cfe6ff' };

/** The mark on a 600x600 field: a bowl with steam, carried at speed. */
function logoBody(c) {
  const bowlFill = c.linear(
    [
      [0, BLUE.light],
      [0.55, BLUE.mid],
      [1, BLUE.deep],
    ],
    [0, 0, 0.3, 1],
  );
  const rimFill = c.linear(
    [
      [0, '#e8f3ff'],
      [1, BLUE.pale],
    ],
    [0, 0, 1, 0],
  );
  const foodFill = c.radial(
    [
      [0, '#ffd27a'],
      [1, '#f59e1b'],
    ],
    { fx: '40%', fy: '30%' },
  );
  // Painted from back to front: steam, the food's mound, then the bowl, which hides the mound's
  // lower edge, and the rim over the line where they meet. The coordinates belong to the 600
  // field; logoSvg() does the scaling.
  return `
<g stroke-linecap="round" fill="none" stroke="${BLUE.light}" stroke-width="16">
  <path d="M215 200 C 190 170, 240 150, 215 115"/>
  <path d="M275 190 C 250 155, 305 135, 277 92"/>
  <path d="M335 200 C 310 170, 360 150, 335 115"/>
</g>
<path d="M150 282 C 210 222, 410 222, 470 282 Z" fill="${foodFill}"/>
<circle cx="250" cy="262" r="15" fill="#fff4d6" opacity="0.9"/><circle cx="330" cy="252" r="11" fill="#fff4d6" opacity="0.8"/>
<path d="M122 280 L 498 280 C 498 400, 410 470, 310 470 C 210 470, 122 400, 122 280 Z" fill="${bowlFill}"/>
<rect x="112" y="266" width="396" height="30" rx="15" fill="${rimFill}"/>
<path d="M170 318 C 190 380, 230 420, 290 432" stroke="#ffffff" stroke-width="14" stroke-linecap="round" fill="none" opacity="0.35"/>
<rect x="250" y="470" width="120" height="26" rx="13" fill="${BLUE.deep}"/>
<g stroke="${BLUE.mid}" stroke-linecap="round" stroke-width="18">
  <path d="M30 330 L 92 330"/><path d="M52 380 L 104 380"/><path d="M78 430 L 122 430"/>
</g>
<g stroke="${BLUE.deep}" stroke-linecap="round" stroke-width="12">
  <path d="M498 82 L 392 252"/><path d="M538 108 L 414 256"/>
</g>`;
}

function logoSvg(size, { background, scale = 1 } = {}) {
  const c = canvas();
  const body = logoBody(c);
  const bg = background ? `<rect width="600" height="600" fill="${background}"/>` : '';
  // Half of what scaling leaves free, so the mark stays centred; the extra 18 times scale moves it
  // down a little. At 0.8 the margin is 60 and the downward shift 74.4, at 0.6 they are 120 and
  // 130.8.
  const t = (600 * (1 - scale)) / 2;
  return svgDoc(
    600,
    600,
    `${bg}<g transform="translate(${t} ${t + 18 * scale}) scale(${scale})">${body}</g>`,
    c.defs.join(''),
  ).replace('width="600" height="600"', `width="${size}" height="${size}"`);
}

function googleSvg() {
  // Four arcs of one ring and the bar, on a white disc so it reads on any button.
  const cx = 48;
  const cy = 48;
  const r = 26;
  // Angles are in degrees from the right-hand side. As y grows downwards in SVG, positive angles
  // turn clockwise and -42 is at the upper right.
  const pt = (deg) => [
    f1(cx + r * Math.cos((deg * Math.PI) / 180)),
    f1(cy + r * Math.sin((deg * Math.PI) / 180)),
  ];
  // Works out SVG's two arc flags from the angles: large for more than half a turn, sweep for
  // rising angles. The four arcs run counter-clockwise and cover 108, 60, 110 and 40 degrees. The
  // yellow one ends at -210, the same point as the green one's 150, and nothing is drawn from -42
  // to 0, which leaves the letter's opening.
  const arc = (from, to, color) => {
    const [x1, y1] = pt(from);
    const [x2, y2] = pt(to);
    const large = Math.abs(to - from) > 180 ? 1 : 0;
    const sweep = to > from ? 1 : 0;
    return `<path d="M${x1} ${y1} A ${r} ${r} 0 ${large} ${sweep} ${x2} ${y2}" stroke="${color}" stroke-width="15" fill="none"/>`;
  };
  return svgDoc(
    96,
    96,
    `<circle cx="48" cy="48" r="47" fill="#ffffff"/>
${arc(-42, -150, '#EA4335')}
${arc(-150, -210, '#FBBC05')}
${arc(150, 40, '#34A853')}
${arc(40, 0, '#4285F4')}
<rect x="48" y="41.5" width="33.5" height="13" fill="#4285F4"/>`,
  );
}

function backgroundSvg() {
  const w = 1080;
  const h = 1920;
  const c = canvas();
  const r = rng('background');
  let s = `<rect width="${w}" height="${h}" fill="${c.linear([
    [0, '#2a1a12'],
    [0.5, '#3a2416'],
    [1, '#22150e'],
  ])}"/>`;
  for (let i = 0; i < 500; i++) {
    s += `<circle cx="${f1(r() * w)}" cy="${f1(r() * h)}" r="${f1(1 + r() * 2.5)}" fill="#f2d7b0" opacity="${f1(0.04 + r() * 0.08)}"/>`;
  }
  // Whole dishes laid on a loose grid; each one is a dish drawing scaled down into its cell.
  const ids = Object.keys(dishes);
  const cols = 3;
  const cell = w / cols;
  let k = 0;
  // Rows are 0.92 of a 360 cell apart and start above the top edge; going on to a cell past the
  // bottom gives eight of them. The counter k numbers the rows for the choice of dish and the
  // sideways stagger.
  for (let row = -0.3; row * cell < h + cell; row += 0.92, k++) {
    for (let col = 0; col < cols + 1; col++) {
      // Steps through the list by 4 per row and 7 per column and wraps at the end, so neighbours
      // differ. With 19 dishes the first row takes positions 0, 7, 14 and 2, the last from 21
      // wrapped round.
      const id = ids[(k * 4 + col * 7) % ids.length];
      // Shifts alternate rows by half a cell: the first dish of an even row is centred at 90, that
      // of an odd row at -90, partly off the picture.
      const x = (col + (k % 2 ? 0 : 0.5) - 0.25) * cell;
      const y = row * cell + cell / 2;
      const sc = 0.85 + r() * 0.15;
      const rot = Math.floor(r() * 40 - 20);
      // A separate generator per copy keeps the layout apart from the drawings. A dish that starts
      // taking more random numbers changes its own copies, but not the places or angles of the
      // others.
      const dr = rng(`${id}-bg-${k}-${col}`);
      // Transforms apply from right to left: the dish's middle goes to the origin, is scaled and
      // turned there, and then moves to its cell. Rounding to one decimal turns the scale into 0.9
      // or 1.
      s += `<g transform="translate(${f1(x)} ${f1(y)}) rotate(${rot}) scale(${f1(sc)}) translate(${-CX} ${-CY})">${dishes[id].draw(c, dr)}</g>`;
    }
  }
  for (let i = 0; i < 40; i++) {
    const x = r() * w;
    const y = r() * h;
    s +=
      r() > 0.5
        ? chilli(f1(x), f1(y), 40 + r() * 20, r() * 360)
        : leaf(x, y, 10 + r() * 8, r() * 360, '#4c9a2a');
  }
  s += `<rect width="${w}" height="${h}" fill="${c.radial(
    [
      [0, '#000', 0.05],
      [1, '#000', 0.45],
    ],
    { r: '70%' },
  )}"/>`;
  return svgDoc(w, h, s, c.defs.join(''));
}

// ---------------------------------------------------------------------------------------------------------
// Banners

const BANNERS = [
  {
    id: 'banner-1',
    colors: ['#0b3d91', '#1e88e5'],
    kicker: 'FRESH FROM OUR KITCHEN',
    title: ["Today's", 'Specials'],
    line: "Chef's picks at a special price",
    dish: 'dal-bhat',
    badge: 'SAVE',
  },
  {
    id: 'banner-2',
    colors: ['#e65100', '#ffa000'],
    kicker: 'HOT AND ON ITS WAY',
    title: ['Free', 'delivery'],
    line: 'on every order over Rs. 1000',
    dish: 'chicken-biryani',
    badge: 'FREE',
  },
  {
    id: 'banner-3',
    colors: ['#00695c', '#26a69a'],
    kicker: 'NEW ON THE MENU',
    title: ['Momo', 'platter'],
    line: 'Chicken, veg and jhol momo',
    dish: 'chicken-momo',
    badge: 'NEW',
  },
  {
    id: 'banner-4',
    colors: ['#4527a0', '#7e57c2'],
    kicker: 'EASY PAYMENT, RAPID DELIVERY',
    title: ['Order in', 'minutes'],
    line: 'Pick, pay by card, and relax',
    dish: 'butter-chicken',
    badge: '30 MIN',
  },
];

/**
 * The banner's dish must be a key of the dishes above. Text takes the left side and the picture
 * the right; shapes are added from back to front, ending with the button.
 */
function bannerSvg(b) {
  const w = 1200;
  const h = 600;
  const c = canvas();
  const r = rng(b.id);
  let s = `<rect width="${w}" height="${h}" fill="${c.linear(
    [
      [0, b.colors[0]],
      [1, b.colors[1]],
    ],
    [0, 0, 1, 1],
  )}"/>`;
  for (let i = 0; i < 7; i++) {
    // The circles' middles fall between 650 and 1250, so they brighten mainly the right side,
    // behind the dish.
    s += `<circle cx="${f1(650 + r() * 600)}" cy="${f1(r() * h)}" r="${f1(60 + r() * 160)}" fill="#fff" opacity="0.06"/>`;
  }
  s += `<circle cx="900" cy="300" r="300" fill="#fff" opacity="0.1"/>`;
  // Seeded with its own text, so the dish's scattered details differ from its menu picture, and
  // changes to the circles above do not alter it. At 1.45 the 480 by 360 drawing takes up 696 by
  // 522, centred on 930,310.
  s += `<g transform="translate(930 310) scale(1.45) rotate(-8) translate(${-CX} ${-CY})">${dishes[b.dish].draw(c, rng(`${b.dish}-banner`))}</g>`;
  s += `<g transform="translate(1090 105) rotate(12)"><circle r="74" fill="#ffd54f" stroke="#fff" stroke-width="6"/>
<text text-anchor="middle" y="${b.badge.length > 4 ? 10 : 12}" font-family="DejaVu Sans" font-weight="bold" font-size="${b.badge.length > 4 ? 28 : 34}" fill="#3e2723">${b.badge}</text></g>`;
  const font = 'font-family="DejaVu Sans" font-weight="bold"';
  s += `<text x="72" y="150" ${font} font-size="24" letter-spacing="3" fill="#ffffff" opacity="0.85">${b.kicker}</text>`;
  b.title.forEach((t, i) => {
    // Title lines stand at 245 and 333, and the sentence below is fixed at 405, so there is room
    // for two. The first apostrophe of a line becomes a curly one. The banner texts go into the
    // markup unescaped, so an & or < in them must already be written as an entity.
    s += `<text x="66" y="${245 + i * 88}" ${font} font-size="84" fill="#ffffff">${t.replace("'", '&#8217;')}</text>`;
  });
  s += `<text x="72" y="405" font-family="DejaVu Sans" font-size="30" fill="#ffffff" opacity="0.95">${b.line}</text>`;
  s += `<rect x="72" y="448" width="230" height="70" rx="35" fill="#ffffff"/><text x="187" y="494" text-anchor="middle" ${font} font-size="28" fill="${b.colors[0]}">Order now</text>`;
  return svgDoc(w, h, s, c.defs.join(''));
}

// ---------------------------------------------------------------------------------------------------------
// Rasterising

function toPng(svg, out, w, h) {
  const src = join(work, 'in.svg');
  writeFileSync(src, svg);
  // Both sides are given, so the output has exactly that size and callers must keep the drawing's
  // proportions. execFileSync throws when the tool is absent or fails, which stops the whole run.
  execFileSync('rsvg-convert', ['-w', String(w), '-h', String(h), '-o', out, src]);
}

function png(svg, out, w, h, { quantize = true } = {}) {
  const tmp = join(work, 'out.png');
  toPng(svg, tmp, w, h);
  if (quantize)
    execFileSync('pngquant', ['--force', '--quality=70-95', '--speed', '1', '--output', out, tmp]);
  else writeFileSync(out, readFileSync(tmp));
  return check(out);
}

function webp(svg, out, w, h, quality, limit) {
  const tmp = join(work, 'out.png');
  toPng(svg, tmp, w, h);
  // Lower the quality step by step until the file fits its budget.
  for (let q = quality; ; q -= 5) {
    execFileSync('cwebp', ['-quiet', '-q', String(q), '-m', '6', '-sharp_yuv', tmp, '-o', out]);
    // Each try encodes the same PNG again, so losses do not add up. From 82 the steps are 77, 72
    // and so on down to 37, the first value at or below 40, where the loop gives up and check()
    // reports a file that is still too big. Without a limit the first try is kept.
    if (!limit || statSync(out).size <= limit || q <= 40) break;
  }
  return check(out, limit);
}

/**
 * Runs after the file is written, so one that is over budget stays on disk when this throws. The
 * printed path is cut by the root's length, which assumes the output lies inside the repository.
 */
function check(out, limit) {
  const size = statSync(out).size;
  if (limit && size > limit)
    throw new Error(`${out} is ${size} bytes, over its ${limit} byte budget`);
  console.log(`${String(size).padStart(7)}  ${out.slice(root.length + 1)}`);
  return size;
}

function dishSvg(id) {
  const c = canvas();
  const r = rng(id);
  const d = dishes[id];
  // The table has to come first for two reasons: it lies under the food, and it takes its random
  // numbers first. The definitions are joined on the next line, once both have added theirs.
  const body = d.table(c, r) + d.draw(c, r);
  return svgDoc(W, H, body, c.defs.join(''));
}

function main() {
  const svgOnly = process.argv.includes('--svg-only');
  const menu = JSON.parse(readFileSync(join(root, 'localcloud', 'seed', 'menu.json'), 'utf8'));
  // Menu entries without an image address are passed over and get no picture.
  const pictured = menu.documents.filter((d) => d.fields.imageUrl?.stringValue);
  // Checks the whole menu before anything is written. A pictured dish must have a drawing, and its
  // address must match the name its file gets below, or the app would ask for a picture that is
  // not there. A drawing with no menu entry goes unnoticed.
  for (const d of pictured) {
    if (!dishes[d.id]) throw new Error(`No drawing for the dish "${d.id}"`);
    if (d.fields.imageUrl.stringValue !== `/images/${d.id}.webp`)
      throw new Error(`Unexpected imageUrl on "${d.id}"`);
  }

  if (svgOnly) {
    // Unlike the work folder this one has a fixed name and outlives the run; a later run
    // overwrites the files in it. None of the external tools are needed on this path, so it is a
    // quick way to look at a change.
    const dir = join(tmpdir(), 'pictures-svg');
    mkdirSync(dir, { recursive: true });
    for (const d of pictured) writeFileSync(join(dir, `${d.id}.svg`), dishSvg(d.id));
    for (const b of BANNERS) writeFileSync(join(dir, `${b.id}.svg`), bannerSvg(b));
    writeFileSync(join(dir, 'logo.svg'), logoSvg(600));
    writeFileSync(join(dir, 'bg.svg'), backgroundSvg());
    console.log(`SVG sources in ${dir}`);
    return;
  }

  mkdirSync(assets, { recursive: true });
  mkdirSync(seedImages, { recursive: true });
  png(logoSvg(600), join(assets, 'MainLogo.png'), 600, 600);
  // png() takes no limit, so the logo's budget is checked here on the quantised file.
  if (statSync(join(assets, 'MainLogo.png')).size > LIMITS.logo)
    throw new Error('MainLogo.png is over budget');
  // An opaque white square with the mark at 0.8 of its size, while the adaptive and splash icons
  // below pass no background and stay transparent.
  png(logoSvg(1024, { background: '#ffffff', scale: 0.8 }), join(assets, 'icon.png'), 1024, 1024);
  // Android masks the adaptive foreground to its middle two thirds or less.
  png(logoSvg(1024, { scale: 0.6 }), join(assets, 'adaptive-icon.png'), 1024, 1024);
  png(logoSvg(1024, { scale: 0.9 }), join(assets, 'splash-icon.png'), 1024, 1024);
  // Skips the palette step and copies the rendered PNG as it is.
  png(logoSvg(48, { background: '#ffffff', scale: 0.95 }), join(assets, 'favicon.png'), 48, 48, {
    quantize: false,
  });
  // No limit is passed, so this is encoded once at quality 95.
  webp(googleSvg(), join(assets, 'google.webp'), 96, 96, 95);
  webp(backgroundSvg(), join(assets, 'bg.webp'), 1080, 1920, 72, LIMITS.bg);

  for (const d of pictured)
    webp(dishSvg(d.id), join(seedImages, `${d.id}.webp`), W, H, 82, LIMITS.dish);
  for (const b of BANNERS)
    webp(bannerSvg(b), join(seedImages, `${b.id}.webp`), 1200, 600, 82, LIMITS.banner);
  const pc = canvas();
  // Arguments are evaluated from left to right, so placeholder() fills the canvas before its
  // definitions are joined. Swapping the two would leave the fills pointing at gradients that are
  // not in the file.
  webp(
    svgDoc(W, H, placeholder(pc), pc.defs.join('')),
    join(seedImages, 'placeholder.webp'),
    W,
    H,
    82,
    LIMITS.dish,
  );
}

// Runs on load, so importing this module would draw the pictures too. An error still ends the
// process with a failure after the clean-up, but pictures finished before it remain in place.
try {
  main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
