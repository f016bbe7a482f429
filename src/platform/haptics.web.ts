// Browsers have no haptics engine; the Vibration API is the nearest thing and many browsers lack it.
import type { Haptics } from './haptics.types';

function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
      navigator.vibrate(ms);
  } catch {
    // a refused vibration (no user gesture yet) is no failure of the caller's action
  }
}

const haptics = {
  lightTap: () => vibrate(15),
  heavyImpact: () => vibrate(60),
} satisfies Haptics;

export const { lightTap, heavyImpact } = haptics;
