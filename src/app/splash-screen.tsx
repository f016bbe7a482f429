import { useEffect } from 'react';

import type { ScreenProps } from '../navigation/routes';
import { LANDING_HOLD_MS } from './landing-style';
import { LandingView } from './landing-view';

export { LANDING_ANIMATION_MS, LANDING_HOLD_MS } from './landing-style';

export function LandingPage({ navigation }: ScreenProps<'Landing'>) {
  useEffect(() => {
    // Cancelled with the screen, so a landing page that is already gone never navigates.
    const timer = setTimeout(() => navigation.replace('AuthWrapper'), LANDING_HOLD_MS);
    return () => clearTimeout(timer);
  }, [navigation]);
  return <LandingView />;
}
