// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Firestore } from "cloud/client";
import { MemoryFileLayer, VessaImpl, type Box } from "vessa";
import { captureDebugLog } from "../platform/debug_log";
import { UniversityData } from "cloud/protocol/catalogue/university_data";
import { BoxNames } from "../domain/records";
import { branchApplies, departmentData, formatTimeOfDay, LectureCreationForm, type LectureFormState } from "./create_lecture";

/**
 * Drives the lecture creation form against an in-memory box store and a fake cloud client, then
 * checks the form state, the stored record, the recorded cloud writes and the number of syncs. The
 * boxes, `writes` and `syncs` are shared by the tests and replaced before each one. A test that
 * needs a cached profile stores it before building the form, because the filled state is read
 * straight after construction. This profile carries duplicates, empty texts, one branch in two
 * languages and an "All" department, so that cleaning the options is tested too.
 */
const csProfile = {
  college: "College of Science",
  branches: ["الأمن السيبراني", "Cybersecurity", ""],
  DepartmentsList: [
    { dept_name: "Computer Science", stages: ["3", "4", "3", ""], study_types: ["Evening"], subjects_list: ["Algorithms", "", "Algorithms", "Networks"] },
    { dept_name: "All" },
  ],
};

let store: VessaImpl;
let lectures: Box;
let settings: Box;
let writes: { path: string[]; data: Record<string, unknown>; options: unknown }[];
let syncs: number;

/** A database that records each document write, or fails them all. */
function recordingFirestore(fail = false): Firestore {
  // Collection and document steps both append their ID and return a new reference, so `path` ends
  // up as the full route to the document, such as college, department, "Lectures", lecture ID.
  const ref = (path: string[]): unknown => ({
    collection: (id: string) => ref([...path, id]),
    doc: (id: string) => ref([...path, id]),
    set: (data: Record<string, unknown>, options: unknown) => {
      // Recorded before the outcome is decided, so a write that fails still counts as attempted.
      writes.push({ path, data, options });
      return fail ? Promise.reject(new Error("unavailable")) : Promise.resolve();
    },
  });
  // The cast hides that only `collection`, `doc` and `set` exist; code that starts using another
  // cloud call needs it added here.
  return ref([]) as Firestore;
}

beforeEach(async () => {
  store = new VessaImpl();
  // A new file layer for each test keeps boxes stored by one test from showing up in the next.
  store.init("/documents", new MemoryFileLayer());
  lectures = await store.openBox(BoxNames.lectures);
  settings = await store.openBox(BoxNames.settings);
  writes = [];
  syncs = 0;
});
afterEach(async () => {
  await lectures.close();
  await settings.close();
});

/**
 * Months count from 0, so this is 31 January 2025, 10:00 local time. The expected timestamps carry
 * no zone suffix and follow from this value.
 */
const at = new Date(2025, 0, 31, 10, 0, 0);
/**
 * The default client is created anew on each call, but every client records into the same `writes`
 * array.
 */
const form = (firestore = recordingFirestore()) =>
  new LectureCreationForm({
    boxes: { lectures, settings },
    firestore,
    now: () => at,
    newId: () => "lecture-1",
    use24HourTime: () => false,
    // The count rises as soon as the function is called, so a count of 0 means that the sync has
    // not been started, not that it is still running.
    syncData: async () => void syncs++,
  });
/**
 * Returns its argument unchanged; it exists for the type, so a misspelt state field fails type
 * checking instead of only failing to match.
 */
const pick = (state: Partial<LectureFormState>) => state;

describe("filling the form from the cached profile", () => {
  it("offers the profile's college and department with that department's options", async () => {
    await settings.put("userProfile", csProfile);
    await settings.put("lastInstructorName", "Dr. Hana");
    // The stages "3", "4", "3", "" come out as "3" and "4", both spellings of the branch as one
    // "Cybersecurity", and the first option of each list is preselected.
    expect(form().state.value).toMatchObject(
      pick({
        college: "College of Science",
        collegeOptions: ["College of Science"],
        departmentOptions: ["Computer Science"],
        department: "Computer Science",
        stageOptions: ["3", "4"],
        stage: "3",
        studyTypeOptions: ["Evening"],
        study: "Evening",
        courseOptions: ["Algorithms", "Networks"],
        course: "Algorithms",
        teacherBranchList: ["Cybersecurity"],
        instructor: "Dr. Hana",
      }),
    );
  });

  // Plain names carry no stages, study types or courses, so the defaults apply. The lower-case
  // "all" is left out just as "All" is.
  it("offers plain department names with the default options and a typed course", async () => {
    await settings.put("userProfile", { college: "College of Law", departments: ["Public Law", "all", "Private Law"] });
    expect(form().state.value).toMatchObject(
      pick({ departmentOptions: ["Public Law", "Private Law"], department: "Public Law", stage: "1", study: "Morning", courseOptions: [], course: "" }),
    );
  });

  // An undefined profile means that nothing is stored. In the last row the college 7 is read as
  // the text "7", while a department list that is no array offers no departments.
  it.each([
    [undefined, null],
    ["not a map", null],
    [{ college: 7, DepartmentsList: "x" }, "7"],
  ])("leaves the other defaults for the profile %j", async (profile, college) => {
    if (profile !== undefined) await settings.put("userProfile", profile);
    const state = form().state.value;
    expect([state.college, state.department, state.stage, state.study, state.courseOptions]).toEqual([college, null, null, null, []]);
    expect(state.stageOptions).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  it("offers the courses of a subjects list of maps by their names, not as the maps' text", () => {
    const profile = { departments: [{ name: "Physics", subjects_list: [{ course_name: "Optics" }, { name: "Waves" }, "Heat"] }] };
    expect(departmentData(profile, "Physics").courses).toEqual(["Optics", "Waves", "Heat"]);
  });

  it("reads course maps when there is no subjects list", () => {
    const profile = { departments: [{ name: "Physics", courses: [{ course_name: "Optics" }, { name: "Waves" }, "Heat", { other: 1 }] }] };
    // A map with neither "course_name" nor "name" is kept under its own text, "{other: 1}", not
    // dropped.
    expect(departmentData(profile, "Physics").courses).toEqual(["Optics", "Waves", "Heat", "{other: 1}"]);
    // The department name is matched by case: "physics" does not find "Physics" and gets the
    // default options without courses.
    expect(departmentData(profile, "physics")).toEqual({ stages: ["1", "2", "3", "4", "5", "6"], studyTypes: ["Morning", "Evening"], courses: [] });
  });
});

describe("selections", () => {
  it("choosing another college clears the department and offers the catalogue's", async () => {
    await settings.put("userProfile", csProfile);
    const f = form();
    f.onCollegeChanged("College of Law");
    expect(f.state.value.department).toBeNull();
    expect(f.state.value.departmentOptions).toContain("Public Law");
    // Only the department is cleared; the stage taken from the earlier department stays selected.
    expect(f.state.value.stage).toBe("3");
  });

  it("shows the branch for Computer Science stages 3 and 4 of a bachelor's degree only", async () => {
    await settings.put("userProfile", csProfile);
    const f = form();
    f.setDuration("2");
    f.setSection("A");
    // The profile preselects stage "3" of Computer Science, so the branch is the one field still
    // missing.
    expect(f.create()).toEqual({ created: false, message: "Please fill all fields correctly.", fieldErrors: { branch: "Required" } });
    f.setBranch("Cybersecurity");
    f.setStage("2");
    // Stage "2" needs no branch, yet the choice stays in the form state; `create` leaves it out of
    // the record, which gets "".
    expect(f.state.value.branch).toBe("Cybersecurity");
    const saved = f.create();
    // The outcome must be narrowed before its lecture can be read; a refused save yields false
    // here, which fails the comparison with "".
    expect(saved.created && saved.lecture.branch).toBe("");
    f.setStage("4");
    f.setAcademicDegree("Master's");
    expect(f.state.value.branch).toBeNull();
  });

  // "1.5" stays in the state although `create` would refuse it: the duration is checked on saving,
  // not on typing.
  it("keeps the duration as typed and changes date and time only when they differ", () => {
    const f = form();
    f.setDuration("1.5");
    expect(f.state.value.duration).toBe("1.5");
    const before = f.state.value;
    f.setLectureTime({ hour: 10, minute: 0 });
    f.setLectureDate(new Date(at));
    // Compares identity, not content: setting 10:00 again, or an equal date in another Date
    // object, must leave the very same state object in place.
    expect(f.state.value).toBe(before);
    f.setLectureTime({ hour: 14, minute: 5 });
    expect(f.lectureTimeText()).toBe("2:05 PM");
  });

  // Both ends of the 12-hour clock: hour 0 shows as 12 AM and hour 12 as 12 PM, not as 0. The
  // 24-hour form pads the hour, 9 to "09".
  it.each([
    [{ hour: 0, minute: 7 }, false, "12:07 AM"],
    [{ hour: 12, minute: 30 }, false, "12:30 PM"],
    [{ hour: 9, minute: 5 }, true, "09:05"],
  ])("%j shows as in the 24-hour setting %s: %j", (time, use24, text) => {
    expect(formatTimeOfDay(time, use24)).toBe(text);
  });
});

describe("saving", () => {
  // Gives a form that can be saved. The Physics entry has no lists, so stage "1" and "Morning"
  // come from the defaults and the course has to be typed.
  const filled = async (duration = "2", instructor = "Dr. Hana") => {
    await settings.put("userProfile", { college: "College of Science", DepartmentsList: [{ dept_name: "Physics" }] });
    const f = form();
    f.setSection("All");
    f.setCourseText("Optics");
    f.setInstructor(instructor);
    f.setDuration(duration);
    return f;
  };

  it("writes the record, the instructor name, the cloud copy, then starts a sync", async () => {
    const f = await filled();
    const outcome = f.create();
    expect(outcome.created).toBe(true);
    const record = lectures.get("lecture-1") as Record<string, unknown>;
    // Compares the keys as a list, so a field that is added, removed or moved fails the test.
    expect(Object.keys(record)).toEqual([
      "id", "course", "lectureTime", "instructor", "college", "department", "section", "study", "stage", "academicDegree", "branch",
      "university", "createdAt", "validUntil", "isArchived",
    ]);
    expect(record).toMatchObject({
      course: "Optics", lectureTime: "10:00 AM", section: "All", study: "Morning", stage: "1", branch: "", university: "Orvandel University",
      createdAt: "2025-01-31T10:00:00.000", validUntil: "2025-01-31T12:00:00.000", isArchived: false,
    });
    expect(settings.get("lastInstructorName")).toBe("Dr. Hana");
    expect(writes).toHaveLength(1);
    // The college segment is in English but the department segment in Arabic; a change to either
    // would send lectures to another collection.
    expect(writes[0]!.path).toEqual(["College of Science", UniversityData.getArabicDepartment("Physics"), "Lectures", "lecture-1"]);
    expect(writes[0]!.options).toEqual({ merge: true });
    expect(writes[0]!.data).toMatchObject({ title: "Optics", date: "2025-01-31", time: "10:00 AM" });
    // The cloud copy gets extra fields such as "title", which must not leak into the object kept
    // in the box.
    expect(Object.hasOwn(record, "title")).toBe(false);
    // `create` returns before the sync is started; one turn of the microtask queue later it has
    // been called once.
    expect(syncs).toBe(0);
    await Promise.resolve();
    expect(syncs).toBe(1);
  });

  it("on a device whose records were switched into Arabic: offers the branch, stores the lecture in Arabic, sends it in English", async () => {
    await settings.put("recordsLanguage", "ar");
    // The switch rewrote the cached profile's college, not its department entries.
    await settings.put("userProfile", { ...csProfile, college: "كلية العلوم", DepartmentsList: [{ dept_name: "Computer Science", stages: ["3"], study_types: ["صباحي"] }] });
    const f = form();
    // The state stays in English whatever the records' language: the Arabic college and "صباحي"
    // are read as "College of Science" and "Morning", which lets the branch rule recognise the
    // department.
    expect(f.state.value).toMatchObject({ college: "College of Science", department: "Computer Science", study: "Morning", stage: "3" });
    expect(branchApplies(f.state.value)).toBe(true);
    f.setBranch("Cybersecurity");
    f.setSection("A");
    f.setCourseText("Data Structures");
    f.setInstructor("Dr. Hana");
    f.setDuration("1");
    expect(f.create().created).toBe(true);
    // Only the title before the instructor's name is translated, and the chosen branch is stored
    // in English even here.
    expect(lectures.get("lecture-1")).toMatchObject({
      college: "كلية العلوم", department: "علوم الحاسوب", study: "صباحي", course: "هياكل البيانات", instructor: "د. Hana", lectureTime: "10:00 ص", branch: "Cybersecurity",
    });
    expect(writes[0]!.path).toEqual(["College of Science", UniversityData.getArabicDepartment("Computer Science"), "Lectures", "lecture-1"]);
    expect(writes[0]!.data).toMatchObject({ college: "College of Science", department: "Computer Science", study: "Morning", course: "Data Structures", instructor: "Dr. Hana", lectureTime: "10:00 AM" });
  });

  // With 0 hours the lecture ends when it was created, 10:00. The empty name is saved with the
  // lecture but must not overwrite the name remembered for the next form.
  it("accepts a duration of 0 and an empty instructor name, leaving the stored name", async () => {
    await settings.put("lastInstructorName", "Dr. Old");
    const f = await filled("0", "");
    f.setInstructor("");
    const outcome = f.create();
    expect(outcome.created && outcome.lecture.validUntil).toBe("2025-01-31T10:00:00.000");
    expect(settings.get("lastInstructorName")).toBe("Dr. Old");
  });

  // Arabic and Persian digits count like Latin ones, and blanks around the number are ignored: "۳"
  // is 3 hours, so 10:00 becomes 13:00.
  it.each([
    ["٢", "2025-01-31T12:00:00.000"],
    ["۳", "2025-01-31T13:00:00.000"],
    [" 1 ", "2025-01-31T11:00:00.000"],
  ])("takes the duration %j typed in any digits", async (duration, validUntil) => {
    const f = await filled(duration);
    const outcome = f.create();
    expect(outcome.created && outcome.lecture.validUntil).toBe(validUntil);
  });

  const fill = "Please fill all fields correctly.";
  const notWhole = "Enter the duration as a whole number of hours.";
  const notNumber = "Duration must be a number.";
  // Each row spoils a form that could otherwise be saved. Choosing the same college again still
  // clears the department, and a blank duration counts as missing. Twenty nines pass as digits but
  // exceed a 64-bit integer. 99999999 hours is roughly 11,400 years, which a Date could still
  // hold, so that refusal cannot rest on an invalid Date.
  it.each<[string, (f: LectureCreationForm) => void, string, Record<string, string>]>([
    ["a missing course", (f) => f.setCourseText(""), fill, { course: "Required" }],
    ["a missing duration", (f) => f.setDuration(""), fill, { duration: "Required" }],
    ["a missing department and a blank duration", (f) => (f.onCollegeChanged("College of Science"), f.setDuration(" ")), fill,
      { department: "Required", duration: "Required" }],
    ["a fraction of an hour", (f) => f.setDuration("1.5"), notWhole, { duration: notWhole }],
    ["an Arabic fraction", (f) => f.setDuration("١٫٥"), notWhole, { duration: notWhole }],
    ["a negative duration", (f) => f.setDuration("-1"), notWhole, { duration: notWhole }],
    ["letters", (f) => f.setDuration("2h"), notWhole, { duration: notWhole }],
    ["a duration past the integer range", (f) => f.setDuration("9".repeat(20)), notNumber, { duration: notNumber }],
    ["a window past the last date", (f) => f.setDuration("99999999"), notNumber, { duration: notNumber }],
  ])("refuses %s, marks the fields, and writes nothing", async (_, change, message, fieldErrors) => {
    const f = await filled();
    change(f);
    expect(f.create()).toEqual({ created: false, message, fieldErrors });
    // Gives a wrongly started sync the turn it would need to be counted; without this wait the 0
    // would prove nothing.
    await Promise.resolve();
    expect([lectures.length, writes.length, syncs]).toEqual([0, 0, 0]);
  });

  it("logs a failed cloud write and keeps the local record", async () => {
    await settings.put("userProfile", { college: "College of Science", DepartmentsList: [{ dept_name: "Physics" }] });
    const log = captureDebugLog();
    const f = form(recordingFirestore(true));
    f.setSection("A");
    f.setCourseText("Optics");
    f.setDuration("1");
    // The save is reported as successful before the cloud write has failed, because the outcome
    // does not wait for it.
    expect(f.create().created).toBe(true);
    // A timer runs after the pending promise callbacks, so the rejection has been handled and
    // logged by the time the capture stops.
    await new Promise((resolve) => setTimeout(resolve, 0));
    log.stop();
    expect(log.lines).toContain("Sync error: unavailable");
    expect(lectures.containsKey("lecture-1")).toBe(true);
  });
});
