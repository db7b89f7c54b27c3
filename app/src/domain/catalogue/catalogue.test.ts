// @vitest-environment node
import { describe, expect, it } from "vitest";
import { departmentPairs, UniversityData } from "cloud/protocol/catalogue/university_data";
import { AppLocalizations, Locale } from "../../services/texts/app_localizations";
import { _translateCollegeOrDeptToEnglish, arabicToEnglishValues } from "cloud/protocol/catalogue/college_dept_translation";
import { universityColleges } from "cloud/protocol/catalogue/university_colleges";

const catalogueColleges = [...universityColleges.keys()];
/**
 * The Set leaves each department once, even if several colleges list it, and keeps first-seen
 * order. The exact lists expected further down depend on that order.
 */
const catalogueDepartments = [...new Set([...universityColleges.values()].flat())];

describe("universityColleges", () => {
  it("lists the twelve colleges in order", () => {
    expect(catalogueColleges).toEqual([
      "College of Science",
      "College of Engineering",
      "College of Arts",
      "College of Education",
      "College of Administration and Economics",
      "College of Medicine",
      "College of Pharmacy",
      "College of Dentistry",
      "College of Law",
      "College of Political Science",
      "College of Basic Education",
      "College of Tourism and Hotels",
    ]);
    expect(universityColleges.get("College of Law")).toEqual(["Public Law", "Private Law"]);
  });

  // A lookup in a plain object would find the inherited constructor function here instead of
  // undefined.
  it("has no entries for names of Object.prototype", () => {
    expect(universityColleges.get("constructor")).toBeUndefined();
  });

  // getArabicDepartment returns its argument when it knows no Arabic name, so an unchanged result
  // marks a department without a pair. The second half looks the other way, for pairs whose
  // English name no college lists.
  it("pairs every department with an Arabic document name except three, and lacks three paired names", () => {
    const unpaired = catalogueDepartments.filter((d) => UniversityData.getArabicDepartment(d) === d);
    expect(unpaired).toEqual(["Life Sciences", "Roads and Transportation", "Materials Science"]);
    const pairedOnly = departmentPairs.map(([en]) => en).filter((en) => !catalogueDepartments.includes(en));
    expect(pairedOnly).toEqual(["Computer Engineering", "Materials Engineering", "Biology"]);
  });

  // The locale is shared state that AppLocalizations.of reads. The finally block sets it back to
  // English even when an expectation fails, so later tests do not run in Arabic, and the last loop
  // needs that reset because it expects each English text to equal its key.
  it("has every college and department as a key of the text table in both languages", () => {
    const names = [...catalogueColleges, ...catalogueDepartments];
    try {
      AppLocalizations.localeNotifier.value = Locale.of("ar");
      for (const name of names) expect(AppLocalizations.of(name), name).not.toBe(name);
    } finally {
      AppLocalizations.localeNotifier.value = Locale.of("en");
    }
    for (const name of names) expect(AppLocalizations.of(name)).toBe(name);
  });
});

// A text without a pair comes back unchanged, as "الفرع العام", the empty text and names already
// in English do.
describe("_translateCollegeOrDeptToEnglish", () => {
  it.each([
    ["كلية العلوم السياحية", "College of Tourism Sciences"],
    ["الفرع العام", "الفرع العام"],
    ["علوم الحاسوب", "Computer Science"],
    ["صباحي", "Morning"],
    ["أنثى", "Female"],
    ["بكالوريوس", "Bachelor's"],
    ["Computer Science", "Computer Science"],
    ["", ""],
  ])("%j gives %j", (arabic, english) => {
    expect(_translateCollegeOrDeptToEnglish(arabic)).toBe(english);
  });

  // Uniqueness on both sides lets the pairs be read in either direction without one overwriting
  // another. The 14 colleges fit the twelve of the catalogue: one of those has no pair here, and
  // three paired colleges are not in the catalogue, so 12 - 1 + 3 = 14.
  it("holds 75 pairs, each Arabic and each English text once, 14 of them colleges", () => {
    expect(arabicToEnglishValues).toHaveLength(75);
    expect(new Set(arabicToEnglishValues.map(([ar]) => ar)).size).toBe(75);
    expect(new Set(arabicToEnglishValues.map(([, en]) => en)).size).toBe(75);
    expect(arabicToEnglishValues.filter(([ar]) => ar.startsWith("كلية "))).toHaveLength(14);
  });

  it("never yields these catalogue names, and yields these names the catalogue lacks", () => {
    // Only the first 67 of the 75 pairs are compared, so position matters: a pair inserted among
    // them pushes another past the cut. Of these 67 names, 23 are missing from the catalogue and
    // 44 are shared.
    const english = new Set(arabicToEnglishValues.slice(0, 67).map(([, en]) => en));
    const catalogue = [...catalogueColleges, ...catalogueDepartments];
    expect(catalogue.filter((name) => !english.has(name))).toEqual([
      "College of Tourism and Hotels",
      "Life Sciences",
      "Roads and Transportation",
      "Materials Science",
      "Media",
      "Psychological Counseling",
      "General Branch",
      "Public Law",
      "Private Law",
      "Political Systems",
      "International Relations",
      "Art Education",
      "Family Education",
      "Tourism",
    ]);
    expect([...english].filter((name) => !catalogue.includes(name))).toEqual([
      "College of Nursing",
      "College of Physical Education and Sports Sciences",
      "College of Tourism Sciences",
      "General Medicine",
      "Dentistry",
      "Pharmacy",
      "Nursing",
      "Computer Engineering",
      "Materials Engineering",
      "Roads and Transport Engineering",
      "Biology",
      "Anthropology and Sociology",
      "Quran Sciences",
      "Islamic Education",
      "Family Education and Artistic Professions",
      "Computers",
      "Law",
      "Political Systems and Public Policies",
      "International Relations and Foreign Policy",
      "Individual Games",
      "Team Games",
      "Theoretical Sciences",
      "Tourism Management",
    ]);
  });
});
