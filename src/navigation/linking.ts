import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { getAuth } from '../cloud';
import type { MainTab, RootStackParamList, RouteName } from './routes';

// Every screen's address: in the browser's address bar (so Back, Forward, reload and
// bookmarks work) and, on Android, as velotari:// links that open the app.

type State = NavigationState | PartialState<NavigationState>;
type Options = Parameters<typeof stateFromPath>[1];

export const MAIN_TABS: readonly MainTab[] = ['menu', 'special', 'profile'];

/** The routes a signed-out customer may be on: the gate (its prompt) and signing in or up. */
const OPEN_ROUTES: ReadonlySet<string> = new Set<RouteName>([
  'Landing',
  'AuthWrapper',
  'Login',
  'Signup',
  'GoogleChooser',
]);

/** Screens shown over the main navigation: a link to one opens it above the gate. */
const OVER_MAIN: ReadonlySet<string> = new Set<RouteName>([
  'Home',
  'Menu',
  'Special',
  'ItemDetails',
  'Cart',
]);

/**
 * Sheets that answer a caller waiting in memory (the local payment sheet and account
 * chooser) have no address of their own: they show the address of the screen below, and
 * their parameters (a payment's client secret) never reach the address bar or the history.
 */
const SHEETS: ReadonlySet<string> = new Set<RouteName>(['GoogleChooser', 'PaymentSheet']);

const screens = {
  // The gate shows the main navigation to a signed-in customer: its address is the tab's,
  // and the Profile tab's with an order's document id opens that order.
  AuthWrapper: ':tab?/:order?',
  Login: 'login',
  Signup: 'signup',
  Home: 'home',
  Menu: 'menu/all',
  Special: 'special/all',
  // Only the id: the screen reads the dish itself when opened from its address.
  ItemDetails: 'dish/:menuId',
  Cart: 'basket',
} as const;

function signedIn(): boolean {
  try {
    return getAuth().currentUser?.emailVerified === true;
  } catch {
    // Before the cloud is open nobody is signed in.
    return false;
  }
}

/** Whether a signed-out customer may see every route of `state`. */
export function isOpenToSignedOut(state: State): boolean {
  return state.routes.every((route) => OPEN_ROUTES.has(route.name));
}

export const GATE: PartialState<NavigationState> = { routes: [{ name: 'AuthWrapper' }] };

/**
 * Whether the current account may see `state`. Back after a sign-out returns to a state
 * kept in memory, which no address check sees; the root resets to the gate when this fails.
 */
export function mayShow(state: State): boolean {
  return isOpenToSignedOut(state) || signedIn();
}

/** The state an address opens: the gate beneath screens shown over it, and for a signed-out customer only what they may see. */
export function getStateFromPath(path: string, options?: Options): State | undefined {
  const state = stateFromPath(path, options);
  if (!state) return undefined;
  if (!signedIn() && !isOpenToSignedOut(state)) return GATE;
  const routes = state.routes.map((route) => {
    if (route.name !== 'AuthWrapper') return route;
    const { tab, order } = (route.params ?? {}) as { tab?: string; order?: string };
    // An unknown first segment is no screen: the home tab.
    if (!tab || !(MAIN_TABS as readonly string[]).includes(tab)) return { ...route, params: {} };
    return { ...route, params: tab === 'profile' && order ? { tab, order } : { tab } };
  });
  const [first] = routes;
  if (OVER_MAIN.has(first.name)) routes.unshift({ name: 'AuthWrapper' } as (typeof routes)[0]);
  if (first.name === 'Signup') routes.unshift({ name: 'Login' } as (typeof routes)[0]);
  return { ...state, routes, index: routes.length - 1 } as State;
}

function addressed(state: State): State {
  const routes = state.routes
    .filter((route) => !SHEETS.has(route.name))
    // The main navigation after a sign-in is the gate's, at the gate's address.
    .map((route) => (route.name === 'Main' ? { ...route, name: 'AuthWrapper' } : route));
  return { ...state, routes, index: routes.length - 1 } as State;
}

/** The address of `state`: no query, so no parameter beyond those in the path is shown. */
export function getPathFromState(state: State, options?: Parameters<typeof pathFromState>[1]) {
  return pathFromState(addressed(state), options).split('?')[0];
}

export const linking: LinkingOptions<RootStackParamList> = {
  // The scheme of app.config.ts; the web build reads the browser's address instead.
  prefixes: ['velotari://'],
  config: { screens },
  getStateFromPath: getStateFromPath as LinkingOptions<RootStackParamList>['getStateFromPath'],
  getPathFromState: getPathFromState as LinkingOptions<RootStackParamList>['getPathFromState'],
};
