/*
 * Checks which writes, reads and queries the server accepts from a student, an instructor and a
 * signed-out caller. The tests share one server and one student client, and they build on each
 * other: the first test writes the "Sara" document, the second block sets flags on it and adds a
 * second "Sara" under another department, and the last checks count both. Moving or running a
 * block alone therefore changes what the later queries find. Refusals are compared as error codes,
 * while accepted writes are judged by reading the stored fields.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { DEPARTMENT_DOC, instructor, lastLink } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import { deleteField, type CloudApp, type CloudError } from "../client/index.js";
import { setStudentFlags } from "../admin/commands.js";

// A student registers, confirms the address, writes and finds the registration document;
// the server keeps everything else out of reach.

const cloud = useTestCloud();
/**
 * Assigned in the hook below, because `cloud` throws when it is used before its server has
 * started.
 */
let student: CloudApp;
const address = "sara@orvandel.example";
/**
 * The client passed in decides whose rights apply; the path is the same for student and
 * instructor. The second parameter aims the same write at another department.
 */
const studentsOf = (app: CloudApp, departmentDoc = DEPARTMENT_DOC) => app.firestore.collection("College of Science").doc(departmentDoc).collection("Students");
/** What Sara's registration documents say of her: her address, college, department and student ID. */
const registration = { email: address, college: "College of Science", department: "Artificial Intelligence", unikey: "AI-2025-SARA1" };
/**
 * Turns success into the value "resolved", so an attempt that should be refused but goes through
 * fails the comparison instead of passing unnoticed.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: CloudError) => e.code);

beforeAll(async () => {
  student = cloud.client();
  const teacher = await instructor(cloud);
  // Gives the refusal tests a real target: a document that exists and carries another address than
  // the student's.
  await studentsOf(teacher).doc("Omar").set({ email: "omar@orvandel.example", name: "Omar" });
  const { user } = await student.auth.createUserWithEmailAndPassword(address, `prefix${address}`);
  // Signed in but not yet verified, the student is refused; the first test sends the same fields
  // after the confirmation and succeeds.
  expect(await codeOf(studentsOf(student).doc("Sara").set(registration, { merge: true }))).toBe("permission-denied");
  await user.sendEmailVerification();
  // Opening the mailed link confirms the address outside the client, so the user is reloaded
  // afterwards to pick up the new state.
  await fetch(lastLink(cloud, address));
  await user.reload();
});

describe("a verified student", () => {
  it("writes and reads back the own registration document", async () => {
    await studentsOf(student).doc("Sara").set({ ...registration, name: "Sara", isSynced: true }, { merge: true });
    // The second merge names `stage` alone. The address from the first write has to survive it, or
    // the query by e-mail below would find nothing.
    await studentsOf(student).doc("Sara").set({ stage: "2" }, { merge: true });
    const found = await student.firestore.collectionGroup("Students").where("email", "==", address).limit(1).get();
    expect(found.docs.map((d) => [d.id, d.data().stage])).toEqual([["Sara", "2"]]);
  });

  // The attempts are functions because this table is built while the tests are collected, when
  // `student` is still undefined.
  it.each([
    ["take over another student's document", () => studentsOf(student).doc("Omar").set({ email: address }, { merge: true })],
    ["read another student's document", () => studentsOf(student).doc("Omar").get()],
    ["write a lecture", () => student.firestore.collection("College of Science").doc("x").collection("Lectures").doc("l").set({ a: 1 })],
    ["upload a file", () => student.storage.ref("Experiments/e1/a.jpg").put(new Uint8Array([1]))],
  ])("cannot %s", async (_name, attempt) => {
    expect(await codeOf(attempt())).toBe("permission-denied");
  });

  it("sees only its own documents in a collection group query", async () => {
    // An unfiltered query is narrowed rather than refused: "Omar" is stored too, yet does not
    // appear. The single "Sara" also depends on this running before the next block writes another
    // one.
    const all = await student.firestore.collectionGroup("Students").get();
    expect(all.docs.map((d) => d.id)).toEqual(["Sara"]);
    // Asking for another student's address gives an empty answer, not an error.
    const probe = await student.firestore.collectionGroup("Students").where("email", "==", "omar@orvandel.example").get();
    expect(probe.empty).toBe(true);
  });
});

describe("the university's own flags", () => {
  // Reads the server's own store, past the access rules. A missing document or missing flags give
  // an empty object, which differs from flags stored as false.
  const flags = (id: string) => {
    const fields = cloud.core.documents.get(`${studentsOf(student).path}/${id}`)?.fields ?? [];
    return Object.fromEntries(fields.filter(([name]) => name === "isSuspended" || name === "isStatusResolved"));
  };
  // Runs when this block begins, after the tests above have created the "Sara" document that
  // receives the flags.
  beforeAll(() => {
    setStudentFlags(cloud.core, `${studentsOf(student).path}/Sara`, { isSuspended: true, isStatusResolved: false });
  });

  it.each([
    ["clearing the own suspension", () => studentsOf(student).doc("Sara").set({ isSuspended: false, isStatusResolved: true }, { merge: true })],
    ["an instructor clearing the suspension", async () => studentsOf(await instructor(cloud)).doc("Sara").set({ isSuspended: false }, { merge: true })],
    ["an instructor rewriting the document", async () => studentsOf(await instructor(cloud)).doc("Sara").set({ ...registration, name: "Sara" })],
    ["removing both flags with a plain set", () => studentsOf(student).doc("Sara").set({ ...registration, name: "Sara" })],
    ["removing them with an update", () => studentsOf(student).doc("Sara").update({ isSuspended: deleteField(), isStatusResolved: deleteField() })],
  ])("stay as they are after %s", async (_name, write) => {
    // A refusal would reject here and fail the test, so these writes are accepted as a whole while
    // the two flags keep their values. Each case can thus start from the same flags as the one
    // before.
    await write();
    expect(flags("Sara")).toEqual({ isSuspended: true, isStatusResolved: false });
  });

  it("are not taken from a new document's first write", async () => {
    // This department has no "Sara" yet, so the write creates a document. It stays on the server
    // and is the second one counted in the next block.
    const other = studentsOf(student, "Department of Artificial Intelligence").doc("Sara");
    await other.set({ ...registration, isSuspended: false, isStatusResolved: true, isSynced: true });
    const fields = cloud.core.documents.get(other.path)?.fields ?? [];
    expect(fields.filter(([name]) => name === "isSuspended" || name === "isStatusResolved")).toEqual([]);
    // Without this check the test would also pass if nothing had been stored, since a missing
    // document gives an empty list too.
    expect(fields.length).toBeGreaterThan(0);
  });
});

describe("a student's documents", () => {
  const omarId = "AI-2025-OMAR1";
  beforeAll(async () => {
    // Omar was added by his instructor: his document carries no address, and he is suspended.
    const teacher = await instructor(cloud);
    await studentsOf(teacher).doc("Omar Khalid").set({ name: "Omar Khalid", unikey: omarId, studyType: "Morning" });
    setStudentFlags(cloud.core, `${studentsOf(teacher).path}/Omar Khalid`, { isSuspended: true });
  });

  // Each attempt would leave a visible trace if it got through: another document with the ID or
  // the address, or a changed `unikey`. The checks after the refusal look for exactly these.
  it.each<[string, () => Promise<unknown>]>([
    ["a second document carrying another student's ID and the own address", () => studentsOf(student).doc("Omar K").set({ ...registration, unikey: omarId, studyType: "Evening" })],
    ["a fake student with an ID of its own in the own department", () => studentsOf(student).doc("Fake").set({ ...registration, unikey: "AI-2025-FAKE1" })],
    ["a student of another department, as the document says", () =>
      studentsOf(student, "قسم الفيزياء").doc("Fake").set({ ...registration, department: "Physics", unikey: "PHY-2025-FAKE1" })],
    ["a document under another department than it says", () => studentsOf(student, "قسم الفيزياء").doc("Sara").set(registration)],
    ["a document of a department the registration form does not offer", () =>
      studentsOf(student, "Department of Nothing").doc("Sara").set({ ...registration, department: "Nothing" })],
    ["the own document given another student's ID", () => studentsOf(student).doc("Sara").set({ unikey: omarId }, { merge: true })],
  ])("cannot make %s", async (_name, attempt) => {
    expect(await codeOf(attempt())).toBe("permission-denied");
    // Whoever reads the department's students by this ID sees Omar's own document alone, suspended.
    const teacher = await instructor(cloud);
    const found = await teacher.firestore.collectionGroup("Students").where("unikey", "==", omarId).get();
    expect(found.docs.map((d) => [d.id, d.get("isSuspended")])).toEqual([["Omar Khalid", true]]);
    // Two documents carry this address, one in the default department and one from the flags test.
    // A fake that slipped in would make three, and a stolen ID would replace one of the two
    // values.
    expect((await teacher.firestore.collectionGroup("Students").where("email", "==", address).get()).docs.map((d) => d.get("unikey"))).toEqual(
      [registration.unikey, registration.unikey]);
  });
});

describe("signed-out callers", () => {
  it.each([
    ["read a profile", (a: CloudApp) => a.firestore.collection("users").doc("u").get()],
    ["query students", (a: CloudApp) => a.firestore.collectionGroup("Students").get()],
    ["write anything", (a: CloudApp) => a.firestore.collection("users").doc("u").set({ a: 1 })],
  ])("cannot %s", async (_name, attempt) => {
    // A new client has no signed-in user. Here even the group query is refused, where a verified
    // student gets a narrowed answer.
    expect(await codeOf(attempt(cloud.client()))).toBe("permission-denied");
  });
});
