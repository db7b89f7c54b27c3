/*
 * Fills the store with documents of three departments in two colleges, then signs in instructors
 * of different reach and records what each attempt gives. A direct read, write or listener outside
 * the reach fails with `permission-denied`, while a query leaves such documents out without an
 * error. The seed gives documents inside and outside the reach the same field values, so a filter
 * alone could not produce the expected lists.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { COLLEGE, instructor } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import type { CloudApp, CloudError, Query } from "../client/index.js";
import type { WireField } from "../protocol/values.js";

// An instructor reaches the data of the departments held, under every name the department's
// documents go by, and nothing of any other department.

const cloud = useTestCloud();
let physics: CloudApp;
/**
 * The account below is given the department as "Physics", while its documents lie under this name,
 * under "Department of Physics" and under "Physics". All three have to be reached through that one
 * grant.
 */
const PHYSICS = `${COLLEGE}/قسم الفيزياء`;
const CHEMISTRY = `${COLLEGE}/قسم الكيمياء`;
/**
 * Four students share stage "2": both copies of Sara, Omar and Ali. A query on that stage
 * therefore matches documents of every department here, and what is missing from an answer was
 * held back by access.
 */
const seed: [string, WireField[]][] = [
  [`${PHYSICS}/Students/Sara`, [["name", "Sara"], ["phone", "0770"], ["stage", "2"]]],
  [`${PHYSICS}/Lectures/p1`, [["course", "Optics"]]],
  [`${COLLEGE}/Department of Physics/Students/Sara`, [["name", "Sara"], ["stage", "2"]]],
  [`${COLLEGE}/Physics/LeaveRequests/r1`, [["status", "Approved"]]],
  [`${CHEMISTRY}/Students/Omar`, [["name", "Omar"], ["phone", "0771"], ["stage", "2"]]],
  [`${CHEMISTRY}/Lectures/c1`, [["course", "Organic"]]],
  [`${CHEMISTRY}/Attendance Collection/c1`, [["lectureId", "c1"]]],
  [`College of Law/الفرع العام/Students/Ali`, [["name", "Ali"], ["stage", "2"]]],
];

beforeAll(async () => {
  // Written straight into the store with a callback that accepts everything, so no account with
  // access to all three departments is needed.
  cloud.core.documents.commit(seed.map(([path, fields]) => ({ op: "set", path, fields })), () => true);
  physics = await instructor(cloud, undefined, { departments: [[COLLEGE, "Physics"]] });
});

/**
 * Turns success and failure alike into a string, so allowed and refused attempts fit in one table.
 * An error without a code gives undefined, which matches neither expectation.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: CloudError) => e.code);
const paths = async (q: Query) => (await q.get()).docs.map((d) => d.ref.path);

describe("an instructor of one department", () => {
  // The attempts are functions because this table is built before `beforeAll` has set `physics`.
  // Updating the missing `Lectures/none` has to give `permission-denied` and not `not-found`,
  // which would tell the caller that the document does not exist. The registration settings lie in
  // the instructor's own department, so there the refusal depends on the document and not on the
  // department.
  it.each([
    ["read its student, with the phone number", () => physics.firestore.docAtPath(`${PHYSICS}/Students/Sara`).get(), "resolved"],
    ["read its registration copy", () => physics.firestore.docAtPath(`${COLLEGE}/Department of Physics/Students/Sara`).get(), "resolved"],
    ["read its leave requests", () => physics.firestore.docAtPath(`${COLLEGE}/Physics/LeaveRequests/r1`).get(), "resolved"],
    ["write its lecture", () => physics.firestore.docAtPath(`${PHYSICS}/Lectures/p2`).set({ course: "Waves" }), "resolved"],
    ["read another department's student", () => physics.firestore.docAtPath(`${CHEMISTRY}/Students/Omar`).get(), "permission-denied"],
    ["read another department's lecture", () => physics.firestore.docAtPath(`${CHEMISTRY}/Lectures/c1`).get(), "permission-denied"],
    ["write another department's lecture", () => physics.firestore.docAtPath(`${CHEMISTRY}/Lectures/c2`).set({ course: "Mine" }), "permission-denied"],
    ["change another department's attendance", () => physics.firestore.docAtPath(`${CHEMISTRY}/Attendance Collection/c1`).update({ students: [] }), "permission-denied"],
    ["learn that another department's document is missing", () => physics.firestore.docAtPath(`${CHEMISTRY}/Lectures/none`).update({ a: 1 }), "permission-denied"],
    ["write the department's code", () => physics.firestore.docAtPath(`${COLLEGE}/Department of Physics/Settings/Registration`).set({ registrationUses: 99 }), "permission-denied"],
  ])("may %s: %s", async (_name, attempt, expected) => {
    expect(await codeOf(attempt())).toBe(expected);
  });

  it("finds nothing in another department's collection, and only its own documents in collection groups", async () => {
    const db = physics.firestore;
    // Omar is in this collection, yet the query resolves with an empty list where a direct read of
    // him is refused.
    expect(await paths(db.collection(COLLEGE).doc("قسم الكيمياء").collection("Students"))).toEqual([]);
    expect(await paths(db.collectionGroup("Students"))).toEqual([`${COLLEGE}/Department of Physics/Students/Sara`, `${PHYSICS}/Students/Sara`]);
    // Omar and Ali match the filter as well, but the single place goes to the first permitted
    // document in path order.
    expect(await paths(db.collectionGroup("Students").where("stage", "==", "2").limit(1))).toEqual([`${COLLEGE}/Department of Physics/Students/Sara`]);
    // One lecture has this course, and it belongs to the other department.
    expect(await paths(db.collectionGroup("Lectures").where("course", "==", "Organic"))).toEqual([]);
  });

  it("is refused a listener on another department's document", async () => {
    // Either callback settles the promise, so a listener that was wrongly let in fails the
    // comparison with "snapshot" and does not hang until the test times out.
    const error = await new Promise<string>((resolve) => {
      physics.firestore.docAtPath(`${CHEMISTRY}/Lectures/c1`).onSnapshot(() => resolve("snapshot"), (e) => resolve(e.code));
    });
    expect(error).toBe("permission-denied");
  });
});

describe("an instructor given a whole college", () => {
  it("reaches each of its departments and none of another college", async () => {
    const dean = await instructor(cloud, undefined, { colleges: [COLLEGE] });
    // Ali also has stage "2" and is absent because his document lies in another college.
    expect(await paths(dean.firestore.collectionGroup("Students").where("stage", "==", "2"))).toEqual([
      `${COLLEGE}/Department of Physics/Students/Sara`, `${PHYSICS}/Students/Sara`, `${CHEMISTRY}/Students/Omar`,
    ]);
    expect(await codeOf(dean.firestore.docAtPath("College of Law/الفرع العام/Students/Ali").get())).toBe("permission-denied");
  });
});
