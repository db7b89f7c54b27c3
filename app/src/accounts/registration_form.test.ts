// @vitest-environment node
import { describe, expect, it } from "vitest";
import { registrationChoiceErrors, registrationChoicesComplete, registrationFieldErrors, typedNumberText } from "./registration_form";
import type { RegistrationForm } from "./student_identity";

const domain = "orvandel.example";
/**
 * Complete and valid as it stands, so each case below changes only the fields it is about.
 */
const form: RegistrationForm = {
  name: "Omar Khalid", year: "2025", stage: "1", email: `omar@${domain}`, phone: "0770",
  college: "كلية العلوم", department: "علوم الحاسوب", gender: "ذكر", degree: "بكالوريوس", studyType: "صباحي", section: "A", branch: null,
};

describe("the registration form's validators", () => {
  it.each<[string, Partial<RegistrationForm>, Record<string, string>]>([
    ["a complete form", {}, {}],
    ["a name of blanks", { name: "   " }, {}],
    ["an empty name", { name: "" }, { name: "مطلوب" }],
    ["a name with a bar", { name: "Omar|Khalid" }, { name: "لا يمكن أن يحتوي الاسم على الرمز | أو على سطر جديد" }],
    ["a name over two lines", { name: "Omar\nKhalid" }, { name: "لا يمكن أن يحتوي الاسم على الرمز | أو على سطر جديد" }],
    ["an address with a leading blank", { email: ` omar@${domain}` }, {}],
    ["an address with a trailing blank", { email: `omar@${domain} ` }, { email: `يجب أن يكون البريد الإلكتروني الجامعي (\u2066@${domain}\u2069)` }],
    ["an address in other letter case", { email: "omar@Orvandel.example" }, { email: `يجب أن يكون البريد الإلكتروني الجامعي (\u2066@${domain}\u2069)` }],
    ["no college nor department", { college: null, department: null }, { college: "مطلوب", department: "مطلوب" }],
    ["stage 3 of Computer Science without a branch", { stage: "3" }, { branch: "مطلوب" }],
    ["stage 3 of Computer Science in a master's degree", { stage: "3", degree: "ماجستير" }, {}],
    ["empty phone, year and stage", { phone: "", year: "", stage: "" }, { phone: "مطلوب", year: "مطلوب", stage: "مطلوب" }],
    ["a stage that is a fraction", { stage: "1.5" }, { stage: "يجب أن تكون المرحلة عدداً صحيحاً" }],
    ["a stage below zero", { stage: "-1" }, { stage: "يجب أن تكون المرحلة عدداً صحيحاً" }],
    ["a name of 100 Arabic letters", { name: "ع".repeat(100) }, {}],
    ["a name of 101 Arabic letters", { name: "ع".repeat(101) }, { name: "النص طويل جداً: 100 حرفاً كحد أقصى" }],
  ])("%s", (_, change, expected) => {
    // Compares the whole result, so an extra error on an untouched field fails too.
    expect(registrationFieldErrors({ ...form, ...change }, domain)).toEqual(expected);
  });

  it("marks each open choice, and none of a complete form", () => {
    expect(registrationChoiceErrors(form)).toEqual({});
    expect(registrationChoiceErrors({ ...form, gender: null, section: null })).toEqual({ gender: "مطلوب", section: "مطلوب" });
  });

  // Arabic and Persian digits become Latin ones and a leading zero goes, so "۰۴" gives "4".
  // Fractions and signs are kept, which leaves them for the validator to reject.
  it.each([
    ["٣", "3"],
    ["۰۴", "4"],
    ["1.5", "1.5"],
    ["-١", "-1"],
    ["", ""],
  ])("keeps the typed stage %j as %j", (typed, kept) => {
    expect(typedNumberText(typed)).toBe(kept);
  });

  // The stage typed as "٤" counts as 4: with an empty branch the choices are incomplete, as they
  // would be for a Latin digit.
  it.each<[Partial<RegistrationForm>, boolean]>([
    [{}, true],
    [{ gender: null }, false],
    [{ section: null }, false],
    [{ stage: "٤", branch: "" }, false],
    [{ stage: "4", branch: "الأمن السيبراني" }, true],
  ])("choices %j complete: %s", (change, complete) => {
    // Takes no domain and no text errors into account; only the choices decide.
    expect(registrationChoicesComplete({ ...form, ...change })).toBe(complete);
  });
});
