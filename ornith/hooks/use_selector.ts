// Reads a small record out of an observable object and re-renders only when that record
// changes by value, however often the object itself notifies.
import { useMemo, useSyncExternalStore } from "react";
import { valueEquals } from "../common/equality";

export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

/**
 * The snapshot function handed to React: it selects afresh each time but hands back the
 * previous record while the new one is equal, so React sees no change and renders nothing.
 * Handing out a fresh but equal object would re-render on every notification.
 */
export function selectorSnapshot<S, R>(
  store: S,
  select: (store: S) => R,
  equals: (a: R, b: R) => boolean,
  last: { value?: { record: R } } = {},
): () => R {
  return () => {
    const next = select(store);
    if (last.value && equals(last.value.record, next)) return last.value.record;
    last.value = { record: next };
    return next;
  };
}

export function useSelector<S extends Subscribable, R>(
  store: S,
  select: (store: S) => R,
  equals: (a: R, b: R) => boolean = valueEquals,
): R {
  // Kept across renders, so that a new `select` closure keeps the record already handed out;
  // a new store starts afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the cache belongs to the store
  const last = useMemo<{ value?: { record: R } }>(() => ({}), [store]);
  const getSnapshot = selectorSnapshot(store, select, equals, last);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}
