import type * as Shell from './web-shell';

// Expo's chunk loader, which the `expo` package installs as it loads, is needed first.
// A require, not an import: TypeScript would type-check Expo's source behind it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

// Imported first by the web build's first bundle, so the start-up chunk is requested
// before React and the landing page's modules run (about a third of a second at phone
// speed).
export const shellRequest: Promise<typeof Shell> = import('./web-shell');
