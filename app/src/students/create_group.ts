// The create-group form without its screen: its choices, filled from the instructor's cached profile
// and the college table, its branch rule, its checks, and the group record it saves. The college and
// department are kept as their English names (the language switch may have rewritten the cached
// profile into Arabic): they name the group's cloud place, which every device must agree on.
import type { CollectionReference, Firestore } from "cloud/client";
import { fieldOf, isRecord } from "../data/record_fields";
import { textOf } from "../data/text_of";
import { csBranchApplies, teacherBranchesFrom } from "../domain/catalogue/branches";
import { universityColleges } from "cloud/protocol/catalogue/university_colleges";
import { toLocalIso } from "../platform/dates";
import { CloudTree, departmentDocFor, englishPathName } from "../domain/cloud_tree";

export const degreeOptions = ["Bachelor's", "Master's", "PhD", "Diploma"] as const;
const defaultStudyTypes = ["Morning", "Evening"];
const defaultStages = ["1", "2", "3", "4", "5", "6"];
const defaultBranches = ["Computer Science", "Information Technology", "Cybersecurity"];

export type GroupField = "studyTime" | "academicDegree" | "college" | "department" | "stage" | "branch";

/** A department entry's or department item's name: "dept_name", "department_name", "name", else "". */
function departmentNameOf(item: unknown): string {
  if (!isRecord(item)) return textOf(item);
  return textOf(fieldOf(item, "dept_name") ?? fieldOf(item, "department_name") ?? fieldOf(item, "name") ?? "");
}

const isAll = (text: string) => text.toLowerCase() === "all";

/** Texts of a list, without empty ones and repeats (first kept). */
function distinctTexts(list: readonly unknown[]): string[] {
  return [...new Set(list.map(textOf).filter((text) => text !== ""))];
}

export class CreateGroupForm {
  studyTime: string | null = null;
  academicDegree: string | null = null;
  college: string | null = null;
  department: string | null = null;
  stage: string | null = null;
  branch: string | null = null;
  departmentOptions: string[] = [];
  teacherBranchList: string[] = [];
  collegeOptions: string[] = [];
  studyTypeOptions: string[] = [...defaultStudyTypes];
  stageOptions: string[] = [...defaultStages];

  /** `profile`: the cached profile (the settings box's "userProfile"), none when there is none. */
  constructor(private readonly profile: unknown) {
    this._loadUserProfile();
  }

  /** The choices and selections the profile gives; an unreadable value ends it, keeping what it took. */
  private _loadUserProfile(): void {
    const profile = this.profile;
    if (!isRecord(profile)) return;
    try {
      this.teacherBranchList = teacherBranchesFrom(profile);
      const college = englishPathName(textOf(fieldOf(profile, "college")));
      if (college !== "") {
        this.college = college;
        this.collegeOptions = [college];
        this.departmentOptions = [...(universityColleges.get(college) ?? [])];
      }
      const departments = fieldOf(profile, "departments");
      if (Array.isArray(departments)) {
        const names = departments.map((item) => englishPathName(departmentNameOf(item))).filter((name) => name !== "" && !isAll(name));
        if (names.length > 0) {
          this.departmentOptions = names;
          if (this.department === null || !names.includes(this.department)) this.department = names[0]!;
        }
      } else {
        const department = fieldOf(profile, "department");
        if (department !== undefined) {
          const name = englishPathName(departmentNameOf(department));
          if (name !== "" && !isAll(name)) {
            this.departmentOptions = [name];
            this.department = name;
          }
        }
      }
      const stages = fieldOf(profile, "stages");
      if (Array.isArray(stages)) {
        const texts = stages.map(textOf);
        if (texts.length > 0) {
          this.stageOptions = texts;
          if (this.stage === null || !texts.includes(this.stage)) this.stage = texts[0]!;
        }
      } else {
        const stage = fieldOf(profile, "stage");
        if (stage !== undefined && !isAll(textOf(stage))) {
          this.stageOptions = [textOf(stage)];
          this.stage = textOf(stage);
        }
      }
      const studyTypes = this._profileStudyTypes(profile);
      if (studyTypes !== null) {
        const texts = studyTypes.filter((text) => text !== "");
        this.studyTypeOptions = texts;
        if (texts.length > 0 && (this.studyTime === null || !texts.includes(this.studyTime))) this.studyTime = texts[0]!;
      }
      this._updateDepartmentData(this.department);
    } catch {
      // A value of an unexpected kind: the rest keeps its defaults.
    }
  }

  /** The first source of study types that applies; null when none gives any. */
  private _profileStudyTypes(profile: Record<string, unknown> | Map<unknown, unknown>): string[] | null {
    const list = fieldOf(profile, "study_types");
    if (Array.isArray(list)) return list.length === 0 ? null : list.map(textOf);
    for (const field of ["study", "studyType"]) {
      const value = fieldOf(profile, field);
      if (value !== undefined && value !== null && !isAll(textOf(value))) return [textOf(value)];
    }
    return null;
  }

  /** The stage and study-time choices of one department's entry in the profile, or the defaults. */
  private _updateDepartmentData(department: string | null): void {
    if (department === null) return;
    const profile = this.profile;
    const list = ["DepartmentsList", "departments", "departmentsList"].map((field) => fieldOf(profile, field)).find(Array.isArray) ?? [];
    const entry = list.find((item) => isRecord(item) && englishPathName(departmentNameOf(item)) === department);
    const listed = (field: string) => {
      const value = entry === undefined ? undefined : fieldOf(entry, field);
      return Array.isArray(value) ? distinctTexts(value) : [];
    };
    const stages = listed("stages");
    const studyTypes = listed("study_types");
    this.stageOptions = stages.length > 0 ? stages : [...defaultStages];
    if (this.stage === null || !this.stageOptions.includes(this.stage)) this.stage = this.stageOptions[0]!;
    this.studyTypeOptions = studyTypes.length > 0 ? studyTypes : [...defaultStudyTypes];
    if (this.studyTime === null || !this.studyTypeOptions.includes(this.studyTime)) this.studyTime = this.studyTypeOptions[0]!;
  }

  /** The colleges offered: the profile's, or every college of the table. */
  get shownCollegeOptions(): string[] {
    return this.collegeOptions.length > 0 ? this.collegeOptions : [...universityColleges.keys()];
  }

  get branchApplies(): boolean {
    return csBranchApplies(this.college, this.department, this.stage, this.academicDegree ?? "");
  }

  get branchOptions(): string[] {
    return this.teacherBranchList.length > 0 ? this.teacherBranchList : [...defaultBranches];
  }

  /** The branch field's value: the chosen branch while it is among the options. */
  get shownBranch(): string | null {
    return this.branch !== null && this.branchOptions.includes(this.branch) ? this.branch : null;
  }

  choose(field: GroupField, value: string): void {
    if (field === "college") {
      this.college = value;
      this.departmentOptions = [...(universityColleges.get(value) ?? [])];
      this.department = null;
    } else if (field === "department") {
      this.department = value;
      this._updateDepartmentData(value);
    } else {
      this[field] = value;
    }
  }

  /** The fields that are shown without a value: each shows "required". */
  missingFields(): GroupField[] {
    const fields: GroupField[] = ["studyTime", "academicDegree", "college", "department", "stage"];
    const missing = fields.filter((field) => this[field] === null);
    if (this.branchApplies && (this.shownBranch === null || this.shownBranch === "")) missing.push("branch");
    return missing;
  }

  /** Whether the branch rule applies with no branch chosen (checked after the fields). */
  get lacksBranch(): boolean {
    return this.branchApplies && (this.branch === null || this.branch === "");
  }

  /** The record the form saves, its fields in this order. */
  groupRecord(now: Date): Record<string, unknown> {
    return {
      studyTime: this.studyTime,
      academicDegree: this.academicDegree,
      college: this.college,
      department: this.department,
      stage: this.stage,
      branch: this.branchApplies ? this.branch : "",
      createdAt: toLocalIso(now),
    };
  }

  /** Adds the group to the chosen department's groups (the Students tab's live list shows it from there). */
  async addGroup(firestore: Firestore, now: Date): Promise<void> {
    await this.groupsOf(firestore).add(this.groupRecord(now));
  }

  /** The "Groups" collection of the chosen department. */
  groupsOf(firestore: Firestore): CollectionReference {
    return departmentDocFor(firestore, this.college, this.department).collection(CloudTree.groups);
  }
}
