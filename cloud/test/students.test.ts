import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { instructor, lastLink, startCloud, type TestCloud } from "./harness.js";
import type { CloudApp, CloudError } from "../client/index.js";

// A student registers, confirms the address, writes and finds the registration document;
// the server keeps everything else out of reach.

let cloud: TestCloud;
let student: CloudApp;
const address = "sara@orvandel.example";
const studentsOf = (app: CloudApp) => app.firestore.collection("College of Science").doc("الذكاء الاصطناعي").collection("Students");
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

describe("signed-out callers", () => {
  it.each([
    ["read a profile", (a: CloudApp) => a.firestore.collection("users").doc("u").get()],
    ["query students", (a: CloudApp) => a.firestore.collectionGroup("Students").get()],
    ["write anything", (a: CloudApp) => a.firestore.collection("users").doc("u").set({ a: 1 })],
  ])("cannot %s", async (_name, attempt) => {
    expect(await codeOf(attempt(cloud.client()))).toBe("permission-denied");
  });
});
