import { describe, expect, it } from "vitest";
import { decodeAttendance, decodeSheet } from "./attendance_record";
import { decodeGroup } from "./group_record";
import { decodeLecture } from "./lecture_record";
import { decodeProfile } from "./user_profile";
import { decodeStudent, onePerStudent } from "./student_record";

describe("student decoder", () => {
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
    const arabic = decodeStudent({ college: "كلية العلوم", department: "علوم الحاسوب", studyType: "صباحي", certificate: "بكالوريوس", stage: "٣", branch: "", branch_ar: "الأمن السيبراني" })!;
    for (const field of ["college", "department", "studyType", "degree", "stage", "section", "branch"] as const) expect(arabic[field]).toBe(english[field]);
  });

  it("takes the study type from studyTime or study when studyType is missing", () => {
    expect(decodeStudent({ studyTime: "مسائي" })!.studyType).toBe("Evening");
    expect(decodeStudent({ study: "Morning" })!.studyType).toBe("Morning");
  });

  it("counts a student with several documents once, by ID, preferring the document named by the ID", () => {
    const docs = [
      decodeStudent({ unikey: "S1", name: "Old Name", isSuspended: true }, "Old Name")!,
      decodeStudent({ unikey: "S2", name: "Other" }, "Other")!,
      decodeStudent({ unikey: "S1", name: "New Name" }, "S1")!,
    ];
    const one = onePerStudent(docs);
    expect(one.map((s) => [s.unikey, s.name, s.isSuspended])).toEqual([
      ["S1", "New Name", true],
      ["S2", "Other", false],
    ]);
  });

  it("is null for what is no record", () => {
    expect(decodeStudent("text")).toBeNull();
    expect(decodeStudent(null)).toBeNull();
  });
});

describe("lecture, attendance, sheet, profile and group decoders", () => {
  it("reads a lecture's compared values canonically, with a missing section as All", () => {
    const lecture = decodeLecture({ id: "L", college: "كلية العلوم", department: "Physics", study: "مسائي", stage: "2", createdAt: "2026-03-01T09:00:00.000" })!;
    expect(lecture).toMatchObject({ id: "L", college: "College of Science", studyType: "Evening", section: "All", branch: "" });
    expect(lecture.createdAt?.getDate()).toBe(1);
  });

  it.each([
    [{ status: 1 }, 1, true],
    [{ status: "1" }, 1, true],
    [{ status: 0, isPresent: false }, 0, false],
    [{ status: "x" }, 0, false],
  ])("reads the status of %o as %d", (record, status, present) => {
    expect(decodeAttendance({ lectureId: "L", studentUnikey: "S", ...record })).toMatchObject({ status, isPresent: present });
  });

  it("reads a sheet's entries by unikey, else studentUnikey, else the name; entries that are no maps are passed over", () => {
    const sheet = decodeSheet({ students: [{ unikey: "A", status: "1" }, { studentUnikey: "B" }, { name: "C" }, "junk"] }, "doc");
    expect(sheet.lectureId).toBe("doc");
    expect(sheet.entries!.map((e) => [e.unikey, e.status])).toEqual([["A", 1], ["B", 0], ["C", 0]]);
    expect(decodeSheet({ students: "x" }, "d").entries).toBeNull();
  });

  it("reads a profile's departments, an empty study-type list restricting nothing", () => {
    const profile = decodeProfile({
      college: "كلية العلوم",
      DepartmentsList: [{ dept_name: "Computer Science", study_types: [], stages: ["٣", "4"], branches: ["علم الحاسوب"] }, "Physics"],
    })!;
    expect(profile.college).toBe("College of Science");
    expect(profile.departments).toEqual([
      { name: "Computer Science", structured: true, studyTypes: [], stages: ["3", "4"], subjects: [], branches: ["Computer Science"] },
      { name: "Physics", structured: false, studyTypes: [], stages: [], subjects: [], branches: [] },
    ]);
  });

  it("reads a group's filters canonically", () => {
    expect(decodeGroup({ college: "College of Science", department: "Computer Science", studyTime: "صباحي", academicDegree: "بكالوريوس", stage: "3" }, "g")).toMatchObject({
      id: "g", studyType: "Morning", degree: "Bachelor's", stage: "3", branch: "",
    });
  });
});
