// The release APK on an Android device or emulator, through adb: a customer signs in, opens
// the 2,000-dish menu, scrolls far down it and types in its search, and the app is started
// cold five times. Figures from the device's own reports: the activity manager's time to the
// first frame, and the frame statistics of `dumpsys gfxinfo` (the UI thread and the render
// thread; work on the JavaScript thread shows there only when a frame waits for it).
// Needs adb with one device attached (or ANDROID_SERIAL) and an APK built for
// EXPO_PUBLIC_LOCALCLOUD_URL=http://127.0.0.1:8790: the device reaches the local cloud this
// starts through `adb reverse`. The Android workflow (.github/workflows/android.yml) builds the
// APK and runs this on an emulator.
// Run: npm run bench:android [-- --apk android/app/build/outputs/apk/release/app-release.apk]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { RestaurantSocket, signUpVerified } from '../test/e2e/catalogue-kit';
import { startStack } from '../test/e2e/harness';
import {
  adb,
  type FrameStats,
  hideKeyboard,
  parseFrameStats,
  parseLaunch,
  screencap,
  sleep,
  tap,
  typeText,
  viewTree,
  waitForId,
} from './android-kit';
import { dishId, seedBigMenu } from './big-menu';
import { report, saveResults } from './results';

const PACKAGE = 'com.velotari.app';
const ACTIVITY = `${PACKAGE}/.MainActivity`;
/** The port the APK was built to reach on its own loopback. */
const DEVICE_PORT = 8790;
const DISHES = 2000;
const COLD_STARTS = 5;
const SCROLL_SWIPES = 30;
const SEARCH_ROUNDS = 3;
const SEARCH_KEYS = ['1', '9', '9', '9', 'DEL', 'DEL', 'DEL', 'DEL'];
const TARGET_LONGEST_FRAME_MS = 100;
const EMAIL = 'phone.bench@example.com';
const PASSWORD = 'bench-password-1';
const OUT_DIR = join(__dirname, '..', 'test-results', 'android');

function argument(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at < 0 ? fallback : process.argv[at + 1];
}

const APK = argument('apk', 'android/app/build/outputs/apk/release/app-release.apk');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function frameStatsOf(during: () => Promise<void>): Promise<FrameStats> {
  await adb(['shell', 'dumpsys', 'gfxinfo', PACKAGE, 'reset']);
  await during();
  const output = await adb(['shell', 'dumpsys', 'gfxinfo', PACKAGE]);
  return parseFrameStats(output);
}

const frameText = (s: FrameStats) =>
  `longest ${s.longestMs} ms; p50 ${s.p50Ms} ms, p95 ${s.p95Ms} ms, p99 ${s.p99Ms} ms; ` +
  `${s.jankyFrames} of ${s.frames} frames janky`;

async function screenshot(name: string): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(join(OUT_DIR, `${name}.png`), await screencap());
}

async function signIn(): Promise<void> {
  await tap(await waitForId('auth-gate-login', 90_000));
  await tap(await waitForId('email-input'));
  await typeText(EMAIL);
  await tap(await waitForId('password-input'));
  await typeText(PASSWORD);
  await hideKeyboard();
  await tap(await waitForId('login-button'));
  await waitForId('home-page', 60_000);
}

/** The grid shows exactly the one dish whose name holds the text. */
async function expectOnlyCard(id: string): Promise<void> {
  const until = Date.now() + 10_000;
  for (;;) {
    const cards = (await viewTree()).filter((n) => n.resourceId.startsWith('menu-card-'));
    if (cards.length === 1 && cards[0].resourceId === `menu-card-${id}`) return;
    if (Date.now() > until) {
      throw new Error(`the search shows ${cards.map((c) => c.resourceId).join(', ') || 'nothing'}`);
    }
    await sleep(500);
  }
}

async function main(): Promise<void> {
  const devices = await adb(['devices']).catch((e: NodeJS.ErrnoException) => {
    throw e.code === 'ENOENT' ? new Error('adb is not on PATH (Android SDK platform-tools)') : e;
  });
  if (!/\tdevice$/m.test(devices)) throw new Error(`no device attached to adb:\n${devices}`);

  // The device brings its own app: the local cloud serves no web export.
  const stack = await startStack(null);
  const { url } = stack;
  try {
    const restaurant = await RestaurantSocket.open(stack);
    await seedBigMenu(restaurant, DISHES);
    restaurant.close();
    await signUpVerified(stack, EMAIL, PASSWORD);

    await adb(['reverse', `tcp:${DEVICE_PORT}`, `tcp:${new URL(url).port}`]);
    // -g grants what the manifest asks for, so no permission prompt covers the screens.
    await adb(['install', '-r', '-g', APK], 300_000);
    await adb(['shell', 'pm', 'clear', PACKAGE]);
    await adb(['shell', 'pm', 'grant', PACKAGE, 'android.permission.POST_NOTIFICATIONS']);

    const firstLaunch = parseLaunch(await adb(['shell', 'am', 'start', '-W', '-n', ACTIVITY]));
    await signIn();
    await tap(await waitForId('tab-Menu'));
    const grid = await waitForId('menu-grid');
    await waitForId(`menu-card-${dishId(0)}`);
    await sleep(2000);
    await screenshot('menu');

    const scrolling = await frameStatsOf(async () => {
      const from = grid.y + Math.round(grid.height * 0.35);
      const to = grid.y - Math.round(grid.height * 0.35);
      for (let i = 0; i < SCROLL_SWIPES; i++) {
        await adb([
          'shell',
          'input',
          'swipe',
          String(grid.x),
          String(from),
          String(grid.x),
          String(to),
          '250',
        ]);
        await sleep(300);
      }
      await sleep(1000);
    });
    const shown = (await viewTree()).filter((n) => n.resourceId.startsWith('menu-card-'));
    if (shown.length === 0 || shown.some((n) => n.resourceId === `menu-card-${dishId(0)}`)) {
      throw new Error('the menu did not scroll');
    }
    console.log(`scrolled to ${shown[0].resourceId.slice('menu-card-'.length)}`);
    await screenshot('menu-scrolled');

    await tap(await waitForId('menu-search'));
    await sleep(1000);
    const typing = await frameStatsOf(async () => {
      for (let round = 0; round < SEARCH_ROUNDS; round++) {
        for (const key of SEARCH_KEYS) {
          if (key === 'DEL') await adb(['shell', 'input', 'keyevent', 'KEYCODE_DEL']);
          else await typeText(key);
          await sleep(500);
        }
      }
    });
    // The keys reached the field and the grid followed them.
    await typeText('1999');
    await hideKeyboard();
    await expectOnlyCard(dishId(1999));
    await screenshot('menu-search');

    // Signed in, as a returning customer opens it.
    const starts: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      starts.push(parseLaunch(await adb(['shell', 'am', 'start', '-W', '-S', '-n', ACTIVITY])));
      await waitForId('home-page', 60_000);
    }

    const model = (await adb(['shell', 'getprop', 'ro.product.model'])).trim();
    const release = (await adb(['shell', 'getprop', 'ro.build.version.release'])).trim();
    console.log(`release APK on ${model} (Android ${release}), ${DISHES} dishes`);
    const who = `${model}, Android ${release} (\`android\`)`;
    report(`${who}: first launch to first frame`, `${firstLaunch} ms`);
    report(
      `${who}: cold start to first frame, signed in (median of ${COLD_STARTS})`,
      `${median(starts)} ms (${starts.join(', ')})`,
    );
    report(
      `${who}: frames while scrolling the ${DISHES.toLocaleString('en')}-dish menu`,
      frameText(scrolling),
      `longest ≤ ${TARGET_LONGEST_FRAME_MS} ms`,
      scrolling.longestMs <= TARGET_LONGEST_FRAME_MS,
    );
    report(
      `${who}: frames while typing in the menu search`,
      frameText(typing),
      `longest ≤ ${TARGET_LONGEST_FRAME_MS} ms`,
      typing.longestMs <= TARGET_LONGEST_FRAME_MS,
    );
  } finally {
    await adb(['reverse', '--remove', `tcp:${DEVICE_PORT}`]).catch(() => undefined);
    await stack.close();
  }
  saveResults('android');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
