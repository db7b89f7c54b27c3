// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileLayer, VessaImpl, type Box, type LazyBox } from "vessa";
import { captureDebugLog } from "../platform/debug_log";
import { AppLocalizations, Locale } from "../services/texts/app_localizations";
import { collegePairs, departmentPairs } from "cloud/protocol/catalogue/university_data";
import { arabicToEnglishValues } from "cloud/protocol/catalogue/college_dept_translation";
import { universityColleges } from "cloud/protocol/catalogue/university_colleges";
import { _shouldShowLecture } from "../domain/lecture_visibility";
import { englishPathName } from "../domain/cloud_tree";
import { BoxNames, SettingsKeys } from "../domain/records";
import { switchLanguage, translateLectures, translateProfile, translateStudents, type RewriteHost } from "./language_switch";
import { dictionaryInto, profileTranslationPairs, translationPairs } from "../domain/catalogue/translation_pairs";

/**
 * Runs the language rewrites against a real box store that writes to an in-memory file layer,
 * where a test can make a write fail. A test fills the boxes, calls a rewrite with the shared
 * `host`, and compares the records and the collected messages with what it expects. beforeEach
 * builds a new store and host for each test, and afterEach puts back the interface language, which
 * outlives the store. The order goes from the dictionary through students, lectures and the
 * profile to what stays visible after a switch and to the switch as a whole.
 */
let files: MemoryFileLayer;
let store: VessaImpl;
let students: LazyBox;
let lectures: Box;
let settings: Box;
let messages: string[];
/**
 * `host.isShown` reads this variable at each call, so a test closes the dashboard by setting it to
 * false, even after the host was built.
 */
let shown: boolean;
let host: RewriteHost;

beforeEach(async () => {
  files = new MemoryFileLayer();
  store = new VessaImpl();
  store.init("/documents", files);
  // The students lie in a lazy box, whose `get` returns a promise, so their reads below are
  // awaited. The other two are plain boxes with direct reads.
  students = await store.openLazyBox(BoxNames.students);
  lectures = await store.openBox(BoxNames.lectures);
  settings = await store.openBox(BoxNames.settings);
  messages = [];
  shown = true;
  host = { store, isShown: () => shown, showMessage: (message) => messages.push(message) };
});
afterEach(async () => {
  // The notifier is global and switchLanguage sets it; without the reset, a test that switched to
  // Arabic would hand that language on to the next one.
  AppLocalizations.localeNotifier.value = Locale.of("en");
  // A test may close a box itself, as the last one does with the students, so a box that is no
  // longer open is passed over.
  for (const box of [students, lectures, settings]) if (box.isOpen) await box.close();
});

describe("the dictionary", () => {
  it("holds 98 pairs, the profile the first 88, each text once per side", () => {
    expect(translationPairs).toHaveLength(98);
    // The profile's dictionary is the head of the full list, so the position of a pair matters:
    // one inserted among the first 88 is applied to profiles as well, one at the end just to
    // students and lectures.
    expect(profileTranslationPairs).toEqual(translationPairs.slice(0, 88));
    // The dictionary is keyed by the text to be replaced, and a repeated key would overwrite the
    // earlier one. Two pairs with the same English text would give 97 entries into Arabic instead
    // of 98.
    for (const into of ["ar", "en"] as const) expect(dictionaryInto(into, translationPairs).size).toBe(98);
  });

  it("writes only college and department names that cloud paths map back to English", () => {
    // Counts on the college and department pairs standing first in the list; a pair of another
    // kind placed among the first 66 would be checked as a path name.
    const collegesAndDepartments = translationPairs.slice(0, 66);
    // An Arabic name that englishPathName returns unchanged counts as unknown. Collecting such
    // pairs and comparing with an empty list makes a failure show which names are missing.
    const unknown = collegesAndDepartments.filter(([, arabic]) => englishPathName(arabic) === arabic);
    expect(unknown).toEqual([]);
  });

  // Every English college and department name that a record can carry: the catalogue, the sign-up
  // table, the registration table and the rewrite's own.
  const catalogueNames = [
    ...new Set([
      ...[...universityColleges].flatMap(([college, departments]) => [college, ...departments]),
      ...departmentPairs.map(([english]) => english),
      ...collegePairs.map(([english]) => english),
      ...arabicToEnglishValues.slice(0, 67).map(([, english]) => english),
      ...translationPairs.slice(0, 66).map(([english]) => english),
    ]),
  ];
  // Built while the tests are being collected, as it.each needs its names before any beforeEach
  // has run. Nothing here may therefore touch the store.
  const toArabic = dictionaryInto("ar", translationPairs);
  const toEnglish = dictionaryInto("en", translationPairs);
  it.each(catalogueNames)("%s comes back from Arabic as itself, in the rewrite and in cloud paths", (name) => {
    // A name without a pair stays in English and must pass the trip too. For names with a pair,
    // this finds two English names that share one Arabic text, as one of them would come back as
    // the other.
    const arabic = toArabic.get(name) ?? name;
    expect(toEnglish.get(arabic) ?? arabic).toBe(name);
    expect(englishPathName(arabic)).toBe(name);
  });
});

/**
 * `name` and `studyTime` hold texts the dictionary knows, in fields that are not rewritten. They
 * show that the field decides and not the text alone: a student called "Computer Science" keeps
 * that name.
 */
const englishStudent = {
  name: "Computer Science",
  college: "College of Science",
  department: "Computer Science",
  gender: "Male",
  studyType: "Morning",
  studyTime: "Morning",
  certificate: "Bachelor's",
  course: "Data Structures",
  stage: "Third",
  year: "2024",
  section: "A",
  isSynced: true,
};
/**
 * The spread carries over the fields that must stay as they are, among them `name`, `studyTime`
 * and `year`. `studyType` changes while `studyTime`, with the same "Morning", does not.
 */
const arabicStudent = {
  ...englishStudent,
  college: "كلية العلوم",
  department: "علوم الحاسوب",
  gender: "ذكر",
  studyType: "صباحي",
  certificate: "بكالوريوس",
  course: "هياكل البيانات",
  stage: "الثالث",
};

describe("students", () => {
  it("rewrites the known values of the listed fields into Arabic and back, keeping everything else", async () => {
    await students.put("S1", englishStudent);
    await translateStudents("ar", host);
    expect(await students.get("S1")).toEqual(arabicStudent);
    // The message comes in the language switched into, with the number of records rewritten.
    expect(messages).toEqual(["تم تحويل سجلات 1 طالب إلى اللغة العربية بنجاح."]);
    await translateStudents("en", host);
    expect(await students.get("S1")).toEqual(englishStudent);
    expect(messages[1]).toBe("Translated 1 students to English successfully.");
  });

  it.each<[string, Record<string, unknown>]>([
    ["letter case differs", { department: "computer science" }],
    ["a space surrounds the value", { studyType: " Morning", college: "College of Science " }],
    ["stage and year are numbers as text", { stage: "3", year: "2024" }],
    ["values are no texts", { year: 2024, course: ["Data Structures"], college: { en: "College of Science" }, gender: null }],
    ["the values are Arabic already", arabicStudent],
  ])("writes, counts and reports nothing when %s", async (_, record) => {
    await students.put("S1", record);
    await translateStudents("ar", host);
    expect(await students.get("S1")).toEqual(record);
    // No message means a count of zero: matching is exact, so "computer science" or " Morning"
    // finds no pair, and values that are not texts are left alone.
    expect(messages).toEqual([]);
  });

  it("counts only the records it rewrote, skips values that are no maps and keeps a record's own key types", async () => {
    // A rewrite that passed through a plain object would turn the key 7 into the text "7"; the
    // comparison below would then fail.
    const withNumberKey = new Map<unknown, unknown>([
      [7, "kept"],
      ["gender", "Female"],
    ]);
    await students.putAll({ A: "not a record", B: englishStudent, C: { name: "x" }, D: withNumberKey });
    await translateStudents("ar", host);
    expect(await students.get("A")).toBe("not a record");
    expect(await students.get("D")).toEqual(
      new Map<unknown, unknown>([
        [7, "kept"],
        ["gender", "أنثى"],
      ]),
    );
    // Four records give a count of 2: A is no map and C has no known value, which leaves B and D.
    expect(messages).toEqual(["تم تحويل سجلات 2 طالب إلى اللغة العربية بنجاح."]);
  });

  it("stops at a failed write, keeping what it already rewrote, and reports nothing", async () => {
    await students.putAll({ A: englishStudent, B: englishStudent, C: englishStudent });
    // Set after putAll, so that the stored originals do not use up the count. The first write of
    // the rewrite, A, passes and the second, B, fails.
    files.injectFault("write", { nth: 2 });
    await expect(translateStudents("ar", host)).rejects.toThrow('Box "students_v5_pro": Injected write failure');
    expect(await students.get("A")).toEqual(arabicStudent);
    // C still in English shows that the loop ended at B instead of going on to the next record.
    expect(await students.get("C")).toEqual(englishStudent);
    expect(messages).toEqual([]);
  });

  it("rewrites but stays silent when the dashboard has closed", async () => {
    await students.put("S1", englishStudent);
    shown = false;
    await translateStudents("ar", host);
    expect(await students.get("S1")).toEqual(arabicStudent);
    expect(messages).toEqual([]);
  });
});

describe("lectures", () => {
  // Each row gives a name, the English record and its Arabic form, and is run in both directions.
  // In the first, `academicDegree` stays "Bachelor's" while `certificate` with the same text
  // changes, and of the instructor's name just the title is replaced.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "dictionary fields, time of day and title",
      { id: "L1", college: "College of Engineering", study: "Evening", instructor: "Dr. Omar", lectureTime: "10:30 AM", academicDegree: "Bachelor's", certificate: "Bachelor's" },
      { id: "L1", college: "كلية الهندسة", study: "مسائي", instructor: "د. Omar", lectureTime: "10:30 ص", academicDegree: "Bachelor's", certificate: "بكالوريوس" },
    ],
    ["an afternoon and a professor", { lectureTime: "01:00 PM - 02:00 PM", instructor: "Prof. Layla" }, { lectureTime: "01:00 م - 02:00 م", instructor: "أ.د. Layla" }],
    ["a whole sample instructor name", { instructor: "Sara Hassan", stage: "Sixth" }, { instructor: "سارة حسن", stage: "السادس" }],
  ])("rewrites %s into Arabic and back", async (_, english, arabic) => {
    await lectures.put("L1", english);
    await translateLectures("ar", host);
    expect(lectures.get("L1")).toEqual(arabic);
    await translateLectures("en", host);
    expect(lectures.get("L1")).toEqual(english);
    expect(messages).toEqual(["تم تحويل سجلات 1 محاضرة إلى اللغة العربية بنجاح.", "Translated 1 lectures to English successfully."]);
  });

  it.each([
    ["a title without its space", "Dr.Omar"],
    ["a title in lower case", "dr. Omar"],
    ["a title after the start", "Omar Dr. "],
  ])("leaves %s unchanged", async (_, instructor) => {
    // A title counts only at the start, in its exact case and followed by a space. `lectureTime`
    // is the number 900 here, so the time replacement must leave a value that is no text as it is.
    await lectures.put("L1", { instructor, lectureTime: 900 });
    await translateLectures("ar", host);
    expect(lectures.get("L1")).toEqual({ instructor, lectureTime: 900 });
    expect(messages).toEqual([]);
  });

  it("replaces every Arabic marker of the time into English, wherever it stands", async () => {
    await lectures.put("L1", { lectureTime: "ص9 م-ص" });
    await translateLectures("en", host);
    // The morning marker stands twice and both are replaced, so a replacement that stopped at the
    // first match would fail here. Digits and the dash stay in place.
    expect(lectures.get("L1")).toEqual({ lectureTime: "AM9 PM-AM" });
  });

  it("shows the rewrite at once and logs a write that fails later", async () => {
    await lectures.put("L1", { course: "Logic Design" });
    // Capturing starts before the rewrite, so the line about the failed write cannot slip by
    // unseen.
    const log = captureDebugLog();
    files.injectFault("write");
    // Unlike the students' rewrite, this one does not reject: the lecture is changed in the open
    // box and reported at once, and the failed write shows up later in the log.
    await translateLectures("ar", host);
    expect(messages).toHaveLength(1);
    await vi.waitFor(() => expect(log.lines.some((line) => line.startsWith('Lecture rewrite of "L1" not stored: '))).toBe(true));
    log.stop();
    // After the failed write, the box gives the old record again, although the message about the
    // rewrite has already been shown.
    expect(lectures.get("L1")).toEqual({ course: "Logic Design" });
  });
});

describe("the cached profile", () => {
  it("rewrites college, department, degree and the courses it knows, in place", async () => {
    // "Quantum Optics" has no pair and 3 is no text, so both keep their place in the list. `stage`
    // stays "Third" as well, though the same word is rewritten in a student's record.
    const english = { college: "College of Science", department: "Physics", certificate: "PhD", courses: ["Operating Systems", "Quantum Optics", 3], stage: "Third" };
    const arabic = { college: "كلية العلوم", department: "الفيزياء", certificate: "دكتوراه", courses: ["أنظمة التشغيل", "Quantum Optics", 3], stage: "Third" };
    await settings.put(SettingsKeys.userProfile, english);
    await translateProfile("ar", host);
    expect(settings.get(SettingsKeys.userProfile)).toEqual(arabic);
    await translateProfile("en", host);
    expect(settings.get(SettingsKeys.userProfile)).toEqual(english);
    expect(messages).toEqual(["تم تحويل إعدادات الحساب إلى اللغة العربية بنجاح.", "Account settings translated to English successfully."]);
  });

  it.each<[string, unknown]>([
    ["no profile is cached", undefined],
    ["the cached value is no map", "College of Science"],
    ["the known names stand only inside department entries", { departments: ["Physics"], DepartmentsList: [{ dept_name: "Physics" }], courses: [] }],
    ["only stage words are known", { department: "First" }],
  ])("writes and reports nothing when %s", async (_, value) => {
    if (value !== undefined) await settings.put(SettingsKeys.userProfile, value);
    await translateProfile("ar", host);
    // A missing key is told apart from a stored value, so the first row also proves that the
    // rewrite did not create a profile where there was none.
    expect(settings.containsKey(SettingsKeys.userProfile) ? settings.get(SettingsKeys.userProfile) : undefined).toEqual(value);
    expect(messages).toEqual([]);
  });
});

describe("what the instructor sees after a switch", () => {
  // The records named "other" each differ from `seen` in one field, so a comparison that stops
  // matching after the switch shows up as a changed list. `architecture` gives the second profile
  // a lecture to match.
  const lectureRecords: Record<string, Record<string, unknown>> = {
    seen: { college: "College of Science", department: "Computer Science", course: "Data Structures", stage: "3", study: "Morning" },
    otherStudy: { college: "College of Science", department: "Computer Science", course: "Data Structures", stage: "3", study: "Evening" },
    otherCourse: { college: "College of Science", department: "Computer Science", course: "Web Development", stage: "3", study: "Morning" },
    otherDepartment: { college: "College of Science", department: "Physics", course: "Data Structures", stage: "3", study: "Morning" },
    otherCollege: { college: "College of Engineering", department: "Computer Science", course: "Data Structures", stage: "3", study: "Morning" },
    architecture: { college: "College of Engineering", department: "Architecture", course: "Logic Design", stage: "3", study: "Morning" },
  };
  const profiles: [string, Record<string, unknown>][] = [
    [
      "department entries",
      {
        college: "College of Science",
        department: "Computer Science",
        courses: ["Data Structures"],
        DepartmentsList: [{ dept_name: "Computer Science", subjects_list: ["Data Structures"], stages: ["3"], study_types: ["Morning"] }],
      },
    ],
    ["plain department and course names", { college: "College of Engineering", departments: ["Architecture", "Computer Science"], courses: ["Logic Design"] }],
  ];
  // Returns the keys that the visibility rule lets through for this profile, in the box's order,
  // so two results can be compared as plain lists.
  const visible = (profile: unknown) => [...lectures.keys].filter((key) => _shouldShowLecture(profile, lectures.get(key)));

  it.each(profiles)("with %s, the same lectures show in Arabic, after a reload of the English profile, and back in English", async (_, profile) => {
    await lectures.putAll(lectureRecords);
    await settings.put(SettingsKeys.userProfile, profile);
    const before = visible(profile);
    // Without this, a rule that hides everything would pass, as an empty list equals an empty
    // list.
    expect(before.length).toBeGreaterThan(0);
    await translateLectures("ar", host);
    await translateProfile("ar", host);
    // Proves that the records did change; otherwise equal lists would say nothing about the
    // switch.
    expect(lectures.get("seen")).not.toEqual(lectureRecords.seen);
    expect(visible(settings.get(SettingsKeys.userProfile))).toEqual(before);
    // `profile` is still the English original, set against lectures now in Arabic: the rule has to
    // match names across the two languages.
    expect(visible(profile)).toEqual(before);
    await translateLectures("en", host);
    await translateProfile("en", host);
    expect(visible(settings.get(SettingsKeys.userProfile))).toEqual(before);
  });
});

describe("switchLanguage", () => {
  it("sets the interface language, then rewrites students, lectures and profile", async () => {
    await students.put("S1", englishStudent);
    await lectures.put("L1", { study: "Morning" });
    await settings.put(SettingsKeys.userProfile, { college: "College of Law" });
    switchLanguage("ar", host);
    // Checked without waiting: the interface language is set before switchLanguage returns, while
    // the rewrites go on afterwards.
    expect(AppLocalizations.localeNotifier.value.languageCode).toBe("ar");
    // switchLanguage gives no promise to wait for, so the three messages, one for each kind of
    // record, tell that the rewrites have ended.
    await vi.waitFor(() => expect(messages).toHaveLength(3));
    expect(await students.get("S1")).toEqual(arabicStudent);
    expect(lectures.get("L1")).toEqual({ study: "صباحي" });
    expect(settings.get(SettingsKeys.userProfile)).toEqual({ college: "كلية القانون" });
    // Noted for the profile loading, which puts a profile read from the cloud into that language.
    expect(settings.get(SettingsKeys.recordsLanguage)).toBe("ar");
  });

  it("logs a rewrite whose box is not open and lets the others run", async () => {
    await lectures.put("L1", { study: "صباحي" });
    // With its box closed, the students' rewrite fails at once. The lecture put in before it must
    // still be rewritten, which shows that one failure does not stop the others.
    await students.close();
    const log = captureDebugLog();
    switchLanguage("en", host);
    await vi.waitFor(() => expect(log.lines.some((line) => line.startsWith("Language switch of the students stopped: Box not found."))).toBe(true));
    log.stop();
    expect(lectures.get("L1")).toEqual({ study: "Morning" });
  });
});
