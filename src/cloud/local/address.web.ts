import type { ServingHost } from './address-types';

// The web build is served by the local cloud itself or by the dev server on
// the same machine, so the page's own host is the one to reach.
export const servingHost = (() => {
  const host = globalThis.location?.hostname;
  if (!host) return null;
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}) satisfies ServingHost;
