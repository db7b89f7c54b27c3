/*
 * Checks how the hook splits a list into batches and reveals them over successive timer tasks. The
 * first batch is asserted synchronously after a render, the rest through `waitFor`, since each
 * further batch needs its own timeout and render.
 */
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useRevealedBatches } from "./revealed_items";

afterEach(cleanup);

describe("useRevealedBatches", () => {
  const flat = (batches: readonly (readonly number[])[]) => batches.flat();

  it("draws a long list a batch at a time until all of it is there, keeping each batch, and a new list from its start", async () => {
    const long = Array.from({ length: 500 }, (_, i) => i);
    const { result, rerender } = renderHook(({ items }) => useRevealedBatches(items, 150), { initialProps: { items: long } });
    expect(flat(result.current)).toEqual(long.slice(0, 150));
    const first = result.current[0];
    await waitFor(() => expect(flat(result.current)).toEqual(long));
    // 500 items in batches of 150 make 150, 150, 150 and 50.
    expect(result.current).toHaveLength(4);
    // Identity, not equality: a memoised batch is skipped only if its array is the same object.
    expect(result.current[0]).toBe(first);
    const next = long.map((i) => i + 1);
    rerender({ items: next });
    // The count falls back to one batch in the very render that brings the new list.
    expect(flat(result.current)).toEqual(next.slice(0, 150));
    await waitFor(() => expect(flat(result.current)).toEqual(next));
    rerender({ items: [] });
    expect(result.current).toEqual([]);
  });

  it("can draw a smaller first batch, then the others", async () => {
    const long = Array.from({ length: 100 }, (_, i) => i);
    const { result } = renderHook(() => useRevealedBatches(long, 40, 15));
    expect(flat(result.current)).toEqual(long.slice(0, 15));
    await waitFor(() => expect(flat(result.current)).toEqual(long));
    // Batches start at 0, 15, 55 and 95, so the last holds the remaining 5.
    expect(result.current.map((batch) => batch.length)).toEqual([15, 40, 40, 5]);
  });
});
