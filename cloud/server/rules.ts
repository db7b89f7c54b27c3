import { fieldValue, type WireField } from "../protocol/values.js";
import type { Query } from "../protocol/messages.js";

// Who may do what. Every document operation, query, listener and upload passes through here;
// the client is never trusted.

export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Has redeemed a department registration code. */
  isInstructor: boolean;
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

/** Department collections that instructors read and write. */
const DEPARTMENT_DATA = new Set(["Lectures", "Students", "Attendance Collection", "Experiments", "Groups"]);
const INSTRUCTOR_READ_ONLY = new Set(["LeaveRequests"]);
const NEVER_FOR_CLIENTS = "Settings";
const PROFILES = "users";

type Place =
  | { kind: "profile"; uid: string }
  | { kind: "department"; collection: string }
  | { kind: "other" };

function placeOf(path: string): Place {
  const s = path.split("/");
  if (s.length === 2 && s[0] === PROFILES) return { kind: "profile", uid: s[1] };
  if (s.length === 4 && s[0] !== PROFILES) return { kind: "department", collection: s[2] };
  return { kind: "other" };
}

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export class AccessRules {
  constructor(private readonly institutionEmailDomain: string) {}

  /** A student account whose verified address lies in the institution's domain. */
  private verifiedStudentEmail(caller: Caller): string | null {
    if (caller.isInstructor || !caller.emailVerified) return null;
    const email = caller.email.trim().toLowerCase();
    return email.endsWith("@" + this.institutionEmailDomain.toLowerCase()) ? email : null;
  }

  private isOwnStudentDoc(caller: Caller, fields: WireField[] | null): boolean {
    const own = this.verifiedStudentEmail(caller);
    const email = fields ? fieldValue(fields, "email") : undefined;
    return own !== null && typeof email === "string" && sameAddress(email, own);
  }

  canRead(caller: Caller | null, path: string, fields: WireField[] | null): boolean {
    if (!caller) return false;
    const place = placeOf(path);
    if (place.kind === "profile") return place.uid === caller.uid;
    if (place.kind !== "department") return false;
    if (caller.isInstructor) return DEPARTMENT_DATA.has(place.collection) || INSTRUCTOR_READ_ONLY.has(place.collection);
    return place.collection === "Students" && this.isOwnStudentDoc(caller, fields);
  }

  canWrite(caller: Caller | null, w: WriteAttempt): boolean {
    if (!caller) return false;
    const place = placeOf(w.path);
    if (place.kind === "profile") return place.uid === caller.uid && this.profileFieldsKept(w);
    if (place.kind !== "department") return false;
    if (caller.isInstructor) return DEPARTMENT_DATA.has(place.collection);
    // A student creates or updates only a registration document carrying the student's own
    // address, and cannot take over a document that carries someone else's.
    return place.collection === "Students" && w.after !== null &&
      (w.before === null || this.isOwnStudentDoc(caller, w.before)) && this.isOwnStudentDoc(caller, w.after);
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

  /** Whether a query may run at all; its results are then filtered by `canRead`. */
  canQuery(caller: Caller | null, query: Query): boolean {
    if (!caller) return false;
    const collectionId = query.collection.slice(query.collection.lastIndexOf("/") + 1);
    if (collectionId === NEVER_FOR_CLIENTS) return false;
    return caller.isInstructor || collectionId === "Students" || collectionId === PROFILES;
  }

  canUpload(caller: Caller | null): boolean {
    return caller !== null && caller.isInstructor;
  }
}
