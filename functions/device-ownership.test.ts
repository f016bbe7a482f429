import { claimDeviceToken, type TokenHolder } from './device-ownership';

// The registrations as a plain list: which of them a new write of the same token removes.

function registrations(holders: TokenHolder[]) {
  const removed: string[] = [];
  return {
    removed,
    access: {
      // Ignores the token it is asked for, so only the function's own guard keeps the last test
      // from removing anything.
      holdersOf: async () => holders,
      remove: async (path: string) => void removed.push(path),
    },
  };
}

const ASHA = 'users/asha/devices/d1';
const RAVI = 'users/ravi/devices/d1';

// In the tie, both times are 2000 and `users/zed/...` does not sort before `users/asha/...`, so
// zed stays. The same claim made for zed would remove asha.
it.each([
  ['an older registration elsewhere', [{ path: RAVI, updatedAtMs: 1000 }], 2000, [RAVI]],
  ['one with no time', [{ path: RAVI, updatedAtMs: null }], 2000, [RAVI]],
  [
    'a newer one elsewhere (this write lost the race)',
    [{ path: RAVI, updatedAtMs: 3000 }],
    2000,
    [],
  ],
  ['only itself', [{ path: ASHA, updatedAtMs: 2000 }], 2000, []],
  [
    'two at the same time, by path, so exactly one stays',
    [{ path: 'users/zed/devices/d1', updatedAtMs: 2000 }],
    2000,
    [],
  ],
] as const)(
  'with %s, removes only the older registrations elsewhere',
  async (_case, holders, at, expected) => {
    // The written registration is in the list too, and must be skipped by its path.
    const { removed, access } = registrations([...holders, { path: ASHA, updatedAtMs: at }]);
    expect(await claimDeviceToken(ASHA, 'fcm-token', at, access)).toEqual(expected);
    expect(removed).toEqual(expected);
  },
);

it('does nothing for a registration without a token', async () => {
  const { removed, access } = registrations([{ path: RAVI, updatedAtMs: 1 }]);
  expect(await claimDeviceToken(ASHA, '', 2, access)).toEqual([]);
  expect(await claimDeviceToken(ASHA, undefined, 2, access)).toEqual([]);
  expect(removed).toEqual([]);
});
