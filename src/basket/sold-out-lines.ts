import { useEffect, useMemo, useState } from 'react';

import { dateOf, isSoldOut, SoldOutFields } from '../../wire/availability';
import { menuCollection } from '../../wire/paths';
import { type DocumentData, getStore } from '../cloud';
import { debugLog } from '../platform/log';

/**
 * Which of the basket's dishes are sold out now, followed live dish by dish and again when a
 * mark's own time comes. The lines stay in the basket, marked; the server refuses to charge
 * for them.
 */
export function useSoldOutLines(menuIds: readonly string[]): ReadonlySet<string> {
  const key = [...menuIds].sort().join('\n');
  const [dishes, setDishes] = useState<ReadonlyMap<string, DocumentData | null>>(new Map());
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const ids = key === '' ? [] : key.split('\n');
    const stops = ids.map((id) =>
      getStore().onDocSnapshot(
        menuCollection().doc(id),
        (snapshot) => {
          setDishes((before) =>
            new Map(before).set(id, snapshot.exists ? (snapshot.data() ?? null) : null),
          );
          setNow(Date.now());
        },
        (error) => debugLog(`The dish ${id} could not be followed:`, error.message),
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [key]);

  // Wake when the soonest mark ends by itself.
  useEffect(() => {
    const ends = [...dishes.values()]
      .map((dish) => (dish ? dateOf(dish[SoldOutFields.soldOutUntil])?.getTime() : undefined))
      .filter((at): at is number => at !== undefined && at > now);
    if (ends.length === 0) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.min(...ends) - now + 50);
    return () => clearTimeout(timer);
  }, [dishes, now]);

  return useMemo(() => {
    const at = new Date(now);
    return new Set(menuIds.filter((id) => isSoldOut(dishes.get(id), at)));
    // `menuIds` is read through `key`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dishes, now, key]);
}
