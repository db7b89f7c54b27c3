/*
 * Runs one table of rows, each naming a canonicalising function, a raw value and the exact text it
 * must return, so a new spelling needs only a new row. A separate case covers englishName, which
 * the trimming functions call after they have trimmed.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalBranch, canonicalCollege, canonicalDegree, canonicalDepartment, canonicalSection, canonicalStage, canonicalStudyType, englishName,
} from "./canonical_values";

describe("canonical values: one form for either language and the common spellings", () => {
  // Texts outside the known spellings pass through: "Doctorate" stays as it is, although "دكتوراه"
  // becomes "PhD". Digits keep their low four bits, so "٣" (U+0663) gives 3.
  it.each([
    [canonicalCollege, "كلية العلوم", "College of Science"],
    [canonicalCollege, " College of Science ", "College of Science"],
    [canonicalCollege, undefined, ""],
    [canonicalDepartment, "علوم الحاسوب", "Computer Science"],
    [canonicalDepartment, "قسم علوم الحاسوب", "Computer Science"],
    [canonicalDepartment, "Department of Physics", "Physics"],
    [canonicalDepartment, "هندسة العمارة", "Architecture"],
    [canonicalDepartment, "Life Sciences", "Life Sciences"],
    [canonicalStudyType, "صباحي", "Morning"],
    [canonicalStudyType, " مسائي ", "Evening"],
    [canonicalStudyType, "موازي", "Parallel"],
    [canonicalStudyType, null, ""],
    [canonicalDegree, "بكالوريوس", "Bachelor's"],
    [canonicalDegree, "bachelors", "Bachelor's"],
    [canonicalDegree, "دكتوراه", "PhD"],
    [canonicalDegree, "Doctorate", "Doctorate"],
    [canonicalStage, "٣", "3"],
    [canonicalStage, "۴ ", "4"],
    [canonicalStage, "الثالث", "Third"],
    [canonicalStage, 3, "3"],
    [canonicalSection, undefined, "All"],
    [canonicalSection, " A ", "A"],
    [canonicalBranch, "الأمن السيبراني", "Cybersecurity"],
    [canonicalBranch, "علوم الحاسوب", "Computer Science"],
  ] as [(value: unknown) => string, unknown, string][])("%o of %o is %o", (canonical, value, expected) => {
    expect(canonical(value)).toBe(expected);
  });

  // The lookup is by whole text, so one leading space misses both dictionaries and the input comes
  // back with its space.
  it("keeps path names untrimmed: a cloud place is named exactly", () => {
    expect(englishName(" كلية العلوم")).toBe(" كلية العلوم");
    expect(englishName("كلية العلوم")).toBe("College of Science");
  });
});
