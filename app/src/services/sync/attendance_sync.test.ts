// @vitest-environment node
import { describe, expect, it } from "vitest";
import { Timestamp } from "cloud/client";
import { pullAction, sheetEntries, sheetLecture, sheetStatus, type SheetLecture } from "./attendance_sync";

// Texts must read as a decimal integer, so "1.0" gives 0 and so does the boolean true. An integer
// other than 0 or 1 passes through: 2 stays 2, which is why callers compare with 1 instead of
// testing for a truthy status.
it.each([
  [1, 1], [0, 0], ["1", 1], ["0", 0], ["x", 0], [undefined, 0], [null, 0], ["1.0", 0], [true, 0], [2, 2],
])("sheetStatus(%j) is %i", (value, status) => {
  expect(sheetStatus(value)).toBe(status);
});

describe("sheetLecture", () => {
  // The first row takes a default for each missing field. The second shows that empty texts are
  // kept and that `course` serves as the title when `title` is missing; in the third, `title` wins
  // over `course`.
  it.each([
    [{ id: "L1" }, { college: "College of Science", department: "Artificial Intelligence", study: "Morning", title: "Lecture" }],
    [{ id: "L1", college: "", study: "", course: "Optics" }, { college: "", department: "Artificial Intelligence", study: "", title: "Optics" }],
    // A lecture that the language switch rewrote still takes the students of its study type.
    [{ id: "L1", college: "كلية العلوم", department: "الفيزياء", study: "مسائي", title: "T", course: "C" }, { college: "College of Science", department: "Physics", study: "Evening", title: "T" }],
  ])("reads %j", (record, expected) => {
    expect(sheetLecture(record)).toEqual({ id: "L1", ...expected });
  });

  // A missing id gives null, so the caller can skip that lecture, whereas a field of the wrong
  // type throws.
  it("passes over a lecture without id and refuses fields that are not texts", () => {
    expect(sheetLecture({ course: "C" })).toBeNull();
    expect(() => sheetLecture({ id: "L1", study: 1 })).toThrow('The field "study" is not a text.');
  });
});

describe("sheetEntries", () => {
  const lecture: SheetLecture = { id: "L1", college: "College of Science", department: "Physics", study: "Morning", title: "Optics" };
  const now = "2026-03-05T12:00:00.000";

  // The study type is found under `studyType`, `study` or `studyTime`, trimmed and brought to its
  // English name before it is compared. "None" stays because an empty study type matches every
  // lecture, while both Evening students drop out.
  it("keeps the lecture's study type and students without one", () => {
    const students = [
      { id: "s1", data: { name: "Morning", studyType: "Morning" } },
      { id: "s2", data: { name: "Evening", studyType: "Evening" } },
      { id: "s3", data: { name: "None" } },
      { id: "s4", data: { name: "Arabic", studyType: "صباحي" } },
      { id: "s5", data: { name: "Padded", study: " Morning " } },
      { id: "s6", data: { name: "Older field", studyTime: "Evening" } },
    ];
    // "صباحي" is the Arabic name of the lecture's study type: the student is one of the lecture's.
    expect(sheetEntries(lecture, students, new Map(), now).map((e) => e.name)).toEqual(["Morning", "None", "Arabic", "Padded"]);
  });

  it("copies the student and adds the local record's status and times in order", () => {
    // The map is keyed by student ID, not by name. Huda's document has no ID field, so its
    // document id "s2" stands in and finds her local record; Omar's number 42 becomes the text
    // "42" and finds none.
    const local = new Map([
      ["U1", { status: 1, timestamp: "2026-03-05T09:05:00.000" }],
      ["s2", { status: 0, timestamp: "2026-03-05T10:00:00.000" }],
    ]);
    const students = [
      { id: "s1", data: { name: "Ali", unikey: "U1" } },
      { id: "s2", data: { name: "Huda" } },
      { id: "s3", data: { name: "Omar", unikey: 42 } },
    ];
    const entries = sheetEntries(lecture, students, local, now);
    // Ali's scan at 09:05 becomes "09:05 AM", padded. Huda keeps her local timestamp but gets an
    // empty time, because a time is shown for status 1 alone. Omar has no local record and so gets
    // status 0 and `now`.
    expect(entries).toEqual([
      { name: "Ali", unikey: "U1", lectureId: "L1", lectureTitle: "Optics", time: "09:05 AM", status: 1, timestamp: "2026-03-05T09:05:00.000" },
      { name: "Huda", lectureId: "L1", lectureTitle: "Optics", time: "", status: 0, timestamp: "2026-03-05T10:00:00.000", unikey: "s2" },
      { name: "Omar", unikey: "42", lectureId: "L1", lectureTitle: "Optics", time: "", status: 0, timestamp: now },
    ]);
    // toEqual ignores the order of keys, so it is checked here. `unikey` comes last for Huda
    // because it is assigned last to a copy that lacked it; where the document already has the
    // field, it keeps its place.
    expect(Object.keys(entries[1]!)).toEqual(["name", "lectureId", "lectureTitle", "time", "status", "timestamp", "unikey"]);
  });

  it("lists a student once whatever documents the department holds of it, by every field that names its ID", () => {
    // Status 1 for "By Hand" below proves that the ID read from `unkey` is also the one that looks
    // up the local record.
    const local = new Map([["MAN-1", { status: 1, timestamp: "2026-03-05T09:05:00.000" }]]);
    const students = [
      // Pushed under the student's name, then renamed: two documents of one student.
      { id: "Old Name", data: { name: "Old Name", unikey: "U1" } },
      { id: "U1", data: { name: "New Name", unikey: "U1" } },
      // Added by hand on a phone: the ID under "unkey".
      { id: "MAN-1", data: { name: "By Hand", unkey: "MAN-1" } },
      { id: "x", data: { name: "Outside", student_id: "EXT-9" } },
    ];
    const entries = sheetEntries(lecture, students, local, now);
    // Four documents give three entries: the two that share "U1" become one, under the name held
    // by the document whose id is the student ID.
    expect(entries.map((e) => [e.name, e.unikey, e.status])).toEqual([["New Name", "U1", 0], ["By Hand", "MAN-1", 1], ["Outside", "EXT-9", 0]]);
  });
});

describe("pullAction", () => {
  const now = "2026-03-05T12:30:00.000";
  const before = "2026-03-05T09:00:00.000";
  // Clocks are not compared: a record stamped hours "later" by a phone whose clock is ahead is
  // replaced once a sheet took it into account, and one stamped earlier is kept until then.
  const future = "2026-03-05T15:10:00.000";
  const present = { name: "Ali", status: 1, timestamp: before };

  // Columns are the case, the sheet entry, the local record, whether a confirmed sheet already
  // covered that record, and the expected action. The checks run in this order: an uncovered local
  // record is kept whatever the entry says, then a present entry is put, then a missing or present
  // local record is kept, and what remains is deleted. Swapping the first two would overwrite a
  // record that was not yet sent.
  it.each([
    ["present entry, no local record", present, null, false, "put"],
    ["present entry, older scan", present, { status: 1, method: "QR_SCAN", timestamp: before }, true, "put"],
    ["present entry, auto-absent record the sheet took in, stamped ahead", present, { status: 0, method: "AUTO_ABSENT", timestamp: future }, true, "put"],
    ["present entry, record not yet sent in a confirmed sheet", present, { status: 0, timestamp: before }, false, "keep"],
    ["absent entry, auto-absent record the sheet took in", { status: 0 }, { status: 0, method: "AUTO_ABSENT", timestamp: before }, true, "delete"],
    ["absent entry, record without a readable time", { status: 0 }, { status: 0, timestamp: "?" }, true, "delete"],
    ["absent entry, present local record", { status: 0 }, { status: 1, timestamp: before }, true, "keep"],
    ["absent entry, present local text status", { status: "0" }, { status: "1", timestamp: before }, true, "keep"],
    ["absent entry, absent record not yet sent", { status: 0 }, { status: 0, timestamp: before }, false, "keep"],
    ["absent entry, no local record", { status: 0 }, undefined, false, "keep"],
  ])("%s", (_case, entry, local, covered, kind) => {
    expect(pullAction("L1", "U1", entry, local, covered, now).kind).toBe(kind);
  });

  // A missing name becomes an empty text and a missing timestamp becomes `now`. The cloud
  // timestamp is built from local date parts (month 2 is March) and read back as local time, so
  // 07:00 holds in any time zone. The text status "1" is stored as the number 1.
  it.each([
    [{ name: "Ali", status: 1, timestamp: before }, { capturedName: "Ali", timestamp: before }],
    [{ status: "1" }, { capturedName: "", timestamp: now }],
    [{ status: 1, timestamp: Timestamp.fromDate(new Date(2026, 2, 5, 7)) }, { capturedName: "", timestamp: "2026-03-05T07:00:00.000" }],
  ])("a present entry %j puts a CLOUD_SYNC record", (entry, expected) => {
    // `covered` is false here and the record is still put, because it matters only when a local
    // record exists.
    expect(pullAction("L1", "U1", entry, null, false, now)).toEqual({
      kind: "put",
      record: { lectureId: "L1", studentUnikey: "U1", ...expected, method: "CLOUD_SYNC", status: 1 },
    });
  });
});
