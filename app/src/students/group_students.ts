// What the group card and the group students page show of a group and its members, and the cloud
// document a member was read from: plain functions that the two screens share.
import type { DocumentReference, Firestore } from "cloud/client";
import { branchKey, branchLabelAr } from "../domain/catalogue/branches";
import { decodeGroup } from "../domain/group_record";
import { decodeStudent, noStudent, type Student } from "../domain/student_record";
import { CloudTree, departmentDocFor, englishPathName } from "../domain/cloud_tree";
import { groupValuesOf, type StudentMap } from "./group_membership";

const memberOf = (member: StudentMap): Student => decodeStudent(member) ?? noStudent;

/** The card's header: badge letter, title and subtitle lines (the branch line only for a branch group). */
export function groupCardHeader(group: StudentMap, branchLabel: string): { badge: string; title: string; lines: string[] } {
  const { texts } = decodeGroup(group)!;
  const studyTime = texts.studyTime ?? "N/A";
  const lines = [`Degree: ${texts.academicDegree ?? "N/A"} | Study: ${studyTime}`, `Stage: ${texts.stage ?? "N/A"}`];
  if (branchKey(texts.branch) !== "") lines.push(`${branchLabel}: ${branchLabelAr(texts.branch)}`);
  return {
    // A study time that is the empty text shows the badge of a missing one.
    badge: (studyTime.charAt(0) || "N").toUpperCase(),
    title: `${texts.college ?? "No College"} - ${texts.department ?? "No Department"}`,
    lines,
  };
}

/** A member row of the card: name, and stage, ID and branch. */
export function cardMemberRow(member: StudentMap, branchLabel: string): { title: string; subtitle: string } {
  const student = memberOf(member);
  const title = student.fullName ?? student.texts.name ?? "Unknown Name";
  let subtitle = `Stage: ${student.texts.stage ?? "N/A"} | ID: ${student.unikey || "N/A"}`;
  // "branch_ar" stands in only for a missing "branch".
  if (student.statedBranch !== "") subtitle += ` | ${branchLabel}: ${branchLabelAr(student.statedBranch)}`;
  return { title, subtitle };
}

/** A member row of the page: name and e-mail address. */
export function pageMemberRow(member: StudentMap): { title: string; subtitle: string } {
  const { texts } = memberOf(member);
  return { title: texts.name ?? "No Name", subtitle: texts.email ?? "" };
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
  const named = members.map((member) => ({ member, texts: memberOf(member).texts }));
  const found =
    searchQuery === ""
      ? named
      : named.filter(({ texts }) => (texts.name ?? "").toLowerCase().includes(searchQuery) || (texts.email ?? "").toLowerCase().includes(searchQuery));
  const nameOf = ({ texts }: (typeof named)[number]) => texts.name ?? "";
  // By character code, as stored: capitals before small letters, Arabic after Latin.
  return found.sort((a, b) => (nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0)).map(({ member }) => member);
}

/**
 * The member's cloud document: "id" in the Students collection of the group's department, or none
 * when the member has no text id, the group no college or department, or the id cannot name a document.
 */
export function memberDocRef(firestore: Firestore, member: StudentMap, group: StudentMap): DocumentReference | null {
  const id = memberOf(member).documentId;
  const { college, department } = groupValuesOf(group, "");
  if (id === null || id === "" || college === "" || department === "") return null;
  try {
    return departmentDocFor(firestore, englishPathName(college), englishPathName(department)).collection(CloudTree.students).doc(id);
  } catch {
    return null;
  }
}
