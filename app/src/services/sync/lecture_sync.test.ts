// @vitest-environment node
import { describe, expect, it } from "vitest";
import { Timestamp, type FieldValue } from "cloud/client";
import { lecturePushCopy, pulledLecture } from "./lecture_sync";

const created = "2026-03-05T14:07:09.123";

describe("lecturePushCopy", () => {
  // An empty name and a missing one both fall back to the defaults, and Arabic names become
  // English, because the pair names the department document whatever language the record is in.
  it.each([
    [{ college: "", department: "" }, "College of Science", "Artificial Intelligence"],
    [{}, "College of Science", "Artificial Intelligence"],
    [{ college: "كلية العلوم", department: "علوم الحاسوب" }, "College of Science", "Computer Science"],
    [{ college: "College of Engineering", department: "Life Sciences" }, "College of Engineering", "Life Sciences"],
  ])("names the department of %j as %s / %s", (fields, college, department) => {
    const copy = lecturePushCopy({ id: "L1", ...fields }, "L1", []);
    expect([copy.college, copy.department]).toEqual([college, department]);
    // The map gets its one key from the resolved names even when no attendance is given, as here.
    expect([...(copy.data["Attendees Collection"] as Map<string, unknown>).keys()]).toEqual([`${college}, ${department}`]);
  });

  // "yesterday" does not parse, so `setDisplayDateTime` returns early and the old `date` and
  // `time` stay; with no `createdAt` at all they are never set.
  it.each([
    [{ course: "Algebra", createdAt: created }, "Algebra", "2026-03-05", "2:07 PM"],
    [{ createdAt: created }, "Untitled Lecture", "2026-03-05", "2:07 PM"],
    [{ course: "Algebra", createdAt: "yesterday", date: "old", time: "old" }, "Algebra", "old", "old"],
    [{ course: "Algebra" }, "Algebra", undefined, undefined],
  ])("gives %j the title %s, date %s and time %s", (fields, title, date, time) => {
    const { data } = lecturePushCopy({ id: "L1", ...fields }, "L1", []);
    expect([data.title, data.date, data.time]).toEqual([title, date, time]);
  });

  it("takes only the lecture's present records, whole and in order, and leaves out the students list", () => {
    const record = { id: "L1", course: "Algebra", students: [{ name: "old copy" }] };
    // Only "a" and "e" pass: "b" is absent, "c" belongs to L2, and the status of "d" is the text
    // "1", not the number 1. "e" has no status and counts through `isPresent` alone.
    const attendance = [
      { lectureId: "L1", studentUnikey: "a", status: 1, method: "QR_SCAN" },
      { lectureId: "L1", studentUnikey: "b", status: 0, method: "AUTO_ABSENT", isPresent: false },
      { lectureId: "L2", studentUnikey: "c", status: 1 },
      { lectureId: "L1", studentUnikey: "d", status: "1" },
      { lectureId: "L1", studentUnikey: "e", isPresent: true },
    ];
    const { data } = lecturePushCopy(record, "L1", attendance);
    const attendees = (data["Attendees Collection"] as Map<string, FieldValue>).get("College of Science, Artificial Intelligence")!;
    // Sent to be merged record by record, so that another phone's attendees stay.
    const merge = attendees.toWire((v) => v as never) as { $mergeList: { items: unknown[]; key: string } };
    expect(merge.$mergeList).toMatchObject({ key: "studentUnikey", items: [attendance[0], attendance[4]] });
    expect(data).not.toHaveProperty("students");
    // The list is deleted from the copy, so the caller's record must still hold it.
    expect(record.students).toEqual([{ name: "old copy" }]);
  });

  it.each([
    ["text", "The lecture is not a map."],
    [null, "The lecture is not a map."],
    [[1, 2], "The lecture is not a map."],
    [{ college: 5 }, 'The field "college" is not a text.'],
  ])("refuses %j", (record, message) => {
    expect(() => lecturePushCopy(record, "L1", [])).toThrow(message);
  });
});

describe("pulledLecture", () => {
  it("takes the profile's names, the document id and a course from the title", () => {
    // Built from local parts, with month 0 as January, so the expected local text is the same in
    // every time zone.
    const at = new Date(2026, 0, 2, 3, 4, 5, 6);
    // The document's own `college` and `id` are there to be overwritten by the arguments.
    const local = pulledLecture("doc-1", { title: "Physics", createdAt: Timestamp.fromDate(at), college: "x", id: "other" }, "College of Science", "Physics");
    expect(local).toEqual({ title: "Physics", createdAt: "2026-01-02T03:04:05.006", college: "College of Science", id: "doc-1", department: "Physics", course: "Physics" });
  });

  // The title stands in only when the document has no `course` field of its own.
  it("keeps an existing course", () => {
    expect(pulledLecture("d", { course: "A", title: "B" }, "C", "D").course).toBe("A");
  });
});
