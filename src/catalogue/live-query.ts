import { useEffect, useState } from 'react';

import { getStore, type Query, type QueryDocumentSnapshot } from '../cloud';
import { debugLog } from '../platform/log';

/** What a live list shows: a spinner until the first delivery, then the documents. */
export type LiveList =
  | { readonly state: 'waiting' }
  | { readonly state: 'ready'; readonly docs: readonly QueryDocumentSnapshot[] }
  /** The read failed; lists show their empty text. */
  | { readonly state: 'failed' };

const WAITING: LiveList = { state: 'waiting' };
const FAILED: LiveList = { state: 'failed' };

/**
 * Follows a live read of `makeQuery()`. The read is started afresh on mount and
 * whenever `build` changes (a rebuild of the screen), and shows the spinner again
 * until the new read delivers, as a fresh subscription does.
 */
export function useLiveQuery(makeQuery: () => Query, build: unknown): LiveList {
  const [list, setList] = useState<{ build: unknown; list: LiveList }>({ build, list: WAITING });

  useEffect(() => {
    let live = true;
    const unsubscribe = getStore().onQuerySnapshot(
      makeQuery(),
      (snapshot) => {
        if (live) setList({ build, list: { state: 'ready', docs: snapshot.docs } });
      },
      (error) => {
        debugLog('Live read failed:', error.message);
        if (live) setList({ build, list: FAILED });
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
    // The query is rebuilt on every build; `build` alone decides when to restart.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [build]);

  // A result of an earlier build must not show while the new read is pending.
  return list.build === build ? list.list : WAITING;
}
