import { fieldValue, type WireField, type WireValue } from "../protocol/values.js";
import { isRegistrationDepartment, registrationEnglish } from "../protocol/catalogue/student_registration.js";
import { departmentDocuments } from "./departments.js";
import type { Query, WireDoc } from "../protocol/messages.js";
import { lastSegment } from "../protocol/paths.js";

// Who may do what. Every document operation, query, listener and upload passes through here;
// the client is never trusted.

export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Holds at least one department (redeemed its code, or was given it by the admin command). */
  isInstructor: boolean;
  /** The department documents ("college/document") the caller works in as an instructor. */
  departments: ReadonlySet<string>;
  /** Colleges in all of whose departments the caller works. */
  colleges: ReadonlySet<string>;
}

export interface WriteAttempt {
  path: string;
  /** Stored fields before the write, null for a missing document. */
  before: WireField[] | null;
  /** Stored fields after the write, null for a delete. */
  after: WireField[] | null;
  /** The fields as the caller sent them (markers unresolved); empty for a delete. */
  sent: WireField[];
}

/**
 * Which documents a query can reach for its caller: nothing, any, those below some documents
 * (departments as "college/document", or whole colleges), those a student owns (by the address
 * in their "email"), or named ones.
 */
export type QueryScope =
  | { kind: "none" }
  | { kind: "all" }
  | { kind: "below"; prefixes: readonly string[] }
  | { kind: "owner"; owner: string }
  | { kind: "paths"; paths: readonly string[] };

/** Whether a document lies within what a query of that scope can reach. */
export function scopeHas(scope: QueryScope, doc: WireDoc): boolean {
  switch (scope.kind) {
    case "none": return false;
    case "all": return true;
    case "below": return scope.prefixes.some((prefix) => doc.path.startsWith(`${prefix}/`));
    case "owner": return ownerOf(doc.fields) === scope.owner;
    case "paths": return scope.paths.includes(doc.path);
  }
}

/** Department collections that instructors read and write. */
const DEPARTMENT_DATA = new Set(["Lectures", "Students", "Attendance Collection", "Experiments", "Groups"]);
const INSTRUCTOR_READ_ONLY = new Set(["LeaveRequests"]);
const NEVER_FOR_CLIENTS = "Settings";
const PROFILES = "users";
const STUDENTS = "Students";
/** Student flags that only the university sets (through the admin command). */
const UNIVERSITY_FIELDS = ["isSuspended", "isStatusResolved"];

type Place =
  | { kind: "profile"; uid: string }
  | { kind: "department"; college: string; department: string; collection: string }
  | { kind: "other" };

function placeOf(path: string): Place {
  const s = path.split("/");
  if (s.length === 2 && s[0] === PROFILES) return { kind: "profile", uid: s[1] };
  if (s.length === 4 && s[0] !== PROFILES) return { kind: "department", college: s[0], department: `${s[0]}/${s[1]}`, collection: s[2] };
  return { kind: "other" };
}

/** An address as the rules compare it: trimmed, in lower case. */
export const normalAddress = (address: string) => address.trim().toLowerCase();

/** The address that makes a document its student's own: its "email" field, or null. */
export function ownerOf(fields: readonly WireField[] | null): string | null {
  const email = fields ? fieldValue(fields, "email") : undefined;
  return typeof email === "string" ? normalAddress(email) : null;
}

const holds = (caller: Caller, place: { college: string; department: string }) =>
  caller.colleges.has(place.college) || caller.departments.has(place.department);

/** `after` with the named fields as they stood in `before` (absent where they were absent). */
function withFieldsOf(after: WireField[], before: readonly WireField[] | null, names: readonly string[]): WireField[] {
  const kept = (name: string) => (before ? fieldValue(before, name) : undefined);
  const out: WireField[] = [];
  for (const [name, value] of after) {
    if (!names.includes(name)) out.push([name, value]);
    else if (kept(name) !== undefined) out.push([name, kept(name) as WireValue]);
  }
  for (const name of names) {
    const value = kept(name);
    if (value !== undefined && !after.some(([n]) => n === name)) out.push([name, value]);
  }
  return out;
}

/** What the rules look up of the stored documents for a student's write. */
export interface OwnedDocuments {
  /** The documents of a collection id that carry this owner address (see `ownerOf`). */
  ownedDocuments(collectionId: string, owner: string): WireDoc[];
  /** The documents of a collection id whose field holds this value. */
  documentsWith(collectionId: string, field: string, value: WireValue): WireDoc[];
}

/** A student's registration as a document tells it: its college and department in English, and the student ID. */
interface StudentRegistration {
  college: string;
  department: string;
  unikey: string;
}

function registrationOf(fields: readonly WireField[] | null): StudentRegistration | null {
  const text = (name: string) => {
    const value = fields ? fieldValue(fields, name) : undefined;
    return typeof value === "string" ? value.trim() : "";
  };
  const [college, department, unikey] = [registrationEnglish(text("college")), registrationEnglish(text("department")), text("unikey")];
  return college !== "" && department !== "" && unikey !== "" ? { college, department, unikey } : null;
}

const sameRegistration = (a: StudentRegistration | null, b: StudentRegistration) =>
  a !== null && a.college === b.college && a.department === b.department && a.unikey === b.unikey;

export class AccessRules {
  constructor(private readonly institutionEmailDomain: string, private readonly owned: OwnedDocuments) {}

  /** A student account whose verified address lies in the institution's domain. */
  private verifiedStudentEmail(caller: Caller): string | null {
    if (caller.isInstructor || !caller.emailVerified) return null;
    const email = normalAddress(caller.email);
    return email.endsWith("@" + this.institutionEmailDomain.toLowerCase()) ? email : null;
  }

  private isOwnStudentDoc(caller: Caller, fields: WireField[] | null): boolean {
    const own = this.verifiedStudentEmail(caller);
    return own !== null && ownerOf(fields) === own;
  }

  canRead(caller: Caller | null, path: string, fields: WireField[] | null): boolean {
    if (!caller) return false;
    const place = placeOf(path);
    if (place.kind === "profile") return place.uid === caller.uid;
    if (place.kind !== "department") return false;
    if (caller.isInstructor) {
      return holds(caller, place) && (DEPARTMENT_DATA.has(place.collection) || INSTRUCTOR_READ_ONLY.has(place.collection));
    }
    return place.collection === STUDENTS && this.isOwnStudentDoc(caller, fields);
  }

  canWrite(caller: Caller | null, w: WriteAttempt): boolean {
    if (!caller) return false;
    const place = placeOf(w.path);
    if (place.kind === "profile") return place.uid === caller.uid && this.profileFieldsKept(w);
    if (place.kind !== "department") return false;
    if (caller.isInstructor) return holds(caller, place) && DEPARTMENT_DATA.has(place.collection);
    // A student creates or updates only a registration document carrying the student's own
    // address, and cannot take over a document that carries someone else's.
    if (place.collection !== STUDENTS || w.after === null || !this.isOwnStudentDoc(caller, w.after)) return false;
    if (w.before !== null && !this.isOwnStudentDoc(caller, w.before)) return false;
    return this.isOwnRegistration(place, w, ownerOf(w.after)!);
  }

  /**
   * A student's documents tell one registration: a college and department of the registration
   * form, under whose department documents alone they lie (one in each), and a student ID that no
   * document of anyone else holds. So a student can neither write students into other departments
   * nor give a document of theirs another student's ID, whose flags or study type a scanner would
   * then take.
   */
  private isOwnRegistration(place: { college: string; department: string }, w: WriteAttempt, own: string): boolean {
    const registration = registrationOf(w.after);
    if (registration === null || !isRegistrationDepartment(registration.college, registration.department)) return false;
    if (place.college !== registration.college || !departmentDocuments(registration.college, registration.department).includes(place.department)) return false;
    const others = this.owned.ownedDocuments(STUDENTS, own).filter((d) => d.path !== w.path);
    if (others.some((d) => !sameRegistration(registrationOf(d.fields), registration))) return false;
    if (w.before === null && others.some((d) => placeOf(d.path).kind === "department" && d.path.startsWith(`${place.department}/`))) return false;
    return this.owned.documentsWith(STUDENTS, "unikey", registration.unikey).every((d) => d.path === w.path || ownerOf(d.fields) === own);
  }

  /**
   * What a client's write stores: the university's own flags of a student keep their stored
   * values, whoever writes (only the admin command sets them).
   */
  storedFields(caller: Caller | null, w: WriteAttempt): WireField[] | null {
    const place = placeOf(w.path);
    if (!w.after || !caller || place.kind !== "department" || (caller.isInstructor && place.collection !== STUDENTS)) return w.after;
    return withFieldsOf(w.after, w.before, UNIVERSITY_FIELDS);
  }

  /** "role" and "createdAt" hold only what sign-up writes: "student" and the server time. */
  private profileFieldsKept(w: WriteAttempt): boolean {
    if (w.after === null) return true;
    const role = fieldValue(w.after, "role");
    if (role !== undefined && role !== "student") return false;
    const before = w.before ? fieldValue(w.before, "createdAt") : undefined;
    const after = fieldValue(w.after, "createdAt");
    if (JSON.stringify(before) === JSON.stringify(after)) return true;
    const sent = fieldValue(w.sent, "createdAt");
    const sentServerTime = typeof sent === "object" && sent !== null && "$serverTimestamp" in sent;
    return before === undefined && sentServerTime;
  }

  /** Whether a query may run at all; what it then reaches is its `scope`, and each result passes `canRead`. */
  canQuery(caller: Caller | null, query: Query): boolean {
    if (!caller) return false;
    const collectionId = lastSegment(query.collection);
    if (collectionId === NEVER_FOR_CLIENTS) return false;
    return caller.isInstructor || collectionId === STUDENTS || collectionId === PROFILES;
  }

  /** The documents a query of this caller can reach at most (`canRead` still decides each one). */
  scope(caller: Caller, query: Query): QueryScope {
    const collectionId = lastSegment(query.collection);
    if (collectionId === PROFILES) return { kind: "paths", paths: [`${PROFILES}/${caller.uid}`] };
    if (caller.isInstructor) {
      if (!query.group) {
        const place = placeOf(`${query.collection}/x`);
        return place.kind === "department" && holds(caller, place) ? { kind: "below", prefixes: [place.department] } : { kind: "none" };
      }
      const colleges = [...caller.colleges];
      const departments = [...caller.departments].filter((d) => !caller.colleges.has(d.slice(0, d.indexOf("/"))));
      return { kind: "below", prefixes: [...colleges, ...departments] };
    }
    const own = this.verifiedStudentEmail(caller);
    return collectionId === STUDENTS && own ? { kind: "owner", owner: own } : { kind: "none" };
  }

  canUpload(caller: Caller | null): boolean {
    return caller !== null && caller.isInstructor;
  }

  /** The places (whole colleges, department documents) an instructor holds, as a stored file remembers them. */
  placesOf(caller: Caller): string[] {
    return [...caller.colleges, ...[...caller.departments].filter((d) => !caller.colleges.has(d.slice(0, d.indexOf("/"))))];
  }

  /**
   * Whether an instructor may use (replace, or get the address of) a stored file of these places:
   * one of them lies in what the caller holds, or holds what the caller does. A file stored before
   * places were kept (null) stays open to every instructor.
   */
  canUseFile(caller: Caller | null, places: readonly string[] | null): boolean {
    if (!this.canUpload(caller)) return false;
    if (places === null) return true;
    const held = this.placesOf(caller!);
    const within = (inner: string, outer: string) => inner === outer || inner.startsWith(`${outer}/`);
    return places.some((place) => held.some((mine) => within(place, mine) || within(mine, place)));
  }
}
