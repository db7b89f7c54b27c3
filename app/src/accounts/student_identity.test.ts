// @vitest-environment node
import { describe, expect, it } from "vitest";
import { Firestore } from "cloud/client";
import { arabicToEnglishValues } from "cloud/protocol/catalogue/college_dept_translation";
import {
  _branchApplies,
  _getEnglishTranslationMap,
  _normalizeDigits,
  _translateToArabic,
  _translateToEnglish,
  buildRegistrationRecord,
  generateUnikey,
  registeredCardEntries,
  registrationCloudCopy,
  registrationDocFor,
  restoredCardEntries,
  studentCollegeDepartments,
  type RegistrationForm,
} from "./student_identity";

/**
 * A fixed value in place of a random one. generateUnikey takes the first five characters in upper
 * case, so "1a2b3c4d-…" always ends an ID with 1A2B3.
 */
const uuid = () => "1a2b3c4d-0000-4000-8000-000000000000";

describe("generateUnikey", () => {
  // The rows cover the fallbacks too. "2024/2025" loses its slash and becomes 20242025, a year
  // text without digits takes the year of `now`, an unknown Arabic department has no Latin letters
  // left and becomes DEP, and "AI" passes through untranslated and stays two letters long.
  it.each([
    ["علوم الحاسوب", "٢٠٢٥", "COM-2025-1A2B3"],
    ["هندسة الطرق والنقل", "2024", "ROA-2024-1A2B3"],
    ["اللغة العربية", "2024", "ARA-2024-1A2B3"],
    ["الذكاء الاصطناعي", "2024", "ART-2024-1A2B3"],
    ["علوم الحاسوب", "2024/2025", "COM-20242025-1A2B3"],
    ["علوم الحاسوب", "السنة", "COM-2031-1A2B3"],
    ["قسم غير معروف", "2024", "DEP-2024-1A2B3"],
    ["AI", "2024", "AI-2024-1A2B3"],
  ])("department %j, year %j: %s", (department, year, expected) => {
    // Months count from zero, so this is 1 June 2031. The date is built and read in local time, so
    // the year is the same in every time zone.
    expect(generateUnikey(department, year, { now: new Date(2031, 5, 1), uuid })).toBe(expected);
  });

  it("every department of the form gives a three-letter prefix, and the random part is five upper-case hex digits", () => {
    for (const [, departments] of studentCollegeDepartments) {
      // No options are passed, so the real random source is used and only the shape of the ID can
      // be checked.
      for (const department of departments) expect(generateUnikey(department, "2025")).toMatch(/^[A-Z0-9]{3}-2025-[0-9A-F]{5}$/);
    }
  });
});

describe("the registration's value table", () => {
  it("is the shared table with the two branch names after Artificial Intelligence, and can be inverted", () => {
    const pairs = [..._getEnglishTranslationMap()];
    // The pairs come out of a Map, which merges equal keys. The exact count therefore also proves
    // that no Arabic value occurs twice.
    expect(pairs).toHaveLength(arabicToEnglishValues.length + 2);
    const ai = pairs.findIndex(([, english]) => english === "Artificial Intelligence");
    expect(pairs.slice(ai + 1, ai + 3).map(([, english]) => english)).toEqual(["Information Technology", "Cybersecurity"]);
    // Two Arabic values with the same English one would shrink this set. The reverse lookup would
    // then keep only the last of them, and a restored card could show the wrong choice.
    expect(new Set(pairs.map(([, english]) => english)).size).toBe(pairs.length);
  });

  it("knows every college and department the form offers, both ways", () => {
    for (const [college, departments] of studentCollegeDepartments) {
      for (const value of [college, ...departments]) {
        const english = _translateToEnglish(value);
        // An unknown value is returned unchanged, so getting the input back would mean that it is
        // absent from the table. The second argument names the failing value in the report.
        expect(english, value).not.toBe(value);
        expect(_translateToArabic(english)).toBe(value);
      }
    }
  });

  it("passes unknown values through", () => {
    expect(_translateToEnglish("x")).toBe("x");
    expect(_translateToArabic("x")).toBe("x");
  });
});

describe("_normalizeDigits and _branchApplies", () => {
  // The mixed row depends on the order of steps: Arabic-Indic digits are converted before other
  // characters are dropped, otherwise "2024 / ٢٠٢٥" would give only 2024.
  it.each([
    ["٢٠٢٥", "2025"],
    ["2024 / ٢٠٢٥", "20242025"],
    ["stage ٣", "3"],
    ["none", ""],
  ])("%j gives %j", (text, expected) => {
    expect(_normalizeDigits(text)).toBe(expected);
  });

  // A form for which the rule holds. Each row below changes one field at most, so a false result
  // can be traced to that field alone.
  const cs = { college: "كلية العلوم", department: "علوم الحاسوب", degree: "بكالوريوس", stage: "3" };
  // Stage 34 shows that the whole digit text is compared, not each digit: it contains both a 3 and
  // a 4 and still fails.
  it.each<[string, Partial<typeof cs>, boolean]>([
    ["stage 3", {}, true],
    ["stage ٤ in Arabic-Indic digits", { stage: "٤" }, true],
    ["stage 2", { stage: "2" }, false],
    ["stage 34", { stage: "34" }, false],
    ["a master's degree", { degree: "ماجستير" }, false],
    ["another department", { department: "الفيزياء" }, false],
    ["Computer Science of the College of Education", { college: "كلية التربية" }, false],
  ])("%s: %s", (_, change, expected) => {
    expect(_branchApplies({ ...cs, ...change })).toBe(expected);
  });
});

/**
 * The leading spaces matter: the record keeps the one in the name but trims the one in the email.
 * The year stays in Arabic-Indic digits in the record, while the ID uses ASCII digits.
 */
const form: RegistrationForm = {
  name: " Omar Khalid",
  year: "٢٠٢٥",
  stage: "3",
  email: " omar@uni.example",
  phone: "0770",
  college: "كلية العلوم",
  department: "علوم الحاسوب",
  gender: "ذكر",
  degree: "بكالوريوس",
  studyType: "مسائي",
  section: "B",
  branch: "الأمن السيبراني",
};

describe("the registration record", () => {
  it("carries English values in its stored order, with the branch while the branch rule applies", () => {
    const record = buildRegistrationRecord(form, "COM-2025-1A2B3", "2025-09-01T10:00:00.000");
    expect(record).toEqual({
      name: " Omar Khalid",
      university: "الجامعة الأورفاندلية",
      college: "College of Science",
      department: "Computer Science",
      certificate: "Bachelor's",
      stage: "3",
      year: "٢٠٢٥",
      email: "omar@uni.example",
      phone: "0770",
      imagePath: "assets/images/student_male.png",
      gender: "Male",
      studyType: "Evening",
      section: "B",
      branch: "Cybersecurity",
      branch_ar: "الأمن السيبراني",
      unikey: "COM-2025-1A2B3",
      createdAt: "2025-09-01T10:00:00.000",
      isManual: false,
      isSynced: false,
    });
    // toEqual ignores the order of keys, so the stored order needs its own check, made here on the
    // first four fields.
    expect(Object.keys(record).slice(0, 4)).toEqual(["name", "university", "college", "department"]);
  });

  it("drops a chosen branch outside the branch rule", () => {
    // Stage 1 alone switches the branch rule off. The form still carries a chosen branch, yet both
    // branch fields must come out empty.
    const record = buildRegistrationRecord({ ...form, stage: "1", gender: "أنثى" }, "K", "t");
    expect([record.branch, record.branch_ar, record.imagePath]).toEqual(["", "", "assets/images/student_female.png"]);
  });

  it("has a cloud copy, synced, with its name and group labels, under the department named in English", () => {
    const record = buildRegistrationRecord(form, "COM-2025-1A2B3", "t");
    const copy = registrationCloudCopy(record);
    // Checks only the listed fields. The two group labels share the same English parts and differ
    // in the branch name at the end.
    expect(copy).toMatchObject({
      isSynced: true,
      names: " Omar Khalid",
      group_en: "College of Science - Computer Science - ٢٠٢٥ - Evening - Bachelor's - Cybersecurity",
      group_ar: "College of Science - Computer Science - ٢٠٢٥ - Evening - Bachelor's - الأمن السيبراني",
    });
    // With an empty branch the label ends after the certificate, with no trailing separator.
    const unbranched = registrationCloudCopy({ ...record, branch: "", branch_ar: "" });
    expect(unbranched.group_en).toBe("College of Science - Computer Science - ٢٠٢٥ - Evening - Bachelor's");
    const db = new Firestore({} as never);
    // The document ID is the name exactly as typed, so the leading space is part of the path.
    expect(registrationDocFor(db, record).path).toBe("College of Science/Department of Computer Science/Students/ Omar Khalid");
  });
});

describe("the card's preferences", () => {
  it("are written from the form in their order, Arabic as chosen, the registered flag last", () => {
    const entries = registeredCardEntries(form, "COM-2025-1A2B3");
    expect(entries[0]).toEqual(["student_name", " Omar Khalid"]);
    expect(entries.at(-1)).toEqual(["student_registered", true]);
    expect(Object.fromEntries(entries)).toMatchObject({
      student_college: "كلية العلوم",
      student_studyType: "مسائي",
      student_branch: "الأمن السيبراني",
      student_imagePath: "assets/images/student_male.png",
      student_id: "COM-2025-1A2B3",
    });
    // The double space is expected: one belongs to the QR text and the other to the untrimmed
    // name.
    expect(entries.at(-2)).toEqual(["student_qr", "Name:  Omar Khalid, ID: COM-2025-1A2B3"]);
  });

  it("are restored from the cloud document with the choices back in Arabic and absent fields empty", () => {
    // The stage is given as a number to show that it becomes text, and the ID is left out to show
    // that an absent field becomes "".
    const entries = Object.fromEntries(
      restoredCardEntries({ name: "Sara", college: "College of Science", certificate: "Master's", gender: "Female", studyType: "Morning", stage: 2 }),
    );
    expect(entries).toMatchObject({
      student_name: "Sara",
      student_college: "كلية العلوم",
      student_degree: "ماجستير",
      student_gender: "أنثى",
      student_studyType: "صباحي",
      student_stage: "2",
      student_id: "",
      student_qr: "Name: Sara, ID: ",
    });
    // The key must be missing altogether, not empty: an empty entry would be written over the
    // branch preference.
    expect(entries).not.toHaveProperty("student_branch");
  });
});
