// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  branchFilterItems,
  branchKey,
  branchLabelAr,
  csBranchApplies,
  isBachelorDegree,
  profileHasBranches,
  studentBranchKey,
  studentMatchesLectureBranch,
  teacherBranchesFrom,
  teacherSeesLectureBranch,
} from "./branches";

// The label is looked up through the key, so both Arabic spellings of Computer Science end in the
// single label "علم الحاسوب". Matching is case-sensitive: "cybersecurity" is an unknown text and
// stands as its own key and label. For unknown texts the two results differ in blanks, since "
// Networks " gives the trimmed key but keeps its spaces as a label.
describe("branchKey and branchLabelAr", () => {
  it.each<[unknown, string, string]>([
    [null, "", ""],
    [undefined, "", ""],
    ["  Cybersecurity ", "Cybersecurity", "الأمن السيبراني"],
    ["علوم الحاسوب", "Computer Science", "علم الحاسوب"],
    [" علم الحاسوب ", "Computer Science", "علم الحاسوب"],
    ["Computer Science", "Computer Science", "علم الحاسوب"],
    ["تكنولوجيا المعلومات", "Information Technology", "تكنولوجيا المعلومات"],
    ["Information Technology", "Information Technology", "تكنولوجيا المعلومات"],
    ["الأمن السيبراني", "Cybersecurity", "الأمن السيبراني"],
    ["cybersecurity", "cybersecurity", "cybersecurity"],
    ["  Networks ", "Networks", "  Networks "],
    [3, "3", "3"],
  ])("%j has key %j and label %j", (value, key, label) => {
    expect(branchKey(value)).toBe(key);
    expect(branchLabelAr(value)).toBe(label);
  });
});

// Keys are collected in a Set, which drops repeats and keeps the order of first appearance. In the
// fourth row "علم الحاسوب" adds "Computer Science", the English name adds nothing new, the empty
// text is skipped and "Cybersecurity" comes second. A "branches" value that is not an array counts
// as no branches, even when it is a valid branch name.
describe("teacherBranchesFrom", () => {
  it.each<[string, unknown, string[]]>([
    ["no profile", null, []],
    ["no branches", { college: "College of Science" }, []],
    ["branches not a list", { branches: "Cybersecurity" }, []],
    ["Arabic and English of one key, blanks", { branches: ["علم الحاسوب", "Computer Science", "", "Cybersecurity"] }, ["Computer Science", "Cybersecurity"]],
    ["order kept", { branches: ["Cybersecurity", null, " Information Technology"] }, ["Cybersecurity", "Information Technology"]],
    ["a Map profile", new Map([["branches", ["تكنولوجيا المعلومات"]]]), ["Information Technology"]],
  ])("%s", (_name, profile, expected) => {
    expect(teacherBranchesFrom(profile)).toEqual(expected);
  });
});

// A lecture is hidden only when the profile has at least one branch, the lecture has one too, and
// the profile's list lacks it. An empty side therefore means no restriction, which is why the
// first four rows are true.
describe("teacherSeesLectureBranch", () => {
  // A single branch is enough to reach the false result; with an empty list each lecture would be
  // visible.
  const cyber = { branches: ["Cybersecurity"] };
  it.each<[string, unknown, unknown, boolean]>([
    ["no profile sees all", null, { branch: "Cybersecurity" }, true],
    ["no branches sees all", {}, { branch: "Information Technology" }, true],
    ["lecture without branch", cyber, { branch: "" }, true],
    ["lecture without branch field", cyber, {}, true],
    ["own branch in Arabic", cyber, { branch: "الأمن السيبراني" }, true],
    ["other branch", cyber, { branch: "Computer Science" }, false],
  ])("%s", (_name, profile, lecture, expected) => {
    expect(teacherSeesLectureBranch(profile, lecture)).toBe(expected);
  });
});

// The order of the checks decides several rows. A lecture without a branch returns true before
// stages are compared, so a stage 1 student matches a stage 3 lecture. Next the branch keys must
// be equal, and a student without a branch fails there. Stages come last, compared as trimmed
// text, and a blank stage on either side matches.
describe("studentMatchesLectureBranch", () => {
  const lecture = { branch: "Cybersecurity", stage: "3" };
  // In the second row the student has no stage, so year "4" is compared with the lecture's "3" and
  // the match fails; without the year, the third row passes.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["Arabic branch_ar when branch is empty", { branch: "", branch_ar: "الأمن السيبراني", stage: "3" }, lecture, true],
    ["year stands in for a missing stage", { branch: "", branch_ar: "الأمن السيبراني", year: "4" }, lecture, false],
    ["neither stage nor year", { branch: "", branch_ar: "الأمن السيبراني" }, lecture, true],
    ["stage with blanks", { branch: "Cybersecurity", stage: " 3 " }, lecture, true],
    ["integer stage", { branch: "Cybersecurity", stage: 3 }, lecture, true],
    ["student without branch", { stage: "3" }, lecture, false],
    ["other branch", { branch: "Computer Science", branch_ar: "الأمن السيبراني", stage: "3" }, lecture, false],
    ["lecture without branch takes anyone", { branch: "Computer Science", stage: "1" }, { stage: "3" }, true],
    ["lecture without stage", { branch: "Cybersecurity", stage: "4" }, { branch: "Cybersecurity" }, true],
  ])("%s", (_name, student, lec, expected) => {
    expect(studentMatchesLectureBranch(student, lec)).toBe(expected);
  });

  // The fallback depends on trimming: "  " becomes the empty key, which is falsy, so branch_ar is
  // read. A filled branch wins even when branch_ar names a different one.
  it("studentBranchKey falls back to branch_ar only when branch reads empty", () => {
    expect(studentBranchKey({ branch: "  ", branch_ar: "تكنولوجيا المعلومات" })).toBe("Information Technology");
    expect(studentBranchKey({ branch: "Cybersecurity", branch_ar: "تكنولوجيا المعلومات" })).toBe("Cybersecurity");
    expect(studentBranchKey({})).toBe("");
  });
});

describe("profileHasBranches", () => {
  // The list's field name is a parameter because profiles may hold the departments under
  // "DepartmentsList", "departmentsList" or "departments".
  const science = (departments: unknown, listName = "DepartmentsList") => ({
    college: "College of Science",
    [listName]: departments,
  });
  // Own branches are checked first, so they count even in the College of Arts. Otherwise the
  // college must be Science and some entry must be a record for Computer Science whose stages
  // include 3 or 4. No stages means no restriction, a lone "3" is treated as a list of one, and
  // the number 4 is compared as text. Plain department names are not records, so they never
  // qualify.
  it.each<[string, unknown, boolean]>([
    ["no profile", null, false],
    ["own branches, any college", { college: "College of Arts", branches: ["Cybersecurity"] }, true],
    ["CS entry without stages restriction", science([{ dept_name: "Computer Science", stages: [] }]), true],
    ["CS entry with no stages field", science([{ dept_name: "Computer Science" }]), true],
    ["CS entry in stages 1 and 2", science([{ dept_name: "Computer Science", stages: ["1", "2"] }]), false],
    ["CS entry with stage 4 under name/stage", science([{ name: "Computer Science", stage: ["2", 4] }]), true],
    ["CS entry with a single stage text", science([{ dept_name: "Computer Science", stages: "3" }]), true],
    ["a college the language switch rewrote into Arabic", { college: "كلية العلوم", DepartmentsList: [{ dept_name: "Computer Science", stages: ["3"] }] }, true],
    ["other department in stage 3", science([{ dept_name: "Physics", stages: ["3"] }]), false],
    ["departmentsList", science([{ dept_name: "Computer Science", stages: ["3"] }], "departmentsList"), true],
    ["only plain department names", science(["Computer Science"], "departments"), false],
    ["list not a list", science("Computer Science"), false],
    ["other college", { college: "College of Engineering", DepartmentsList: [{ dept_name: "Computer Science" }] }, false],
    ["branches with only blanks fall through to the rule", { ...science([{ dept_name: "Computer Science" }]), branches: [" "] }, true],
  ])("%s", (_name, profile, expected) => {
    expect(profileHasBranches(profile)).toBe(expected);
  });
});

// The arguments are not treated alike: stage and degree are trimmed, while college and department
// must match exactly. So " 4 " passes but "Computer Science " with its trailing blank does not.
describe("csBranchApplies and isBachelorDegree", () => {
  it.each<[string | null, string | null, string | null, string, boolean]>([
    ["College of Science", "Computer Science", " 4 ", "Bachelor's", true],
    ["College of Science", "Computer Science", "3", "بكالوريوس", true],
    ["College of Science", "Computer Science", "4", "Master's", false],
    ["College of Science", "Computer Science", "2", "Bachelor's", false],
    ["College of Science", "Computer Science", null, "Bachelor's", false],
    ["College of Engineering", "Computer Science", "3", "Bachelor's", false],
    ["College of Science", "Computer Science ", "3", "Bachelor's", false],
    [null, "Computer Science", "3", "Bachelor's", false],
  ])("%j %j stage %j %j: %j", (college, department, stage, degree, expected) => {
    expect(csBranchApplies(college, department, stage, degree)).toBe(expected);
  });

  // The trimmed, lower-cased text must equal a whole entry of the set. "Bachelor of Science"
  // merely begins with one, so it is refused.
  it.each([
    ["Bachelor's", true],
    [" BACHELORS ", true],
    ["bachelor", true],
    ["بكالوريوس", true],
    ["", false],
    ["Bachelor of Science", false],
    ["Diploma", false],
  ])("isBachelorDegree(%j) is %j", (degree, expected) => {
    expect(isBachelorDegree(degree)).toBe(expected);
  });
});

// "All" is put in front of the branches and is not a branch key itself. An empty list stands for
// an instructor without restriction and expands to the three known keys, in the order of the label
// map.
describe("branchFilterItems", () => {
  it("offers All and the three branches when the instructor has none", () => {
    expect(branchFilterItems([])).toEqual([
      { value: "All", label: "All" },
      { value: "Computer Science", label: "علم الحاسوب" },
      { value: "Information Technology", label: "تكنولوجيا المعلومات" },
      { value: "Cybersecurity", label: "الأمن السيبراني" },
    ]);
  });

  // A branch without an Arabic label, such as "Networks", is still offered, under its own text.
  it("keeps the given branches and their order, labelled in Arabic", () => {
    expect(branchFilterItems(["Cybersecurity", "Networks"])).toEqual([
      { value: "All", label: "All" },
      { value: "Cybersecurity", label: "الأمن السيبراني" },
      { value: "Networks", label: "Networks" },
    ]);
  });
});
