// @vitest-environment node
import { describe, expect, it } from "vitest";
import { initializeCloud, memorySessionStore } from "cloud/client";
import { MemoryFileLayer, VessaImpl } from "vessa";
import { BoxNames } from "../domain/records";
import { groupStudentCopy, groupStudentsCollection, loadLocalStudents, matchingStudents } from "./add_student";

// Runs the add-student helpers in Node without a screen: reading the students box, searching it,
// and making the cloud copy and its path. The box lives on a memory file layer. The cloud client
// is created only so that a collection's path can be read from it; no test here adds a document.
describe("the students offered", () => {
  it("are the box's map values in key order, copies with text keys", async () => {
    const store = new VessaImpl();
    store.init("/documents", new MemoryFileLayer());
    const box = await store.openLazyBox(BoxNames.students);
    // Key "a" holds a string and is skipped, which leaves B and then C in key order. The Map's
    // number key 1 comes back as the text "1".
    await box.putAll({ b: { name: "B" }, a: "not a student", c: new Map<unknown, unknown>([[1, "x"], ["name", "C"]]) });
    expect(await loadLocalStudents(box)).toEqual([{ name: "B" }, { "1": "x", name: "C" }]);
    await box.close();
  });

  // The second student has no "studentId" and the third no name, so the search also meets missing
  // texts. "u-77" finds nothing because "unikey" is not searched.
  const students = [{ name: "Sara Ali", studentId: "S-77" }, { name: "Omar", unikey: "U-77" }, { studentId: "X1" }];
  // Queries are given in lower case because `matchingStudents` lowers only the stored text: "s-77"
  // finds "S-77". The empty query returns all three.
  it.each([
    ["", 3],
    ["SARA".toLowerCase(), 1],
    ["s-77", 1],
    ["u-77", 0],
    ["x1", 1],
  ])("are found by name or studentId for %j", (query, count) => {
    expect(matchingStudents(students, query)).toHaveLength(count);
  });
});

describe("the copy that joins the group", () => {
  it.each([
    ["Computer Science (AI)", "Computer Science"],
    ["(Artificial Intelligence)", ""],
    ["Trail", "Trl"],
    ["قسم التاريخ", "قسم التاريخ"],
    // A student stored in Arabic (after a language switch) is cleaned as its English name.
    ["الذكاء الاصطناعي", ""],
    ["علوم الحاسوب", "Computer Science"],
  ])("writes the department %j as %j", (department, cleaned) => {
    // "Trail" becomes "Trl": the mark is removed inside a word too, not only where it stands
    // alone.
    expect(groupStudentCopy({ department }, "G1").department).toBe(cleaned);
  });

  it("sends a student stored in Arabic in English", () => {
    expect(groupStudentCopy({ name: "سارة", college: "كلية العلوم", studyType: "مسائي", certificate: "بكالوريوس" }, "G1")).toMatchObject({
      name: "سارة", college: "College of Science", studyType: "Evening", certificate: "Bachelor's", groupId: "G1",
    });
  });

  it("keeps the record's field order, with the new university and group id in their places", () => {
    // Setting a field the copy already has keeps its place, so "groupId" stays first with its new
    // value. "department" is missing from the record and is therefore appended last, as "".
    const copy = groupStudentCopy({ groupId: "old", name: "Sara", university: "Other" }, "G1");
    expect(Object.entries(copy)).toEqual([
      ["groupId", "G1"],
      ["name", "Sara"],
      ["university", "Orvandel University"],
      ["department", ""],
    ]);
  });

  it.each([
    [{ college: "College of Science", department: "Artificial Intelligence" }, "College of Science/قسم الذكاء الاصطناعي/Students"],
    [{}, "College of Science/قسم الذكاء الاصطناعي/Students"],
    [{ college: "كلية الهندسة", department: "هندسة العمارة" }, "College of Engineering/قسم هندسة العمارة/Students"],
  ])("lands in the Students of the group's department %j", (group, path) => {
    const db = initializeCloud({ baseUrl: "http://127.0.0.1:9", sessionStore: memorySessionStore() }).firestore;
    expect(groupStudentsCollection(db, group).path).toBe(path);
  });
});
