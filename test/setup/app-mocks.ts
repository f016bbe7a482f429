// Native modules that cannot run in Node are replaced at their package edge.
/* eslint-disable @typescript-eslint/no-require-imports */

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Permissions are granted and a push token is available, so code that asks for them takes its
// success path. Scheduling answers the request's own identifier, or `'id'` when there is none. The
// listeners never fire by themselves: a test has to take the registered callback from the mock's
// calls and invoke it.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3, HIGH: 4, MAX: 5 },
  AndroidNotificationPriority: { DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async (id: string, channel: object) => ({ id, ...channel })),
  getNotificationChannelAsync: jest.fn(async () => null),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  getPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  scheduleNotificationAsync: jest.fn(
    async (request: { identifier?: string }) => request.identifier ?? 'id',
  ),
  dismissNotificationAsync: jest.fn(async () => undefined),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  getDevicePushTokenAsync: jest.fn(async () => ({
    type: 'android',
    data: 'fcm-token-of-this-phone',
  })),
  addPushTokenListener: jest.fn(() => ({ remove: jest.fn() })),
}));

jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  impactAsync: jest.fn(async () => undefined),
  selectionAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-secure-store', () => {
  // Created inside the factory because Jest hoists `jest.mock` above the file's other statements.
  // Values persist between tests that share this module instance, so a test needing an empty store
  // must delete its keys. A missing key reads as null, while a stored empty string stays an empty
  // string.
  const store = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => store.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void store.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void store.delete(key)),
  };
});

jest.mock('@react-native-community/netinfo', () => {
  // One object answers both `fetch` mocks, so mutating it would change what both report. Listeners
  // are never called and get back a no-op unsubscribe function.
  const state = { isConnected: true, isInternetReachable: true, type: 'wifi' };
  return {
    __esModule: true,
    default: {
      fetch: jest.fn(async () => state),
      addEventListener: jest.fn(() => () => undefined),
    },
    fetch: jest.fn(async () => state),
    addEventListener: jest.fn(() => () => undefined),
  };
});

require('react-native-gesture-handler/jestSetup');

// The factory's result stands in for the whole module, so the mock's default export is unwrapped
// here; otherwise its members would sit one level too deep for named imports.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
