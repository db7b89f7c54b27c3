/*
 * Checks the two halves of line layout: turning a paragraph into visual runs, and choosing where
 * lines break. The first tables give BidiParagraph whole texts and slices and compare the pieces
 * in drawing order, each with its direction flag. The breakLines tables work on logical offsets
 * alone, with a character count in place of font metrics. The last test joins both through wrap.
 */
import { describe, expect, it } from "vitest";
import { BidiParagraph, breakLines, type TextDirection } from "./bidi_line";

// Pieces are what the font layout receives, left to right; an Arabic word reaches it in logical
// order (the shaper reverses it).
describe("BidiParagraph.line", () => {
  // Each row holds a name, the text, the direction and the expected pieces. In "5 -> 6" set right
  // to left, the digits get an even level and the middle an odd one, so 6 comes first. The arrow
  // is mirrored to "-<" and, having no script letter, reversed to "<-".
  it.each<[string, string, TextDirection | undefined, Array<[string, boolean]>]>([
    ["Latin only", "Ali Hassan", "ltr", [["Ali Hassan", false]]],
    ["Arabic words", "اسم الطالب", "rtl", [["الطالب", true], [" ", true], ["اسم", true]]],
    ["direction found from the first letter", "اسم الطالب", undefined, [["الطالب", true], [" ", true], ["اسم", true]]],
    ["Latin and digits after an Arabic label", "اسم الطالب: Ali 12", "rtl", [["Ali 12", false], [" ", true], ["الطالب:", true], [" ", true], ["اسم", true]]],
    ["English set right to left stays one run", "Date: 2025-01-31 | Class: Morning", "rtl", [["Date: 2025-01-31 | Class: Morning", false]]],
    ["Arabic inside an English line", "Hello مرحبا بكم world", "ltr", [["Hello ", false], ["بكم", true], [" ", true], ["مرحبا", true], [" world", false]]],
    ["brackets are mirrored inside right-to-left text", "(محمد)", "rtl", [[")محمد(", true]]],
    ["a number between brackets", "(1)", "rtl", [["(", true], ["1", false], [")", true]]],
    ["neutral-only runs are reversed and mirrored", "5 -> 6", "rtl", [["6", false], [" ", true], ["<-", true], [" ", true], ["5", false]]],
    ["time ranges read right to left", "12:30 - 13:00", "rtl", [["13:00", false], [" ", true], ["-", true], [" ", true], ["12:30", false]]],
    ["Arabic-Indic digits keep their order", "١٢٣ رقم", "rtl", [["رقم", true], [" ", true], ["٣٢١", false]]],
    ["Arabic-Indic digits in an English line", "Room ١٢", "ltr", [["Room ", false], ["٢١", false]]],
    ["a trailing space stays at the end of the line", "مرحبا ", "ltr", [["مرحبا", true], [" ", false]]],
    ["empty text", "", "rtl", []],
  ])("%s", (_case, text, direction, runs) => {
    const line = new BidiParagraph(text, direction).line();
    expect(line.runs.map((run) => [run.text, run.rtl])).toEqual(runs);
    // The logical text must equal the input whatever the visual order, since it is what a reader
    // should extract.
    expect(line.logical).toBe(text);
  });

  it("sets part of a paragraph as one line", () => {
    const paragraph = new BidiParagraph("Ali مرحبا بكم", "ltr");
    // Offsets 4 to 9 cover the five letters after "Ali ". Levels are resolved for the whole
    // paragraph first, and the slice only picks from them.
    expect(paragraph.line(4, 9).runs).toEqual([{ text: "مرحبا", rtl: true }]);
    expect(paragraph.line(0, 3)).toEqual({ logical: "Ali", runs: [{ text: "Ali", rtl: false }], rtl: false });
  });
});

describe("breakLines", () => {
  // One unit per UTF-16 code unit, so the widths in the table can be counted by hand.
  const byLength = (text: string) => text.length;
  // Expected pairs are start and exclusive end. For "ab cdefgh" at width 4, "ab" closes as [0, 2]
  // because the whole is 9 wide; the six-letter word is then cut into [3, 7] and [7, 9].
  it.each<[string, string, number, Array<[number, number]>]>([
    ["text that fits", "aa bb", 10, [[0, 5]]],
    ["at spaces", "aa bb cc", 5, [[0, 5], [6, 8]]],
    ["runs of spaces vanish at a break", "aa   bb", 3, [[0, 2], [5, 7]]],
    ["a word longer than a line", "abcdefghij", 4, [[0, 4], [4, 8], [8, 10]]],
    ["a long word after a short one", "ab cdefgh", 4, [[0, 2], [3, 7], [7, 9]]],
    ["combining marks stay with their letter", "e\u0301e\u0301e\u0301", 2, [[0, 2], [2, 4], [4, 6]]],
    ["a line narrower than one letter still takes a letter", "abc", 0.5, [[0, 1], [1, 2], [2, 3]]],
    ["empty text", "", 5, [[0, 0]]],
  ])("%s", (_case, text, width, lines) => {
    expect(breakLines(text, width, byLength)).toEqual(lines);
  });

  it("wraps right-to-left text in reading order", () => {
    // The first two words take 4 + 1 + 5 = 10 and just fit; the third would make 16.
    const lines = new BidiParagraph("واحد اثنان ثلاثة", "rtl").wrap(10, (text) => text.length);
    expect(lines.map((line) => line.logical)).toEqual(["واحد اثنان", "ثلاثة"]);
    expect(lines.every((line) => line.rtl)).toBe(true);
  });
});
