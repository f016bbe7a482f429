// Browser-test harness: a real local cloud on a free loopback port with a fresh
// data directory, serving the web export, and Chromium driven by Playwright.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const ROOT = resolve(__dirname, '../..');
export const WEB_ROOT = join(ROOT, 'dist-web');
export const OUTPUT = join(ROOT, 'test-results', 'e2e');

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string | null;
  sentAt: string;
}

export interface Stack {
  /** Where the app and the local cloud are served, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  adminToken: string;
  /** The outbox, newest first. */
  mail(): Promise<Mail[]>;
  /**
   * Runs `npm run restaurant -- ...args` against this stack; resolves with its output.
   * Asynchronous: the local cloud runs in this process and must answer the command.
   */
  restaurant(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

/**
 * A local cloud serving the web export at `webRoot` (the browser tests' own by default; a bench
 * may serve another, or none: null, for a device that brings its own app).
 */
export async function startStack(webRoot: string | null = WEB_ROOT): Promise<Stack> {
  if (webRoot !== null && !existsSync(join(webRoot, 'index.html'))) {
    throw new Error(
      webRoot === WEB_ROOT
        ? 'No web export in dist-web: run `node scripts/check-bundle.mjs web dist-web` first'
        : `No web export in ${webRoot}`,
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velotari-e2e-'));
  const UNLIMITED = {
    signUpsPerAddress: 1e6,
    signUpsPerSource: 1e6,
    mailsPerAddress: 1e6,
    mailsPerSource: 1e6,
    mailsPerSourceAndAddress: 1e6,
    signInsPerSource: 1e6,
    signInsInFlightPerSource: 1e6,
  };
  const { startLocalCloud } = await import('../../localcloud/main');
  const cloud = await startLocalCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webRoot: webRoot ?? undefined,
    quiet: true,
    // Every browser test signs up from this machine, some addresses more than once.
    authLimits: UNLIMITED,
    paymentLimits: { perSource: 1e6 },
  });
  const url = cloud.url.replace(/\/$/, '');
  const adminToken = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
  return {
    url,
    dataDir,
    adminToken,
    async mail() {
      const res = await fetch(`${url}/mail.json`);
      if (!res.ok) throw new Error(`GET /mail.json answered ${res.status}`);
      return (await res.json()) as Mail[];
    },
    restaurant(...args) {
      return new Promise((resolveRun, reject) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', join(ROOT, 'localcloud/restaurant.ts'), ...args],
          {
            cwd: ROOT,
            encoding: 'utf8',
            timeout: 30_000,
            env: { ...process.env, LOCALCLOUD_URL: url, LOCALCLOUD_DATA: dataDir },
          },
          (error, stdout, stderr) => {
            if (error)
              reject(new Error(`restaurant ${args.join(' ')}: ${stderr.trim() || error.message}`));
            else resolveRun(stdout);
          },
        );
      });
    },
    async close() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROME_PATH or PATH; users' browsers may live elsewhere than Debian's. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PostedNotification {
  title: string;
  body: string;
  tag: string;
}

/**
 * A browser context with a phone-sized viewport whose Notification API is a
 * recorder: `notifications(page)` returns what the app has posted.
 */
export async function newAppContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
  });
  // tsx compiles this file with esbuild's keepNames, which wraps the classes and
  // functions of the script below in calls to a __name helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await context.addInitScript(() => {
    const posted: { title: string; body: string; tag: string }[] = [];
    const shown: RecordingNotification[] = [];
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        const tag = options.tag ?? '';
        const same = posted.findIndex((n) => n.tag === tag && tag !== '');
        const entry = { title, body: options.body ?? '', tag };
        // The same tag replaces the earlier notification, as the browser does.
        if (same >= 0) {
          posted.splice(same, 1);
          shown.splice(same, 1);
        }
        posted.push(entry);
        shown.push(this);
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', {
      value: RecordingNotification,
      configurable: true,
    });
    Object.defineProperty(window, '__postedNotifications', { value: posted });
    Object.defineProperty(window, '__shownNotifications', { value: shown });
  });
  // The pages are served with a Content-Security-Policy: whatever it blocks, on any page and
  // across reloads, Chromium reports on the console.
  const blocked: string[] = [];
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  cspReports.set(context, blocked);
  return context;
}

const cspReports = new WeakMap<BrowserContext, string[]>();

/** What the pages' Content-Security-Policy has blocked so far (empty when the app fits it). */
export function cspViolations(context: BrowserContext): string[] {
  return cspReports.get(context) ?? [];
}

export function notifications(page: Page): Promise<PostedNotification[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __postedNotifications: PostedNotification[] }).__postedNotifications,
  );
}

/** Clicks the newest notification still on show, as the customer would. */
export function clickLatestNotification(page: Page): Promise<void> {
  return page.evaluate(() => {
    const shown = (window as unknown as { __shownNotifications: { onclick?: () => void }[] })
      .__shownNotifications;
    shown.at(-1)?.onclick?.();
  });
}

/** Saves a screenshot under test-results/e2e/<folder>/<name>.png. */
export async function snap(page: Page, folder: string, name: string): Promise<void> {
  const dir = join(OUTPUT, folder);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
