import type { Page } from 'playwright-core';

// Timing what the open app does against what this process does: the page's clock against
// ours, and each "Order Update" the page posts with the time it was posted.

export const now = () => performance.timeOrigin + performance.now();

// Each notification the page posts, with the wall-clock time it was posted. Added after
// the harness's recording Notification (newAppContext), which it extends.
export const TIMED_NOTIFICATIONS = `
(() => {
  const Recorder = window.Notification;
  const posted = [];
  Object.defineProperty(window, '__timedNotifications', { value: posted });
  class Timed extends Recorder {
    constructor(title, options) {
      super(title, options);
      posted.push({ title, body: (options && options.body) || '', at: performance.timeOrigin + performance.now() });
    }
  }
  Object.defineProperty(window, 'Notification', { value: Timed, configurable: true });
})();
`;

export interface Timed {
  title: string;
  body: string;
  at: number;
}

/**
 * The page's clock minus this process's, from the closest of a few round trips. Take it
 * before any slowdown, which would only widen them.
 */
export async function pageClockOffset(page: Page): Promise<{ offset: number; trip: number }> {
  let offset = 0;
  let trip = Infinity;
  for (let i = 0; i < 10; i++) {
    const before = now();
    const inPage = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = now();
    if (after - before < trip) {
      trip = after - before;
      offset = inPage - (before + after) / 2;
    }
  }
  return { offset, trip };
}

/** The first notification titled `title` with exactly this body, once the page has posted it. */
export async function postedNotification(
  page: Page,
  title: string,
  body: string,
  timeout = 10_000,
): Promise<Timed> {
  const handle = await page.waitForFunction(
    ([title, body]) =>
      (window as unknown as { __timedNotifications: Timed[] }).__timedNotifications.find(
        (n) => n.title === title && n.body === body,
      ) ?? null,
    [title, body] as const,
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as Timed;
}

// `__arm(check)` starts a measurement: from the next pointerdown or keydown to the frame
// after the one in which `check()` first holds, i.e. once painted. Plain text, so that no
// build step rewrites it before it runs in the page.
export const ARMED_INTERACTION = `
(() => {
  const state = { check: null, startedAt: null, doneAt: null };
  window.__interaction = state;
  window.__arm = (check) => { state.check = check; state.startedAt = null; state.doneAt = null; };
  for (const type of ['pointerdown', 'keydown']) {
    document.addEventListener(type, (event) => {
      if (state.check && state.startedAt === null) state.startedAt = event.timeStamp;
    }, true);
  }
  const watch = () => {
    if (state.check && state.startedAt !== null && state.doneAt === null && state.check()) {
      state.check = null;
      requestAnimationFrame(() => { state.doneAt = performance.now(); });
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();
`;

/**
 * Performs `act` after `arm` has armed the page (`__arm(check)`, the check written out in
 * the page's own function: the app's Content-Security-Policy refuses eval) and answers the
 * milliseconds from the press to the frame after the check first held.
 */
export async function timeInteraction(
  page: Page,
  arm: () => Promise<unknown>,
  act: () => Promise<unknown>,
  timeout = 10_000,
): Promise<number> {
  await arm();
  await act();
  await page.waitForFunction(
    () =>
      (window as unknown as { __interaction: { doneAt: number | null } }).__interaction.doneAt !==
      null,
    undefined,
    { timeout, polling: 50 },
  );
  const { startedAt, doneAt } = (await page.evaluate('window.__interaction')) as {
    startedAt: number;
    doneAt: number;
  };
  return doneAt - startedAt;
}
