import { useEffect, useState } from 'react';

import { dateOf, isSoldOut, SoldOutFields } from '../../wire/availability';
import { menuCollection } from '../../wire/paths';
import { type DocumentData, getStore } from '../cloud';

/**
 * Whether the dish is sold out now, turning back by itself when the mark's own time comes
 * (a live snapshot brings every change staff make).
 */
export function useSoldOut(data: DocumentData | undefined): boolean {
  const [now, setNow] = useState(() => Date.now());
  const until = data ? dateOf(data[SoldOutFields.soldOutUntil])?.getTime() : undefined;
  const marked = data?.[SoldOutFields.soldOut] === true;
  useEffect(() => {
    if (!marked || until === undefined || until <= now) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.max(until - Date.now(), 0) + 50);
    return () => clearTimeout(timer);
  }, [marked, until, now]);
  return data ? isSoldOut(data, new Date(now)) : false;
}

/** The dish as the menu has it now, live; undefined until it arrives, or when there is none. */
export function useLiveDish(menuId: string): DocumentData | undefined {
  const [data, setData] = useState<DocumentData | undefined>(undefined);
  useEffect(
    () =>
      getStore().onDocSnapshot(
        menuCollection().doc(menuId),
        (snapshot) => setData(snapshot.data() ?? undefined),
        () => setData(undefined),
      ),
    [menuId],
  );
  return data;
}
