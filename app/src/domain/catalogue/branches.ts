// The branch rule: in stages 3 and 4 of the bachelor's degree, Computer Science in the College of Science
// splits into three branches. Lectures, groups, students and instructor profiles carry a branch key that
// decides who sees a lecture and who may attend it.
import { fieldOf, firstField, isRecord } from "../../data/record_fields";
import { textOf } from "../../data/text_of";
import { _translateCollegeOrDeptToEnglish } from "cloud/protocol/catalogue/college_dept_translation";

const branchLabels = new Map([
  ["Computer Science", "علم الحاسوب"],
  ["Information Technology", "تكنولوجيا المعلومات"],
  ["Cybersecurity", "الأمن السيبراني"],
]);

/** The Arabic texts that read as a key; the English keys read as themselves. */
const arabicBranchTexts = new Map([
  ["علم الحاسوب", "Computer Science"],
  ["علوم الحاسوب", "Computer Science"],
  ["تكنولوجيا المعلومات", "Information Technology"],
  ["الأمن السيبراني", "Cybersecurity"],
]);

const allBranchKeys: readonly string[] = [...branchLabels.keys()];

export interface BranchFilterItem {
  value: string;
  label: string;
}

/** The branch key of any value: the Arabic labels map to their keys; anything else comes back trimmed. */
export function branchKey(value: unknown): string {
  const text = textOf(value).trim();
  return arabicBranchTexts.get(text) ?? text;
}

/** The Arabic label of the value's branch, or the value's own text untrimmed. */
export function branchLabelAr(value: unknown): string {
  return branchLabels.get(branchKey(value)) ?? textOf(value);
}

/** The profile's distinct, non-empty branch keys in list order. */
export function teacherBranchesFrom(profile: unknown): string[] {
  const branches = fieldOf(profile, "branches");
  if (!Array.isArray(branches)) return [];
  const keys = new Set<string>();
  for (const branch of branches) {
    const key = branchKey(branch);
    if (key !== "") keys.add(key);
  }
  return [...keys];
}

export function teacherSeesLectureBranch(profile: unknown, lecture: unknown): boolean {
  return teacherBranchTest(profile)(lecture);
}

/** `teacherSeesLectureBranch` for many lectures of one profile: its branches read once. */
export function teacherBranchTest(profile: unknown): (lecture: unknown) => boolean {
  const teacherBranches = teacherBranchesFrom(profile);
  return (lecture) => {
    const lectureKey = branchKey(fieldOf(lecture, "branch"));
    return teacherBranches.length === 0 || lectureKey === "" || teacherBranches.includes(lectureKey);
  };
}

/** The key of the student's `branch`, falling back to its Arabic `branch_ar`. */
export function studentBranchKey(student: unknown): string {
  return branchKey(fieldOf(student, "branch")) || branchKey(fieldOf(student, "branch_ar"));
}

/** A lecture without a branch takes everyone; one with a branch takes its branch, and stages must agree. */
export function studentMatchesLectureBranch(student: unknown, lecture: unknown): boolean {
  const lectureKey = branchKey(fieldOf(lecture, "branch"));
  if (lectureKey === "") return true;
  if (studentBranchKey(student) !== lectureKey) return false;
  const lectureStage = textOf(fieldOf(lecture, "stage")).trim();
  const studentStage = textOf(firstField(student, ["stage", "year"])).trim();
  return lectureStage === "" || studentStage === "" || lectureStage === studentStage;
}

/** Whether the instructor's screens offer a branch filter. */
export function profileHasBranches(profile: unknown): boolean {
  if (profile === null || profile === undefined) return false;
  if (teacherBranchesFrom(profile).length > 0) return true;
  // The language switch rewrites the cached profile's college into Arabic ("كلية العلوم").
  if (_translateCollegeOrDeptToEnglish(textOf(fieldOf(profile, "college"))) !== "College of Science") return false;
  const departments = firstField(profile, ["DepartmentsList", "departmentsList", "departments"]);
  if (!Array.isArray(departments)) return false;
  return departments.some((entry) => {
    if (!isRecord(entry)) return false;
    if (textOf(firstField(entry, ["dept_name", "name"])) !== "Computer Science") return false;
    const stages = stagesOf(firstField(entry, ["stages", "stage"]));
    return stages.length === 0 || stages.some((stage) => ["3", "4"].includes(textOf(stage)));
  });
}

/** An entry's stages as a list; a single stage written outside the application counts as a list of one. */
function stagesOf(value: unknown): readonly unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

export function csBranchApplies(
  college: string | null | undefined,
  department: string | null | undefined,
  stage: string | null | undefined,
  degree: string | null | undefined,
): boolean {
  const trimmedStage = textOf(stage).trim();
  return (
    college === "College of Science" &&
    department === "Computer Science" &&
    (trimmedStage === "3" || trimmedStage === "4") &&
    isBachelorDegree(degree)
  );
}

const bachelorTexts = new Set(["bachelor's", "bachelors", "bachelor", "بكالوريوس"]);

export function isBachelorDegree(degree: string | null | undefined): boolean {
  return bachelorTexts.has(textOf(degree).trim().toLowerCase());
}

/** "All" first, then each branch (all three keys when none are given) labelled in Arabic. */
export function branchFilterItems(branches: readonly string[]): BranchFilterItem[] {
  const shown = branches.length === 0 ? allBranchKeys : branches;
  return [{ value: "All", label: "All" }, ...shown.map((branch) => ({ value: branch, label: branchLabelAr(branch) }))];
}
