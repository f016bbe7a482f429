import type { ServingCloud, ServingHost } from './address-types';

// The web build is served by the local cloud itself or by the dev server on
// the same machine, so the page's own host is the one to reach.
export const servingHost = (() => {
  const host = globalThis.location?.hostname;
  if (!host) return null;
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}) satisfies ServingHost;

// A production web build is served by the local cloud (`npm run serve`), on
// whatever port it was given; in development Metro serves it instead.
export const servingCloud = (() => {
  if (__DEV__ || !globalThis.location?.origin?.startsWith('http')) return null;
  return globalThis.location.origin;
}) satisfies ServingCloud;
