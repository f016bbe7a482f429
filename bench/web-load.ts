// Loading as a phone sees it: the web build served by the local cloud (compressed, as
// `npm run serve` serves it), cold cache, CPU slowed 4x and DevTools' Slow 4G, from
// navigation to the landing screen painted, to the sign-in prompt painted and to Largest
// Contentful Paint, for the app in local mode and for a blank Expo SDK 56 app, runs
// interleaved; a desktop line (no throttling) beside it.
// Run: npm run bench:web-load (builds the exports first unless bench:web-bundle left them).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startLocalCloud } from '../localcloud/main';
import { launchBrowser, newAppContext } from '../test/e2e/harness';
import { applyProfile, type Profile, profileLabel, PROFILES } from './phone';
import { report, saveResults } from './results';
import { APP_WEB, BASELINE_WEB, ensureBuilt } from './web-builds';

const RUNS: Record<Profile, number> = { phone: 5, desktop: 5 };
const HOLD_MS = 2000;
const LCP_RATIO_TARGET = 1.5;

// Plain text, so that no build step rewrites it before it runs in the page. A mark is
// taken once its element can be seen: laid out with a size, not transparent, its pictures
// decoded; then the time of the frame after, i.e. once painted.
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
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    return [...el.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0);
  };
  const seen = {};
  const watch = () => {
    for (const [mark, selector] of [
      ['screen', '[data-testid="landing-logo"], [data-testid="baseline-home"] *'],
      ['prompt', '[data-testid="auth-gate"]'],
    ]) {
      const el = document.querySelector(selector);
      if (!seen[mark] && el && shown(el)) {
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
  /** Bytes over the network until the last mark. */
  bytes: number;
}

async function load(
  browser: Browser,
  url: string,
  profile: Profile,
  waitForPrompt: boolean,
): Promise<Marks> {
  // A new context has an empty cache.
  const context = await newAppContext(browser);
  try {
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    const throttled = await applyProfile(context, page, profile);
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    // A function, not a string: the app's Content-Security-Policy refuses eval.
    await page.waitForFunction(
      (mark) =>
        (window as unknown as { __load?: Record<string, number | null> }).__load?.[mark] != null,
      waitForPrompt ? 'prompt' : 'screen',
      { timeout: 60_000, polling: 50 },
    );
    const bytes = throttled.received();
    // Let the LCP observer deliver its last entry.
    await page.waitForTimeout(300);
    return { ...((await page.evaluate('window.__load')) as Marks), bytes };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (n: number) => (Number.isFinite(n) ? `${(n / 1000).toFixed(2)} s` : 'n/a');
const pick = (marks: Marks[], key: 'screen' | 'prompt' | 'lcp' | 'fcp') =>
  median(marks.map((m) => m[key] ?? NaN));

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
    // One warm-up of each (starting Chromium's processes; the server compressing its files).
    await load(browser, baseCloud.url, 'desktop', false);
    await load(browser, appCloud.url, 'desktop', true);
    for (const profile of PROFILES) {
      const app: Marks[] = [];
      const base: Marks[] = [];
      for (let run = 0; run < RUNS[profile]; run++) {
        base.push(await load(browser, baseCloud.url, profile, false));
        app.push(await load(browser, appCloud.url, profile, true));
      }
      console.log(`${profileLabel(profile)}, cold cache, ${RUNS[profile]} runs each, medians:`);
      console.log(
        `  blank app: first contentful paint ${ms(pick(base, 'fcp'))}, text painted ${ms(pick(base, 'screen'))},` +
          ` LCP ${ms(pick(base, 'lcp'))}, ${(median(base.map((m) => m.bytes)) / 1024).toFixed(0)} KB transferred`,
      );
      console.log(
        `  app:       first contentful paint ${ms(pick(app, 'fcp'))}, landing painted ${ms(pick(app, 'screen'))},` +
          ` sign-in prompt painted ${ms(pick(app, 'prompt'))}, LCP ${ms(pick(app, 'lcp'))},` +
          ` ${(median(app.map((m) => m.bytes)) / 1024).toFixed(0)} KB transferred by the prompt`,
      );
      const baseLcp = pick(base, 'lcp');
      // The page's own LCP can stop at the landing page's logo (the gate shows the same
      // picture), so the prompt's figure is the later of it and the prompt painted.
      const appLcp = Math.max(pick(app, 'lcp'), pick(app, 'prompt'));
      const allowed = HOLD_MS + LCP_RATIO_TARGET * baseLcp;
      report(
        `sign-in prompt painted (its largest paint) vs the blank app's LCP, ${profile} (\`web-load\`)`,
        `${ms(appLcp)} vs ${ms(baseLcp)} (landing painted at ${ms(pick(app, 'screen'))}, page LCP ${ms(pick(app, 'lcp'))})`,
        `≤ 2 s hold + ${LCP_RATIO_TARGET}× blank = ${ms(allowed)}`,
        // The desktop line is there to compare against; the target is the phone's.
        profile === 'phone' ? appLcp <= allowed : null,
      );
    }
  } finally {
    await browser.close();
    await appCloud.close();
    await baseCloud.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  saveResults('web-load');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
