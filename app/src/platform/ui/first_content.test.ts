/*
 * Runs `afterFirstContent` with a cap of 1000 ms on fake timers and notes the moment it resolves,
 * whether the content shows before the call, within the cap, after it or never.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterFirstContent } from "./first_content";
import { ValueNotifier } from "./value_notifier";

afterEach(() => vi.useRealTimers());

describe("afterFirstContent", () => {
  it.each([
    // [shown before the call, shown after (ms), expected moment (ms)]
    ["already shown", true, null, 0],
    ["shown later", false, 300, 300],
    ["never shown: at the cap", false, null, 1000],
    ["shown after the cap", false, 1500, 1000],
  ] as const)("resolves %s", async (_, before, laterMs, expectedMs) => {
    vi.useFakeTimers();
    const shown = new ValueNotifier(before);
    if (laterMs !== null) setTimeout(() => (shown.value = true), laterMs);
    let at: number | null = null;
    void afterFirstContent(1000, shown).then(() => (at = Date.now() - began));
    // Set after the call, yet in time: the `then` callback runs no earlier than the next
    // microtask.
    const began = Date.now();
    // Goes past both the cap and the latest showing at 1500 ms, so a late change has its chance to
    // disturb the result.
    await vi.advanceTimersByTimeAsync(2000);
    expect(at).toBe(expectedMs);
    // No timer is left behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
