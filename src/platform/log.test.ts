/*
 * Checks how values become one debug line and where that line goes: to an active capture first,
 * otherwise to the console, and nowhere while `__DEV__` is false.
 */
import { captureDebugLog, debugLog, formatDebugLine } from './log';

describe('debugLog', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [['Basket cleared successfully from Firestore'], 'Basket cleared successfully from Firestore'],
    [['Checkout error:', new Error('declined')], 'Checkout error: Error: declined'],
    [['count', 3, true, null], 'count 3 true null'],
    [['doc', { a: 1 }], 'doc {"a":1}'],
    [['nothing', undefined], 'nothing undefined'],
  ])('formats case %# as one line', (parts, line) => {
    expect(formatDebugLine(parts)).toBe(line);
  });

  // JSON.stringify throws on a cycle, so the formatter falls back to String(), which yields
  // "[object Object]" for a plain object.
  it('survives a cyclic value', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatDebugLine(['x', cyclic])).toBe('x [object Object]');
  });

  it('captures lines in order and stops capturing on restore', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const capture = captureDebugLog();
    debugLog('first');
    debugLog('second', 2);
    expect(log).not.toHaveBeenCalled();
    capture.restore();
    debugLog('after');
    expect(capture.lines).toEqual(['first', 'second 2']);
    expect(log).toHaveBeenCalledWith('after');
  });

  it('writes nothing in a production build', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const dev = __DEV__;
    // debugLog reads this global on each call, so flipping it works without reloading the module.
    // The finally block puts it back, or the "shown" line below would be dropped too.
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    try {
      debugLog('hidden');
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev;
    }
    expect(log).not.toHaveBeenCalled();
    debugLog('shown');
    expect(log).toHaveBeenCalledWith('shown');
  });
});
