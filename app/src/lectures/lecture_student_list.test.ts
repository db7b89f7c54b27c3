// @vitest-environment node
import { describe, expect, it } from "vitest";
import { buildLectureStudentList, listedForLecture, presentCloudEntries } from "./lecture_student_list";

/**
 * The base lecture; cases override single fields by spreading over it.
 */
const lecture = { id: "L1", course: "Algorithms", study: "Morning", section: "A" };

describe("which student documents the list holds", () => {
  // A missing value never excludes a student: no study type passes, and a section missing on
  // either side counts as "All". Only two differing values reject.
  it.each([
    ["the lecture's study type and section", { studyType: "Morning", section: "A" }, lecture, true],
    ["no study type at all", { section: "A" }, lecture, true],
    ["an Arabic study type read as the lecture's", { studyType: "صباحي" }, lecture, true],
    ["a study type under `study`, trimmed", { study: " Morning " }, lecture, true],
    ["another study type", { studyType: "Evening" }, lecture, false],
    ["another section", { section: "B" }, lecture, false],
    ["any section for a lecture of every section", { section: "B" }, { ...lecture, section: "All" }, true],
    ["any section for a lecture without one", { section: "C" }, { ...lecture, section: undefined }, true],
  ])("%s", (_, student, lectureRecord, expected) => {
    expect(listedForLecture(student, lectureRecord)).toBe(expected);
  });
});

describe("the lecture's student list", () => {
  const scannedAt = "2026-03-05T14:07:09.123";
  // S2 has a valid timestamp but status 0, and S4 is present with a time that cannot be parsed.
  // Both must end with an empty time, for different reasons.
  const records = new Map<string, unknown>([
    ["S1", { lectureId: "L1", studentUnikey: "S1", status: 1, timestamp: scannedAt, method: "QR_SCAN" }],
    ["S2", { lectureId: "L1", studentUnikey: "S2", status: 0, timestamp: scannedAt, method: "AUTO_ABSENT" }],
    ["S4", { lectureId: "L1", studentUnikey: "S4", status: 1, timestamp: "not a time" }],
  ]);
  // Six documents give four entries. doc3's place is taken by a document without `unikey`, so its
  // id S3 serves instead. doc4 is rejected for Evening before its key S4 is noted, which leaves S4
  // free for the next document. The repeated doc1 is dropped.
  const students = [
    { id: "doc1", data: { name: "One", unikey: "S1", studyType: "Morning" } },
    { id: "doc2", data: { name: "Two", unikey: "S2" } },
    { id: "S3", data: {} },
    { id: "doc4", data: { name: "Four", unikey: "S4", studyType: "Evening" } },
    { id: "S4", data: { name: "Four again" } },
    { id: "doc1", data: { name: "One", unikey: "S1", studyType: "Morning" } },
  ];

  it("holds one entry per listed student, present ones with their time", () => {
    const list = buildLectureStudentList(students, lecture, records);
    // 14:07 becomes "02:07 PM" for S1. Students without a `studyType` take the lecture's
    // "Morning", and S3, with no record at all, counts as absent.
    expect(list).toEqual([
      { name: "One", status: "1", study: "Morning", time: "02:07 PM", university: "Orvandel University", title: "Algorithms", unikey: "S1" },
      { name: "Two", status: "0", study: "Morning", time: "", university: "Orvandel University", title: "Algorithms", unikey: "S2" },
      { name: "Unknown", status: "0", study: "Morning", time: "", university: "Orvandel University", title: "Algorithms", unikey: "S3" },
      { name: "Four again", status: "1", study: "Morning", time: "", university: "Orvandel University", title: "Algorithms", unikey: "S4" },
    ]);
    // `toEqual` ignores the order of keys, so the written field order needs its own check.
    expect(Object.keys(list[0]!)).toEqual(["name", "status", "study", "time", "university", "title", "unikey"]);
  });

  // The title falls back from `title` to `course` to the fixed "Lecture"; a null title counts as
  // missing.
  it.each([
    [{ title: "Week 3" }, "Week 3"],
    [{ title: null }, "Algorithms"],
    [{ course: undefined }, "Lecture"],
  ])("takes the title from %o", (fields, title) => {
    const [entry] = buildLectureStudentList([students[0]!], { ...lecture, ...fields }, records);
    expect(entry!.title).toBe(title);
  });
});

describe("present entries of a cloud lecture document", () => {
  it("keeps the maps with status 1 or \"1\" and an ID", () => {
    // "D" is skipped because it is no record, while the Map is read like a plain object.
    const students = [
      { unikey: "A", status: "1" },
      { unikey: "B", status: 1 },
      { unikey: "C", status: "0" },
      { unikey: "", status: "1" },
      { status: "1" },
      "D",
      new Map<string, unknown>([["unikey", "E"], ["status", 1]]),
    ];
    expect(presentCloudEntries({ students }).map((e) => e.unikey)).toEqual(["A", "B", "E"]);
  });

  // A missing or malformed list yields an empty result instead of an error.
  it.each([[{}], [{ students: "none" }], [undefined]])("finds none in %o", (data) => {
    expect(presentCloudEntries(data)).toEqual([]);
  });
});
