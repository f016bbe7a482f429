import { type ComponentType, createElement, lazy, Suspense } from 'react';

import type * as LaterScreensModule from './later-screens';
import type { LaterScreens, ScreenLoading } from './screen-types';

// The browser downloads and parses every screen after the landing page as one
// separate chunk, so the landing page paints without waiting for them (the
// carousel, the date library and the menu grid are most of the app's code).
// Plain .ts without JSX: Metro would pick screens.ts over a screens.web.tsx.
type Chunk = typeof LaterScreensModule;

let chunk: Promise<Chunk> | null = null;

function loadChunk(): Promise<Chunk> {
  chunk ??= import('./later-screens').catch((error: unknown) => {
    // One failed download must not fail the screens that load after it.
    chunk = null;
    throw error;
  });
  return chunk;
}

function lazyScreen<Name extends keyof LaterScreens>(name: Name): LaterScreens[Name] {
  const Loaded = lazy(() =>
    loadChunk().then((m) => ({ default: m.laterScreens[name] as ComponentType<object> })),
  );
  function LazyScreen(props: object) {
    return createElement(Suspense, { fallback: null }, createElement(Loaded, props));
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen as LaterScreens[Name];
}

export const screens = {
  AuthWrapper: lazyScreen('AuthWrapper'),
  Login: lazyScreen('Login'),
  Signup: lazyScreen('Signup'),
  Main: lazyScreen('Main'),
  Home: lazyScreen('Home'),
  Menu: lazyScreen('Menu'),
  Special: lazyScreen('Special'),
  ItemDetails: lazyScreen('ItemDetails'),
  Cart: lazyScreen('Cart'),
  GoogleChooser: lazyScreen('GoogleChooser'),
  PaymentSheet: lazyScreen('PaymentSheet'),
} satisfies ScreenLoading['screens'];

export const preloadScreens = (() =>
  void loadChunk().catch(() => undefined)) satisfies ScreenLoading['preloadScreens'];
