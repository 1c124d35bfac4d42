// Position lookups over sorted offsets, such as the start offsets of the groups in a list.

/**
 * The index i with offsets[i] <= x < offsets[i+1]; -1 for an empty list or x before the
 * first offset, the last index from the last offset on.
 */
export function findInterval(sortedOffsets: readonly number[], x: number): number {
  const last = sortedOffsets.length - 1;
  if (last < 0 || x < (sortedOffsets[0] as number)) return -1;
  if (x >= (sortedOffsets[last] as number)) return last;
  // Invariant: offsets[low] <= x < offsets[high].
  let low = 0;
  let high = last;
  while (high - low > 1) {
    const middle = (low + high) >>> 1;
    if ((sortedOffsets[middle] as number) <= x) low = middle;
    else high = middle;
  }
  return low;
}
