// What the group card and the group students page show of a group and its members, and the cloud
// document a member was read from: plain functions that the two screens share.
import type { DocumentReference, Firestore } from "cloud/client";
import { fieldOf, firstField } from "../data/record_fields";
import { textOf } from "../data/text_of";
import { branchKey, branchLabelAr } from "../domain/catalogue/branches";
import { studentIdOf } from "../domain/student_record";
import { CloudTree, departmentDocFor, englishPathName } from "../domain/cloud_tree";
import { groupValuesOf, type StudentMap } from "./group_membership";

const fieldText = (record: unknown, field: string, missing: string) => {
  const value = fieldOf(record, field);
  return value === null || value === undefined ? missing : textOf(value);
};

/** The card's header: badge letter, title and subtitle lines (the branch line only for a branch group). */
export function groupCardHeader(group: StudentMap, branchLabel: string): { badge: string; title: string; lines: string[] } {
  const studyTime = fieldText(group, "studyTime", "N/A");
  const lines = [
    `Degree: ${fieldText(group, "academicDegree", "N/A")} | Study: ${studyTime}`,
    `Stage: ${fieldText(group, "stage", "N/A")}`,
  ];
  if (branchKey(fieldOf(group, "branch")) !== "") lines.push(`${branchLabel}: ${branchLabelAr(fieldOf(group, "branch"))}`);
  return {
    // A study time that is the empty text shows the badge of a missing one.
    badge: (studyTime.charAt(0) || "N").toUpperCase(),
    title: `${fieldText(group, "college", "No College")} - ${fieldText(group, "department", "No Department")}`,
    lines,
  };
}

/** A member row of the card: name, and stage, ID and branch. */
export function cardMemberRow(member: StudentMap, branchLabel: string): { title: string; subtitle: string } {
  const title = textOf(firstField(member, ["full_name", "name"]) ?? "Unknown Name");
  let subtitle = `Stage: ${fieldText(member, "stage", "N/A")} | ID: ${studentIdOf(member) || "N/A"}`;
  // "branch_ar" stands in only for a missing "branch".
  const branch = firstField(member, ["branch", "branch_ar"]);
  if (branchKey(branch) !== "") subtitle += ` | ${branchLabel}: ${branchLabelAr(branch)}`;
  return { title, subtitle };
}

/** A member row of the page: name and e-mail address. */
export function pageMemberRow(member: StudentMap): { title: string; subtitle: string } {
  return { title: fieldText(member, "name", "No Name"), subtitle: fieldText(member, "email", "") };
}

/** The page's second title line: college, then the department without its "(AI)" or "(Artificial Intelligence)". */
export function groupPageSubtitle(group: StudentMap): string {
  const { college, department } = groupValuesOf(group, "");
  return `${college} - ${withoutAiMarks(department)}`;
}

/** Removes "AI" and "Artificial Intelligence", with their brackets when present, anywhere and in any case. */
export function withoutAiMarks(department: string): string {
  return department.replace(/\(?AI\)?/gi, "").replace(/\(?Artificial Intelligence\)?/gi, "").trim();
}

/** The page's debug lines for each build. */
export function groupPageDebugLines(group: StudentMap, groupId: string): string[] {
  const values = groupValuesOf(group, groupId);
  const rule = "-".repeat(50);
  return [
    rule,
    "DEBUG: Querying Students Group",
    `College: '${values.college}'`,
    `Department: '${values.department}'`,
    `StudyType: '${values.studyTime}'`,
    `Degree: '${values.degree}'`,
    `Stage: '${values.stage}'`,
    `GroupId: '${groupId}'`,
    rule,
  ];
}

/** The page's list: members whose name or e-mail holds the (lower-cased) search text, sorted by name. */
export function pageMembers(members: readonly StudentMap[], searchQuery: string): StudentMap[] {
  const found =
    searchQuery === ""
      ? [...members]
      : members.filter((m) => fieldText(m, "name", "").toLowerCase().includes(searchQuery) || fieldText(m, "email", "").toLowerCase().includes(searchQuery));
  const nameOf = (m: StudentMap) => fieldText(m, "name", "");
  // By character code, as stored: capitals before small letters, Arabic after Latin.
  return found.sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0));
}

/**
 * The member's cloud document: "id" in the Students collection of the group's department, or none
 * when the member has no text id, the group no college or department, or the id cannot name a document.
 */
export function memberDocRef(firestore: Firestore, member: StudentMap, group: StudentMap): DocumentReference | null {
  const id = fieldOf(member, "id");
  const { college, department } = groupValuesOf(group, "");
  if (typeof id !== "string" || id === "" || college === "" || department === "") return null;
  try {
    return departmentDocFor(firestore, englishPathName(college), englishPathName(department)).collection(CloudTree.students).doc(id);
  } catch {
    return null;
  }
}
