import { laterScreens } from './later-screens';
import type { ScreenLoading } from './screen-types';

// Native bundles hold every screen already (Hermes maps them in lazily); nothing to fetch.
export const screens = laterScreens satisfies ScreenLoading['screens'];

export const preloadScreens = (() => undefined) satisfies ScreenLoading['preloadScreens'];
