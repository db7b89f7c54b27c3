// @vitest-environment node
import { describe, expect, it } from "vitest";
import { readWholeNumber, westernDigits } from "./typed_numbers";

describe("typed numbers", () => {
  // Arabic-Indic and Persian digits are separate code points even where they look alike, so each
  // set has its own row; letters, spaces and signs must come through unchanged.
  it.each([
    ["0123456789", "0123456789"],
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["+٩٦٤ ٧٧٠", "+964 770"],
    ["Stage ٣ / ۴", "Stage 3 / 4"],
  ])("writes %j as %j", (typed, western) => {
    expect(westernDigits(typed)).toBe(western);
  });

  // Blank input is "empty", not 0, and `text` is the number rewritten, so "007" gives "7". Twenty
  // nines exceed what a number holds exactly, so "tooLarge" is expected instead of a rounded
  // value.
  it.each<[string, ReturnType<typeof readWholeNumber>]>([
    ["2", { kind: "number", value: 2, text: "2" }],
    [" ٣ ", { kind: "number", value: 3, text: "3" }],
    ["۱۲", { kind: "number", value: 12, text: "12" }],
    ["0", { kind: "number", value: 0, text: "0" }],
    ["007", { kind: "number", value: 7, text: "7" }],
    ["", { kind: "empty" }],
    ["   ", { kind: "empty" }],
    ["1.5", { kind: "notWhole" }],
    ["١٫٥", { kind: "notWhole" }],
    ["-1", { kind: "notWhole" }],
    ["+2", { kind: "notWhole" }],
    ["2 h", { kind: "notWhole" }],
    ["1e3", { kind: "notWhole" }],
    ["99999999999999999999", { kind: "tooLarge" }],
  ])("reads %j as %j", (typed, reading) => {
    // Compares the whole object, so a stray `value` on an "empty" reading fails too.
    expect(readWholeNumber(typed)).toEqual(reading);
  });
});
