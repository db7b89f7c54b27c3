// @vitest-environment node
import { describe, expect, it } from "vitest";
import { collegePairs, departmentPairs, UniversityData } from "../protocol/catalogue/university_data.js";

// A leading "Department of " is taken off and the rest is looked up as it stands, without trimming
// or ignoring case. A name that is not found comes back, but without the prefix: "Department of
// Life Sciences" gives "Life Sciences", while "department of Physics" is unchanged.
describe("UniversityData.getArabicDepartment", () => {
  it.each([
    ["Physics", "قسم الفيزياء"],
    ["Department of Physics", "قسم الفيزياء"],
    ["Department of Life Sciences", "Life Sciences"],
    ["department of Physics", "department of Physics"],
    ["Public Law", "الفرع العام"],
    ["General Branch", "الفرع العام"],
    ["Artificial Intelligence", "قسم الذكاء الاصطناعي"],
    ["قسم الفيزياء", "قسم الفيزياء"],
    [" Physics", " Physics"],
    ["", ""],
    ["Department of ", ""],
  ])("%j gives %j", (name, arabic) => {
    expect(UniversityData.getArabicDepartment(name)).toBe(arabic);
  });
});

// The Arabic name must match whole: without its first word, the name of Computer Science is
// returned untranslated.
describe("UniversityData.getEnglishDepartment", () => {
  it.each([
    ["الفرع العام", "General Branch"],
    ["الفرع الخاص", "Private Law"],
    ["قسم علوم الحاسوب", "Computer Science"],
    ["علوم الحاسوب", "علوم الحاسوب"],
    ["Physics", "Physics"],
  ])("%j gives %j", (name, english) => {
    expect(UniversityData.getEnglishDepartment(name)).toBe(english);
  });

  it("turns every Arabic name back into the first English name that has it", () => {
    for (const [english, arabic] of departmentPairs) {
      // Two English names can share an Arabic one, so the expected value is the first in table
      // order: the Arabic name of Public Law gives "General Branch".
      const first = departmentPairs.find(([, a]) => a === arabic)?.[0];
      expect(UniversityData.getEnglishDepartment(arabic), english).toBe(first);
    }
  });
});

// College names have no prefix removed, so "Department of College of Science" comes back whole.
describe("UniversityData.getArabicCollege", () => {
  it.each([
    ["College of Tourism and Hotels", "كلية العلوم السياحية"],
    ["College of Physical Education", "كلية التربية البدنية وعلوم الرياضة"],
    ["College of Nursing", "College of Nursing"],
    ["Department of College of Science", "Department of College of Science"],
  ])("%j gives %j", (name, arabic) => {
    expect(UniversityData.getArabicCollege(name)).toBe(arabic);
  });
});

describe("name tables", () => {
  it("hold 46 departments and 13 colleges, each English name once", () => {
    expect(departmentPairs).toHaveLength(46);
    expect(collegePairs).toHaveLength(13);
    expect(new Set(departmentPairs.map(([en]) => en)).size).toBe(46);
    expect(new Set(collegePairs.map(([en]) => en)).size).toBe(13);
  });

  it("share one Arabic name only between Public Law and General Branch", () => {
    const byArabic = new Map<string, string[]>();
    // Names are gathered in table order, so the comparison below also fixes that General Branch
    // stands before Public Law, on which the translation back to English depends.
    for (const [en, ar] of departmentPairs) byArabic.set(ar, [...(byArabic.get(ar) ?? []), en]);
    const shared = [...byArabic.values()].filter((names) => names.length > 1);
    expect(shared).toEqual([["General Branch", "Public Law"]]);
  });
});
