// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizations, Locale } from "../services/texts/app_localizations";
import { belongsToLecture, confirmationOf, marksAbsent, refusalOf, studyMismatchMessage } from "./scan_rules";

/**
 * Pins down the scan rules with tables of cases: who belongs to a lecture, who is marked absent,
 * why a known student is refused and what an accepted scan reports. The lecture and student below
 * match each other, and the rows change only the fields under test, so a differing result comes
 * from those fields. The rules read the interface language from a shared notifier, which is set
 * back to English after each test.
 */
const lecture = { college: "College of Science", department: "Computer Science", study: "Morning", section: "A", stage: "3", branch: "" };
/**
 * The study type is under studyType here but under study on the lecture. The student has no branch
 * field, which agrees with the lecture's empty branch.
 */
const student = { college: "College of Science", department: "Computer Science", studyType: "Morning", section: "A", stage: "3" };

// The notifier is module state, so without this the Arabic or French set by one test would leak
// into the texts expected by the next.
afterEach(() => {
  AppLocalizations.localeNotifier.value = Locale.of("en");
});

// Columns are the case name, the student's changes, the lecture's changes and the expected answer.
// A section passes when it is equal after trimming, when either side says All, or when the student
// has none: " A " matches A, while B does not.
describe("the lecture's local students", () => {
  it.each([
    ["the same college, department, study and section", {}, {}, true],
    ["another department", { department: "Physics" }, {}, false],
    ["an Arabic study type read as the lecture's", { studyType: "صباحي" }, {}, true],
    ["a lecture whose study type is stored in Arabic", {}, { study: "صباحي" }, true],
    ["another study type, both stored in Arabic", { studyType: "مسائي" }, { study: "صباحي" }, false],
    ["a study type only under studyTime", { studyType: undefined, studyTime: "Morning" }, {}, true],
    ["another study type", { studyType: "Evening" }, {}, false],
    ["another section", { section: "B" }, {}, false],
    ["a student of every section", { section: "All" }, {}, true],
    ["no section on the student", { section: undefined }, {}, true],
    ["a lecture of every section", { section: "B" }, { section: "All" }, true],
    ["sections equal once trimmed", { section: " A " }, {}, true],
    ["another branch than the lecture's", { branch: "Cybersecurity" }, { branch: "Information Technology" }, false],
    ["a student stored in Arabic, in an English lecture", { college: "كلية العلوم", department: "علوم الحاسوب", studyType: "صباحي" }, {}, true],
    ["a college stored in Arabic and another department", { college: "كلية العلوم", department: "الفيزياء" }, {}, false],
  ])("%s", (_, studentFields, lectureFields, expected) => {
    // The changes are spread last and so win, even when undefined: that is how a row removes a
    // baseline field. With studyType undefined and studyTime Morning, the rule has to fall back to
    // studyTime to return true.
    expect(belongsToLecture({ ...student, ...studentFields }, { ...lecture, ...lectureFields })).toBe(expected);
  });
});

// Same columns as the table above, for the other rule. Stored Arabic and English names must
// compare as equal in both directions, or a student would be left out of the absences because of
// the language of a record.
describe("students marked absent at the window's end", () => {
  it.each([
    ["a student of another section", { section: "D" }, {}, false],
    ["a student of another section, in a lecture of every section", { section: "D" }, { section: "All" }, true],
    ["a student without a section", { section: undefined }, {}, true],
    ["a study type stored in Arabic", { studyType: "صباحي" }, {}, true],
    ["another study type stored in Arabic", { studyType: "مسائي" }, {}, false],
    ["an Evening student stored in Arabic, in an Evening lecture", { studyType: "مسائي" }, { study: "Evening" }, true],
    ["a study type only under studyTime", { studyType: undefined, studyTime: "Morning" }, {}, true],
    ["another college", { college: "College of Arts" }, {}, false],
    ["a student stored in Arabic, in an English lecture", { college: "كلية العلوم", department: "علوم الحاسوب" }, {}, true],
    ["an English student, in a lecture stored in Arabic", {}, { college: "كلية العلوم", department: "علوم الحاسوب", study: "صباحي" }, true],
    ["a student of another branch than the lecture's", { branch: "Cybersecurity" }, { branch: "Information Technology" }, false],
    ["a student of the lecture's branch", { branch: "Cybersecurity" }, { branch: "Cybersecurity" }, true],
  ])("%s", (_, studentFields, lectureFields, expected) => {
    // Section D against the baseline's A gives false; the same student gives true once the
    // lecture's section becomes All.
    expect(marksAbsent({ ...student, ...studentFields }, { ...lecture, ...lectureFields })).toBe(expected);
  });
});

// A null result means the student is not refused. The study rule works one way: an Evening student
// is refused in a Morning lecture, but a Morning student may attend an Evening one. Suspension
// counts only as the boolean true, so the text "true" passes.
describe("refusal of a known student", () => {
  // The baseline lecture has an empty branch, so the branch cases need one that names it. Stage
  // counts here too: a student in stage 4 against the lecture's 3 gets the branch message although
  // the branches agree.
  const cyberLecture = { ...lecture, branch: "Cybersecurity" };
  it.each([
    ["an Evening student in a Morning lecture", { studyType: "Evening" }, lecture, studyMismatchMessage],
    ["the study type under `study`, any case", { studyType: undefined, study: " evening " }, lecture, studyMismatchMessage],
    ["a Morning student in an Evening lecture", {}, { ...lecture, study: "Evening" }, null],
    ["an Evening study type stored in Arabic", { studyType: "مسائي" }, lecture, studyMismatchMessage],
    ["an Evening student in a Morning lecture stored in Arabic", { studyType: "Evening" }, { ...lecture, study: "صباحي" }, studyMismatchMessage],
    ["a Morning student stored in Arabic in an Evening lecture", { studyType: "صباحي" }, { ...lecture, study: "Evening" }, null],
    ["a suspended student", { isSuspended: true }, lecture, "Your account has been suspended. Please contact administrator."],
    ["a suspension flag that is not the boolean true", { isSuspended: "true" }, lecture, null],
    [
      "a student of another branch, by branch_ar",
      { branch: "", branch_ar: "تكنولوجيا المعلومات" },
      cyberLecture,
      "هذا الطالب من فرع تكنولوجيا المعلومات ولا يمكن تسجيله في محاضرة فرع الأمن السيبراني",
    ],
    ["a student of the lecture's branch in another stage", { branch: "Cybersecurity", stage: "4" }, cyberLecture, "هذا الطالب من فرع الأمن السيبراني ولا يمكن تسجيله في محاضرة فرع الأمن السيبراني"],
    ["a student of the lecture's branch", { branch: "الأمن السيبراني" }, cyberLecture, null],
  ])("%s", (_, studentFields, lectureRecord, expected) => {
    // The third column is a whole lecture, not a set of changes, so it is passed as it stands.
    expect(refusalOf({ ...student, ...studentFields }, lectureRecord)).toBe(expected);
  });

  // Both reasons apply to this student, so the message returned shows which check comes first.
  it("refuses the study mismatch before the suspension", () => {
    expect(refusalOf({ ...student, studyType: "Evening", isSuspended: true }, lecture)).toBe(studyMismatchMessage);
  });

  it("gives the suspension in Arabic while the interface is Arabic, the mismatch still in English", () => {
    // Set before the calls because the suspension text is chosen by the language at that moment;
    // the mismatch text is one constant in every language.
    AppLocalizations.localeNotifier.value = Locale.of("ar");
    expect(refusalOf({ ...student, isSuspended: true }, lecture)).toBe("تم تعليق حسابك. يرجى الاتصال بالمسؤول.");
    expect(refusalOf({ ...student, studyType: "Evening" }, lecture)).toBe(studyMismatchMessage);
  });
});

// Being online decides colour and duration: green for 500 ms, or orange for 700 ms when the scan
// is only saved locally. The language changes only the text, and French shows the wording used for
// a language that is neither English nor Arabic.
describe("confirmation of an accepted scan", () => {
  it.each([
    ["en", true, "Student Two Recorded Successfully", "green", 500],
    ["en", false, "Student Two — Saved Locally (No Internet)", "orange", 700],
    ["ar", false, "Student Two — تم الحفظ محلياً (لا يوجد إنترنت)", "orange", 700],
    ["fr", false, "Student Two Recorded (Offline)", "orange", 700],
  ])("language %s, online %s", (language, online, text, color, durationMs) => {
    // toEqual compares the text and the options together, so an additional option with a value
    // would fail these cases as well.
    AppLocalizations.localeNotifier.value = Locale.of(language);
    expect(confirmationOf("Student Two", online)).toEqual({ text, options: { color, durationMs } });
  });
});
