// The members of a group. A group stores no member list: its members are the cloud students of its
// department (the device's students box when the cloud gives none) that match its degree, stage and
// branch. Every cloud student taken on the way is cached in the students box under its document id.
// Colleges and departments name the cloud place, and are compared, through their English names: the
// language switch may have stored them in Arabic on this device.
import type { LazyBox } from "vessa";
import type { Firestore } from "cloud/client";
import { errorText, textOf } from "../data/text_of";
import { UniversityData } from "cloud/protocol/catalogue/university_data";
import { debugLog } from "../platform/debug_log";
import { ValueNotifier } from "../platform/ui/value_notifier";
import { decodeGroup } from "../domain/group_record";
import { decodeStudent } from "../domain/student_record";
import { CloudTree, departmentDocFor, englishPathName, timestampsToIso } from "../domain/cloud_tree";
import type { RewriteLanguage } from "../domain/record_rewrite";
import { cachedCloudStudent } from "../services/sync/student_sync";
import { copyRecord } from "../domain/record_copy";

export type StudentMap = Record<string, unknown>;

export interface GroupMembershipSources {
  firestore: Firestore;
  /** The students box, which caches the members read from the cloud. */
  students: LazyBox;
  /** The language of the device's records, which the cached members are rewritten into ("en" when none is given). */
  recordsLanguage?: RewriteLanguage;
  /** Told of the students cached as their cloud documents hold them, so that the sync does not send them back. */
  noteInCloud?: (entries: [key: string, record: unknown][]) => Promise<void>;
}

/** The group's place and filters, each the trimmed text of its field. */
export interface GroupValues {
  college: string;
  department: string;
  studyTime: string;
  degree: string;
  stage: string;
  branchKey: string;
  groupId: string;
  /** The department's cloud document name; "" when the department is "". */
  departmentDoc: string;
}

/** The group's values; its study time, degree and stage in their canonical form. */
export function groupValuesOf(group: StudentMap, groupId: string): GroupValues {
  const decoded = decodeGroup(group, groupId)!;
  const department = (decoded.texts.department ?? "").trim();
  return {
    college: (decoded.texts.college ?? "").trim(),
    department,
    studyTime: decoded.studyType,
    degree: decoded.degree,
    stage: decoded.stage,
    branchKey: decoded.branch,
    groupId,
    departmentDoc: UniversityData.getArabicDepartment(englishPathName(department)),
  };
}

/** The membership filter: degree, then stage and branch when the group sets them, in either language. */
export function _matchesGroupFilters(student: StudentMap, group: GroupValues): boolean {
  const decoded = decodeStudent(student);
  if (decoded === null || decoded.degree !== group.degree) return false;
  if (group.stage !== "" && decoded.stage !== group.stage) return false;
  // "branch_ar" only stands in for a missing branch; an empty "branch" is a branch of its own.
  if (group.branchKey !== "" && decoded.statedBranch !== group.branchKey) return false;
  return true;
}

/**
 * The computed members, in cloud order (or box key order in the fallback). Fails as a whole when the
 * cloud or the box cannot be read; a student the box cannot cache is left out.
 */
export async function computeGroupMembers(group: StudentMap, groupId: string, sources: GroupMembershipSources): Promise<StudentMap[]> {
  const values = groupValuesOf(group, groupId);
  const box = sources.students;
  const language = sources.recordsLanguage ?? "en";
  let candidates: StudentMap[] = [];
  if (values.college !== "" && values.departmentDoc !== "") {
    candidates = await takeCloudStudents(values, sources.firestore, box, language);
    sources.noteInCloud?.(candidates.map((student) => [textOf(student.id), student])).catch((error: unknown) => debugLog(`Cached students not noted: ${errorText(error)}`));
  }
  if (candidates.length === 0) candidates = await localStudents(values, box);
  return candidates.filter((student) => _matchesGroupFilters(student, values));
}

async function takeCloudStudents(group: GroupValues, firestore: Firestore, box: LazyBox, language: RewriteLanguage): Promise<StudentMap[]> {
  const place = departmentDocFor(firestore, englishPathName(group.college), englishPathName(group.department));
  const snapshot = await place.collection(CloudTree.students).get();
  const taken: StudentMap[] = [];
  for (const doc of snapshot.docs) {
    // Timestamps become local ISO text, as in every other cached cloud record: the box cannot hold them.
    const student = timestampsToIso(doc.data() ?? {});
    const decoded = decodeStudent(student, doc.id)!;
    const docGroupId = decoded.groupId;
    const sameStudy = decoded.studyType === group.studyTime;
    if (!sameStudy && !(docGroupId !== "" && docGroupId === group.groupId)) continue;
    // Cached in the language of the device's other records; the members shown are the cached copies.
    const cached = cachedCloudStudent(doc.id, student, language);
    // One document the box cannot hold (a name too long for a key, a value of no box type) is left
    // out and logged: it used to fail the whole run, emptying every group list of the department.
    try {
      await box.put(doc.id, cached);
    } catch (error) {
      debugLog(`Fetch Error: student ${JSON.stringify(doc.id.slice(0, 40))} left out: ${errorText(error)}`);
      continue;
    }
    taken.push(cached);
  }
  return taken;
}

/**
 * Students of the group's college and department (by name, or the department document's name),
 * compared untrimmed and case-sensitive, through the English names; a missing field matches nothing.
 */
async function localStudents(group: GroupValues, box: LazyBox): Promise<StudentMap[]> {
  const found: StudentMap[] = [];
  const college = englishPathName(group.college);
  const department = englishPathName(group.department);
  for (const key of [...box.keys]) {
    const value = await box.get(key);
    if (value === null || value === undefined) continue;
    const student = copyRecord(value, "student record");
    const { college: ownCollege, department: ownDepartment } = decodeStudent(student, key)!.texts;
    if (ownCollege === null || englishPathName(ownCollege) !== college) continue;
    if (ownDepartment === null) continue;
    if (englishPathName(ownDepartment) !== department && ownDepartment !== group.departmentDoc) continue;
    found.push(student);
  }
  return found;
}

/** The group page's run: a failure is logged and shows as no members. */
export async function fetchGroupPageStudents(group: StudentMap, groupId: string, sources: GroupMembershipSources): Promise<StudentMap[]> {
  try {
    return await computeGroupMembers(group, groupId, sources);
  } catch (error) {
    debugLog(`Fetch Error: ${errorText(error)}`);
    return [];
  }
}

/**
 * The group card's members and loading flag. Runs may overlap (an expansion and a save callback):
 * the run that ends last gives the list, and the card shows loading until no run is left. A failed
 * run keeps the previous list, without a message.
 */
export class GroupCardMembers {
  readonly students = new ValueNotifier<StudentMap[]>([]);
  readonly isLoading = new ValueNotifier(false);
  private pending = 0;

  constructor(
    private readonly load: () => Promise<StudentMap[]>,
    /** Whether the card is still shown: only then does a run change its state. */
    private readonly isShown: () => boolean,
  ) {}

  async fetchStudents(): Promise<void> {
    this.pending++;
    if (this.isShown()) this.isLoading.value = true;
    try {
      const members = await this.load();
      if (this.isShown()) this.students.value = members;
    } catch {
      // The card keeps what it showed.
    } finally {
      this.pending--;
      if (this.isShown() && this.pending === 0) this.isLoading.value = false;
    }
  }
}
