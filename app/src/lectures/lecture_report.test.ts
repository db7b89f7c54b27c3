// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Firestore } from "cloud/client";
import { MemoryFileLayer, VessaImpl, type Box, type LazyBox } from "vessa";
import { addLeaveRequest } from "cloud/admin/commands";
import { captureDebugLog } from "../platform/debug_log";
import { BoxNames } from "../domain/records";
import { useTestDevice } from "../services/sync/sync_test_harness";
import { useTestCloud } from "cloud/test/test_cloud";
import {
  _fixupRecords, _generateFullReportData, addManualStudent, entryDateTime, attendanceListRow, attendanceListRows, attendanceTimeText, getPureID, getPureName,
  LectureReportRows, reportStudentBelongs, reportTitle,
} from "./lecture_report";

/**
 * Serves both as the lecture and as the start of student records. It spells the study `study`, so
 * the student fixtures add `studyType` (or `studyTime`) themselves.
 */
const base = { college: "College of Science", department: "Physics", study: "Morning", section: "A", stage: "1" };

describe("names, IDs and times of the list", () => {
  // The order in which labels are removed matters: "Unknown ID:" goes before "ID:". With the two
  // swapped, "Unknown ID: S9" would first become "Unknown  S9" and keep the word "Unknown".
  it.each([
    ["Name: Sara Ali, ID: S1", "Sara Ali"],
    ["Unknown ID: S9", "S9"],
    ["  Omar  ", "Omar"],
    ["Ali, x, S2", "Ali"],
  ])("getPureName(%j) = %j", (name, pure) => {
    expect(getPureName(name)).toBe(pure);
  });

  // A comma in the name text takes precedence over the ID argument, so "id" is ignored in the
  // first case. The label stays in "ID: S2" because that branch just trims; "ID:" is removed
  // solely from the separate ID.
  it.each([
    ["Ali, x, ID: S2", "id", "ID: S2"],
    ["Ali", " ID:S3 ", "S3"],
  ])("getPureID(%j, %j) = %j", (name, id, pure) => {
    expect(getPureID(name, id)).toBe(pure);
  });

  // The text after "T", or else after the first space, is cut to five characters; a shorter part
  // shows "?". So "09:30 AM" gives "?" because its second part is "AM". A bare date has neither
  // separator, is parsed as a whole and shows midnight; a missing time becomes the text "null",
  // which does not parse.
  it.each([
    ["2026-03-05T09:07:00.000", "09:07"],
    ["2026-03-05 14:30:00", "14:30"],
    ["09:30 AM", "?"],
    ["2026-03-05", "00:00"],
    ["", "N/A"],
    [undefined, "N/A"],
    ["2026-03-05T9", "?"],
  ])("time %j shows %j", (time, shown) => {
    expect(attendanceTimeText(time)).toBe(shown);
  });

  // A comma splits the raw name before a "|" is considered: the name ends at the first separator
  // and the ID starts after the last. An empty name falls back to the captured name. In the last
  // case the name keeps "ID:X" while the ID loses its label, and the missing method counts as
  // "scanner".
  it.each([
    [{ manualName: "Sara Ali, x, S7", studentUnikey: "S7", method: "MANUAL" }, { name: "Sara Ali", id: "S7", badge: "manual" }],
    [{ studentName: "Omar | O1", studentUnikey: "O1", method: "QR_SCAN" }, { name: "Omar", id: "O1", badge: "scanner" }],
    [{ studentName: "", capturedName: "Cap", studentUnikey: "C1", method: "AUTO_ABSENT" }, { name: "Cap", id: "C1", badge: "scanner" }],
    [{ studentName: "K9", studentUnikey: "K9", method: "MANUAL_SEARCH" }, { name: "K9", id: "K9", badge: "manual" }],
    [{ studentName: "ID:X", studentUnikey: "ID:X" }, { name: "ID:X", id: "X", badge: "scanner" }],
  ])("row of %j", (copy, expected) => {
    expect(attendanceListRow(copy)).toMatchObject(expected);
  });

  it("titles the report by its course", () => {
    expect([reportTitle({ course: "Optics" }), reportTitle({})]).toEqual(["Report: Optics", "Report: null"]);
  });
});

describe("entryDateTime", () => {
  // Supplies the calendar day, 2 March 2024, for entries that hold just a time of day.
  const lecture = { createdAt: "2024-03-02T10:00:00.000" };
  // A full date-time in `time` or `timestamp` is taken first, which is why the 07:41 PM entry
  // keeps its 12 seconds. Otherwise the hour is taken modulo 12 and PM adds 12: 12:05 PM gives 0 +
  // 12 = 12, and 12:05 AM gives 0. Hour 13 is outside 1 to 12, so "13:00 PM" gives null.
  it.each([
    [{ time: "09:30 AM" }, "2024-03-02T09:30:00.000"],
    [{ time: "12:05 PM" }, "2024-03-02T12:05:00.000"],
    [{ time: "12:05 AM" }, "2024-03-02T00:05:00.000"],
    [{ time: "07:41 PM", timestamp: "2024-03-02T19:41:12.000" }, "2024-03-02T19:41:12.000"],
    [{ time: "2024-03-02T08:00:00.000" }, "2024-03-02T08:00:00.000"],
    [{ time: "13:00 PM" }, null],
    [{ time: "" }, null],
    [{}, null],
  ])("of %j is %s", (entry, expected) => {
    expect(entryDateTime(entry, lecture)).toBe(expected);
  });

  // Null lets the import choose its own fallback, the present moment, instead of storing a time
  // without a day.
  it("is none for a time of day without the lecture's day", () => {
    expect(entryDateTime({ time: "09:30 AM" }, {})).toBeNull();
  });
});

describe("reportStudentBelongs", () => {
  const student = { ...base, studyType: "Morning" };
  // The lecture side decides when the stage is waived: an empty or "All" stage accepts any
  // student's, whereas a student's differing stage is refused. Section "All" works from either
  // side.
  it.each([
    ["the same fields", student, base, true],
    ["an Arabic study type", { ...student, studyType: "صباحي" }, base, true],
    ["the study under studyTime", { ...base, studyTime: "Morning" }, base, true],
    ["another study", { ...student, studyType: "Evening" }, base, false],
    ["another department", { ...student, department: "Chemistry" }, base, false],
    ["section All", { ...student, section: "All" }, base, true],
    // Of every section, as the scanner counts and marks such a student.
    ["no section for a section lecture", { ...student, section: undefined }, base, true],
    ["another section", { ...student, section: "B" }, base, false],
    ["a student stored in Arabic", { ...student, college: "كلية العلوم", department: "الفيزياء", studyType: "صباحي" }, base, true],
    ["a lecture stored in Arabic", student, { ...base, college: "كلية العلوم", department: "الفيزياء", study: "صباحي" }, true],
    ["any section for an All lecture", { ...student, section: "B" }, { ...base, section: "All" }, true],
    ["another stage", { ...student, stage: "2" }, base, false],
    ["a numeric stage", { ...student, stage: 1 }, base, true],
    ["any stage for a lecture without one", { ...student, stage: "4" }, { ...base, stage: "" }, true],
  ])("%s: %s", (_, s, lecture, expected) => {
    expect(reportStudentBelongs(s, lecture)).toBe(expected);
  });
});

describe("local boxes", () => {
  let store: VessaImpl;
  let students: LazyBox;
  let attendance: Box;
  // An object without methods: a lookup that tries to use it throws, so these tests depend on
  // nothing but the two local boxes.
  const noCloud = {} as Firestore;

  // A new store over a new in-memory file layer for each test, so the checks that a box has length
  // 0 count just what the test itself wrote.
  beforeEach(async () => {
    store = new VessaImpl();
    store.init("/documents", new MemoryFileLayer());
    students = await store.openLazyBox(BoxNames.students);
    attendance = await store.openBox(BoxNames.attendance);
  });
  afterEach(async () => {
    await students.close();
    await attendance.close();
  });

  it("fixes up display copies from the student records", async () => {
    await students.put("S1", { name: "Sara" });
    const copies = await _fixupRecords(
      [
        { studentUnikey: "S1", method: "QR_SCAN", timestamp: "t1" },
        { studentUnikey: "S2", capturedName: null, method: "CLOUD_SYNC" },
        { studentUnikey: "S3", method: "AUTO_ABSENT" },
        { method: "QR_SCAN" },
        { studentUnikey: "S1", method: "MANUAL", manualName: "Typed" },
      ],
      students,
    );
    // S1 takes the stored name. S2 has no student record but owns a `capturedName` key, so its
    // null is copied rather than replaced by the ID. S3 lacks that key and shows its ID, and a
    // record without an ID shows "Unknown ID". The last one is MANUAL, so its student is not
    // looked up although S1 exists.
    expect(copies.map((c) => [c.time, c.studentName])).toEqual([["t1", "Sara"], [undefined, null], [undefined, "S3"], [undefined, "Unknown ID"], [undefined, undefined]]);
    // The mapped list above reads undefined both for a missing key and for a key set to undefined;
    // this check tells them apart.
    expect(Object.hasOwn(copies[4]!, "studentName")).toBe(false);
  });

  it("filters by pure name or ID and sorts by pure name", async () => {
    const records = [
      { manualName: "zoe, Z1", studentUnikey: "Z1", method: "MANUAL" },
      { manualName: "Bob", studentUnikey: "MA-7", method: "MANUAL" },
      { manualName: "Mark", studentUnikey: "M2", method: "MANUAL" },
    ];
    // Names are compared by character code, not by locale, so capitals sort before small letters
    // and "zoe" comes last.
    expect((await attendanceListRows(records, students, "")).map((r) => r.name)).toEqual(["Bob", "Mark", "zoe"]);
    // Bob is found through the ID "MA-7" and Mark through the name. The query must arrive in lower
    // case, since the function lowers just the texts it searches.
    expect((await attendanceListRows(records, students, "ma")).map((r) => r.name)).toEqual(["Bob", "Mark"]);
  });

  const lecture = { id: "L1", ...base };
  // Runs one addition with a counting `syncData` in place of the application's sync service. The
  // sync is started before the outcome is returned, so the count is final when `then` reads it.
  const manual = (name: string, id: string, target: unknown = lecture) => {
    let syncs = 0;
    const run = addManualStudent(target, { name, id }, { boxes: { students, attendance }, firestore: noCloud, syncData: async () => void syncs++ });
    return run.then((outcome) => ({ outcome, syncs }));
  };

  // Checks run in order: missing fields, name length, then ID length. The ID is trimmed first, so
  // three blanks count as missing; 65 and 101 characters are one past the limits of 64 and 100.
  it.each([
    ["", "S1", "Name and Unkey are required.", { name: "Required" }],
    ["Sara", "", "Name and Unkey are required.", { id: "Required" }],
    ["", "   ", "Name and Unkey are required.", { name: "Required", id: "Required" }],
    ["Sara", "x".repeat(300), "The Unkey is too long.", { id: "Too long: at most 64 characters" }],
    ["Sara", "x".repeat(65), "The Unkey is too long.", { id: "Too long: at most 64 characters" }],
    ["ن".repeat(101), "S1", "Too long: at most 100 characters", { name: "Too long: at most 100 characters" }],
  ])("refuses name %j with ID %j, marking the field", async (name, id, text, fieldErrors) => {
    const { outcome, syncs } = await manual(name, id);
    expect(outcome).toMatchObject({ added: false, message: { text }, fieldErrors });
    // A refused entry must leave no trace: neither box is written and no sync starts.
    expect([attendance.length, students.length, syncs]).toEqual([0, 0, 0]);
  });

  // The study is compared only when the box already holds the ID. E1 and E2 carry Evening under
  // different fields and languages and both are refused; N1 has no record, so there is nothing to
  // compare and it is added.
  it("refuses an Evening student in a Morning lecture only when the student is known", async () => {
    await students.put("E1", { name: "Eve", studyTime: " Evening " });
    await students.put("E2", { name: "Eman", studyType: "مسائي" });
    expect((await manual("Eman", "E2")).outcome).toMatchObject({ added: false, message: { text: "Mismatch: Cannot register Evening student in Morning lecture." } });
    expect((await manual("Eve", "E1")).outcome).toMatchObject({
      added: false,
      message: { text: "Mismatch: Cannot register Evening student in Morning lecture.", options: { color: "red", durationMs: 4000 } },
    });
    expect(attendance.length).toBe(0);
    expect((await manual("Eve", "E1", { ...lecture, study: "Evening" })).outcome).toEqual({ added: true });
    expect((await manual("Nobody", "N1")).outcome).toEqual({ added: true });
  });

  it("adds a new student record and a MANUAL record, then syncs", async () => {
    // A name of blanks passes, because just the empty text counts as missing, and it is stored as
    // typed. The ID is trimmed, so the keys become "S9" and "L1_S9".
    const { outcome, syncs } = await manual("  ", " S9 ");
    expect([outcome, syncs]).toEqual([{ added: true }, 1]);
    const student = (await students.get("S9")) as Record<string, unknown>;
    // An array comparison, so it fixes the order of the record's keys as well as their names.
    expect(Object.keys(student)).toEqual(["name", "unkey", "isManual", "college", "department", "university", "createdAt"]);
    expect(student).toMatchObject({ name: "  ", unkey: "S9", isManual: true, college: "College of Science", university: "AlOrvandel University" });
    // `addManualStudent` starts this put without awaiting it, so the record has to be readable
    // from the open box once the outcome is back.
    expect(attendance.get("L1_S9")).toMatchObject({ lectureId: "L1", studentUnikey: "S9", method: "MANUAL", manualName: "  ", status: 1 });
  });

  it("turns an AUTO_ABSENT record into a MANUAL one and leaves the student record alone", async () => {
    // Section B differs from the lecture's section A and the addition still succeeds, because the
    // study is the one field compared here.
    const known = { name: "Omar", studyType: "Morning", section: "B" };
    await students.put("S2", known);
    await attendance.put("L1_S2", { lectureId: "L1", studentUnikey: "S2", method: "AUTO_ABSENT", status: 0 });
    expect((await manual("Someone else", "S2")).outcome).toEqual({ added: true });
    expect(await students.get("S2")).toEqual(known);
    expect(attendance.get("L1_S2")).toMatchObject({ method: "MANUAL", status: 1, manualName: "Someone else" });
  });

  // Both lookups fail without rejecting, so the rows come from the boxes with no leaves. S1 still
  // belongs because student and lecture both lack a college. X counts as present although its
  // status is the text "1", and keeps "Unknown" because the students box has no record to supply a
  // better name.
  it("gives rows without the cloud when the lecture has no college text, logging both lookups", async () => {
    const log = captureDebugLog();
    await students.put("S1", { name: "Sara", department: "Physics", studyType: "Morning", section: "A", stage: "1" });
    await attendance.put("L1_X", { lectureId: "L1", studentUnikey: "X", status: "1", capturedName: null, studentName: "Unknown" });
    await attendance.put("L1_Y", { lectureId: "L1", studentUnikey: "Y", status: 1, timestamp: "ty" });
    const rows = await _generateFullReportData({ ...lecture, college: undefined }, { boxes: { students, attendance }, firestore: noCloud });
    log.stop();
    expect(rows).toEqual([
      { name: "Sara", id: "S1", status: 0, time: "" },
      { name: "Unknown", id: "X", status: 1, time: "" },
      { name: "Unknown Student", id: "Y", status: 1, time: "ty" },
    ]);
    // Cuts off the error text after the first colon. The order shows the import running before the
    // leaves are fetched.
    expect(log.lines.map((line) => line.slice(0, line.indexOf(":")))).toEqual(["Error fetching cloud attendance for report", "Error fetching leaves"]);
  });
});

describe("with the cloud", () => {
  const cloud = useTestCloud();
  const device = useTestDevice(cloud);
  let department: string;

  beforeEach(() => {
    // A random department gives the lecture document and the leave request a place of their own in
    // the test cloud, apart from what other tests write there.
    department = `Dept ${Math.random().toString(36).slice(2)}`;
  });

  it("imports the cloud's present students, marks the lecture's students and lists the others present", async () => {
    const lecture = { id: "L1", ...base, department, createdAt: "2024-03-02T10:00:00.000" };
    const { students, attendance } = device.boxes;
    const student = { ...base, department, studyType: "Morning" };
    await students.put("s1", { ...student, unikey: "s1", name: " Sara " });
    await students.put("s2", { ...student, unikey: "s2", name: "Omar", section: "All" });
    // Section B keeps Zed out of the lecture's own students, so the row comes from the present
    // record alone; its captured name "Unknown" makes the report look up "Zed" in the students
    // box.
    await students.put("s3", { ...student, unikey: "s3", name: "Zed", section: "B" });
    // Has no `unikey`, so the box key "k4" becomes the student's ID.
    await students.put("k4", { ...student, name: "Adam" });
    await students.put("s5", { ...student, unikey: "s5", name: "Eve", studyType: "Evening" });
    await attendance.put("L1_s1", { lectureId: "L1", studentUnikey: "s1", status: 1, method: "QR_SCAN", timestamp: "2024-03-02T10:05:00.000" });
    // The cloud list has s2 present, but a record under this key already exists, so the import
    // skips it and the student stays absent locally.
    await attendance.put("L1_s2", { lectureId: "L1", studentUnikey: "s2", status: 0, method: "AUTO_ABSENT" });
    await attendance.put("L1_s3", { lectureId: "L1", studentUnikey: "s3", status: "1", capturedName: "Unknown", timestamp: "t3" });
    await device.app.firestore.collection("College of Science").doc(department).collection("Lectures").doc("L1").set({
      students: [
        { unikey: "c1", name: "Cloud Kid", status: "1", time: "09:30 AM" },
        { unikey: "s2", name: "Omar", status: 1 },
        { unikey: "c0", name: "Absent", status: "0" },
        { unikey: "", status: 1 },
      ],
    });
    // The range from 1 to 3 March contains the lecture's day, 2 March, which turns the absent s2
    // from 0 into "M".
    addLeaveRequest(cloud.core, {
      college: "College of Science", departmentDoc: department, studentId: "s2", studentName: "", from: "2024-03-01", to: "2024-03-03", status: "Approved",
    });

    const report = new LectureReportRows(lecture, { boxes: { students, attendance }, firestore: device.app.firestore });
    // Imports first, so c1 is already in the attendance box when the rows are built; `rows` stays
    // null until the computation ends.
    await report.recompute();
    expect(report.rows.value).toEqual([
      { name: "Adam", id: "k4", status: 0, time: "" },
      { name: "Cloud Kid", id: "c1", status: 1, time: "2024-03-02T09:30:00.000" },
      { name: "Omar", id: "s2", status: "M", time: "" },
      { name: "Sara", id: "s1", status: 1, time: "2024-03-02T10:05:00.000" },
      { name: "Zed", id: "s3", status: 1, time: "t3" },
    ]);
    // The list's time of day, on the lecture's day: a date-time as every record holds one.
    expect(attendance.get("L1_c1")).toEqual({
      lectureId: "L1", studentUnikey: "c1", capturedName: "Cloud Kid", timestamp: "2024-03-02T09:30:00.000", method: "CLOUD_SYNC", status: 1,
    });
    expect(attendance.get("L1_s2")).toMatchObject({ method: "AUTO_ABSENT" });
    expect(attendance.containsKey("L1_c0")).toBe(false);

    // A scan a moment before an export prints as present; the leaves found stay applied.
    await attendance.put("L1_k4", { lectureId: "L1", studentUnikey: "k4", status: 1, method: "QR_SCAN", timestamp: "t4" });
    const exported = await report.forExport();
    expect(exported.find((row) => row.id === "k4")).toEqual({ name: "Adam", id: "k4", status: 1, time: "t4" });
    expect(exported.find((row) => row.id === "s2")).toMatchObject({ status: "M" });
    // `forExport` returns its own rows and does not touch the notifier, so the earlier result
    // still shows k4 as absent.
    expect(report.rows.value!.find((row) => row.id === "k4")).toMatchObject({ status: 0 });
    const shown = await attendanceListRows([attendance.get("L1_c1")], students, "");
    expect(shown[0]).toMatchObject({ name: "Cloud Kid", id: "c1", time: "09:30" });
  });
});
