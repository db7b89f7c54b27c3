/*
 * Checks that a record rewritten into Arabic comes back unchanged, and that the copy meant for the
 * cloud is English whichever language the device holds. One English lecture and one English
 * student serve all the tests; the rewrites work on copies, so these shared records stay as they
 * are.
 */
import { describe, expect, it } from "vitest";
import { englishCopy, inRecordsLanguage, rewriteLecture, rewriteStudent } from "./record_rewrite";

const lecture = {
  id: "L1",
  course: "Data Structures",
  lectureTime: "07:41 PM",
  instructor: "Dr. Ahmed Ali",
  college: "College of Science",
  department: "Computer Science",
  section: "A",
  study: "Morning",
  stage: "3",
  academicDegree: "Bachelor's",
  branch: "Cybersecurity",
};
const student = { name: "Omar", college: "College of Science", department: "Computer Science", studyType: "Evening", certificate: "Bachelor's", gender: "Male", unikey: "CS-1" };

describe("record rewrite between the two languages", () => {
  it("rewrites a lecture into Arabic and back into the same record", () => {
    const arabic = rewriteLecture(lecture, "ar")!.value as Record<string, unknown>;
    expect(arabic).toMatchObject({ course: "هياكل البيانات", lectureTime: "07:41 م", instructor: "د. Ahmed Ali", college: "كلية العلوم", study: "صباحي" });
    // The degree of a lecture is not a field the switch rewrites.
    expect(arabic.academicDegree).toBe("Bachelor's");
    // Time and title must return as well: "07:41 م" to "07:41 PM", "د. " to "Dr. ".
    expect(englishCopy("lecture", arabic)).toEqual(lecture);
  });

  it("sends a student to the cloud in English whatever language the device holds it in", () => {
    const arabic = rewriteStudent(student, "ar")!.value;
    expect(arabic).toMatchObject({ studyType: "مسائي", certificate: "بكالوريوس", gender: "ذكر" });
    expect(englishCopy("student", arabic)).toEqual(student);
    // A Map with text keys must give the same plain object.
    expect(englishCopy("student", new Map(Object.entries(arabic as Record<string, unknown>)))).toEqual(student);
  });

  it("stores a record read from the cloud in the language of the device's records", () => {
    expect(inRecordsLanguage("student", student, "ar")).toMatchObject({ studyType: "مسائي", college: "كلية العلوم" });
    // toBe asks for the very same object: a device holding English gets the record back uncopied.
    expect(inRecordsLanguage("lecture", lecture, "en")).toBe(lecture);
  });
});
