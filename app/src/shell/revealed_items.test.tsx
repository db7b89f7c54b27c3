/*
 * Checks that the hook shows 500 items starting with 150, starts over when another array comes in,
 * and gives a list shorter than a batch whole at once.
 */
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useRevealedItems } from "./revealed_items";

afterEach(cleanup);

describe("useRevealedItems", () => {
  it("draws a long list a batch at a time until all of it is there, and a new list from its start", async () => {
    const long = Array.from({ length: 500 }, (_, i) => i);
    const { result, rerender } = renderHook(({ items }) => useRevealedItems(items, 150), { initialProps: { items: long } });
    expect(result.current).toHaveLength(150);
    // Timers raise the count to 300, 450, then 600; `toBe` passes because the hook then returns
    // the given array, not a slice.
    await waitFor(() => expect(result.current).toBe(long));
    const next = long.map((i) => i + 1);
    rerender({ items: next });
    expect(result.current).toEqual(next.slice(0, 150));
    await waitFor(() => expect(result.current).toBe(next));
    const short = [1, 2, 3];
    rerender({ items: short });
    expect(result.current).toBe(short);
  });
});
