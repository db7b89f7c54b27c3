// @vitest-environment node
import { describe, expect, it } from "vitest";
import { studentPushCopy, withResolvedFlag } from "./student_sync";

describe("studentPushCopy", () => {
  // The empty department stays empty in the data, while the path takes the default "Artificial
  // Intelligence" and the English name of the Arabic college. 16:45 is shown as "4:45 PM", without
  // a leading zero.
  it("adds names, the synced flag, a default certificate and display times, and drops the resolved flag", () => {
    const record = { name: "Sara", college: "كلية العلوم", department: "", createdAt: "2026-03-05T16:45:00.000", isStatusResolved: true };
    expect(studentPushCopy("U1", record)).toEqual({
      college: "College of Science",
      department: "Artificial Intelligence",
      docId: "Sara",
      data: { name: "Sara", college: "كلية العلوم", department: "", createdAt: "2026-03-05T16:45:00.000", names: "Sara", isSynced: true, certificate: "Diploma", date: "2026-03-05", time: "4:45 PM" },
    });
    // The flag is deleted from a copy, so the caller's record must still hold it after the push.
    expect(record.isStatusResolved).toBe(true);
  });

  // A missing or empty name leaves the document named by the key "U1", so "Unknown Student" does
  // not become a document name. The number 7 is read as the text "7" and serves as both.
  it.each([
    [{}, "U1", "Unknown Student"],
    [{ name: "" }, "U1", "Unknown Student"],
    [{ name: 7 }, "7", "7"],
  ])("names %j by %s with names %s", (record, docId, names) => {
    const copy = studentPushCopy("U1", record);
    expect([copy.docId, copy.data.names]).toEqual([docId, names]);
  });

  // The default replaces null or undefined, not an empty text.
  it("keeps an empty certificate", () => {
    expect(studentPushCopy("U1", { certificate: "" }).data.certificate).toBe("");
  });

  it.each([
    [{ createdAt: "yesterday" }, 'Invalid date format: "yesterday"'],
    [{ createdAt: 5 }, 'The field "createdAt" is not a text.'],
    [{ college: 1 }, 'The field "college" is not a text.'],
    ["text", "The student record is not a map."],
  ])("refuses %j", (record, message) => {
    expect(() => studentPushCopy("U1", record)).toThrow(message);
  });
});

// Columns are the local record, the cloud's flag and the result, where null means nothing to
// write. The text "true" counts as false, and a record without the flag is still rewritten, since
// undefined differs from false.
it.each([
  [{ name: "A" }, true, { name: "A", isStatusResolved: true }],
  [{ name: "A" }, undefined, { name: "A", isStatusResolved: false }],
  [{ name: "A", isStatusResolved: true }, "true", { name: "A", isStatusResolved: false }],
  [{ name: "A", isStatusResolved: false }, false, null],
  [{ name: "A", isStatusResolved: true }, true, null],
])("withResolvedFlag(%j, %j) is %j", (local, flag, expected) => {
  expect(withResolvedFlag(local, flag)).toEqual(expected);
});
