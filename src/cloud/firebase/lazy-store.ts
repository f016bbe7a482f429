import type { DocumentStore, Unsubscribe } from '../types';
import { toCloudError } from './errors';

/**
 * A document store whose code arrives later: every call waits for `load`,
 * and a live read started before then begins once it is there. Loading starts
 * at once, in the background.
 */
export function lazyStore(load: () => Promise<DocumentStore>): DocumentStore {
  let loading: Promise<DocumentStore> | null = null;
  const store = () => {
    loading ??= load().catch((error: unknown) => {
      // A chunk that did not download is fetched again by the next call.
      loading = null;
      throw toCloudError(error);
    });
    return loading;
  };
  store().catch(() => undefined);

  function live<A extends unknown[]>(
    start: (loaded: DocumentStore, ...args: A) => Unsubscribe,
    fail: ((error: ReturnType<typeof toCloudError>) => void) | undefined,
    ...args: A
  ): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | null = null;
    store().then(
      (loaded) => {
        if (!stopped) stop = start(loaded, ...args);
      },
      (error: unknown) => {
        if (stopped) return;
        stopped = true;
        if (fail) fail(toCloudError(error));
        else console.warn('Live read failed:', toCloudError(error).message);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  return {
    getDoc: async (ref) => (await store()).getDoc(ref),
    getDocs: async (query) => (await store()).getDocs(query),
    setDoc: async (ref, data, options) => (await store()).setDoc(ref, data, options),
    addDoc: async (collection, data) => (await store()).addDoc(collection, data),
    deleteDoc: async (ref) => (await store()).deleteDoc(ref),
    onDocSnapshot: (ref, next, error) =>
      live((loaded) => loaded.onDocSnapshot(ref, next, error), error),
    onQuerySnapshot: (query, next, error) =>
      live((loaded) => loaded.onQuerySnapshot(query, next, error), error),
  };
}
