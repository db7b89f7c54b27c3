// @vitest-environment node
import { describe, expect, it } from "vitest";
import { rewrittenProfile } from "../domain/record_language";
import { _teacherSeesGroup, groupsToList, profileScopeOf, showsBranchFilter, type GroupData } from "./students_list";

/**
 * The entry most cases share: it admits only the morning study, and only stages 3 and 4.
 */
const csEntry = { dept_name: "Computer Science", study_types: ["Morning"], stages: ["3", "4"] };
/**
 * The given fields are spread last, so an explicit undefined replaces the default; that is how the
 * cases below make a group without a college or branch.
 */
const group = (fields: GroupData = {}): GroupData => ({ college: "College of Science", department: "Computer Science", studyTime: "Morning", stage: "3", branch: "", ...fields });

describe("_teacherSeesGroup", () => {
  // Columns: case name, profile, group, and whether it is seen. Each case relies on profileScopeOf
  // dropping what the profile lacks: plain department names leave no structured entries and no
  // single department, so only the college is compared. Departments ignore letter case, colleges
  // do not.
  it.each<[string, Record<string, unknown>, GroupData, boolean]>([
    ["the entry's department, study time and stage", { college: "College of Science", DepartmentsList: [csEntry] }, group(), true],
    ["a study time in other letter case", { DepartmentsList: [csEntry] }, group({ studyTime: "morning" }), true],
    ["a stage the entry lacks", { DepartmentsList: [csEntry] }, group({ stage: "2" }), false],
    ["a group without a stage", { DepartmentsList: [csEntry] }, group({ stage: "" }), true],
    ["another study time", { DepartmentsList: [csEntry] }, group({ studyTime: "Evening" }), false],
    ["an entry without study types or stages", { DepartmentsList: [{ name: "computer science" }] }, group({ studyTime: "Evening", stage: "6" }), true],
    ["an entry whose study types and stages are empty lists", { DepartmentsList: [{ dept_name: "Computer Science", study_types: [], stages: [] }] }, group(), true],
    ["no entry of the department", { DepartmentsList: [{ dept_name: "Physics" }, { stages: [] }] }, group(), false],
    ["the second entry admits it", { DepartmentsList: [{ dept_name: "Computer Science", stages: ["1"] }, csEntry] }, group(), true],
    ["a group without college", { college: "College of Science" }, group({ college: undefined }), true],
    ["a college in other letter case", { college: "college of science" }, group(), false],
    ["plain department names: college alone decides", { college: "College of Science", departments: ["Physics"] }, group(), true],
    ["the single department, in any case", { department: "COMPUTER SCIENCE" }, group(), true],
    ["another single department", { department: "Physics" }, group(), false],
    ["a group of another branch", { branches: ["Cybersecurity"] }, group({ branch: "Information Technology" }), false],
    ["a group of the instructor's branch, in Arabic", { branches: ["Cybersecurity"] }, group({ branch: "الأمن السيبراني" }), true],
    ["a group without branch", { branches: ["Cybersecurity"] }, group({ branch: undefined }), true],
  ])("%s: %s", (_, profile, groupData, seen) => {
    expect(_teacherSeesGroup(groupData, profileScopeOf(profile))).toBe(seen);
  });

  // The language switch may rewrite the cached profile while the groups keep their stored values,
  // so both forms of a profile must give the same answers.
  it("shows the same groups once the language switch has rewritten the profile into Arabic", () => {
    const profile = { college: "College of Science", department: "Computer Science", DepartmentsList: [csEntry] };
    const arabic = rewrittenProfile(profile, "ar")!.value as Record<string, unknown>;
    // Proves that the rewriting took place; otherwise the comparison below could be of two English
    // profiles.
    expect(arabic.college).toBe("كلية العلوم");
    // Each group after the first changes one field, so each answer below has a single cause.
    const groups = [group(), group({ stage: "2" }), group({ college: "College of Engineering" }), group({ department: "Physics" }), group({ studyTime: "صباحي" })];
    const seenBy = (p: Record<string, unknown>) => groups.map((g) => _teacherSeesGroup(g, profileScopeOf(p)));
    expect(seenBy(arabic)).toEqual(seenBy(profile));
    // Equal answers alone would also hold if every group were hidden, so the values are fixed too:
    // stage 2, the other college and Physics fail, while the Arabic study time counts as
    // "Morning".
    expect(seenBy(profile)).toEqual([true, false, false, false, true]);
    // Without a department list the single department decides, compared through its English name;
    // study time and stage then play no part.
    const older = { college: "كلية العلوم", department: "علوم الحاسوب" };
    expect(seenBy(older)).toEqual(seenBy({ college: "College of Science", department: "Computer Science" }));
  });
});

describe("groupsToList", () => {
  // Groups 1 and 2 state the same branch, once in English and once in Arabic, so a choice in
  // either language must find both.
  const groups = [group({ id: 1, branch: "Cybersecurity" }), group({ id: 2, branch: "الأمن السيبراني", department: "Physics" }), group({ id: 3, branch: "" })];
  // Gives the ids of a listing, or its kind when it holds no groups, so that one expected column
  // serves both outcomes.
  const ids = (listing: ReturnType<typeof groupsToList<GroupData>>) => (listing.kind === "groups" ? listing.groups.map((g) => g.id) : listing.kind);

  // With both filters, the branch keeps 1 and 2, then the department drops 2, which is in Physics.
  // The message needs a loaded profile: without one, an empty result would still be of kind
  // "groups".
  it.each<[string, Record<string, unknown> | null, string | null, unknown]>([
    ["everything while no profile is loaded", null, null, [1, 2, 3]],
    ["the chosen branch by its key", null, "Cybersecurity", [1, 2]],
    ["all branches for an empty choice", null, "", [1, 2, 3]],
    ["what the profile lets through", { department: "Computer Science" }, null, [1, 3]],
    ["both filters", { department: "Computer Science" }, "الأمن السيبراني", [1]],
    ["the department message when the profile leaves none", { department: "Law" }, null, "noneForDepartment"],
  ])("lists %s", (_, profile, branch, expected) => {
    expect(ids(groupsToList(groups, (g) => g, profile, branch))).toEqual(expected);
  });
});

describe("showsBranchFilter", () => {
  // States no branches, so the filter depends on the college, department and stage: stage 3 shows
  // it, stage 2 does not.
  const csProfile = { college: "College of Science", DepartmentsList: [{ dept_name: "Computer Science", stages: ["3"] }] };
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ["no profile", null, false],
    ["a profile with branches", { branches: ["Cybersecurity"] }, true],
    ["a Computer Science entry of stage 3", csProfile, true],
    ["the same after the language switch", rewrittenProfile(csProfile, "ar")!.value as Record<string, unknown>, true],
    ["a Computer Science entry of stage 2", { ...csProfile, DepartmentsList: [{ dept_name: "Computer Science", stages: ["2"] }] }, false],
  ])("%s: %s", (_, profile, shown) => {
    expect(showsBranchFilter(profile)).toBe(shown);
  });
});
