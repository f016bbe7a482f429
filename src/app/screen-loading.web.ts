import { type ComponentType, createElement, lazy, Suspense, useState } from 'react';

import type * as LaterScreensModule from './later-screens';
import type { LaterScreens, ScreenLoading } from './screen-types';

// The browser downloads and parses every screen after the landing page as one
// separate chunk, so the landing page paints without waiting for them (the
// carousel, the date library and the menu grid are most of the app's code).
// Plain .ts without JSX: Metro would pick screens.ts over a screens.web.tsx.
type Chunk = typeof LaterScreensModule;

let chunk: Promise<Chunk> | null = null;
let loaded: Chunk | null = null;

function loadChunk(): Promise<Chunk> {
  chunk ??= import('./later-screens').then(
    (m) => (loaded = m),
    (error: unknown) => {
      // One failed download must not fail the screens that load after it.
      chunk = null;
      throw error;
    },
  );
  return chunk;
}

function lazyScreen<Name extends keyof LaterScreens>(name: Name): LaterScreens[Name] {
  const Loaded = lazy(() =>
    loadChunk().then((m) => ({ default: m.laterScreens[name] as ComponentType<object> })),
  );
  function LazyScreen(props: object) {
    // Once the chunk is in, render the screen itself: React holds a resolved
    // Suspense boundary's content back for up to 300 ms before revealing it.
    // Chosen once per mount, so a re-render never swaps the tree and its state.
    const [Screen] = useState(
      () => loaded?.laterScreens[name] as ComponentType<object> | undefined,
    );
    if (Screen) return createElement(Screen, props);
    return createElement(Suspense, { fallback: null }, createElement(Loaded, props));
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen as LaterScreens[Name];
}

export const screens = {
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
