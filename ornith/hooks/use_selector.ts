// Reads a small record out of an observable object and re-renders only when that record
// changes by value, however often the object itself notifies.
import { useCallback, useRef, useSyncExternalStore } from "react";
import { valueEquals } from "../common/equality";

export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

export function useSelector<S extends Subscribable, R>(
  store: S,
  select: (store: S) => R,
  equals: (a: R, b: R) => boolean = valueEquals,
): R {
  // The last record handed out; returning the same object keeps React from re-rendering.
  const last = useRef<{ store: S; value: R } | null>(null);
  const getSnapshot = useCallback(() => {
    const next = select(store);
    const previous = last.current;
    if (previous && previous.store === store && equals(previous.value, next)) return previous.value;
    last.current = { store, value: next };
    return next;
  }, [store, select, equals]);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}
