/*
 * Exercises the small device services against mocked native modules: the online check, the native
 * haptics and their browser counterpart. The haptics tests share one concern, that feedback never
 * throws into the caller, whether the engine rejects, throws or is absent.
 */
import NetInfo from '@react-native-community/netinfo';
import * as ExpoHaptics from 'expo-haptics';

import { isOnline } from './connectivity';
import { heavyImpact, lightTap } from './haptics';
import * as webHaptics from './haptics.web';
import { captureDebugLog } from './log';

const fetchState = NetInfo.fetch as jest.Mock;
const impactAsync = ExpoHaptics.impactAsync as jest.Mock;

describe('isOnline', () => {
  // The two unknowns are treated differently: null reachability still counts as online, while a
  // null connection counts as offline because only true is accepted.
  it.each([
    [true, true, true],
    [true, null, true],
    [true, false, false],
    [false, true, false],
    [null, null, false],
  ])(
    'isConnected %p, isInternetReachable %p -> %p',
    async (isConnected, isInternetReachable, online) => {
      fetchState.mockResolvedValueOnce({ isConnected, isInternetReachable, type: 'wifi' });
      await expect(isOnline()).resolves.toBe(online);
    },
  );

  it('passes a failing query on to the caller', async () => {
    fetchState.mockRejectedValueOnce(new Error('no module'));
    await expect(isOnline()).rejects.toThrow('no module');
  });
});

describe('haptics', () => {
  it('maps each feedback to its impact style', () => {
    impactAsync.mockClear();
    lightTap();
    heavyImpact();
    expect(impactAsync.mock.calls).toEqual([
      [ExpoHaptics.ImpactFeedbackStyle.Light],
      [ExpoHaptics.ImpactFeedbackStyle.Heavy],
    ]);
  });

  it('swallows a rejected and a throwing impact, logging both', async () => {
    const capture = captureDebugLog();
    try {
      // The queued outcomes are used in order: lightTap gets the rejection, heavyImpact the
      // synchronous throw.
      impactAsync.mockRejectedValueOnce(new Error('busy'));
      impactAsync.mockImplementationOnce(() => {
        throw new Error('no engine');
      });
      expect(() => lightTap()).not.toThrow();
      expect(() => heavyImpact()).not.toThrow();
      // The rejection is logged in a microtask, after lightTap has returned, so the test has to
      // yield before reading the lines.
      await Promise.resolve();
      // Sorted because the synchronous throw is logged first, although its call came second.
      expect(capture.lines.sort()).toEqual([
        'Haptic feedback failed: Error: busy',
        'Haptic feedback failed: Error: no engine',
      ]);
    } finally {
      capture.restore();
    }
  });

  it('vibrates in a browser only where the Vibration API exists', () => {
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // Must stay configurable, so that the property can be redefined several times and finally
    // restored or deleted.
    const setNavigator = (value: object | undefined) =>
      Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
    try {
      const vibrate = jest.fn(() => true);
      setNavigator({ vibrate });
      webHaptics.lightTap();
      webHaptics.heavyImpact();
      expect(vibrate.mock.calls).toEqual([[15], [60]]);
      setNavigator({});
      expect(() => webHaptics.heavyImpact()).not.toThrow();
      setNavigator(undefined);
      expect(() => webHaptics.heavyImpact()).not.toThrow();
      setNavigator({
        vibrate: () => {
          throw new Error('blocked');
        },
      });
      expect(() => webHaptics.lightTap()).not.toThrow();
    } finally {
      if (descriptor) Object.defineProperty(globalThis, 'navigator', descriptor);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });
});
