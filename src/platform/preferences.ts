import AsyncStorage from '@react-native-async-storage/async-storage';

// The local preference store. AsyncStorage is localStorage on web.

export interface Preferences {
  /** The stored boolean, or null when none is stored under the key. */
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
}

let loaded: Promise<Preferences> | null = null;

async function load(): Promise<Preferences> {
  const entries = await AsyncStorage.getAllKeys().then((keys) => AsyncStorage.multiGet(keys));
  const cache = new Map<string, string | null>(entries);
  return {
    getBool(key) {
      const raw = cache.get(key);
      return raw === 'true' ? true : raw === 'false' ? false : null;
    },
    async setBool(key, value) {
      cache.set(key, String(value));
      await AsyncStorage.setItem(key, String(value));
    },
  };
}

/** Obtains the store, loading it once per run; a failed load is retried on the next call. */
export function obtainPreferences(): Promise<Preferences> {
  if (!loaded) {
    loaded = load();
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}

/** Forgets the loaded store, as a relaunch would. */
export function resetPreferencesForTests(): void {
  loaded = null;
}
