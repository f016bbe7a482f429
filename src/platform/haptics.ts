/*
 * Both feedbacks go through one helper that starts the Expo call without awaiting it; a
 * synchronous throw and a rejected promise both end as a debug line.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './haptics.types';
import { debugLog } from './log';

function impact(style: ExpoHaptics.ImpactFeedbackStyle): void {
  try {
    ExpoHaptics.impactAsync(style).catch((error: unknown) =>
      debugLog('Haptic feedback failed:', error),
    );
  } catch (error) {
    debugLog('Haptic feedback failed:', error);
  }
}

const haptics = {
  lightTap: () => impact(ExpoHaptics.ImpactFeedbackStyle.Light),
  heavyImpact: () => impact(ExpoHaptics.ImpactFeedbackStyle.Heavy),
} satisfies Haptics;

export const { lightTap, heavyImpact } = haptics;
