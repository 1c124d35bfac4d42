// Small list helpers the screens share. Each returns a new list; none edits its input.

/** The items with `separator` between each two consecutive ones. */
export function separated<T, S>(items: readonly T[], separator: S): Array<T | S> {
  return items.flatMap((item, i) => (i === 0 ? [item] : [separator, item]));
}

/** Consecutive groups of `size` items; the last one may be shorter. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`chunk size ${size} is not >= 1`);
  const groups: T[][] = [];
  for (let i = 0; i < items.length; i += size) groups.push(items.slice(i, i + size));
  return groups;
}

/** The first `length` items, padded with `fillItem(index)` for each missing index. */
export function fill<T>(items: readonly T[], length: number, fillItem: (index: number) => T): T[] {
  return Array.from({ length }, (_, i) => (i < items.length ? (items[i] as T) : fillItem(i)));
}

/** The members of `set` that also occur in `list`. */
export function intersection<T>(set: ReadonlySet<T>, list: readonly T[]): Set<T> {
  const present = new Set(list);
  return new Set([...set].filter((value) => present.has(value)));
}
