// @vitest-environment node
import { describe, expect, it } from "vitest";
import { changedAfter, nextGenerations, parsePrint, printText, readGenerations, sheetSend, storedGenerations, type ListGenerations, type SheetPrint } from "./sheet_changes";

const doc = (id: string, name: string, unikey = `U-${id}`, studyType = "Morning") => ({ id, data: { name, unikey, studyType } });

describe("generations of a department's students", () => {
  // Generation 0 with an empty log, since nothing was known before; the cases below all start from
  // it.
  const first = nextGenerations(undefined, [doc("a", "Ali"), doc("b", "Huda")]);

  // A change is noted under the student's old and new listing. The document that now names U-x
  // therefore reports U-x, then U-a, and the student moved to Evening is still found when asking
  // for Morning, where the old entry stands.
  it.each<[string, { id: string; data: Record<string, unknown> }[], number, string[]]>([
    ["nothing changed", [doc("a", "Ali"), doc("b", "Huda")], 0, []],
    ["a student renamed", [doc("a", "Ali Hasan"), doc("b", "Huda")], 1, ["U-a"]],
    ["a student added", [doc("a", "Ali"), doc("b", "Huda"), doc("c", "Omar")], 1, ["U-c"]],
    ["a student's document deleted", [doc("a", "Ali")], 1, ["U-b"]],
    ["a document naming another student", [doc("a", "Ali", "U-x"), doc("b", "Huda")], 1, ["U-x", "U-a"]],
    // Out of the Morning sheets: its entry goes from them.
    ["a student now of the evening", [doc("a", "Ali", "U-a", "Evening"), doc("b", "Huda")], 1, ["U-a"]],
  ])("%s", (_name, docs, gen, changed) => {
    const next = nextGenerations(first, docs);
    expect(next.gen).toBe(gen);
    expect([...(changedAfter(next, 0, "Morning") ?? [])]).toEqual(changed);
  });

  // Zaid is new, so he is noted under Evening only; generation 1 exists, yet for Morning it holds
  // no change, which is an empty set and not null.
  it("leaves out of a sheet's changes the students of another study type", () => {
    const evening = nextGenerations(first, [doc("a", "Ali"), doc("b", "Huda"), doc("z", "Zaid", "U-z", "Evening")]);
    expect(changedAfter(evening, 0, "Morning")).toEqual(new Set());
    expect(changedAfter(evening, 0, "Evening")).toEqual(new Set(["U-z"]));
  });

  it("keeps what it knows across a store and read of the settings box", () => {
    const next = nextGenerations(first, [doc("a", "Ali Hasan")]);
    // The trip through JSON matters because `docs` is a Map, which JSON would turn into an empty
    // object; the stored form lists it as arrays.
    expect(readGenerations(JSON.parse(JSON.stringify(storedGenerations(next))))).toEqual(next);
    // A list kept by an older version (a fingerprint text) is no generation: the sheets are sent whole once.
    expect(readGenerations("0123456789abcdef")).toBeUndefined();
  });

  it("tells when its log no longer reaches back to a sheet's generation", () => {
    let list: ListGenerations = first;
    // Ends at generation 70 with a log of the last 64, so 7 to 70. Asking from 69 finds generation
    // 70; asking from 1 needs generation 2, which is gone; 71 lies ahead of the list. Both of the
    // latter give null, so the sheet is sent whole.
    for (let i = 0; i < 70; i++) list = nextGenerations(list, [doc("a", `Ali ${i}`)]);
    expect(changedAfter(list, 69, "Morning")).toEqual(new Set(["U-a"]));
    expect(changedAfter(list, 1, "Morning")).toBeNull();
    expect(changedAfter(list, 71, "Morning")).toBeNull();
  });
});

describe("what a sheet's push sends", () => {
  // Generation 1, whose log names U-a alone: a print at generation 0 lags by that student, one at
  // 1 by none.
  const list = nextGenerations(nextGenerations(undefined, [doc("a", "Ali"), doc("b", "Huda")]), [doc("a", "Ali Hasan"), doc("b", "Huda")]);
  const pushed: SheetPrint = { lecture: "L", marks: "M", gen: 0 };
  it.each<[string, SheetPrint | null, SheetPrint, string]>([
    ["never pushed", null, { lecture: "L", marks: "M", gen: 1 }, "whole"],
    ["the lecture changed", pushed, { lecture: "L2", marks: "M", gen: 1 }, "whole"],
    ["a student changed", pushed, { lecture: "L", marks: "M", gen: 1 }, "part U-a"],
    ["a mark changed", { ...pushed, gen: 1 }, { lecture: "L", marks: "M2", gen: 1 }, "part marks"],
    ["nothing", { ...pushed, gen: 1 }, { lecture: "L", marks: "M", gen: 1 }, "none"],
  ])("%s", (_name, before, now, expected) => {
    const send = sheetSend(before, now, list, "Morning");
    // A change of marks alone gives a part with no student IDs, shown as "part marks"; "part U-a"
    // also shows that the marks were not flagged.
    const shown = send.kind === "part" ? `part ${[...send.unikeys].join(" ")}${send.marksChanged ? "marks" : ""}` : send.kind;
    expect(shown).toBe(expected);
  });

  // A print needs three parts split by dots, the last all digits, so a bare fingerprint reads as
  // never pushed.
  it("reads back the print it keeps, and nothing else", () => {
    expect(parsePrint(printText({ lecture: "0a1b", marks: "2c3d", gen: 12 }))).toEqual({ lecture: "0a1b", marks: "2c3d", gen: 12 });
    expect(parsePrint("0a1b2c3d4e5f6a7b")).toBeNull();
    expect(parsePrint(undefined)).toBeNull();
  });
});
