/*
 * Feeds `runsInFrame` plain objects in place of a window, covering equal, different and unreadable
 * `top`.
 */
import { describe, expect, it } from "vitest";
import { runsInFrame } from "./runtime";

describe("whether the app runs inside a frame", () => {
  const page = {} as Window;
  // The getter throws on access, which leads into the function's catch branch, where the answer is
  // true.
  const unreadableTop = Object.defineProperty({ self: page }, "top", {
    get: () => {
      throw new Error("blocked");
    },
  });
  it.each([
    ["the top-level page", false, { top: page, self: page }],
    ["a frame of another page", true, { top: {} as Window, self: page }],
    ["a frame whose top cannot be read", true, unreadableTop],
  ])("%s is a frame: %s", (_what, framed, win) => {
    expect(runsInFrame(win as Pick<Window, "top" | "self">)).toBe(framed);
  });
});
