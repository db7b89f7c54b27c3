// Where the records live in the cloud, and the small helpers every reader and writer of them uses.
import { Timestamp, type DocumentReference, type Firestore } from "cloud/client";
import { UniversityData } from "cloud/protocol/catalogue/university_data";
import { englishName } from "./canonical_values";
import { toLocalIso } from "../platform/dates";

/** Collection names of the cloud tree. Department data lies under college / department document. */
export const CloudTree = {
  users: "users",
  lectures: "Lectures",
  students: "Students",
  attendance: "Attendance Collection",
  experiments: "Experiments",
  groups: "Groups",
  leaveRequests: "LeaveRequests",
  settings: "Settings",
  registration: "Registration",
  /** Root folder of experiment media in the file storage. */
  experimentMedia: "Experiments",
} as const;

export const defaultCollege = "College of Science";
export const defaultDepartment = "Artificial Intelligence";

/**
 * The department document: the root collection named by the college, the document named by the
 * department's Arabic name. A missing (null or undefined) college or department takes the default;
 * whether "" counts as missing is the caller's to decide. Throws for names that cannot be segments.
 */
export function departmentDocFor(db: Firestore, college: string | null | undefined, department: string | null | undefined): DocumentReference {
  return db.collection(college ?? defaultCollege).doc(UniversityData.getArabicDepartment(department ?? defaultDepartment));
}

/**
 * The English value of a college or department name that the interface-language switch may have
 * stored in Arabic; any other text unchanged. Cloud paths are always built from English names, so
 * that every device writes one tree.
 */
export const englishPathName = englishName;

/** "Department of " + name, unless the name already begins with "Department of". */
export function prefixedDepartmentName(name: string): string {
  return name.startsWith("Department of") ? name : `Department of ${name}`;
}

export { normalizeStudyType } from "./canonical_values";

/** Local ISO text of a cloud timestamp: milliseconds always, microseconds only when not zero. */
export function timestampToLocalIso(timestamp: Timestamp): string {
  const micros = Math.floor(timestamp.nanoseconds / 1000) % 1000;
  const iso = toLocalIso(timestamp.toDate());
  return micros === 0 ? iso : iso + String(micros).padStart(3, "0");
}

/** A copy of document data with every top-level cloud timestamp turned into local ISO text. */
export function timestampsToIso(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    Object.defineProperty(out, key, {
      value: value instanceof Timestamp ? timestampToLocalIso(value) : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
