// The README's pictures: runs the journey browser test, then takes its
// `light-*` and `dark-*` screenshots down to 360 px wide and compresses them
// into docs/screens/<screen>-<theme>.png, each under 80 KB.
// Needs Chromium (as the browser tests do), Debian's pngquant, and fonts-noto-color-emoji so
// that the profile's emoji are drawn.
// Usage: node scripts/readme-pictures.mjs [--no-run]   (--no-run reuses the last run's screenshots)
import { Buffer } from 'node:buffer';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { register } from 'tsx/cjs/api';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SHOTS = join(ROOT, 'test-results', 'e2e', 'journey');
const OUT = join(ROOT, 'docs', 'screens');
const WIDTH = 360;
const LIMIT = 80_000;
const SCREENS = [
  'landing',
  'login',
  'home',
  'menu',
  'specials',
  'details',
  'basket',
  'payment-sheet',
  'profile',
];
// Tried in turn until the picture fits the limit.
const QUALITIES = ['70-90', '50-75', '30-60'];

if (!process.argv.includes('--no-run')) {
  const run = spawnSync(process.execPath, ['scripts/e2e.mjs', 'journey'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    console.error('readme-pictures: the journey test failed; no pictures written');
    process.exit(1);
  }
}

const shots = readdirSync(SHOTS);
/** The journey's screenshot of one screen in one theme, e.g. "06-light-home.png". */
function shotOf(theme, screen) {
  const name = shots.find((f) => f.replace(/^\d+-/, '') === `${theme}-${screen}.png`);
  if (!name) throw new Error(`The journey saved no ${theme}-${screen} screenshot`);
  return join(SHOTS, name);
}

// The harness is TypeScript in CommonJS form, as the browser tests load it.
register();
const { launchBrowser } = createRequire(import.meta.url)(join(ROOT, 'test/e2e/harness.ts'));
const browser = await launchBrowser();
const page = await browser.newPage();
const work = mkdtempSync(join(tmpdir(), 'readme-pictures-'));
mkdirSync(OUT, { recursive: true });

/** Scales a PNG to WIDTH in Chromium, which resamples better than a plain nearest-pixel pick. */
async function scaled(file) {
  const source = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
  const dataUrl = await page.evaluate(
    async ([src, width]) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = Math.round((image.height * width) / image.width);
      const context = canvas.getContext('2d');
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      return canvas.toDataURL('image/png');
    },
    [source, WIDTH],
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

let failed = 0;
try {
  for (const theme of ['light', 'dark']) {
    for (const screen of SCREENS) {
      const input = join(work, `${screen}-${theme}.png`);
      writeFileSync(input, await scaled(shotOf(theme, screen)));
      const output = join(OUT, `${screen}-${theme}.png`);
      let size = Infinity;
      for (const quality of QUALITIES) {
        rmSync(output, { force: true });
        try {
          execFileSync('pngquant', [
            '--force',
            '--strip',
            '--speed=1',
            `--quality=${quality}`,
            '--output',
            output,
            input,
          ]);
        } catch (error) {
          // 99: this quality cannot be reached; try the next, lower one.
          if (error.status === 99) continue;
          throw error;
        }
        size = statSync(output).size;
        if (size < LIMIT) break;
      }
      const ok = size < LIMIT;
      if (!ok) failed++;
      console.log(
        `${ok ? 'ok  ' : 'BIG '} docs/screens/${screen}-${theme}.png ${Math.round(size / 1024)} KB`,
      );
    }
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
if (failed) {
  console.error(`${failed} picture(s) over ${LIMIT / 1000} KB`);
  process.exit(1);
}
