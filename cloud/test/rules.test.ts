import { describe, expect, it } from "vitest";
import { AccessRules, type Caller, type WriteAttempt } from "../server/rules.js";
import type { WireField } from "../protocol/values.js";

const rules = new AccessRules("orvandel.example");

const callers: Record<string, Caller | null> = {
  nobody: null,
  student: { uid: "s1", email: "sara@orvandel.example", emailVerified: true, isInstructor: false },
  unverified: { uid: "s2", email: "sam@orvandel.example", emailVerified: false, isInstructor: false },
  outsider: { uid: "s3", email: "sara@elsewhere.example", emailVerified: true, isInstructor: false },
  instructor: { uid: "t1", email: "tom@orvandel.example", emailVerified: false, isInstructor: true },
};

const own: WireField[] = [["email", "sara@orvandel.example"], ["name", "Sara"]];
const ownSpaced: WireField[] = [["email", " Sara@orvandel.example"]];
const other: WireField[] = [["email", "omar@orvandel.example"]];
const student = "College of Science/AI/Students/Sara";
const lecture = "College of Science/AI/Lectures/l1";
const leave = "College of Science/AI/LeaveRequests/r1";
const registration = "College of Science/Department of AI/Settings/Registration";
const profile = (uid: string) => `users/${uid}`;

type Op = "read" | "create" | "update" | "delete";
const attempt = (op: Op, path: string, before: WireField[] | null, after: WireField[] | null, sent: WireField[] = after ?? []): WriteAttempt =>
  ({ path, before: op === "create" ? null : before, after: op === "delete" ? null : after, sent });

// [who, operation, path, stored before, after, expected]
const table: [string, Op, string, WireField[] | null, WireField[] | null, boolean][] = [
  ["nobody", "read", lecture, [], null, false],
  ["nobody", "create", student, null, own, false],
  ["instructor", "read", lecture, [], null, true],
  ["instructor", "update", lecture, [], [["a", 1]], true],
  ["instructor", "delete", lecture, [], null, true],
  ["instructor", "read", student, other, null, true],
  ["instructor", "create", "College of Science/AI/Attendance Collection/l1", null, [], true],
  ["instructor", "create", "College of Science/AI/Groups/g1", null, [], true],
  ["instructor", "create", "College of Science/AI/Experiments/e1", null, [], true],
  ["instructor", "read", leave, [], null, true],
  ["instructor", "create", leave, null, [], false],
  ["instructor", "read", registration, [["registrationCode", "X"]], null, false],
  ["instructor", "update", registration, [], [["registrationUses", 99]], false],
  ["instructor", "read", profile("t1"), [], null, true],
  ["instructor", "read", profile("s1"), [], null, false],
  ["instructor", "create", "College of Science/AI", null, [], false],
  ["instructor", "create", "College of Science/AI/Other/x", null, [], false],
  ["student", "create", student, null, own, true],
  ["student", "create", student, null, ownSpaced, true],
  ["student", "update", student, own, own, true],
  ["student", "update", student, other, own, false],
  ["student", "update", student, own, other, false],
  ["student", "create", student, null, other, false],
  ["student", "delete", student, own, null, false],
  ["student", "read", student, own, null, true],
  ["student", "read", student, other, null, false],
  ["student", "read", lecture, [], null, false],
  ["student", "read", leave, [], null, false],
  ["student", "read", registration, [], null, false],
  ["student", "create", "College of Science/AI/Lectures/x", null, own, false],
  ["unverified", "create", student, null, [["email", "sam@orvandel.example"]], false],
  ["outsider", "create", student, null, [["email", "sara@elsewhere.example"]], false],
  ["student", "read", profile("s1"), null, null, true],
  ["student", "read", profile("t1"), [], null, false],
  ["student", "delete", profile("s1"), [], null, true],
];

describe("access rules", () => {
  it.each(table)("%s %s %s", (who, op, path, before, after, expected) => {
    const caller = callers[who];
    const allowed = op === "read" ? rules.canRead(caller, path, before) : rules.canWrite(caller, attempt(op, path, before, after));
    expect(allowed).toBe(expected);
  });

  const serverTime: WireField = ["createdAt", { $serverTimestamp: true }];
  const stored: WireField = ["createdAt", { $ts: [1, 0] }];
  it.each([
    ["sign-up's own profile", null, [["role", "student"], ["createdAt", { $ts: [5, 0] }]], [["role", "student"], serverTime], true],
    ["a role other than student", null, [["role", "instructor"]], [["role", "instructor"]], false],
    ["a client-chosen creation time", null, [stored], [stored], false],
    ["an edit that keeps both", [["role", "student"], stored], [["role", "student"], stored, ["college", "X"]], [["college", "X"]], true],
    ["a later change of the creation time", [stored], [["createdAt", { $ts: [9, 0] }]], [serverTime], false],
    ["removing the creation time", [stored], [], [["createdAt", { $delete: true }]], false],
  ] as [string, WireField[] | null, WireField[], WireField[], boolean][])("profile: %s", (_name, before, after, sent, expected) => {
    expect(rules.canWrite(callers.student, { path: profile("s1"), before, after, sent })).toBe(expected);
  });

  it.each([
    ["nobody", "Lectures", false],
    ["student", "Students", true],
    ["student", "Lectures", false],
    ["instructor", "Lectures", true],
    ["instructor", "Settings", false],
  ])("%s may query the %s group: %s", (who, collection, expected) => {
    expect(rules.canQuery(callers[who], { collection, group: true, filters: [] })).toBe(expected);
  });

  it.each([["nobody", false], ["student", false], ["instructor", true]])("%s may upload: %s", (who, expected) => {
    expect(rules.canUpload(callers[who])).toBe(expected);
  });
});
