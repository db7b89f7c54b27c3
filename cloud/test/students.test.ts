import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEPARTMENT_DOC, instructor, lastLink, startCloud, type TestCloud } from "./harness.js";
import { deleteField, type CloudApp, type CloudError } from "../client/index.js";
import { setStudentFlags } from "../admin/commands.js";
import { MAX_OWN_STUDENT_DOCUMENTS } from "../server/rules.js";

// A student registers, confirms the address, writes and finds the registration document;
// the server keeps everything else out of reach.

let cloud: TestCloud;
let student: CloudApp;
const address = "sara@orvandel.example";
const studentsOf = (app: CloudApp) => app.firestore.collection("College of Science").doc(DEPARTMENT_DOC).collection("Students");
const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: CloudError) => e.code);

beforeAll(async () => {
  cloud = await startCloud();
  student = cloud.client();
  const teacher = await instructor(cloud);
  await studentsOf(teacher).doc("Omar").set({ email: "omar@orvandel.example", name: "Omar" });
  const { user } = await student.auth.createUserWithEmailAndPassword(address, `prefix${address}`);
  expect(await codeOf(studentsOf(student).doc("Sara").set({ email: address }, { merge: true }))).toBe("permission-denied");
  await user.sendEmailVerification();
  await fetch(lastLink(cloud, address));
  await user.reload();
});
afterAll(() => cloud.stop());

describe("a verified student", () => {
  it("writes and reads back the own registration document", async () => {
    await studentsOf(student).doc("Sara").set({ email: address, name: "Sara", isSynced: true }, { merge: true });
    await studentsOf(student).doc("Sara").set({ stage: "2" }, { merge: true });
    const found = await student.firestore.collectionGroup("Students").where("email", "==", address).limit(1).get();
    expect(found.docs.map((d) => [d.id, d.data().stage])).toEqual([["Sara", "2"]]);
  });

  it.each([
    ["take over another student's document", () => studentsOf(student).doc("Omar").set({ email: address }, { merge: true })],
    ["read another student's document", () => studentsOf(student).doc("Omar").get()],
    ["write a lecture", () => student.firestore.collection("College of Science").doc("x").collection("Lectures").doc("l").set({ a: 1 })],
    ["upload a file", () => student.storage.ref("Experiments/e1/a.jpg").put(new Uint8Array([1]))],
  ])("cannot %s", async (_name, attempt) => {
    expect(await codeOf(attempt())).toBe("permission-denied");
  });

  it("sees only its own documents in a collection group query", async () => {
    const all = await student.firestore.collectionGroup("Students").get();
    expect(all.docs.map((d) => d.id)).toEqual(["Sara"]);
    const probe = await student.firestore.collectionGroup("Students").where("email", "==", "omar@orvandel.example").get();
    expect(probe.empty).toBe(true);
  });
});

describe("the university's own flags", () => {
  const flags = (id: string) => {
    const fields = cloud.core.documents.get(`${studentsOf(student).path}/${id}`)?.fields ?? [];
    return Object.fromEntries(fields.filter(([name]) => name === "isSuspended" || name === "isStatusResolved"));
  };
  beforeAll(() => {
    setStudentFlags(cloud.core, `${studentsOf(student).path}/Sara`, { isSuspended: true, isStatusResolved: false });
  });

  it.each([
    ["clearing the own suspension", () => studentsOf(student).doc("Sara").set({ isSuspended: false, isStatusResolved: true }, { merge: true })],
    ["an instructor clearing the suspension", async () => studentsOf(await instructor(cloud)).doc("Sara").set({ isSuspended: false }, { merge: true })],
    ["an instructor rewriting the document", async () => studentsOf(await instructor(cloud)).doc("Sara").set({ email: address, name: "Sara" })],
    ["removing both flags with a plain set", () => studentsOf(student).doc("Sara").set({ email: address, name: "Sara" })],
    ["removing them with an update", () => studentsOf(student).doc("Sara").update({ isSuspended: deleteField(), isStatusResolved: deleteField() })],
  ])("stay as they are after %s", async (_name, write) => {
    await write();
    expect(flags("Sara")).toEqual({ isSuspended: true, isStatusResolved: false });
  });

  it("are not taken from a new document's first write", async () => {
    await studentsOf(student).doc("Sara Ahmed").set({ email: address, isSuspended: false, isStatusResolved: true, isSynced: true });
    expect(flags("Sara Ahmed")).toEqual({});
    expect(cloud.core.documents.get(`${studentsOf(student).path}/Sara Ahmed`)).not.toBeNull();
  });

  it("leave a student only a few documents of their own", async () => {
    const made = [];
    for (let i = 0; ; i++) {
      const result = await codeOf(studentsOf(student).doc(`Copy ${i}`).set({ email: address }));
      if (result !== "resolved") {
        expect(result).toBe("permission-denied");
        break;
      }
      made.push(i);
    }
    expect(made.length).toBeLessThan(MAX_OWN_STUDENT_DOCUMENTS);
    expect(await codeOf(studentsOf(student).doc("Sara").set({ stage: "3" }, { merge: true }))).toBe("resolved");
  });
});

describe("signed-out callers", () => {
  it.each([
    ["read a profile", (a: CloudApp) => a.firestore.collection("users").doc("u").get()],
    ["query students", (a: CloudApp) => a.firestore.collectionGroup("Students").get()],
    ["write anything", (a: CloudApp) => a.firestore.collection("users").doc("u").set({ a: 1 })],
  ])("cannot %s", async (_name, attempt) => {
    expect(await codeOf(attempt(cloud.client()))).toBe("permission-denied");
  });
});
