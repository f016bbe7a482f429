// Loading in Chromium, cold cache, loopback: from navigation to the landing
// screen's first paint, to the sign-in prompt and to Largest Contentful Paint,
// for the app in local mode and for a blank Expo app with the same navigation.
// Run: npm run bench:web-load (builds the exports first unless bench:web-bundle left them).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startLocalCloud } from '../localcloud/main';
import { launchBrowser, newAppContext } from '../test/e2e/harness';
import { APP_WEB, BASELINE_WEB, ensureBuilt } from './web-builds';

const RUNS = 7;
const PAINT_RATIO_TARGET = 1.5;
const LCP_TARGET_MS = 2500;

// Plain text, so that no build step rewrites it before it runs in the page.
// Each mark is the time (from navigation start) of the frame after the one that
// first laid out the element, i.e. when it has been painted.
const INSTRUMENT = `
(() => {
  const marks = { screen: null, prompt: null, lcp: null, fcp: null };
  window.__load = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const seen = {};
  const watch = () => {
    for (const [mark, selector] of [
      ['screen', '[data-testid="landing"], [data-testid="baseline-home"]'],
      ['prompt', '[data-testid="auth-gate"]'],
    ]) {
      if (!seen[mark] && document.querySelector(selector)) {
        seen[mark] = true;
        requestAnimationFrame(() => requestAnimationFrame(() => { marks[mark] = performance.now(); }));
      }
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();
`;

interface Marks {
  screen: number;
  prompt: number | null;
  lcp: number | null;
  fcp: number | null;
}

async function load(browser: Browser, url: string, waitForPrompt: boolean): Promise<Marks> {
  // A new context has an empty cache.
  const context = await newAppContext(browser);
  try {
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    await page.goto(url);
    const done = waitForPrompt ? 'window.__load.prompt !== null' : 'window.__load.screen !== null';
    await page.waitForFunction(done, undefined, { timeout: 30_000, polling: 50 });
    // Let the LCP observer deliver its last entry.
    await page.waitForTimeout(300);
    return (await page.evaluate('window.__load')) as Marks;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (n: number | null) => (n === null ? 'n/a' : `${n.toFixed(0)} ms`);

async function main(): Promise<void> {
  ensureBuilt();
  const dirs = [
    mkdtempSync(join(tmpdir(), 'velotari-load-')),
    mkdtempSync(join(tmpdir(), 'velotari-load-')),
  ];
  const options = { port: 0, host: '127.0.0.1', quiet: true } as const;
  // Both served by the same server code, so only the bundles differ.
  const appCloud = await startLocalCloud({ ...options, dataDir: dirs[0], webRoot: APP_WEB });
  const baseCloud = await startLocalCloud({ ...options, dataDir: dirs[1], webRoot: BASELINE_WEB });
  const browser = await launchBrowser();
  try {
    // One warm-up of each, so that starting Chromium's processes is not counted.
    await load(browser, baseCloud.url, false);
    await load(browser, appCloud.url, true);
    const app: Marks[] = [];
    const base: Marks[] = [];
    for (let run = 0; run < RUNS; run++) {
      base.push(await load(browser, baseCloud.url, false));
      app.push(await load(browser, appCloud.url, true));
    }

    console.log(`loading in Chromium, cold cache, loopback (${RUNS} runs each, medians)`);
    for (const [label, marks] of [
      ['baseline', base],
      ['app     ', app],
    ] as const) {
      console.log(
        `  ${label}: first contentful paint ${ms(median(marks.map((m) => m.fcp ?? NaN)))},` +
          ` first screen painted ${ms(median(marks.map((m) => m.screen)))},` +
          ` LCP ${ms(median(marks.map((m) => m.lcp ?? NaN)))}` +
          (label === 'app     '
            ? `, sign-in prompt ${ms(median(marks.map((m) => m.prompt ?? NaN)))} (after the landing page's 2 s hold)`
            : ''),
      );
    }
    const ratio = median(app.map((m) => m.screen)) / median(base.map((m) => m.screen));
    const lcp = Math.max(...app.map((m) => m.lcp ?? Infinity));
    console.log(
      `  landing painted / baseline painted: ${ratio.toFixed(2)}x (target: <= ${PAINT_RATIO_TARGET}x) ${ratio <= PAINT_RATIO_TARGET ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  app LCP, worst of ${RUNS}: ${ms(lcp)} (target: < ${LCP_TARGET_MS} ms) ${lcp < LCP_TARGET_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await appCloud.close();
    await baseCloud.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
