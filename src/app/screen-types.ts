import type { ComponentType } from 'react';

import type { RouteName, ScreenProps } from '../navigation/routes';

/** Every route but the landing page and the sign-in gate, which load before any other. */
export type LaterRoute = Exclude<RouteName, 'Landing' | 'AuthWrapper'>;

export type LaterScreens = { [Name in LaterRoute]: ComponentType<ScreenProps<Name>> };

export interface ScreenLoading {
  screens: LaterScreens;
  /** Starts fetching the screens' code ahead of the first navigation to one of them. */
  preloadScreens(): void;
}
