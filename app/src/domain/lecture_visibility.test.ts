// @vitest-environment node
import { describe, expect, it } from "vitest";
import { _matchesCourse, _shouldShowLecture } from "./lecture_visibility";

describe("_matchesCourse", () => {
  // The subject's length picks the rule. "Math" has four letters, fewer than runLength, so the
  // course must contain it whole. "Structures II" is longer, and its run "struc" occurs in the
  // course. "Art History" fails against "Art" because a three-letter course can hold no run of
  // five. An empty subject matches everything, since every text includes "".
  it.each([
    ["Mathematics", "Math", true],
    ["Math", "Mathematics", false],
    ["Intro to Data Structures", "Structures II", true],
    ["Anything", "", true],
    ["", "", true],
    ["DATA MINING", "data", true],
    ["Algebra", "Linear Algebra and more", true],
    ["Physics", "Chemistry", false],
    ["Art", "Art History", false],
  ])("course %j, subject %j: %s", (course, subject, expected) => {
    expect(_matchesCourse(course, subject)).toBe(expected);
  });
});

const science = "College of Science";
const aiLecture = {
  college: science,
  department: "Artificial Intelligence",
  course: "Machine Learning",
  stage: "3",
  study: "Morning",
  branch: "",
};

/**
 * Holds all three keys listed in structuredKeys. A profile with this entry is therefore
 * structured, and a lecture the entry refuses gets no second chance through the older-profile
 * names.
 */
const structuredEntry = {
  dept_name: "Artificial Intelligence",
  subjects_list: ["Machine Learning", "Robotics"],
  stages: ["3", "4"],
  study_types: ["Morning"],
};

describe("_shouldShowLecture with department entries", () => {
  const profile = { college: science, DepartmentsList: [structuredEntry] };

  // Each row changes one field of aiLecture, so one test decides the result. An empty or missing
  // lecture value passes its test, because a check applies only when both sides have something to
  // compare. "Machine Learning II" passes through the shared run "machi", while "Ancient History"
  // shares no run with either subject.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a lecture the entry covers", {}, true],
    ["another college", { college: "College of Engineering" }, false],
    ["a lecture without college", { college: undefined }, true],
    ["another department", { department: "Physics" }, false],
    ["the department by its Arabic document name", { department: "قسم الذكاء الاصطناعي" }, true],
    ["the department in other case", { department: "artificial intelligence" }, true],
    ["an empty department passes the entry's department test", { department: "" }, true],
    ["a course the entry does not teach", { course: "Ancient History" }, false],
    ["a loosely matching course", { course: "Machine Learning II" }, true],
    ["another stage", { stage: "1" }, false],
    ["another study type", { study: "Evening" }, false],
    ["a study type in other case", { study: "morning" }, true],
    ["no study type on the lecture", { study: "" }, true],
  ])("%s", (_, change, expected) => {
    // The spread makes a new record for every row. lectureOf remembers its decoding by object
    // identity, so changing aiLecture in place could bring back values decoded for an earlier row.
    expect(_shouldShowLecture(profile, { ...aiLecture, ...change })).toBe(expected);
  });

  it("takes DepartmentsList before departmentsList and departments", () => {
    // Its stages key makes a profile structured, so wherever this entry is the one read, the
    // lecture is refused without a look at the older names.
    const other = { dept_name: "Physics", stages: ["1"] };
    expect(_shouldShowLecture({ DepartmentsList: [other], departmentsList: [structuredEntry] }, aiLecture)).toBe(false);
    expect(_shouldShowLecture({ departmentsList: [structuredEntry], departments: [other] }, aiLecture)).toBe(true);
  });

  it("sees both study types where the entry lists none", () => {
    // An empty list restricts nothing: entryShowsLecture tests the study type only when the list
    // has items.
    const open = { college: science, DepartmentsList: [{ ...structuredEntry, study_types: [] }] };
    expect(_shouldShowLecture(open, { ...aiLecture, study: "Evening" })).toBe(true);
  });

  it("reads course maps, older key names and a single text where a list belongs", () => {
    // None of these keys is in structuredKeys, yet entryShowsLecture still reads them as
    // alternatives. listOf turns the single texts "3" and "Morning" into lists of one.
    const entry = { name: "Artificial Intelligence", courses: [{ course_name: "Machine Learning" }], stage: "3", study: "Morning" };
    expect(_shouldShowLecture({ departmentsList: [entry] }, aiLecture)).toBe(true);
    // The entry fails on the stage and leaves the profile unstructured, so the older reading runs
    // too. It finds neither departments nor department and also answers false.
    expect(_shouldShowLecture({ departmentsList: [entry] }, { ...aiLecture, stage: "4" })).toBe(false);
  });

  it("hides the lecture of a branch the instructor does not teach", () => {
    const branched = { ...profile, branches: ["Cybersecurity"] };
    // The branch test runs before the department entries are read, so an entry that covers the
    // lecture cannot bring it back.
    expect(_shouldShowLecture(branched, { ...aiLecture, branch: "Information Technology" })).toBe(false);
    expect(_shouldShowLecture(branched, { ...aiLecture, branch: "الأمن السيبراني" })).toBe(true);
  });

  it("a failing structured entry keeps the older-profile names from showing the lecture", () => {
    // The departments list alone would show the lecture. DepartmentsList is read first, and its
    // stages key closes the way to the older names even though its entry fails.
    const mixed = {
      DepartmentsList: [{ dept_name: "Physics", stages: ["1"] }],
      departments: ["Artificial Intelligence"],
    };
    expect(_shouldShowLecture(mixed, aiLecture)).toBe(false);
  });
});

describe("_shouldShowLecture with older profiles", () => {
  // The first record is the profile, the second the change to aiLecture. Plain names are skipped
  // by the entry loop and judged by olderProfileShowsLecture, which refuses a lecture without a
  // department, where an entry would let it pass. A map in the list can already succeed in the
  // entry loop.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["no profile fields at all", {}, {}, false],
    ["plain department names", { departments: ["Artificial Intelligence"] }, {}, true],
    ["a plain name list with a lecture of no department", { departments: ["Artificial Intelligence"] }, { department: "" }, false],
    ["a single department", { department: "Artificial Intelligence" }, {}, true],
    ["a single department map", { department: { dept_name: "Artificial Intelligence" } }, {}, true],
    ["a department map in the list", { departments: [{ name: "Artificial Intelligence" }] }, {}, true],
    ["a department that differs", { departments: ["Physics"] }, {}, false],
    ["courses that match loosely", { departments: ["Artificial Intelligence"], courses: ["Machine Learning"] }, {}, true],
    ["courses that do not match", { departments: ["Artificial Intelligence"], courses: ["Robotics"] }, {}, false],
    ["courses with a lecture of no course", { departments: ["Artificial Intelligence"], courses: ["Robotics"] }, { course: "" }, false],
    ["only blank courses restrict nothing", { departments: ["Artificial Intelligence"], courses: ["  "] }, {}, true],
    ["a single course map", { department: "Artificial Intelligence", course: { name: "Machine" } }, {}, true],
    // Entries without the structured keys fall through to the names.
    ["unstructured entries that fail", { departments: [{ dept_name: "Physics" }, "Artificial Intelligence"] }, {}, true],
  ])("%s", (_, profile, change, expected) => {
    expect(_shouldShowLecture(profile, { ...aiLecture, ...change })).toBe(expected);
  });

  it.each([null, undefined])("no profile (%s) sees nothing", (profile) => {
    expect(_shouldShowLecture(profile, aiLecture)).toBe(false);
  });

  it("reads profiles that vessa gave back as Maps", () => {
    // The number key checks that a Map with keys other than text is still read by its field names.
    const profile = new Map<unknown, unknown>([["departments", ["Artificial Intelligence"]], [1, "x"]]);
    expect(_shouldShowLecture(profile, aiLecture)).toBe(true);
  });
});
