// Which of the university's groups the Students tab lists: the branch filter, then what the
// instructor's profile lets them see. Colleges, departments, study times and stages are compared
// through their English values, since the language switch may have rewritten the cached profile.
import type { Firestore, QueryDocumentSnapshot } from "cloud/client";
import { errorText } from "../data/text_of";
import { decodeGroup, type Group } from "../domain/group_record";
import { branchKey, profileHasBranches, teacherBranchesFrom } from "../domain/catalogue/branches";
import { canonicalDepartment, canonicalStage, canonicalStudyType } from "../domain/canonical_values";
import { decodeProfile, type DepartmentEntry } from "../domain/user_profile";
import { CloudTree, englishPathName } from "../domain/cloud_tree";
import { copyRecord } from "../domain/record_copy";

export type GroupData = Record<string, unknown>;

/** What of the profile decides which groups show; taken once per listener result. */
export interface ProfileScope {
  /** The profile's college, undefined when absent. */
  college: string | undefined;
  /** The map entries of its department list (none for a list of plain names), decoded. */
  entries: DepartmentEntry[];
  /** Its single "department", undefined when absent. */
  department: string | undefined;
  branches: string[];
}


const english = (text: string) => englishPathName(text);
const sameIgnoringCase = (a: string, b: string) => english(a).toLowerCase() === english(b).toLowerCase();

export function profileScopeOf(profile: Record<string, unknown>): ProfileScope {
  const decoded = decodeProfile(profile)!;
  return {
    college: decoded.texts.college ?? undefined,
    entries: decoded.departments.filter((entry) => entry.structured),
    department: decoded.texts.department ?? undefined,
    branches: teacherBranchesFrom(profile),
  };
}

const lower = (texts: readonly string[]) => texts.map((text) => text.toLowerCase());

/**
 * Whether a department entry admits the group: its name, then its study types and stages, each in any
 * letter case and either language. A list that is absent or empty restricts nothing (as the lecture
 * list reads it): an entry saved with no study type ticked must not hide every group of its department.
 */
function entryAdmits(entry: DepartmentEntry, department: string, group: Group): boolean {
  if (entry.name === "" || entry.name.toLowerCase() !== canonicalDepartment(department).toLowerCase()) return false;
  const { studyTime, stage } = group.texts;
  if (entry.studyTypes.length > 0 && studyTime !== null && !lower(entry.studyTypes).includes(canonicalStudyType(studyTime).toLowerCase())) return false;
  return entry.stages.length === 0 || stage === null || stage === "" || lower(entry.stages).includes(canonicalStage(stage).toLowerCase());
}

/** Whether the instructor of `scope` sees the group: its college, department and branch. */
export function _teacherSeesGroup(data: GroupData, scope: ProfileScope): boolean {
  const group = decodeGroup(data)!;
  const { college, department } = group.texts;
  if (scope.college !== undefined && college !== null && english(scope.college) !== english(college)) return false;
  if (scope.entries.length > 0 && department !== null) {
    if (!scope.entries.some((entry) => entryAdmits(entry, department, group))) return false;
  } else if (scope.department !== undefined && department !== null && !sameIgnoringCase(scope.department, department)) {
    return false;
  }
  if (scope.branches.length === 0) return true;
  return group.branch === "" || scope.branches.includes(group.branch);
}

export type GroupListing<T> =
  | { kind: "groups"; groups: T[] }
  /** The profile left none of the groups that the branch filter let through. */
  | { kind: "noneForDepartment" };

/**
 * The groups to list, in the order received: those of the chosen branch (none or "" for all), then,
 * once the profile is loaded, those the instructor sees.
 */
export function groupsToList<T>(
  groups: readonly T[],
  dataOf: (group: T) => GroupData,
  profile: Record<string, unknown> | null,
  selectedBranch: string | null,
): GroupListing<T> {
  let listed = [...groups];
  if (selectedBranch !== null && selectedBranch !== "") {
    const wanted = branchKey(selectedBranch);
    listed = listed.filter((group) => decodeGroup(dataOf(group))!.branch === wanted);
  }
  if (profile === null) return { kind: "groups", groups: listed };
  const scope = profileScopeOf(profile);
  listed = listed.filter((group) => _teacherSeesGroup(dataOf(group), scope));
  return listed.length === 0 ? { kind: "noneForDepartment" } : { kind: "groups", groups: listed };
}

/** Whether the tab shows its branch filter: the profile is under the branch rule, by its English college. */
export function showsBranchFilter(profile: Record<string, unknown> | null): boolean {
  if (profile === null) return false;
  const college = decodeProfile(profile)!.texts.college;
  if (college === null) return profileHasBranches(profile);
  const copy = copyRecord(profile, "profile");
  copy.college = english(college);
  return profileHasBranches(copy);
}

/** A refusal of the server says what the instructor can do about it, not its code. */
export function groupsErrorText(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === "permission-denied") return noDepartmentText;
  return `Error: ${errorText(error)}`;
}

export const noDepartmentText = "This account holds no department yet: its groups show once a department code is accepted (Edit Account).";

/** Starts a live listener on every "Groups" collection; gives the function that stops it. */
export type GroupsListener = (next: (docs: QueryDocumentSnapshot[]) => void, failed: (error: unknown) => void) => () => void;

/** A live listener on the "Groups" collections of every department of `firestore`. */
export function listenToGroups(firestore: Firestore, next: (docs: QueryDocumentSnapshot[]) => void, failed: (error: unknown) => void): () => void {
  return firestore.collectionGroup(CloudTree.groups).onSnapshot((snapshot) => next(snapshot.docs), failed);
}

/** Deletes a listed group's document. */
export function deleteGroup(group: Pick<QueryDocumentSnapshot, "ref">): Promise<void> {
  return group.ref.delete();
}
