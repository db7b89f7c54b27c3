// @vitest-environment node
import { describe, expect, it } from "vitest";
import { studentPushCopy, withResolvedFlag } from "./student_sync";

describe("studentPushCopy", () => {
  it("sends the record in English with names, the synced flag, a default certificate, display times and the ID, without the resolved flag", () => {
    const record = { name: "Sara", college: "كلية العلوم", department: "", studyType: "مسائي", createdAt: "2026-03-05T16:45:00.000", isStatusResolved: true };
    // The empty `department` stays empty in `data`; only the name used for the document's place
    // falls back to the default.
    expect(studentPushCopy("U1", record)).toEqual({
      college: "College of Science",
      department: "Artificial Intelligence",
      docId: "U1",
      data: {
        name: "Sara", college: "College of Science", department: "", studyType: "Evening", createdAt: "2026-03-05T16:45:00.000", names: "Sara", isSynced: true,
        certificate: "Diploma", date: "2026-03-05", time: "4:45 PM", unikey: "U1",
      },
    });
    expect(record.isStatusResolved).toBe(true);
  });

  // `docId` stays the box key even where the student ID differs. The ID comes from the record's
  // `unikey`, else from `unkey`, and from the key when it has neither.
  it.each([
    [{}, "Unknown Student", "K1"],
    [{ name: "" }, "Unknown Student", "K1"],
    [{ name: 7 }, "7", "K1"],
    [{ name: "Renamed", unikey: "U1" }, "Renamed", "U1"],
    [{ name: "By Hand", unkey: "MAN-1" }, "By Hand", "MAN-1"],
  ])("names the document of %j by its box key, with names %s and unikey %s", (record, names, unikey) => {
    const copy = studentPushCopy("K1", record);
    expect([copy.docId, copy.data.names, copy.data.unikey]).toEqual(["K1", names, unikey]);
  });

  // Only a null or missing certificate gets the default; an empty text is a value and is sent.
  it("keeps an empty certificate", () => {
    expect(studentPushCopy("U1", { certificate: "" }).data.certificate).toBe("");
  });

  // A `createdAt` that does not parse stops a student's push, whereas a lecture's push goes on and
  // keeps its old display date.
  it.each([
    [{ createdAt: "yesterday" }, 'Invalid date format: "yesterday"'],
    [{ createdAt: 5 }, 'The field "createdAt" is not a text.'],
    [{ college: 1 }, 'The field "college" is not a text.'],
    ["text", "The student record is not a map."],
  ])("refuses %j", (record, message) => {
    expect(() => studentPushCopy("U1", record)).toThrow(message);
  });
});

// Only the boolean true counts as resolved, so the text "true" clears the flag. A record with no
// flag still gets an explicit false; null means the record already carries the right value.
it.each([
  [{ name: "A" }, true, { name: "A", isStatusResolved: true }],
  [{ name: "A" }, undefined, { name: "A", isStatusResolved: false }],
  [{ name: "A", isStatusResolved: true }, "true", { name: "A", isStatusResolved: false }],
  [{ name: "A", isStatusResolved: false }, false, null],
  [{ name: "A", isStatusResolved: true }, true, null],
])("withResolvedFlag(%j, %j) is %j", (local, flag, expected) => {
  expect(withResolvedFlag(local, flag)).toEqual(expected);
});
