// Long result lists are drawn a batch at a time, a task per batch, so that showing thousands of rows
// never holds the screen for long; the whole list is there a few frames later. Each batch is its own
// array for as long as the list stays the same, so that a memoised batch is not drawn again.
import { useEffect, useMemo, useState } from "react";

/**
 * The batches of `items` drawn so far; a new list starts again from its first batch. A `first` batch
 * smaller than the others shows a screenful sooner.
 */
export function useRevealedBatches<T>(items: readonly T[], batch = 150, first = batch): readonly (readonly T[])[] {
  const batches = useMemo(() => {
    const all: (readonly T[])[] = [];
    for (let start = 0, size = first; start < items.length; start += size, size = batch) all.push(items.slice(start, start + size));
    return all;
  }, [items, batch, first]);
  const [revealed, setRevealed] = useState({ batches, count: 1 });
  const count = revealed.batches === batches ? revealed.count : 1;
  if (revealed.batches !== batches) setRevealed({ batches, count });
  useEffect(() => {
    if (count >= batches.length) return;
    const timer = setTimeout(() => setRevealed((now) => (now.batches === batches ? { batches, count: now.count + 1 } : now)), 0);
    return () => clearTimeout(timer);
  }, [batches, count]);
  return count >= batches.length ? batches : batches.slice(0, count);
}
