/*
 * Checks how the decoders turn loosely written stored maps, in English or Arabic and with several
 * names for one field, into typed records. The cases pass small literals to a decoder and look at
 * the fields at stake; where toMatchObject is used, a decoder may return further fields without
 * failing. The earlier groups cover identity and the canonical values, the last one mainly the
 * texts kept as written, which stand beside the canonical values in the same decoded record. No
 * state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "cloud/client";
import { FormatError } from "../platform/dates";
import { attendanceStudentOf, decodeAttendance, decodeSheet, lectureListEntries } from "./attendance_record";
import { decodeGroup } from "./group_record";
import { decodeLecture, requiredCreatedAt } from "./lecture_record";
import { decodeDepartmentEntry, decodeProfile } from "./user_profile";
import { decodeStudent, onePerStudent } from "./student_record";

describe("student decoder", () => {
  // The rows fix a precedence: unikey wins over student_id and unkey, and student_id over
  // studentId. With no ID field at all, the key passed as the second argument becomes the ID, as
  // "doc-5" does.
  it.each([
    [{ unikey: "A-1", student_id: "B", unkey: "C" }, "key", "A-1"],
    [{ student_id: "B-2", studentId: "x" }, "key", "B-2"],
    [{ studentId: "S-3" }, "key", "S-3"],
    [{ unkey: "MAN-4", name: "Hand Added" }, "MAN-4", "MAN-4"],
    [{ name: "No Id" }, "doc-5", "doc-5"],
  ])("reads the student ID of %o (key %s) as %s", (record, key, unikey) => {
    expect(decodeStudent(record, key)!.unikey).toBe(unikey);
  });

  it("reads a student stored in Arabic as the same student stored in English", () => {
    const english = decodeStudent({ college: "College of Science", department: "Computer Science", studyType: "Morning", certificate: "Bachelor's", stage: "3", branch: "Cybersecurity" })!;
    // Besides the language, this record differs in its stage digit, "٣" for "3", and in its empty
    // branch, which must give way to branch_ar.
    const arabic = decodeStudent({ college: "كلية العلوم", department: "علوم الحاسوب", studyType: "صباحي", certificate: "بكالوريوس", stage: "٣", branch: "", branch_ar: "الأمن السيبراني" })!;
    // Neither record has a section, so for that field the loop compares the two defaults. The
    // degree comes from certificate.
    for (const field of ["college", "department", "studyType", "degree", "stage", "section", "branch"] as const) expect(arabic[field]).toBe(english[field]);
  });

  it("takes the study type from studyTime or study when studyType is missing", () => {
    expect(decodeStudent({ studyTime: "مسائي" })!.studyType).toBe("Evening");
    expect(decodeStudent({ study: "Morning" })!.studyType).toBe("Morning");
  });

  it("counts a student with several documents once, by ID, preferring the document named by the ID", () => {
    // The two S1 documents surround S2. Only the last was read under a key equal to its unikey, so
    // its name must win although it comes later.
    const docs = [
      decodeStudent({ unikey: "S1", name: "Old Name", isSuspended: true }, "Old Name")!,
      decodeStudent({ unikey: "S2", name: "Other" }, "Other")!,
      decodeStudent({ unikey: "S1", name: "New Name" }, "S1")!,
    ];
    const one = onePerStudent(docs);
    // S1 keeps the place of its first document, ahead of S2. Its suspension is carried over from
    // the document whose name lost, so choosing the better document must not lift a suspension.
    expect(one.map((s) => [s.unikey, s.name, s.isSuspended])).toEqual([
      ["S1", "New Name", true],
      ["S2", "Other", false],
    ]);
  });

  it("is null for what is no record", () => {
    // Bad input gives null and does not throw, which is why the other tests put `!` after calls
    // that pass a map.
    expect(decodeStudent("text")).toBeNull();
    expect(decodeStudent(null)).toBeNull();
  });
});

describe("lecture, attendance, sheet, profile and group decoders", () => {
  it("reads a lecture's compared values canonically, with a missing section as All", () => {
    const lecture = decodeLecture({ id: "L", college: "كلية العلوم", department: "Physics", study: "مسائي", stage: "2", createdAt: "2026-03-01T09:00:00.000" })!;
    // The two missing fields have different defaults: "All" for the section, an empty text for the
    // branch.
    expect(lecture).toMatchObject({ id: "L", college: "College of Science", studyType: "Evening", section: "All", branch: "" });
    // The stored text has no offset and is read as local time, so the day is 1 in whatever time
    // zone the test runs.
    expect(lecture.createdAt?.getDate()).toBe(1);
  });

  it.each([
    [{ status: 1 }, 1, true],
    [{ status: "1" }, 1, true],
    [{ status: 0, isPresent: false }, 0, false],
    [{ status: "x" }, 0, false],
  ])("reads the status of %o as %d", (record, status, present) => {
    // isPresent follows the number that status is read as: the text "1" counts as 1, while "x" is
    // no number and falls to 0, absent.
    expect(decodeAttendance({ lectureId: "L", studentUnikey: "S", ...record })).toMatchObject({ status, isPresent: present });
  });

  it("reads a sheet's entries by unikey, else studentUnikey, else the name; entries that are no maps are passed over", () => {
    const sheet = decodeSheet({ students: [{ unikey: "A", status: "1" }, { studentUnikey: "B" }, { name: "C" }, "junk"] }, "doc");
    // The data names no lecture, so the document name given as the second argument supplies the
    // ID.
    expect(sheet.lectureId).toBe("doc");
    expect(sheet.entries!.map((e) => [e.unikey, e.status])).toEqual([["A", 1], ["B", 0], ["C", 0]]);
    // A students value that is no list gives null, unlike lectureListEntries, which gives an empty
    // list for it.
    expect(decodeSheet({ students: "x" }, "d").entries).toBeNull();
  });

  it("reads a profile's departments, an empty study-type list restricting nothing", () => {
    const profile = decodeProfile({
      college: "كلية العلوم",
      DepartmentsList: [{ dept_name: "Computer Science", study_types: [], stages: ["٣", "4"], branches: ["علم الحاسوب"] }, "Physics"],
    })!;
    expect(profile.college).toBe("College of Science");
    // A department stored as a map is structured; one stored as a bare text is not and gets empty
    // lists. Stages and branches are made canonical too: "٣" becomes "3".
    expect(profile.departments).toEqual([
      { name: "Computer Science", storedName: "Computer Science", structured: true, studyTypes: [], stages: ["3", "4"], subjects: [], branches: ["Computer Science"] },
      { name: "Physics", storedName: "Physics", structured: false, studyTypes: [], stages: [], subjects: [], branches: [] },
    ]);
  });

  it("reads a group's filters canonically", () => {
    // A group stores its study type as studyTime and its degree as academicDegree; both come out
    // under the names the other records use.
    expect(decodeGroup({ college: "College of Science", department: "Computer Science", studyTime: "صباحي", academicDegree: "بكالوريوس", stage: "3" }, "g")).toMatchObject({
      id: "g", studyType: "Morning", degree: "Bachelor's", stage: "3", branch: "",
    });
  });
});

describe("what screens and exports read of a record as it was written", () => {
  it("keeps a lecture's stored texts beside its canonical values; missing ones are null, numbers text", () => {
    const lecture = decodeLecture({ college: "كلية العلوم", department: " Physics ", stage: 2, section: null, study: "صباحي", lectureTime: "09:00 AM" })!;
    expect(lecture.college).toBe("College of Science");
    // toEqual fixes the whole set of kept texts, so a newly kept one must be added here. The
    // spaces around "Physics" survive, the number 2 becomes "2", and a null section and a missing
    // branch both read as null.
    expect(lecture.texts).toEqual({
      college: "كلية العلوم", department: " Physics ", section: null, stage: "2", study: "صباحي", branch: null, lectureTime: "09:00 AM", instructor: null, title: null,
    });
  });

  // A null course counts as missing and lets the title stand in; with neither, the result is null
  // and not an empty text.
  it.each([
    [{ course: "Algorithms", title: "Week 3" }, "Algorithms"],
    [{ course: null, title: "Week 3" }, "Week 3"],
    [{}, null],
  ])("reads the course of %o as %s", (record, course) => {
    expect(decodeLecture(record)!.course).toBe(course);
  });

  it.each([
    [{ deletedAt: "2026-03-01T09:00:00.000" }, 1],
    [{ deletedAt: "yesterday" }, null],
    [{ deletedAt: 5 }, null],
    [{}, null],
  ])("reads the trash day of %o", (record, day) => {
    // An unreadable time does not fail the whole record. `?? null` lets the decoder answer null or
    // undefined for it.
    expect(decodeLecture(record)!.deletedAt?.getDate() ?? null).toBe(day);
  });

  // The same 1_772_000_000_000 is accepted inside a Timestamp and refused as a bare number, so
  // plain numbers are not taken for milliseconds. The first column only names the case.
  it.each([
    ["an ISO text", "2026-03-01T09:30:00.000", new Date(2026, 2, 1, 9, 30).getTime()],
    ["a cloud timestamp", Timestamp.fromMillis(1_772_000_000_000), 1_772_000_000_000],
    ["a text that is no time", "tomorrow", null],
    ["a number", 1_772_000_000_000, null],
  ])("reads a window end that is %s", (_, validUntil, time) => {
    expect(decodeLecture({ validUntil })!.validUntil?.getTime() ?? null).toBe(time);
  });

  it("refuses a report of a lecture without a readable creation time, naming the value", () => {
    // Months count from 0, so March is 2.
    expect(requiredCreatedAt({ createdAt: "2026-03-01T09:00:00.000" }).getMonth()).toBe(2);
    expect(() => requiredCreatedAt({ createdAt: "soon" })).toThrow(FormatError);
    // Unlike deletedAt and validUntil, which read as null, a missing creation time throws, and the
    // message carries the text "undefined".
    expect(() => requiredCreatedAt({})).toThrow("Invalid date format: undefined");
  });

  it.each([
    [{ studentUnikey: "S1", unikey: "X", unkey: "Y" }, "S1"],
    [{ unikey: "S2", unkey: "Y" }, "S2"],
    [{ unkey: "MAN-3" }, "MAN-3"],
    [{ studentUnikey: 42 }, "42"],
    [{ lectureId: "L" }, ""],
  ])("reads the student of the attendance record %o as %s", (record, id) => {
    // Both readers must give the same ID, or one record would belong to different students
    // depending on which is used. The number 42 becomes "42", and no ID at all an empty text.
    expect(attendanceStudentOf(record)).toBe(id);
    expect(decodeAttendance(record)!.studentUnikey).toBe(id);
  });

  // The two flags differ on purpose: isPresent reads the status, text or number, and ignores a
  // contrary stored flag, while isAttendee holds for the number 1 or a stored isPresent of true,
  // but not for the text "1".
  it.each([
    [{ status: 1 }, true, true],
    [{ status: "1" }, true, false],
    [{ status: 0, isPresent: true }, false, true],
    [{ status: 0 }, false, false],
  ])("tells a present record %o (%s) from one a lecture's cloud copy lists (%s)", (record, isPresent, isAttendee) => {
    expect(decodeAttendance(record)).toMatchObject({ isPresent, isAttendee });
  });

  it("keeps the names of an attendance record apart: typed by hand, captured, else the student's", () => {
    const record = decodeAttendance({ capturedName: "Scanned", studentName: "Stored" })!;
    // With nothing typed by hand, manualName stays null and the captured name is shown ahead of
    // studentName.
    expect([record.name, record.manualName, record.capturedName]).toEqual(["Scanned", null, "Scanned"]);
  });

  it("reads a cloud lecture's own list by unikey only, where a sheet would take the name for one", () => {
    const data = { students: [{ unikey: "A", status: "1", name: "Ann", time: "09:30 AM" }, { name: "No Id", status: 1 }, "junk", { unikey: "C", status: "0", timestamp: "2026-03-01T09:00:00.000" }] };
    // The entry without an ID stays in the list with an empty unikey. Time and timestamp are
    // passed on as stored, and "junk" is dropped.
    expect(lectureListEntries(data)).toEqual([
      { unikey: "A", name: "Ann", isPresent: true, time: "09:30 AM", timestamp: null },
      { unikey: "", name: "No Id", isPresent: true, time: null, timestamp: null },
      { unikey: "C", name: null, isPresent: false, time: null, timestamp: "2026-03-01T09:00:00.000" },
    ]);
    expect(decodeSheet(data, "L").entries!.map((entry) => entry.unikey)).toEqual(["A", "No Id", "C"]);
    expect(lectureListEntries({ students: "none" })).toEqual([]);
  });

  // An empty branch separates the two readings: it counts as stated and leaves statedBranch empty,
  // while branch goes on to branch_ar.
  it.each([
    [{ branch: "Cybersecurity" }, "Cybersecurity", "Cybersecurity"],
    [{ branch_ar: "الأمن السيبراني" }, "Cybersecurity", "Cybersecurity"],
    [{ branch: "", branch_ar: "الأمن السيبراني" }, "Cybersecurity", ""],
    [{}, "", ""],
  ])("reads the branch of %o as %s for the scanner and %s for the statistics and groups", (record, branch, statedBranch) => {
    expect(decodeStudent(record)).toMatchObject({ branch, statedBranch });
  });

  // dept_name comes before name unless it is null. The canonical name loses "Department of", its
  // Arabic counterpart and outer spaces; storedName keeps them, and is null for a map that names
  // no department.
  it.each([
    [{ dept_name: "Department of Physics", name: "x" }, "Physics", "Department of Physics"],
    [{ department_name: "قسم الفيزياء" }, "Physics", "قسم الفيزياء"],
    [{ dept_name: null, name: "Physics " }, "Physics", "Physics "],
    [{ stages: ["1"] }, "", null],
    ["Physics", "Physics", "Physics"],
  ])("reads the department entry %o as %s, written %s", (entry, name, storedName) => {
    expect(decodeDepartmentEntry(entry)).toMatchObject({ name, storedName });
  });

  it("keeps the profile's college and course as written", () => {
    expect(decodeProfile({ college: "كلية العلوم ", course: "Optics", department: "Physics" })!.texts).toEqual({ college: "كلية العلوم ", course: "Optics", department: "Physics" });
    // An empty map is still a profile, with each text null.
    expect(decodeProfile({})!.texts).toEqual({ college: null, course: null, department: null });
  });

  it("keeps a group's texts as the dialog wrote them beside its canonical filters", () => {
    const group = decodeGroup({ college: "كلية العلوم", department: "Computer Science ", studyTime: "صباحي", academicDegree: "بكالوريوس", stage: 3 })!;
    expect(group.studyType).toBe("Morning");
    // The missing branch is null here, where the canonical branch would be an empty text.
    expect(group.texts).toEqual({ college: "كلية العلوم", department: "Computer Science ", studyTime: "صباحي", academicDegree: "بكالوريوس", stage: "3", branch: null });
  });

  it("keeps a student's full name, own name, group and texts apart from the name rules read", () => {
    const student = decodeStudent({ full_name: "Sara Ali Hassan", email: "s@x.iq", groupId: "g1", stage: "٣" })!;
    // full_name fills both name and fullName, but texts.name stays null because the record has no
    // name field of its own.
    expect([student.name, student.fullName, student.texts.name, student.groupId, student.stage, student.texts.stage]).toEqual([
      "Sara Ali Hassan", "Sara Ali Hassan", null, "g1", "3", "٣",
    ]);
    expect(student.texts.email).toBe("s@x.iq");
  });

  it("knows the cloud document a student was cached from", () => {
    // Only a text id in the record itself counts: without one, or with the number 7, documentId is
    // null even though a key is given.
    expect(decodeStudent({ id: "doc-7", unikey: "S7" }, "doc-7")!.documentId).toBe("doc-7");
    expect(decodeStudent({ unikey: "S7" }, "S7")!.documentId).toBeNull();
    expect(decodeStudent({ id: 7 }, "7")!.documentId).toBeNull();
  });
});
