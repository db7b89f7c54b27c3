/*
 * Carries out what the admin command asks for: registration codes, leave requests, student flags,
 * instructor accounts and the outbox listing. The writing functions check their input, turn plain
 * values into wire fields with toFields and pass the result through write to the document store's
 * commit. No state is kept here; the caller opens the core, hands it in and closes it. Input that
 * breaks a rule is thrown as invalidArgument before anything is written.
 */
import type { CloudCore } from "../server/core.js";
import { invalidArgument } from "../server/errors.js";
import { readOutbox, type OutboxEntry } from "../server/mail.js";
import { registrationPath } from "../server/registration.js";
import { randomId } from "../protocol/ids.js";
import type { Write } from "../protocol/messages.js";
import { segmentProblem } from "../protocol/paths.js";
import type { WireField, WireValue } from "../protocol/values.js";

// What the university's staff write outside the application. These run with full rights,
// straight on the data directory.

function segment(value: string, name: string): string {
  const problem = segmentProblem(value);
  if (problem) throw invalidArgument(`${name}: ${problem}`);
  return value;
}

/**
 * Recurses through arrays and plain objects, so { a: [1, "x"] } becomes { $map: [["a", [1, "x"]]]
 * }. NaN, the infinities and undefined match no branch and end in the throw, so callers leave an
 * unset key out instead of passing undefined.
 */
function toWire(value: unknown): WireValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === "object") return { $map: toFields(value as Record<string, unknown>) };
  throw invalidArgument(`Unsupported value ${String(value)}`);
}

function toFields(data: Record<string, unknown>): WireField[] {
  return Object.entries(data).map(([k, v]) => [k, toWire(v)]);
}

/**
 * Has to be appended after toFields and not passed through it: toWire would wrap this object as an
 * ordinary $map with a field called $serverTimestamp.
 */
const serverTime: WireValue = { $serverTimestamp: true };

function write(core: CloudCore, writes: Write[]): void {
  core.documents.commit(writes, () => true);
}

/** Codes shorter than this are refused unless the staff say otherwise: a short code can be guessed. */
export const MIN_CODE_LENGTH = 8;
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

/** A random registration code of 12 letters and digits (none that are easily mistaken), in groups of four. */
export function newRegistrationCode(): string {
  const out: string[] = [];
  // The alphabet has 31 characters and 248 is 8 × 31, so bytes 0 to 247 fall on each character
  // exactly 8 times; byte 40 gives 40 % 31 = 9, the letter K. Should fewer than 12 bytes be kept,
  // another 24 are drawn. A change of the alphabet's length needs a new limit.
  while (out.length < 12) {
    for (const b of globalThis.crypto.getRandomValues(new Uint8Array(24))) {
      // Rejection sampling keeps every character equally likely.
      if (b < 248 && out.length < 12) out.push(CODE_ALPHABET[b % CODE_ALPHABET.length]);
    }
  }
  return [0, 4, 8].map((i) => out.slice(i, i + 4).join("")).join("-");
}

export function setRegistrationCode(core: CloudCore, college: string, department: string, code: string, uses: number): string {
  if (!Number.isSafeInteger(uses) || uses < 0) throw invalidArgument("uses must be a whole number, 0 or more");
  if (code.trim() === "") throw invalidArgument("the code must not be blank");
  const path = registrationPath(segment(college, "college"), department);
  // registrationPath builds the document name from the department, so the finished second segment
  // is checked here and not the argument.
  segment(path.split("/")[1], "department");
  write(core, [{ op: "set", path, merge: true, fields: [["registrationCode", code], ["registrationUses", uses]] }]);
  return path;
}

export interface LeaveRequestInput {
  college: string;
  departmentDoc: string;
  studentId: string;
  studentName: string;
  from: string;
  to: string;
  status: string;
}

export function addLeaveRequest(core: CloudCore, leave: LeaveRequestInput): string {
  // Only the shape is tested, so 2024-02-31 would pass here; main runs checkDayRange first for
  // days that exist and stand in order.
  const iso = /^\d{4}-\d{2}-\d{2}$/;
  if (!iso.test(leave.from) || !iso.test(leave.to)) throw invalidArgument("leave days are written yyyy-MM-dd");
  const path = `${segment(leave.college, "college")}/${segment(leave.departmentDoc, "department")}/LeaveRequests/${randomId(20)}`;
  write(core, [{ op: "set", path, fields: toFields({
    status: leave.status, studentId: leave.studentId, studentName: leave.studentName,
    leaveDates: `from ${leave.from} to ${leave.to}`,
  }).concat([["createdAt", serverTime]]) }]);
  return path;
}

/** Sets the flags on each of the given student documents that exists; gives the paths it changed. */
export function setStudentFlagsWhereFound(core: CloudCore, studentPaths: string[], flags: { isSuspended?: boolean; isStatusResolved?: boolean }): string[] {
  // Paths without a document are dropped, so an empty list comes back when nothing is found; main
  // reports that as an error.
  const found = studentPaths.filter((p) => core.documents.get(p) !== null);
  const fields = toFields(flags);
  if (fields.length === 0) throw invalidArgument("name at least one flag");
  if (found.length > 0) write(core, found.map((path) => ({ op: "update", path, fields })));
  return found;
}

export function setStudentFlags(core: CloudCore, studentPath: string, flags: { isSuspended?: boolean; isStatusResolved?: boolean }): void {
  const segments = studentPath.split("/");
  if (segments.length !== 4 || segments[2] !== "Students") throw invalidArgument("give the student as <college>/<department>/Students/<id>");
  segments.forEach((s) => segment(s, "student path"));
  const fields = toFields(flags);
  if (fields.length === 0) throw invalidArgument("name at least one flag");
  write(core, [{ op: "update", path: studentPath, fields }]);
}

/** Creates a verified instructor account holding the departments (or, with `wholeCollege`, every department of the college). */
export async function createInstructor(core: CloudCore, email: string, password: string, college: string, departments: string[], wholeCollege = false): Promise<string> {
  if (departments.length === 0) throw invalidArgument("name at least one department");
  segment(college, "college");
  // The department count and the college name are checked before this call, so that bad input
  // leaves no account behind.
  const { user } = await core.auth.createAccount(email, password, true);
  if (wholeCollege) core.grants.grantCollege(user.uid, college);
  else for (const d of departments) core.grants.grant(user.uid, college, d);
  write(core, [{ op: "set", path: `users/${user.uid}`, fields: toFields({
    email: user.email, college, departments, courses: [], stages: [], branches: [], role: "student",
  }).concat([["createdAt", serverTime]]) }]);
  return user.uid;
}

export function listOutbox(dataDir: string, last?: number): OutboxEntry[] {
  const all = readOutbox(dataDir);
  // Counts from the end: 2 of five mails gives the last two. A given number has to be 1 or more,
  // since slice(-0) would return them all.
  return last === undefined ? all : all.slice(-last);
}
