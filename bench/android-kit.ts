// Reading what an Android device reports through adb: the activity manager's launch times,
// the frame statistics of `dumpsys gfxinfo`, and the view tree of `uiautomator dump`, where
// React Native shows each `testID` as the view's resource-id.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** `am start -W`'s answer: the time to the launched activity's first frame, in ms. */
export function parseLaunch(output: string): number {
  if (!/^Status: ok$/m.test(output)) throw new Error(`the app did not start:\n${output.trim()}`);
  const total = /^TotalTime: (\d+)$/m.exec(output);
  if (!total) throw new Error(`am start gave no TotalTime:\n${output.trim()}`);
  return Number(total[1]);
}

export interface FrameStats {
  frames: number;
  jankyFrames: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  /** The slowest bucket of the frame-time histogram that holds a frame. */
  longestMs: number;
}

/**
 * The app's frame statistics since the last `dumpsys gfxinfo PACKAGE reset`. The first block
 * is the whole app's; the window blocks after it repeat some of its lines.
 */
export function parseFrameStats(output: string): FrameStats {
  const field = (pattern: RegExp, name: string) => {
    const m = pattern.exec(output);
    if (!m) throw new Error(`gfxinfo has no "${name}":\n${output.slice(0, 2000)}`);
    return Number(m[1]);
  };
  const histogram = /^HISTOGRAM: (.*)$/m.exec(output);
  if (!histogram) throw new Error(`gfxinfo has no frame histogram:\n${output.slice(0, 2000)}`);
  let longestMs = 0;
  for (const bucket of histogram[1].trim().split(/\s+/)) {
    const m = /^(\d+)ms=(\d+)$/.exec(bucket);
    if (!m) throw new Error(`gfxinfo's histogram has a bucket "${bucket}"`);
    if (Number(m[2]) > 0) longestMs = Math.max(longestMs, Number(m[1]));
  }
  return {
    frames: field(/^Total frames rendered: (\d+)$/m, 'Total frames rendered'),
    jankyFrames: field(/^Janky frames: (\d+) \(/m, 'Janky frames'),
    p50Ms: field(/^50th percentile: (\d+)ms$/m, '50th percentile'),
    p95Ms: field(/^95th percentile: (\d+)ms$/m, '95th percentile'),
    p99Ms: field(/^99th percentile: (\d+)ms$/m, '99th percentile'),
    longestMs,
  };
}

export interface ViewNode {
  resourceId: string;
  text: string;
  /** The centre of its bounds, where a tap lands. */
  x: number;
  y: number;
  width: number;
  height: number;
}

const unescapeXml = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&amp;/g, '&');

/** Every node of a `uiautomator dump` with a resource-id or a text, in document order. */
export function parseViewTree(xml: string): ViewNode[] {
  const nodes: ViewNode[] = [];
  for (const tag of xml.matchAll(/<node\b([^>]*?)\/?>/g)) {
    const attrs = new Map<string, string>();
    for (const a of tag[1].matchAll(/([\w-]+)="([^"]*)"/g)) attrs.set(a[1], unescapeXml(a[2]));
    const bounds = /^\[(-?\d+),(-?\d+)\]\[(-?\d+),(-?\d+)\]$/.exec(attrs.get('bounds') ?? '');
    if (!bounds) continue;
    const [left, top, right, bottom] = bounds.slice(1).map(Number);
    const resourceId = attrs.get('resource-id') ?? '';
    const text = attrs.get('text') ?? '';
    if (!resourceId && !text) continue;
    nodes.push({
      resourceId,
      text,
      x: Math.round((left + right) / 2),
      y: Math.round((top + bottom) / 2),
      width: right - left,
      height: bottom - top,
    });
  }
  return nodes;
}

/** The first node with this testID (shown bare, or after a package and ":id/") that has a size. */
export function findById(nodes: readonly ViewNode[], testId: string): ViewNode | undefined {
  return nodes.find(
    (n) =>
      (n.resourceId === testId || n.resourceId.endsWith(`:id/${testId}`)) &&
      n.width > 0 &&
      n.height > 0,
  );
}

/** adb against the device in ANDROID_SERIAL (adb's own setting) or the only one attached. */
export async function adb(args: readonly string[], timeoutMs = 60_000): Promise<string> {
  const { stdout } = await run('adb', args, { timeout: timeoutMs, maxBuffer: 32 * 1024 * 1024 });
  return stdout;
}

/** The screen as PNG. */
export async function screencap(): Promise<Buffer> {
  const { stdout } = await run('adb', ['exec-out', 'screencap', '-p'], {
    encoding: 'buffer',
    timeout: 60_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The view tree now; a dump can fail while the screen is still changing, so it is retried. */
export async function viewTree(): Promise<ViewNode[]> {
  let last: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await adb(['shell', 'uiautomator', 'dump', '/sdcard/velotari-ui.xml']);
      return parseViewTree(await adb(['exec-out', 'cat', '/sdcard/velotari-ui.xml']));
    } catch (e) {
      last = e;
      await sleep(500);
    }
  }
  throw new Error(`uiautomator could not dump the screen: ${String(last)}`);
}

/** Waits until a view with this testID is on screen, and answers it. */
export async function waitForId(testId: string, timeoutMs = 30_000): Promise<ViewNode> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const node = findById(await viewTree(), testId);
    if (node) return node;
    if (Date.now() > until) throw new Error(`"${testId}" did not appear within ${timeoutMs} ms`);
    await sleep(500);
  }
}

export async function tap(node: ViewNode): Promise<void> {
  await adb(['shell', 'input', 'tap', String(node.x), String(node.y)]);
}

/** Types text into the focused field; `input text` takes %s for a space. */
export async function typeText(text: string): Promise<void> {
  if (!/^[\w@.+-]+$/.test(text)) throw new Error(`"${text}" needs escaping for input text`);
  await adb(['shell', 'input', 'text', text]);
}

/** Closes the on-screen keyboard if it is open (Back would leave the screen otherwise). */
export async function hideKeyboard(): Promise<void> {
  const state = await adb(['shell', 'dumpsys', 'input_method']);
  if (/mInputShown=true/.test(state)) await adb(['shell', 'input', 'keyevent', 'KEYCODE_BACK']);
}
