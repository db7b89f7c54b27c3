/*
 * Checks what AccessRules grants a fixed set of callers, calling it directly instead of through a
 * running server. The two lookups it needs, the caller's own documents and the holders of a
 * student ID, are answered from two arrays that stay empty except while the registration cases
 * fill them. A table drives reads and writes of single documents, and later blocks cover profiles,
 * registrations and protected fields. For queries, canQuery is asked whether one is allowed at
 * all, and scope is asked how far it reaches.
 */
import { describe, expect, it } from "vitest";
import { AccessRules, type Caller, type WriteAttempt } from "../server/rules.js";
import type { Query, WireDoc } from "../protocol/messages.js";
import type { WireField } from "../protocol/values.js";

// What the stored documents hold for a student's write: the student's own documents, and those
// holding the written student ID.
let ownedDocs: WireDoc[] = [];
let withStudentId: WireDoc[] = [];
/**
 * The lookups are closures, so they see whatever array a test has assigned by the time the rules
 * call them; handing over the arrays themselves would pin the first, empty ones. They ignore their
 * arguments, so a case must supply exactly the documents that the real lookup would find.
 */
const rules = new AccessRules("orvandel.example", { ownedDocuments: () => ownedDocs, documentsWith: () => withStudentId });

const none = new Set<string>();
/**
 * The student and the three callers after it vary the address: verified at the institution, not
 * verified, and verified at two other domains. The instructor's address is unverified and the
 * table still expects access, so those rights come from isInstructor and the departments held. The
 * instructor holds two documents of one department, and the dean holds a whole college plus one
 * department in another.
 */
const callers: Record<string, Caller | null> = {
  nobody: null,
  student: { uid: "s1", email: "sara@orvandel.example", emailVerified: true, isInstructor: false, departments: none, colleges: none },
  unverified: { uid: "s2", email: "sam@orvandel.example", emailVerified: false, isInstructor: false, departments: none, colleges: none },
  outsider: { uid: "s3", email: "sara@elsewhere.example", emailVerified: true, isInstructor: false, departments: none, colleges: none },
  // An address at a domain whose name only ends with the institution's.
  lookalike: { uid: "s4", email: "sara@notorvandel.example", emailVerified: true, isInstructor: false, departments: none, colleges: none },
  instructor: { uid: "t1", email: "tom@orvandel.example", emailVerified: false, isInstructor: true,
    departments: new Set(["College of Science/AI", "College of Science/Department of AI"]), colleges: none },
  dean: { uid: "d1", email: "dean@orvandel.example", emailVerified: true, isInstructor: true,
    departments: new Set(["College of Science/AI", "College of Law/Public Law"]), colleges: new Set(["College of Science"]) },
};

/**
 * The department is written here in English while most registration paths below name it in Arabic.
 * The rules have to see both as one department for these cases to pass.
 */
const registered: WireField[] = [["college", "College of Science"], ["department", "Artificial Intelligence"], ["unikey", "AI-2025-SARA1"]];
const own: WireField[] = [["email", "sara@orvandel.example"], ["name", "Sara"], ...registered];
/**
 * The leading space and the capital letter are the point: creating a document with this address is
 * expected to succeed, so the comparison with the caller's address must ignore both.
 */
const ownSpaced: WireField[] = [["email", " Sara@orvandel.example"], ...registered];
const other: WireField[] = [["email", "omar@orvandel.example"]];
const student = "College of Science/AI/Students/Sara";
/** A registration document of the student, under the department's own document. */
const mine = "College of Science/قسم الذكاء الاصطناعي/Students/Sara";
const lecture = "College of Science/AI/Lectures/l1";
const leave = "College of Science/AI/LeaveRequests/r1";
/**
 * Lies under a department that the instructor and the dean both hold, so the refusals expected for
 * it follow from the Settings collection and not from a missing department.
 */
const registration = "College of Science/Department of AI/Settings/Registration";
const profile = (uid: string) => `users/${uid}`;

type Op = "read" | "create" | "update" | "delete";
/**
 * Keeps an attempt consistent with its operation: a create has nothing stored before, and a delete
 * leaves nothing after. What was sent defaults to the full result, as when a whole document is
 * written; for a delete, whose result is null, it becomes an empty list.
 */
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
  ["instructor", "read", "College of Science/Department of AI/LeaveRequests/r2", [], null, true],
  ["instructor", "read", "College of Law/Public Law/Lectures/l1", [], null, false],
  ["instructor", "read", "College of Law/Public Law/Students/s", other, null, false],
  ["instructor", "create", "College of Law/Public Law/Attendance Collection/l1", null, [], false],
  ["instructor", "read", "College of Law/Public Law/LeaveRequests/r1", [], null, false],
  ["instructor", "read", "College of Science/Physics/Lectures/l1", [], null, false],
  ["dean", "read", "College of Science/Physics/Lectures/l1", [], null, true],
  ["dean", "create", "College of Science/Anything/Groups/g1", null, [], true],
  ["dean", "read", "College of Law/Public Law/Lectures/l1", [], null, true],
  ["dean", "read", "College of Law/Private Law/Lectures/l1", [], null, false],
  ["dean", "read", registration, [["registrationCode", "X"]], null, false],
  ["student", "create", mine, null, own, true],
  ["student", "create", mine, null, ownSpaced, true],
  ["student", "update", mine, own, own, true],
  ["student", "update", mine, other, own, false],
  ["student", "update", mine, own, other, false],
  ["student", "create", mine, null, other, false],
  ["student", "delete", mine, own, null, false],
  ["student", "read", mine, own, null, true],
  ["student", "read", mine, other, null, false],
  ["student", "read", lecture, [], null, false],
  ["student", "read", leave, [], null, false],
  ["student", "read", registration, [], null, false],
  ["student", "create", "College of Science/AI/Lectures/x", null, own, false],
  ["unverified", "create", student, null, [["email", "sam@orvandel.example"]], false],
  ["outsider", "create", student, null, [["email", "sara@elsewhere.example"]], false],
  ["lookalike", "create", mine, null, [["email", "sara@notorvandel.example"], ...registered], false],
  ["lookalike", "read", mine, [["email", "sara@notorvandel.example"], ...registered], null, false],
  ["student", "read", profile("s1"), null, null, true],
  ["student", "read", profile("t1"), [], null, false],
  ["student", "delete", profile("s1"), [], null, true],
];

describe("access rules", () => {
  it.each(table)("%s %s %s", (who, op, path, before, after, expected) => {
    // For "nobody" this is null, which is how the rules are told that no one is signed in.
    const caller = callers[who];
    // A read is judged on the stored fields alone, so the table's "after" column is unused for it.
    // Null stored fields mean that the document does not exist, and the student may still read the
    // own profile in that state. Both lookups return nothing here, so a student's create is judged
    // as a first registration.
    const allowed = op === "read" ? rules.canRead(caller, path, before) : rules.canWrite(caller, attempt(op, path, before, after));
    expect(allowed).toBe(expected);
  });

  // The marker a client sends to ask for the server's time, as opposed to the concrete time below
  // that ends up in the document.
  const serverTime: WireField = ["createdAt", { $serverTimestamp: true }];
  const stored: WireField = ["createdAt", { $ts: [1, 0] }];
  // The resulting fields and the sent fields are given separately because the result alone cannot
  // tell who chose the time. The first and third rows both end with a concrete createdAt, but the
  // first sent the marker and is allowed, while the third sent the time itself and is refused.
  // Once a time is stored, even the marker may not replace it.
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

  // A student may query the Students group although other students' documents lie in it. This
  // answer is only yes or no; the narrowing to the own documents is expected from scope, further
  // down.
  it.each([
    ["nobody", "Lectures", false],
    ["student", "Students", true],
    ["student", "Lectures", false],
    ["instructor", "Lectures", true],
    ["instructor", "Settings", false],
  ])("%s may query the %s group: %s", (who, collection, expected) => {
    expect(rules.canQuery(callers[who], { collection, group: true, filters: [] })).toBe(expected);
  });

  const doc = (path: string, fields: WireField[]): WireDoc => ({ path, fields, updateTime: 1 });
  // The same department as in the Arabic path, but another document of it, so a student may hold
  // one registration document under each.
  const prefixed = "College of Science/Department of Artificial Intelligence/Students/Sara";
  // Swaps the student ID and leaves the other fields and their order alone.
  const withId = (unikey: string): WireField[] => own.map(([n, v]) => [n, n === "unikey" ? unikey : v]);
  const withValue = (name: string, value: string): WireField[] => own.map(([n, v]) => [n, n === name ? value : v]);
  // [case, the student's documents, documents holding the ID, path, fields written, allowed]
  it.each<[string, WireDoc[], WireDoc[], string, WireField[], boolean]>([
    ["the first document of a registration", [], [], prefixed, own, true],
    ["the same registration under the department's other document", [doc(prefixed, own)], [doc(prefixed, own)], mine, own, true],
    ["the registration in Arabic values", [], [], mine, withValue("college", "كلية العلوم").map(([n, v]) => [n, n === "department" ? "الذكاء الاصطناعي" : v]), true],
    ["a change of the own document", [doc(mine, own)], [doc(mine, own)], mine, [...own, ["stage", "2"]], true],
    ["a second document under the same department document", [doc(mine, own)], [doc(mine, own)], `${mine} 2`, own, false],
    ["a document with another student ID", [doc(mine, own)], [], prefixed, withId("AI-2025-OTHER"), false],
    ["another student's ID, held by a document with their address", [], [doc("College of Science/قسم الذكاء الاصطناعي/Students/Omar", [["email", "omar@orvandel.example"], ["unikey", "AI-2025-SARA1"]])], mine, own, false],
    ["another student's ID, held by an instructor's document without an address", [], [doc("College of Science/قسم الذكاء الاصطناعي/Students/Omar", [["unikey", "AI-2025-SARA1"]])], mine, own, false],
    ["a path in another department than the document says", [], [], "College of Science/قسم الفيزياء/Students/Sara", own, false],
    ["a path in another college than the document says", [], [], "College of Law/قسم الذكاء الاصطناعي/Students/Sara", own, false],
    ["a department the registration form does not offer", [], [], "College of Science/Department of Astrology/Students/Sara", withValue("department", "Astrology"), false],
    ["a document without a student ID", [], [], mine, own.filter(([n]) => n !== "unikey"), false],
  ])("a student's documents tell one registration: %s", (_name, owned, holding, path, fields, expected) => {
    // Assigned before the call, because the rules consult the lookups while they judge the write.
    ownedDocs = owned;
    withStudentId = holding;
    // Whether the case is an update or a create follows from the owned documents. Writing to the
    // path of an owned document finds its fields; writing to that path with " 2" appended finds
    // none and counts as a create, which is refused because the department document already holds
    // one of the student's.
    const before = owned.find((d) => d.path === path)?.fields ?? null;
    expect(rules.canWrite(callers.student, { path, before, after: fields, sent: fields })).toBe(expected);
    // The arrays are shared by the whole file, so they are emptied again for the tests that
    // follow.
    ownedDocs = [];
    withStudentId = [];
  });

  const flagged: WireField[] = [["email", "sara@orvandel.example"], ["isSuspended", true], ["isStatusResolved", false]];
  // Changes to the two flags are not refused but undone: their stored values replace whatever was
  // written, and on a new document they are dropped. When the instructor writes only isSuspended
  // as false, the result is isSuspended true and isStatusResolved false, so a flag left out comes
  // back too. The email left out in the same write does not, as other fields follow the write.
  it.each([
    ["a student clears the own suspension", "student", flagged, [["email", "sara@orvandel.example"], ["isSuspended", false], ["isStatusResolved", false]], flagged],
    ["a student drops both flags", "student", flagged, [["email", "sara@orvandel.example"]], flagged],
    ["a student sets a flag on a new document", "student", null, [["email", "sara@orvandel.example"], ["isStatusResolved", true]], [["email", "sara@orvandel.example"]]],
    ["a student changes other fields", "student", flagged, [...flagged, ["stage", "2"]], [...flagged, ["stage", "2"]]],
    // Only the admin command sets them.
    ["an instructor clears a suspension", "instructor", flagged, [["isSuspended", false]], [["isSuspended", true], ["isStatusResolved", false]]],
    ["an instructor writes a new student", "instructor", null, [["name", "Omar"], ["isSuspended", false]], [["name", "Omar"]]],
  ] as [string, string, WireField[] | null, WireField[], WireField[]][])("stored fields when %s", (_name, who, before, after, stored) => {
    expect(rules.storedFields(callers[who], { path: student, before, after, sent: after })).toEqual(stored);
  });

  const query = (collection: string, group: boolean): Query => ({ collection, group, filters: [] });
  // The expected scope is the smallest description of what the caller may see. For the dean's
  // group query the two prefixes are the whole College of Science and Public Law; the AI
  // department is not listed, since the college already covers it. A query on one collection is
  // cut down to that collection's department. The prefixes are compared in order.
  it.each([
    ["instructor", query("Lectures", true), { kind: "below", prefixes: ["College of Science/AI", "College of Science/Department of AI"] }],
    ["instructor", query("College of Science/AI/Lectures", false), { kind: "below", prefixes: ["College of Science/AI"] }],
    ["instructor", query("College of Law/Public Law/Lectures", false), { kind: "none" }],
    ["dean", query("Lectures", true), { kind: "below", prefixes: ["College of Science", "College of Law/Public Law"] }],
    ["dean", query("College of Science/Physics/Lectures", false), { kind: "below", prefixes: ["College of Science/Physics"] }],
    ["instructor", query("users", false), { kind: "paths", paths: ["users/t1"] }],
    ["student", query("Students", true), { kind: "owner", owner: "sara@orvandel.example" }],
    ["student", query("College of Science/AI/Students", false), { kind: "owner", owner: "sara@orvandel.example" }],
    ["unverified", query("Students", true), { kind: "none" }],
    ["lookalike", query("Students", true), { kind: "none" }],
    ["student", query("Lectures", true), { kind: "none" }],
  ] as [string, Query, unknown][])("%s reaches with %j", (who, q, expected) => {
    // The assertion holds because no row uses "nobody"; scope is asked only about a caller who is
    // signed in.
    expect(rules.scope(callers[who]!, q)).toEqual(expected);
  });

  // The question is put with the caller alone, without a path, so the answer cannot depend on
  // which department a file belongs to.
  it.each([["nobody", false], ["student", false], ["instructor", true]])("%s may upload: %s", (who, expected) => {
    expect(rules.canUpload(callers[who])).toBe(expected);
  });
});
