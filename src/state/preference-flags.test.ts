/*
 * Checks how the two stored flags load, toggle and save, through a theme store and a notification
 * store that share one base class. Loading starts in the constructor and finishes later, so the
 * tests create a store, attach listeners, and then flush before reading the result. Storage and
 * the cached preferences are both reset between tests, since either could carry a value over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { resetPreferencesForTests } from '../platform/preferences';
import { NotificationProvider } from './notification-provider';
import { ThemeProvider } from './theme-provider';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which lets a
 * pending load or save finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await AsyncStorage.clear();
  resetPreferencesForTests();
});

describe('ThemeProvider and NotificationProvider', () => {
  it.each([
    ['isDark', () => new ThemeProvider(), (p: ThemeProvider) => p.isDark, false],
    ['isNotifOn', () => new NotificationProvider(), (p: NotificationProvider) => p.isNotifOn, true],
  ] as const)(
    'with nothing stored, %s starts at its initial value and reads false after the load',
    async (_key, create, read, initial) => {
      const store = create() as ThemeProvider & NotificationProvider;
      const seen: boolean[] = [];
      // Attached in the same turn as the constructor, before the asynchronous load can notify, so
      // that first notify is recorded.
      store.addListener(() => seen.push(read(store)));
      expect(read(store)).toBe(initial);
      await flush();
      expect(read(store)).toBe(false);
      // Exactly one notify is expected, even for isDark, whose value was false all along.
      expect(seen).toEqual([false]);
    },
  );

  it('notifies after the load even when the stored value equals the initial one', async () => {
    await AsyncStorage.setItem('isNotifOn', 'true');
    const store = new NotificationProvider();
    const listener = jest.fn();
    store.addListener(listener);
    await flush();
    expect(store.isNotifOn).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('switches to a stored dark theme once the load completes', async () => {
    await AsyncStorage.setItem('isDark', 'true');
    const store = new ThemeProvider();
    expect(store.currentTheme.dark).toBe(false);
    await flush();
    expect(store.isDark).toBe(true);
    expect(store.currentTheme.dark).toBe(true);
  });

  it('notifies a toggle before it is saved, and saves it for the next launch', async () => {
    const store = new ThemeProvider();
    // The load must finish first; otherwise it could overwrite the toggled value and add a notify
    // of its own.
    await flush();
    let storedWhenNotified: string | null | undefined;
    store.addListener(() => {
      // Starts undefined, so a final null proves that the read took place and found nothing saved
      // yet.
      void AsyncStorage.getItem('isDark').then((v) => (storedWhenNotified ??= v));
    });
    store.toggleTheme();
    expect(store.isDark).toBe(true);
    await flush();
    expect(storedWhenNotified).toBeNull();
    expect(await AsyncStorage.getItem('isDark')).toBe('true');

    // Drops the cached preferences, so the second provider has to read what was really written to
    // storage.
    resetPreferencesForTests();
    const relaunched = new ThemeProvider();
    await flush();
    expect(relaunched.isDark).toBe(true);
  });

  it('two toggles return to the first value, and the stored value ends equal to it', async () => {
    const store = new NotificationProvider();
    await flush();
    // The load left false, so the toggles give true and then false.
    store.toggleNotification();
    store.toggleNotification();
    await flush();
    expect(store.isNotifOn).toBe(false);
    expect(await AsyncStorage.getItem('isNotifOn')).toBe('false');
  });

  it('stores the value current when the store was obtained, not the one at the toggle', async () => {
    const store = new ThemeProvider();
    await flush();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const getAllKeys = jest.spyOn(AsyncStorage, 'getAllKeys');
    resetPreferencesForTests();
    // Obtaining the preferences again needs the key list, so holding this one call back keeps all
    // three saves waiting until release.
    getAllKeys.mockImplementationOnce(async () => {
      await gate;
      return [];
    });
    store.toggleTheme(); // true; its save waits for the store
    store.toggleTheme(); // false; same store, same wait
    store.toggleTheme(); // true
    release();
    await flush();
    await flush();
    // From false, three toggles give true, false, true; each save reads the flag after the wait
    // and so writes the last value.
    expect(await AsyncStorage.getItem('isDark')).toBe('true');
    getAllKeys.mockRestore();
  });

  it('keeps the value in memory when the store cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('disk'));
    const store = new NotificationProvider();
    await flush();
    // A successful load of empty storage would have turned this to false, so true shows that the
    // failed load left the initial value alone.
    expect(store.isNotifOn).toBe(true);
  });
});
