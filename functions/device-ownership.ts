// A push token names one phone, and a phone belongs to one account at a time: a registration
// of the token under one account removes it from every other (a phone that changed hands, or
// a token copied to read someone else's order updates). Firestore's rules cannot look across
// accounts, so a trigger on every device write does it with the admin SDK. The local cloud
// does the same inside its store (localcloud/devices.ts).

/** One registration of a token: its document path and when it was last written. */
export interface TokenHolder {
  path: string;
  updatedAtMs: number | null;
}

export interface TokenRegistrations {
  /** Every device registration holding `token`, in any account. */
  holdersOf(token: string): Promise<TokenHolder[]>;
  remove(path: string): Promise<void>;
}

/**
 * After `path` was written with `token`: removes the token's older registrations elsewhere
 * and answers their paths. A newer one elsewhere stays (this write lost the race), so two
 * registrations at once never remove each other.
 */
export async function claimDeviceToken(
  path: string,
  token: unknown,
  updatedAtMs: number | null,
  registrations: TokenRegistrations,
): Promise<string[]> {
  if (typeof token !== 'string' || token === '') return [];
  const removed: string[] = [];
  for (const holder of await registrations.holdersOf(token)) {
    if (holder.path === path) continue;
    const older =
      holder.updatedAtMs === null ||
      (updatedAtMs !== null &&
        (holder.updatedAtMs < updatedAtMs ||
          (holder.updatedAtMs === updatedAtMs && holder.path < path)));
    if (!older) continue;
    await registrations.remove(holder.path);
    removed.push(holder.path);
  }
  return removed;
}
