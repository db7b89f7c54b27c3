// @vitest-environment node
import { describe, expect, it } from "vitest";
import { rowsInView } from "./windowed_list";

describe("rows in view", () => {
  // Columns: listTop, viewTop, viewBottom, rowHeight, count, overscan. Scrolled 1000 px up, first
  // is 1000 / 100 - 2 = 8 and last is 1900 / 100 + 2 = 21. Past its end, first would be 48 but is
  // held to last, 10: an empty span.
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
