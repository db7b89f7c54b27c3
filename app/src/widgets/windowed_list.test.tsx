/*
 * Checks the windowed list in two layers: the pure row arithmetic against a table of positions,
 * then the component's first paint and first measurement. The component part holds animation
 * frames still, so the rows before and after measuring can be counted separately.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { rowsInView, WindowedList } from "./windowed_list";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("rows in view", () => {
  // Columns follow the argument order of `rowsInView`. For the list scrolled 1000 px up: first is
  // floor(1000 / 100) - 2 = 8, and last is ceil(1900 / 100) + 2 = 21, itself not drawn.
  it.each([
    ["a list at the top of the view", 0, 0, 900, 100, 2000, 0, { first: 0, last: 9 }],
    ["with overscan", 0, 0, 900, 100, 2000, 2, { first: 0, last: 11 }],
    ["a list scrolled 1000 px up", -1000, 0, 900, 100, 2000, 2, { first: 8, last: 21 }],
    ["the end of a short list", -150, 0, 900, 100, 5, 2, { first: 0, last: 5 }],
    ["a list below the view", 1200, 0, 900, 100, 2000, 2, { first: 0, last: 2 }],
    ["a list scrolled past its end", -5000, 0, 900, 100, 10, 2, { first: 10, last: 10 }],
  ])("%s", (_, listTop, viewTop, viewBottom, rowHeight, count, overscan, span) => {
    expect(rowsInView(listTop, viewTop, viewBottom, rowHeight, count, overscan)).toEqual(span);
  });
});

describe("WindowedList", () => {
  it.each([
    ["a phone", 915, 13],
    ["a tall desktop window", 2000, 23],
  ])("in %s it first draws a dozen rows, then, measured with the first frame, the rows in view", (_, height, rowsShown) => {
    // Only the frame functions are faked, so the measurement waits until the test advances to it.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(height);
    const items = Array.from({ length: 500 }, (_, i) => i);
    render(<WindowedList items={items} rowHeight={100} rowKey={String} renderRow={(i) => `row ${i}`} />);
    expect(screen.getAllByRole("listitem")).toHaveLength(12);
    act(() => void vi.advanceTimersToNextFrame());
    // With the list's top at 0 and the default overscan of 3: ceil(915 / 100) + 3 = 13, and 2000 /
    // 100 + 3 = 23.
    expect(screen.getAllByRole("listitem")).toHaveLength(rowsShown);
  });
});
