import { StackActions } from '@react-navigation/native';
import { useSyncExternalStore } from 'react';

import { rootNavigation } from './root-navigation';

// A tap on an order's notification asks for the Profile tab with that order expanded. The
// request waits here until the main navigation and the order history take it: on a cold
// start they do not exist yet when the tap is reported.

const listeners = new Set<() => void>();
let requested: string | null = null;

/** The routes that hold the main navigation (the sign-in gate shows it in place). */
const MAIN_ROUTES = ['Main', 'AuthWrapper'] as const;

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Brings the main navigation back to the top when a screen is pushed over it. */
function revealMainNavigation(): void {
  if (!rootNavigation.isReady()) return;
  const state = rootNavigation.getRootState();
  if (!state) return;
  const { routes, index } = state;
  for (let i = routes.length - 1; i >= 0; i--) {
    const name = routes[i].name as (typeof MAIN_ROUTES)[number];
    if (!MAIN_ROUTES.includes(name)) continue;
    if (i !== index) rootNavigation.dispatch(StackActions.popTo(name));
    return;
  }
}

export function openOrder(orderDocId: string): void {
  requested = orderDocId;
  revealMainNavigation();
  changed();
}

/** The order a tap asked to see, until the order history takes it. */
export function useRequestedOrder(): string | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    () => requested,
  );
}

/** Ends the request for `orderDocId`; a newer request for another order stays. */
export function takeRequestedOrder(orderDocId: string): void {
  if (requested !== orderDocId) return;
  requested = null;
  changed();
}
