/*
 * Runs several client apps against one test cloud and compares what each learns after another has
 * deleted a document. A query bounded by `updatedAfter` answers in two halves, `docs` for what was
 * written since and `removed` for what was deleted since, so tests that use it take a `readTime`
 * before deleting. Writes marked `unlessDeleted` and named commits are followed through a cut and
 * restored network, on a device opened for that one test. The three accounts made at the start are
 * shared, and they differ in which departments they may read.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { COLLEGE, instructor, lastLink } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import { eventually, instructorDevice, unconfirmed } from "./offline_harness.js";
import { FieldPath, type CloudApp, type Query } from "../client/index.js";

// Deletions as devices learn of them: in the answers to "written after" queries, and as the reason
// why a stale copy written "unless deleted" does not bring a document back.

const cloud = useTestCloud();
let teacher: CloudApp;
let other: CloudApp;
let student: CloudApp;
const studentAddress = "del.student@orvandel.example";
/**
 * The default department is held by `teacher` but not by `other`, which the access test below
 * relies on.
 */
const dept = (app: CloudApp, name = "Deletions") => app.firestore.collection(COLLEGE).doc(name);
/**
 * Keeps the last two path segments, so a path ending in `Deletions/Lectures/a` becomes
 * `Lectures/a`. The department is dropped, so ids must differ between departments for a result to
 * be unambiguous.
 */
const removed = async (query: Query) => (await query.get()).removed.map((ref) => ref.path.split("/").slice(-2).join("/"));

beforeAll(async () => {
  teacher = await instructor(cloud, undefined, { departments: [[COLLEGE, "Deletions"], [COLLEGE, "Elsewhere"]] });
  other = await instructor(cloud, undefined, { departments: [[COLLEGE, "Elsewhere"]] });
  student = cloud.client();
  const { user } = await student.auth.createUserWithEmailAndPassword(studentAddress, "secret-pass");
  await user.sendEmailVerification();
  // The order matters: the mail has to be sent before its link can be found, and the link opened
  // before `reload` lets the student's app see the verified address.
  await fetch(lastLink(cloud, studentAddress));
  await user.reload();
});

describe("deletions in answers of what changed", () => {
  it("names the documents deleted since, in every kind of query, and forgets one written again", async () => {
    const lectures = dept(teacher).collection("Lectures");
    for (const id of ["a", "b", "c", "d"]) await lectures.doc(id).set({ stage: "1" });
    await dept(teacher, "Elsewhere").collection("Lectures").doc("e").set({ stage: "1" });
    // Taken after all five documents exist and before the first deletion, so everything below
    // falls after it and the first writes do not.
    const since = (await lectures.get()).readTime!;
    await lectures.doc("a").delete();
    await lectures.doc("b").delete();
    await lectures.doc("c").delete();
    // Deleted and then written again, so `c` has to count as a changed document and not as a
    // removed one.
    await lectures.doc("c").set({ stage: "2" });
    await dept(teacher, "Elsewhere").collection("Lectures").doc("e").delete();

    // The expected lists are compared in order. No lecture has stage "9", yet `a` and `b` are
    // still reported, because a deleted document has no fields left to filter on. The limit of 1
    // cuts the removed list too, and a query without a time reports no deletions at all.
    const cases: [string, Query, string[]][] = [
      ["a collection", lectures.updatedAfter(since), ["Lectures/a", "Lectures/b"]],
      ["a collection group, over the departments held", teacher.firestore.collectionGroup("Lectures").updatedAfter(since), ["Lectures/a", "Lectures/b", "Lectures/e"]],
      ["a field filter (not applied to deletions)", lectures.where("stage", "==", "9").updatedAfter(since), ["Lectures/a", "Lectures/b"]],
      ["a limit", lectures.updatedAfter(since).limit(1), ["Lectures/a"]],
      ["a document id", teacher.firestore.collectionGroup("Lectures").where(FieldPath.documentId(), "==", "b").updatedAfter(since), ["Lectures/b"]],
      ["without a time", lectures, []],
    ];
    for (const [name, query, expected] of cases) expect(await removed(query), name).toEqual(expected);
    // The other half of the same answer: `d` still exists but was last written before `since`, so
    // `c` stands alone.
    expect((await lectures.updatedAfter(since).get()).docs.map((d) => d.id)).toEqual(["c"]);
  });

  it("tells each caller only the deletions of places it may read", async () => {
    const since = (await dept(teacher).collection("Students").get()).readTime!;
    const own = dept(teacher).collection("Students").doc("Lina");
    // The document carries the student's own address, so the empty answer expected for the student
    // below holds even for a record that was about them.
    await own.set({ email: studentAddress });
    await dept(teacher).collection("Students").doc("Omar").set({ email: "omar@orvandel.example" });
    await own.delete();
    await dept(teacher).collection("Students").doc("Omar").delete();
    // `other` holds only Elsewhere, where no student was deleted. The teacher's query at the end
    // shows that both deletions were there to be reported.
    expect(await removed(other.firestore.collectionGroup("Students").updatedAfter(since))).toEqual([]);
    expect(await removed(student.firestore.collectionGroup("Students").updatedAfter(since))).toEqual([]);
    expect(await removed(teacher.firestore.collectionGroup("Students").updatedAfter(since))).toEqual(["Students/Lina", "Students/Omar"]);
  });

  it("takes a deleted document out of a device's cache when the device learns of it", async () => {
    const { app } = await instructorDevice(cloud);
    try {
      const lectures = dept(app).collection("Lectures");
      await lectures.doc("cached").set({ stage: "1" });
      const since = (await lectures.get()).readTime!;
      // Deleted through another app, so this device has no part in the deletion and hears of it
      // from its next query.
      await dept(teacher).collection("Lectures").doc("cached").delete();
      expect((await lectures.updatedAfter(since).get()).removed.map((r) => r.id)).toEqual(["cached"]);
      // Reads the cache alone, so the document can be missing here only because the query's answer
      // took it out.
      expect((await lectures.doc("cached").get({ source: "cache" })).exists).toBe(false);
    } finally {
      app.close();
    }
  });
});

describe("writes unless deleted", () => {
  it("do not bring back a document deleted meanwhile, also when queued offline; they write one never deleted", async () => {
    const { app, device, backend } = await instructorDevice(cloud);
    try {
      const ref = dept(app).collection("Lectures").doc("stale");
      await ref.set({ course: "Physics", isArchived: false });
      await ref.get();
      // The cut comes before the write, so the merge waits on the device while the teacher's
      // deletion reaches the server first. Restoring the network then delivers a write that is
      // older than the deletion.
      device.net.cut();
      // Not awaited, because no confirmation can arrive while the network is cut.
      unconfirmed(ref.set({ isArchived: true }, { merge: true, unlessDeleted: true }));
      await dept(teacher).collection("Lectures").doc("stale").delete();
      device.net.restore();
      backend.reconnect();
      // The device's own view learns from the answer that the document is gone.
      await eventually(async () => expect((await ref.get({ source: "cache" })).exists).toBe(false));
      // Looks in the server's own store: a merge that had been applied would have left a document
      // holding just `isArchived`.
      expect(cloud.core.documents.get(`${COLLEGE}/Deletions/Lectures/stale`)).toBeNull();

      const fresh = dept(app).collection("Lectures").doc("fresh");
      // A document that was never there is not a deleted one, so the same options create it.
      await fresh.set({ course: "New" }, { merge: true, unlessDeleted: true });
      expect((await fresh.get({ source: "server" })).data()).toEqual({ course: "New" });
    } finally {
      app.close();
    }
  });

  it("a plain write still writes a deleted document again", async () => {
    const ref = dept(teacher).collection("Students").doc("again");
    await ref.set({ n: 1 });
    await ref.delete();
    // Without `unlessDeleted` the earlier deletion holds nothing back, even for a merge.
    await ref.set({ n: 2 }, { merge: true });
    expect((await ref.get()).data()).toEqual({ n: 2 });
  });

  // Both values are truthy in JavaScript, so a loose check would take them for `true`. The request
  // is built by hand to send types the option is not meant to have.
  it.each([["a text", "yes"], ["a number", 1]])("refuses unlessDeleted given as %s", async (_name, unlessDeleted) => {
    const token = (teacher.auth as unknown as { token: string }).token;
    const res = await fetch(`${cloud.baseUrl}/api/docs/commit`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ writes: [{ op: "set", path: `${COLLEGE}/Deletions/Lectures/x`, fields: [["a", 1]], unlessDeleted }] }),
    });
    expect(res.status).toBe(400);
  });
});

describe("commit states", () => {
  it("tells a device which of its named commits are held, applied or neither", async () => {
    const { app, device } = await instructorDevice(cloud);
    try {
      const lectures = dept(app).collection("Lectures");
      // Awaited before the network is cut, so the server has this commit by the time it is asked
      // about.
      await app.firestore.batch().set(lectures.doc("s1"), { a: 1 }).commit({ id: "applied1" });
      device.net.cut();
      unconfirmed(app.firestore.batch().set(lectures.doc("s2"), { a: 1 }).commit({ id: "held1" }));
      // Answered while offline, so "pending" comes from what the device itself still holds.
      await expect(app.firestore.commitStates(["held1"])).resolves.toEqual(new Map([["held1", "pending"]]));
      device.net.restore();
      const states = await app.firestore.commitStates(["applied1", "never1"]);
      expect(states).toEqual(new Map([["applied1", "applied"], ["never1", "unknown"]]));
      // Another account's commit ids are its own.
      expect(await other.firestore.commitStates(["applied1"])).toEqual(new Map([["applied1", "unknown"]]));
    } finally {
      app.close();
    }
  });

  // The last case sends 501 well-formed ids, `c0` to `c500`, so their number is the only thing
  // wrong with it.
  it.each([["no list", "x"], ["a bad id", ["a-b"]], ["too many", Array.from({ length: 501 }, (_, i) => `c${i}`)]])("refuses %s", async (_name, ids) => {
    const token = (teacher.auth as unknown as { token: string }).token;
    const res = await fetch(`${cloud.baseUrl}/api/docs/commitsApplied`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ ids }),
    });
    expect(res.status).toBe(400);
  });
});
