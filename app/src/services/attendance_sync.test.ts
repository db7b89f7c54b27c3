// @vitest-environment node
import { describe, expect, it } from "vitest";
import { Timestamp } from "cloud/client";
import { pullAction, sheetEntries, sheetLecture, sheetStatus, sheetWrittenAt, type SheetLecture } from "./attendance_sync";
import type { AttendanceRecord } from "./records";

// A number passes through unchanged, even 2. Among texts only "1" counts as present, so "1.0"
// reads as 0, and so do a missing value, null and true.
it.each([
  [1, 1], [0, 0], ["1", 1], ["0", 0], ["x", 0], [undefined, 0], [null, 0], ["1.0", 0], [true, 0], [2, 2],
])("sheetStatus(%j) is %i", (value, status) => {
  expect(sheetStatus(value)).toBe(status);
});

describe("sheetLecture", () => {
  // Missing fields take defaults, but an empty text is kept: the second row's college stays ""
  // while its missing department is filled in. The title falls back to the course, then to
  // "Lecture"; in the third row the title wins over the course.
  it.each([
    [{ id: "L1" }, { college: "College of Science", department: "Artificial Intelligence", study: "Morning", title: "Lecture" }],
    [{ id: "L1", college: "", study: "", course: "Optics" }, { college: "", department: "Artificial Intelligence", study: "", title: "Optics" }],
    // A lecture that the language switch rewrote still takes the students of its study type.
    [{ id: "L1", college: "كلية العلوم", department: "الفيزياء", study: "مسائي", title: "T", course: "C" }, { college: "College of Science", department: "Physics", study: "Evening", title: "T" }],
  ])("reads %j", (record, expected) => {
    expect(sheetLecture(record)).toEqual({ id: "L1", ...expected });
  });

  it("passes over a lecture without id and refuses fields that are not texts", () => {
    expect(sheetLecture({ course: "C" })).toBeNull();
    // A field of the wrong type throws instead of taking the default that a missing one gets.
    expect(() => sheetLecture({ id: "L1", study: 1 })).toThrow();
  });
});

describe("sheetEntries", () => {
  const lecture: SheetLecture = { id: "L1", college: "College of Science", department: "Physics", study: "Morning", title: "Optics" };
  // Stands in as the timestamp of an entry whose student has no local record, as with Omar below.
  const now = "2026-03-05T12:00:00.000";

  it("keeps the lecture's study type and students without one", () => {
    // The study type is read from `studyType`, `study` or `studyTime`: s5 matches only once its
    // spaces are trimmed, and s6 is left out only because the older field is read as well.
    const students = [
      { id: "s1", data: { name: "Morning", studyType: "Morning" } },
      { id: "s2", data: { name: "Evening", studyType: "Evening" } },
      { id: "s3", data: { name: "None" } },
      { id: "s4", data: { name: "Arabic", studyType: "صباحي" } },
      { id: "s5", data: { name: "Padded", study: " Morning " } },
      { id: "s6", data: { name: "Older field", studyTime: "Evening" } },
    ];
    // "صباحي" is the Arabic name of the lecture's study type: the student is one of the lecture's.
    expect(sheetEntries(lecture, students, new Map(), [], now).map((e) => e.name)).toEqual(["Morning", "None", "Arabic", "Padded"]);
  });

  it("copies the student and adds the local record's status and times in order", () => {
    // Keyed by student ID: Ali is found by his `unikey`, Huda by her document id because her data
    // names no other.
    const local = new Map([
      ["U1", { status: 1, timestamp: "2026-03-05T09:05:00.000" }],
      ["s2", { status: 0, timestamp: "2026-03-05T10:00:00.000" }],
    ]);
    const students = [
      { id: "s1", data: { name: "Ali", unikey: "U1" } },
      { id: "s2", data: { name: "Huda" } },
      { id: "s3", data: { name: "Omar", unikey: 42 } },
    ];
    const entries = sheetEntries(lecture, students, local, [], now);
    // The clock time is filled in only for a present student. Huda has a record but is absent, so
    // her `time` is empty while her timestamp is kept. Omar's numeric ID comes out as text.
    expect(entries).toEqual([
      { name: "Ali", unikey: "U1", lectureId: "L1", lectureTitle: "Optics", time: "09:05 AM", status: 1, timestamp: "2026-03-05T09:05:00.000" },
      { name: "Huda", lectureId: "L1", lectureTitle: "Optics", time: "", status: 0, timestamp: "2026-03-05T10:00:00.000", unikey: "s2" },
      { name: "Omar", unikey: "42", lectureId: "L1", lectureTitle: "Optics", time: "", status: 0, timestamp: now },
    ]);
    // `toEqual` ignores key order, so it is checked here: Huda's data has no `unikey`, and it
    // therefore comes last, after the added fields.
    expect(Object.keys(entries[1]!)).toEqual(["name", "lectureId", "lectureTitle", "time", "status", "timestamp", "unikey"]);
  });

  it("lists a student once whatever documents the department holds of it, by every field that names its ID", () => {
    const local = new Map([["MAN-1", { status: 1, timestamp: "2026-03-05T09:05:00.000" }]]);
    const students = [
      // Pushed under the student's name, then renamed: two documents of one student.
      { id: "Old Name", data: { name: "Old Name", unikey: "U1" } },
      { id: "U1", data: { name: "New Name", unikey: "U1" } },
      // Added by hand on a phone: the ID under "unkey".
      { id: "MAN-1", data: { name: "By Hand", unkey: "MAN-1" } },
      { id: "x", data: { name: "Outside", student_id: "EXT-9" } },
    ];
    const entries = sheetEntries(lecture, students, local, [], now);
    // Two documents share U1 and give one entry, named by the document whose id is U1. By Hand is
    // present only because "unkey" leads to the MAN-1 record, and Outside takes `student_id` over
    // its document id "x".
    expect(entries.map((e) => [e.name, e.unikey, e.status])).toEqual([["New Name", "U1", 0], ["By Hand", "MAN-1", 1], ["Outside", "EXT-9", 0]]);
  });

  it("keeps a present entry of the current sheet that this device has no present record of", () => {
    const current = [
      { unikey: "U1", status: 1, time: "08:00 AM", timestamp: "2026-03-05T08:00:00.000" },
      { unikey: "U2", status: "1", time: "08:01 AM", timestamp: "2026-03-05T08:01:00.000" },
      { unikey: "U3", status: 0, time: "", timestamp: "x" },
    ];
    // U2's automatic absence is three hours later than its sheet entry, yet the presence in the
    // sheet must survive. U3 is the reverse: absent in the sheet, present on this device.
    const local = new Map<string, AttendanceRecord>([["U2", { status: 0, method: "AUTO_ABSENT", timestamp: "2026-03-05T11:00:00.000" }], ["U3", { status: 1, timestamp: "2026-03-05T09:00:00.000" }]]);
    const students = ["U1", "U2", "U3", "U4"].map((u) => ({ id: u, data: { unikey: u } }));
    const entries = sheetEntries(lecture, students, local, current, now);
    // Present on either side wins: U1 and U2 keep the sheet's times, U3 takes the local 09:00, and
    // U4, known to neither, is absent.
    expect(entries.map((e) => [e.unikey, e.status, e.time])).toEqual([
      ["U1", 1, "08:00 AM"], ["U2", 1, "08:01 AM"], ["U3", 1, "09:00 AM"], ["U4", 0, ""],
    ]);
  });
});

// A text without a zone is read as local time, so the expected value is built from local parts
// too, where month 2 is March. Missing or unreadable values give null.
it.each([
  [Timestamp.fromMillis(5000), 5000],
  ["2026-03-05T08:00:00.000", new Date(2026, 2, 5, 8).getTime()],
  [undefined, null],
  ["later", null],
])("sheetWrittenAt(%j) is %j", (value, millis) => {
  expect(sheetWrittenAt(value)).toBe(millis);
});

describe("pullAction", () => {
  // The sheet is written at noon; `before` lies three hours earlier and `after` ten minutes later,
  // which decides whether a local record is older or newer than the sheet.
  const sheetTime = new Date(2026, 2, 5, 12).getTime();
  const now = "2026-03-05T12:30:00.000";
  const before = "2026-03-05T09:00:00.000";
  const after = "2026-03-05T12:10:00.000";
  const present = { name: "Ali", status: 1, timestamp: before };

  // A present entry replaces an older record, and an absent entry removes an older absent one. A
  // local presence is kept against an absent entry, as is a record newer than the sheet. A record
  // with an unreadable time does not count as newer, so it is deleted, while a sheet without a
  // time does not override a dated record.
  it.each([
    ["present entry, no local record", present, null, sheetTime, "put"],
    ["present entry, older scan", present, { status: 1, method: "QR_SCAN", timestamp: before }, sheetTime, "put"],
    ["present entry, record newer than the sheet", present, { status: 0, timestamp: after }, sheetTime, "keep"],
    ["absent entry, older auto-absent record", { status: 0 }, { status: 0, method: "AUTO_ABSENT", timestamp: before }, sheetTime, "delete"],
    ["absent entry, record without a readable time", { status: 0 }, { status: 0, timestamp: "?" }, sheetTime, "delete"],
    ["absent entry, present local record", { status: 0 }, { status: 1, timestamp: before }, sheetTime, "keep"],
    ["absent entry, present local text status", { status: "0" }, { status: "1", timestamp: before }, sheetTime, "keep"],
    ["absent entry, absent record newer than the sheet", { status: 0 }, { status: 0, timestamp: after }, sheetTime, "keep"],
    ["absent entry, no local record", { status: 0 }, undefined, sheetTime, "keep"],
    ["sheet without a time, local record with one", present, { status: 0, timestamp: before }, null, "keep"],
  ])("%s: %s", (_case, entry, local, time, kind) => {
    expect(pullAction("L1", "U1", entry, local, time, now).kind).toBe(kind);
  });

  // The record takes the entry's own timestamp, or `now` when it has none; a cloud `Timestamp`
  // becomes local ISO text. A missing name becomes "", and the text status "1" is stored as the
  // number 1.
  it.each([
    [{ name: "Ali", status: 1, timestamp: before }, { capturedName: "Ali", timestamp: before }],
    [{ status: "1" }, { capturedName: "", timestamp: now }],
    [{ status: 1, timestamp: Timestamp.fromDate(new Date(2026, 2, 5, 7)) }, { capturedName: "", timestamp: "2026-03-05T07:00:00.000" }],
  ])("a present entry %j puts a CLOUD_SYNC record", (entry, expected) => {
    expect(pullAction("L1", "U1", entry, null, sheetTime, now)).toEqual({
      kind: "put",
      record: { lectureId: "L1", studentUnikey: "U1", ...expected, method: "CLOUD_SYNC", status: 1 },
    });
  });
});
