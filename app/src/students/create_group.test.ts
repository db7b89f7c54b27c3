// @vitest-environment node
import { describe, expect, it } from "vitest";
import { initializeCloud, memorySessionStore } from "cloud/client";
import { universityColleges } from "cloud/protocol/catalogue/university_colleges";
import { rewrittenProfile } from "../domain/record_language";
import { CreateGroupForm } from "./create_group";

/**
 * Builds the create-group form from different cached profiles, makes choices as the screen would,
 * and checks what it then offers, requires and saves. This helper gathers the options and
 * selections into one object, so that a test can compare them together; the branch is left out
 * because it has tests of its own. The cloud client further down serves only to read the path of
 * the groups collection.
 */
const choicesOf = (form: CreateGroupForm) => ({
  colleges: form.shownCollegeOptions,
  college: form.college,
  departments: form.departmentOptions,
  department: form.department,
  stages: form.stageOptions,
  stage: form.stage,
  studyTypes: form.studyTypeOptions,
  studyTime: form.studyTime,
});

/**
 * Untidy on purpose: "All" among the departments, a repeated and an empty stage, one branch under
 * both its Arabic and English names, and a blank branch. The tests below show what remains of
 * each.
 */
const scienceProfile = {
  college: "College of Science",
  departments: ["Computer Science", "All"],
  DepartmentsList: [{ dept_name: "Computer Science", stages: ["3", "4", "3", ""], study_types: ["Evening"] }],
  branches: ["الأمن السيبراني", "Cybersecurity", " "],
};

describe("the form's choices", () => {
  it("offers every college and no department without a cached profile; a college brings its departments", () => {
    // Without a profile the form keeps its field defaults: stages and study types are offered but
    // none is selected, so `stage` and `studyTime` stay null.
    const form = new CreateGroupForm(undefined);
    expect(choicesOf(form)).toEqual({
      colleges: [...universityColleges.keys()],
      college: null,
      departments: [],
      department: null,
      stages: ["1", "2", "3", "4", "5", "6"],
      stage: null,
      studyTypes: ["Morning", "Evening"],
      studyTime: null,
    });
    form.choose("college", "College of Law");
    form.choose("department", "Public Law");
    // A new college replaces the department list and clears the selection; otherwise "Public Law"
    // would remain chosen under the College of Arts.
    form.choose("college", "College of Arts");
    expect([form.departmentOptions, form.department]).toEqual([universityColleges.get("College of Arts"), null]);
  });

  // Each row gives a title, a profile and the part of the choices it is about. In the
  // single-department row the profile's stage "2" first becomes the only option; the department
  // has no entry, so the six defaults return, and "2" stays selected because they include it. In
  // the top-level row no department is chosen, so the profile's own stages and study types are not
  // replaced. In the last row the getter throws after the college was taken, which leaves the
  // table's departments for that college.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof choicesOf>>]>([
    [
      "the profile's college and departments, and the department entry's stages and study types",
      scienceProfile,
      { colleges: ["College of Science"], college: "College of Science", departments: ["Computer Science"], department: "Computer Science", stages: ["3", "4"], stage: "3", studyTypes: ["Evening"], studyTime: "Evening" },
    ],
    [
      "department maps by their name fields, without empty and \"ALL\" names",
      { departments: [{ dept_name: "Physics" }, { department_name: "Chemistry" }, { name: "" }, "ALL", { name: "Biology" }] },
      { departments: ["Physics", "Chemistry", "Biology"], department: "Physics", stages: ["1", "2", "3", "4", "5", "6"], studyTypes: ["Morning", "Evening"] },
    ],
    ["a single department when no list is given", { department: { name: "Physics" }, stage: "2", study: "Evening" }, { departments: ["Physics"], department: "Physics", stage: "2", studyTime: "Evening", stages: ["1", "2", "3", "4", "5", "6"] }],
    ["a department list without names, and the single department not read", { departments: ["all"], department: "Physics" }, { departments: [], department: null }],
    ["top-level stages and study types while no department is chosen", { stages: [5, "6"], study_types: ["Parallel", ""] }, { stages: ["5", "6"], stage: "5", studyTypes: ["Parallel"], studyTime: "Parallel" }],
    ["a profile the language switch rewrote, by the English names", rewrittenProfile(scienceProfile, "ar")!.value as Record<string, unknown>, { college: "College of Science", department: "Computer Science", stages: ["3", "4"] }],
    ["what it took before an unreadable value", { college: "College of Law", departments: [{ get dept_name(): string { throw new Error("odd"); } }] }, { college: "College of Law", departments: ["Public Law", "Private Law"] }],
  ])("takes %s", (_, profile, expected) => {
    // `toMatchObject` compares only the fields a row names, so a row says nothing about the
    // others.
    expect(choicesOf(new CreateGroupForm(profile))).toMatchObject(expected);
  });
});

describe("the branch rule", () => {
  // The profile has already selected stage "3"; `choose` then overwrites it without checking the
  // options, which is how the stage "2" case works although the profile offers only "3" and "4".
  const form = (degree: string, stage: string, profile: Record<string, unknown> = scienceProfile) => {
    const f = new CreateGroupForm(profile);
    f.choose("academicDegree", degree);
    f.choose("stage", stage);
    return f;
  };

  // The profile's college and department stay the same throughout; each false row differs from a
  // true one in the degree or the stage alone.
  it.each([
    ["Bachelor's", "3", true],
    ["Bachelor's", "4", true],
    ["Master's", "3", false],
    ["Bachelor's", "2", false],
  ])("%s stage %s: branch field shown %s", (degree, stage, applies) => {
    expect(form(degree, stage).branchApplies).toBe(applies);
  });

  it("offers the instructor's branch keys, else the three default branches", () => {
    // The Arabic and English names of the branch come down to one key, and the blank one is
    // dropped.
    expect(form("Bachelor's", "3").branchOptions).toEqual(["Cybersecurity"]);
    expect(form("Bachelor's", "3", { ...scienceProfile, branches: undefined }).branchOptions).toEqual(["Computer Science", "Information Technology", "Cybersecurity"]);
  });

  it("also applies once the language switch has rewritten the profile's college", () => {
    // The form turns the college and department back into their English names while loading, so
    // the rule gives the same answer for the Arabic profile.
    expect(form("Bachelor's", "3", rewrittenProfile(scienceProfile, "ar")!.value as Record<string, unknown>).branchApplies).toBe(true);
  });

  it("requires a branch only while it applies, and saves none when it does not", () => {
    const f = form("Bachelor's", "3");
    // Study time, college, department and stage came from the profile and the degree from the
    // helper, so only the branch is open.
    expect(f.missingFields()).toEqual(["branch"]);
    f.choose("branch", "Cybersecurity");
    expect(f.missingFields()).toEqual([]);
    // The chosen branch stays in the form after this; it is the record that writes "" while the
    // rule does not apply.
    f.choose("academicDegree", "Master's");
    expect(f.groupRecord(new Date(2026, 1, 3, 4, 5, 6)).branch).toBe("");
  });
});

describe("the saved group", () => {
  const db = initializeCloud({ baseUrl: "http://127.0.0.1:9", sessionStore: memorySessionStore() }).firestore;

  it("holds the seven fields in order, under the chosen department's groups", () => {
    const f = new CreateGroupForm(scienceProfile);
    f.choose("academicDegree", "Bachelor's");
    f.choose("branch", "Cybersecurity");
    expect(f.missingFields()).toEqual([]);
    // Months count from 0 in `Date`, so 1 is February. The parts are local time and the expected
    // text carries no zone, so the result does not depend on the machine's time zone.
    const record = f.groupRecord(new Date(2026, 1, 3, 4, 5, 6));
    // Compared as entries because the order of the fields is checked too, which comparing objects
    // would ignore.
    expect(Object.entries(record)).toEqual([
      ["studyTime", "Evening"],
      ["academicDegree", "Bachelor's"],
      ["college", "College of Science"],
      ["department", "Computer Science"],
      ["stage", "3"],
      ["branch", "Cybersecurity"],
      ["createdAt", "2026-02-03T04:05:06.000"],
    ]);
    expect(f.groupsOf(db).path).toBe("College of Science/قسم علوم الحاسوب/Groups");
  });

  it("lists every field left without a value", () => {
    const f = new CreateGroupForm(undefined);
    // The branch is absent from the list: with no college, department or stage its rule does not
    // apply.
    expect(f.missingFields()).toEqual(["studyTime", "academicDegree", "college", "department", "stage"]);
    // With no college or department chosen the path falls back to the defaults, so `groupsOf`
    // gives a place even for an incomplete form. `missingFields` has to be checked before saving.
    expect(f.groupsOf(db).path).toBe("College of Science/قسم الذكاء الاصطناعي/Groups");
  });
});
