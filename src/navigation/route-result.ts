import { rootNavigation } from './root-navigation';
import type { RootStackParamList, RouteName } from './routes';

// Screens that answer a question for code outside any screen (the local payment
// sheet): the caller opens the route and waits; the screen settles the answer
// once, when it closes. One open question per route at a time.

type Settle = (result: unknown) => void;

const pending = new Map<RouteName, { settle: Settle; fallback: unknown }>();

/**
 * Settles the open question of `route`; later settlements are ignored, so a
 * screen can settle on its answer and again, as a fallback, when it unmounts.
 */
export function settleRoute(route: RouteName, result: unknown): void {
  const entry = pending.get(route);
  if (!entry) return;
  pending.delete(route);
  entry.settle(result);
}

export function isRouteAwaited(route: RouteName): boolean {
  return pending.has(route);
}

/**
 * Pushes `route` and resolves with what it settles. A second open of the same
 * route first settles the earlier one with its `fallback`.
 */
export function openForResult<Name extends RouteName, Result>(
  route: Name,
  params: RootStackParamList[Name],
  fallback: Result,
): Promise<Result> {
  if (!rootNavigation.isReady()) {
    return Promise.reject(
      new Error(`The ${route} screen cannot open before the navigation is ready`),
    );
  }
  const earlier = pending.get(route);
  if (earlier) settleRoute(route, earlier.fallback);
  return new Promise<Result>((resolve) => {
    pending.set(route, { settle: resolve as Settle, fallback });
    // The navigator's overloads cannot be matched with a generic route name.
    (rootNavigation.navigate as (name: RouteName, params?: object) => void)(
      route,
      params ?? undefined,
    );
  });
}
