// Long result lists are drawn a batch at a time, a task per batch, so that showing thousands of rows
// never holds the screen for long; the whole list is there a few frames later.
import { useEffect, useState } from "react";

/** The first items of `items` drawn so far; a new list starts again from its first batch. */
export function useRevealedItems<T>(items: readonly T[], batch = 150): readonly T[] {
  const [revealed, setRevealed] = useState({ items, count: batch });
  const count = revealed.items === items ? revealed.count : batch;
  if (revealed.items !== items) setRevealed({ items, count });
  useEffect(() => {
    if (count >= items.length) return;
    const timer = setTimeout(() => setRevealed((now) => (now.items === items ? { items, count: now.count + batch } : now)), 0);
    return () => clearTimeout(timer);
  }, [items, count, batch]);
  return count >= items.length ? items : items.slice(0, count);
}
