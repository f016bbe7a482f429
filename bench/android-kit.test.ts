/*
 * Feeds sample adb output to the parsers and the id lookup, so no device is needed. The launch and
 * frame parsers must throw on output they cannot read in full, while the view tree parser leaves
 * out nodes it has no use for. The gfxinfo and view tree samples are shared by several tests, and
 * some refusal cases are made by replacing a piece of the good gfxinfo text, so an edit to a
 * sample must keep those pieces.
 */
import { findById, parseFrameStats, parseLaunch, parseViewTree } from './android-kit';

describe('parseLaunch', () => {
  it('reads the time to the first frame of a cold start', () => {
    const output = [
      'Stopping: com.velotari.app',
      'Starting: Intent { cmp=com.velotari.app/.MainActivity }',
      'Status: ok',
      'LaunchState: COLD',
      'Activity: com.velotari.app/.MainActivity',
      'TotalTime: 1234',
      'WaitTime: 1241',
      'Complete',
    ].join('\n');
    // TotalTime is the figure wanted; WaitTime, 1241 here, stands close enough to be mistaken for
    // it.
    expect(parseLaunch(output)).toBe(1234);
  });

  // The first output has no "Status: ok" line at all. The second has one but launched nothing, so
  // it lacks only TotalTime, and the two must fail with different messages.
  it.each([
    [
      'an activity that does not exist',
      'Starting: Intent { cmp=com.velotari.app/.MainActivity }\nError type 3\nError: Activity class {com.velotari.app/com.velotari.app.MainActivity} does not exist.\n',
      /did not start/,
    ],
    [
      'an intent delivered to the running app',
      'Starting: Intent { cmp=com.velotari.app/.MainActivity }\nWarning: Activity not started, intent has been delivered to currently running top-most instance.\nStatus: ok\nLaunchState: UNKNOWN (0)\nActivity: com.velotari.app/.MainActivity\nWaitTime: 3\nComplete\n',
      /no TotalTime/,
    ],
  ])('refuses %s', (_name, output, error) => {
    expect(() => parseLaunch(output)).toThrow(error);
  });
});

// The app's block first, then a window's, which repeats some lines with its own numbers.
const GFXINFO = `Applications Graphics Acceleration Info:
Uptime: 7467010 Realtime: 7467010

** Graphics info for pid 5164 [com.velotari.app] **

Stats since: 7431307146286ns
Total frames rendered: 412
Janky frames: 9 (2.18%)
Janky frames (legacy): 31 (7.52%)
50th percentile: 6ms
90th percentile: 9ms
95th percentile: 13ms
99th percentile: 42ms
Number Missed Vsync: 2
Number High input latency: 180
Number Slow UI thread: 5
Number Slow bitmap uploads: 0
Number Slow issue draw commands: 3
Number Frame deadline missed: 9
HISTOGRAM: 5ms=201 6ms=80 7ms=40 8ms=30 9ms=20 10ms=12 11ms=9 12ms=5 13ms=3 14ms=2 15ms=1 16ms=0 17ms=0 18ms=0 19ms=0 20ms=0 21ms=0 22ms=0 23ms=0 24ms=0 25ms=0 26ms=0 27ms=0 28ms=0 29ms=0 30ms=0 31ms=0 32ms=0 34ms=3 36ms=2 38ms=0 40ms=1 42ms=1 44ms=0 46ms=0 48ms=0 53ms=0 57ms=0 61ms=0 65ms=0 69ms=0 73ms=1 77ms=0 81ms=0 85ms=0 89ms=0 93ms=0 97ms=0 101ms=0 105ms=0 109ms=0 113ms=0 117ms=0 121ms=0 125ms=0 129ms=0 133ms=0 150ms=0 200ms=0 250ms=0 300ms=0 350ms=0 400ms=0 450ms=0 500ms=0 550ms=0 600ms=0 650ms=0 700ms=0 750ms=0 800ms=0 850ms=0 900ms=0 950ms=0 1000ms=0 1050ms=0 1100ms=0 1150ms=0 1200ms=0 1250ms=0 1300ms=0 1350ms=0 1400ms=0 1450ms=0 1500ms=0 1550ms=0 1600ms=0 1650ms=0 1700ms=0 1750ms=0 1800ms=0 1850ms=0 1900ms=0 1950ms=0 2000ms=0 2050ms=0 2100ms=0 2150ms=0 2200ms=0 2250ms=0 2300ms=0 2350ms=0 2400ms=0 2450ms=0 2500ms=0 2550ms=0 2600ms=0 2650ms=0 2700ms=0 2750ms=0 2800ms=0 2850ms=0 2900ms=0 2950ms=0 3000ms=0 3050ms=0 3100ms=0 3150ms=0 3200ms=0 3250ms=0 3300ms=0 3350ms=0 3400ms=0 3450ms=0 3500ms=0 3550ms=0 3600ms=0 3650ms=0 3700ms=0 3750ms=0 3800ms=0 3850ms=0 3900ms=0 3950ms=0 4000ms=0 4050ms=0 4100ms=0 4150ms=0 4200ms=0 4250ms=0 4300ms=0 4350ms=0 4400ms=0 4450ms=0 4500ms=0 4550ms=0 4600ms=0 4650ms=0 4700ms=0 4750ms=0 4800ms=0 4850ms=0 4900ms=0 4950ms=0
50th gpu percentile: 2ms
90th gpu percentile: 4ms
95th gpu percentile: 5ms
99th gpu percentile: 9ms
GPU HISTOGRAM: 1ms=100 2ms=150 3ms=80 4ms=40 5ms=20 6ms=10 7ms=5 8ms=3 9ms=2 10ms=1 11ms=0 12ms=0 13ms=0 14ms=0 15ms=0 16ms=0 17ms=0 18ms=0 19ms=0 20ms=0 21ms=0 22ms=0 23ms=0 24ms=0 25ms=1

Profile data in ms:

\tcom.velotari.app/com.velotari.app.MainActivity/android.view.ViewRootImpl@1c2d3e4 (visibility=0)
Stats since: 7431307146286ns
Total frames rendered: 400
Janky frames: 8 (2.00%)
50th percentile: 7ms
95th percentile: 14ms
99th percentile: 40ms
HISTOGRAM: 5ms=200 6ms=80 150ms=1
`;

describe('parseFrameStats', () => {
  it("reads the app's block and the slowest frame of its histogram", () => {
    // Every figure must come from the first block: 412 frames, not the window's 400. The slowest
    // bucket with a count above zero is 73ms=1; the empty buckets up to 4950ms do not count, nor
    // does the window's 150ms=1. The legacy janky line and the gpu percentiles resemble the wanted
    // lines but must not match.
    expect(parseFrameStats(GFXINFO)).toEqual({
      frames: 412,
      jankyFrames: 9,
      p50Ms: 6,
      p95Ms: 13,
      p99Ms: 42,
      longestMs: 73,
    });
  });

  // The first case removes both histogram lines, because otherwise the window's would be found in
  // place of the app's. The second changes only the first occurrence, in the app's block. The last
  // also fails on the histogram, since that is looked for before the frame count.
  it.each([
    ['no histogram', GFXINFO.replace(/^HISTOGRAM: .*$/gm, ''), /no frame histogram/],
    ['a bucket it cannot read', GFXINFO.replace('5ms=201', '5ms=lots'), /bucket "5ms=lots"/],
    [
      'no frame count (an app that is not running)',
      'No process found for: com.velotari.app\n',
      /no frame histogram/,
    ],
  ])('refuses output with %s', (_name, output, error) => {
    expect(() => parseFrameStats(output)).toThrow(error);
  });
});

/**
 * Holds the cases the lookup has to tell apart: two nodes with the same id, the first without a
 * size, and an id behind a package prefix. The outer frame has neither id nor text, so it yields
 * no node, though its children do.
 */
const DUMP = `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0"><node index="0" text="" resource-id="" class="android.widget.FrameLayout" package="com.velotari.app" bounds="[0,0][1080,2400]"><node index="0" text="" resource-id="menu-grid" class="android.widget.ScrollView" package="com.velotari.app" bounds="[0,0][0,0]" /><node index="1" text="" resource-id="menu-grid" class="android.widget.ScrollView" package="com.velotari.app" scrollable="true" bounds="[0,310][1080,2190]"><node index="0" text="Dish 0000 &amp; &quot;sides&quot; &#8377;" resource-id="" class="android.widget.TextView" package="com.velotari.app" bounds="[40,330][520,380]" /></node><node index="2" text="" resource-id="com.velotari.app:id/tab-Menu" class="android.view.ViewGroup" package="com.velotari.app" clickable="true" bounds="[270,2200][540,2400]" /></node></hierarchy>`;

describe('parseViewTree and findById', () => {
  const nodes = parseViewTree(DUMP);

  it('finds a testID by its resource-id, skipping a copy with no size', () => {
    // The bounds [0,310][1080,2190] give the centre (0 + 1080) / 2 = 540 and (310 + 2190) / 2 =
    // 1250. The copy without a size comes first in the document, so taking the first match alone
    // would send a tap to 0,0.
    expect(findById(nodes, 'menu-grid')).toMatchObject({
      x: 540,
      y: 1250,
      width: 1080,
      height: 1880,
    });
  });

  it('finds a resource-id given with the package prefix', () => {
    // Matched by the ending ":id/tab-Menu"; the bounds [270,2200][540,2400] put the centre at 405,
    // 2300.
    expect(findById(nodes, 'tab-Menu')).toMatchObject({ x: 405, y: 2300 });
  });

  it("reads texts with XML's escapes", () => {
    // Covers named escapes and a numeric one, where 8377 is the code point of the rupee sign.
    expect(nodes.map((n) => n.text)).toContain('Dish 0000 & "sides" ₹');
  });

  it('answers nothing for an id that is not on screen', () => {
    // An id has to match whole: "menu" is only the beginning of "menu-grid", which is on screen.
    expect(findById(nodes, 'menu')).toBeUndefined();
    expect(findById(nodes, 'home-page')).toBeUndefined();
  });
});
