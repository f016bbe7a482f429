import type { BrowserContext, CDPSession, Page } from 'playwright-core';

// How a mid-range phone sees the web build, through the DevTools protocol: the CPU slowed
// four times (DevTools' "mid-tier mobile") and DevTools' "Slow 4G" network preset
// (150 ms round trip x 3.75, 1.6 Mbit/s down and 750 kbit/s up x 0.9, in bytes per second).

export type Profile = 'phone' | 'desktop';
export const PROFILES: Profile[] = ['phone', 'desktop'];

export const CPU_SLOWDOWN = 4;
export const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
};

export interface Throttled {
  session: CDPSession;
  /** Bytes of the responses finished so far, as sent (compressed, headers included). */
  received(): number;
}

/**
 * Applies the profile to a page before it navigates; `network: false` keeps the CPU
 * slowdown only (for interaction benches, whose data is loaded before measuring).
 */
export async function applyProfile(
  context: BrowserContext,
  page: Page,
  profile: Profile,
  { network = true }: { network?: boolean } = {},
): Promise<Throttled> {
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  let bytes = 0;
  session.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
  });
  if (profile === 'phone') {
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (network) await session.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  return { session, received: () => bytes };
}

export const profileLabel = (profile: Profile) =>
  profile === 'phone' ? `phone (CPU ${CPU_SLOWDOWN}x, Slow 4G)` : 'desktop (no throttling)';
