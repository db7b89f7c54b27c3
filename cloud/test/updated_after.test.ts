/*
 * Checks that a query can be limited to what was written after an earlier answer: the `readTime`
 * of one answer goes into `updatedAfter` of the next. The first block sends such queries through a
 * shared instructor and a shared student client, then through a device whose network is cut. The
 * last block works on a document store directly, without the server, to show that commit times
 * keep rising. Tests leave their documents behind, so those that compare results take their own
 * starting time first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { COLLEGE, instructor, lastLink } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import { eventually, instructorDevice } from "./offline_harness.js";
import { openDatabase } from "../server/db.js";
import { DocumentStore } from "../server/documents.js";
import type { CloudApp, CloudError, Query } from "../client/index.js";

// Queries that ask only for what was written after an earlier answer, against the real server.

const cloud = useTestCloud();
let teacher: CloudApp;
let student: CloudApp;
const address = "lina@orvandel.example";
const dept = (app: CloudApp) => app.firestore.collection(COLLEGE).doc("Updated After");
const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: CloudError) => e.code);
/**
 * Keeps the last two path segments, such as "Students/Sara", so a group query's results show their
 * collection as well. The order of the answer is kept, and the tests compare it.
 */
const ids = async (query: Query) => (await query.get()).docs.map((d) => d.ref.path.split("/").slice(-2).join("/"));

// The student's address is confirmed here, because the access test below expects a verified
// student's view.
beforeAll(async () => {
  teacher = await instructor(cloud);
  student = cloud.client();
  const { user } = await student.auth.createUserWithEmailAndPassword(address, "secret-pass");
  await user.sendEmailVerification();
  await fetch(lastLink(cloud, address));
  await user.reload();
});

describe("updatedAfter", () => {
  it("gives exactly the documents written after an earlier answer, in every kind of query", async () => {
    const lectures = dept(teacher).collection("Lectures");
    const students = dept(teacher).collection("Students");
    await lectures.doc("kept").set({ stage: "1" });
    await lectures.doc("merged").set({ stage: "1" });
    await lectures.doc("gone").set({ stage: "1" });
    await students.doc("Omar").set({ stage: "1", email: "omar@orvandel.example" });
    const first = await lectures.get();
    expect(first.readTime).toEqual(expect.any(Number));
    // The starting line for all the cases: "kept", "merged", "gone" and "Omar" were written before
    // it, and what follows comes after it.
    const since = first.readTime!;

    // A merge counts as a new write but leaves `stage` at "1", which is why the equality filter
    // below still finds this document.
    await lectures.doc("merged").set({ room: "B2" }, { merge: true });
    await lectures.doc("new").set({ stage: "2" });
    // A deletion leaves nothing to return: "gone" is in no expected list, so a caller cannot learn
    // of it from this query.
    await lectures.doc("gone").delete();
    // "Sara" is written before "Lina", but the expected order is by name, not by time. With a
    // limit of 1 the answer is therefore "Lina", the later write.
    await students.doc("Sara").set({ stage: "1", email: address });
    await students.doc("Lina").set({ stage: "1", email: address });

    const cases: [string, Query, string[]][] = [
      ["a collection", lectures.updatedAfter(since), ["Lectures/merged", "Lectures/new"]],
      ["a collection group", teacher.firestore.collectionGroup("Students").updatedAfter(since), ["Students/Lina", "Students/Sara"]],
      ["with an equality filter", lectures.where("stage", "==", "1").updatedAfter(since), ["Lectures/merged"]],
      ["with a limit", teacher.firestore.collectionGroup("Students").updatedAfter(since).limit(1), ["Students/Lina"]],
      ["after the newest write", lectures.updatedAfter((await lectures.get()).readTime!), []],
    ];
    // The case name is passed as the message, so a failure in the loop tells which query it was.
    for (const [name, query, expected] of cases) expect(await ids(query), name).toEqual(expected);
  });

  it("keeps the access rules: a student gets only the own documents, and no one the hidden ones", async () => {
    // Taken anew, so the documents the previous test wrote with the student's address stay out of
    // the answer.
    const since = (await dept(teacher).collection("Lectures").get()).readTime!;
    await dept(teacher).collection("Students").doc("Lina2").set({ email: address });
    await dept(teacher).collection("Students").doc("Other").set({ email: "other@orvandel.example" });

    expect(await ids(student.firestore.collectionGroup("Students").updatedAfter(since))).toEqual(["Students/Lina2"]);
    // Zero is an accepted time and would match everything written, so the refusal comes from the
    // access rules. The instructor meets the same refusal for "Settings".
    expect(await codeOf(student.firestore.collectionGroup("Lectures").updatedAfter(0).get())).toBe("permission-denied");
    expect(await codeOf(teacher.firestore.collectionGroup("Settings").updatedAfter(0).get())).toBe("permission-denied");
    const nobody = cloud.client();
    expect(await codeOf(nobody.firestore.collectionGroup("Students").updatedAfter(since).get())).toBe("permission-denied");
  });

  // The call itself throws, before `get` is reached, so no request is sent.
  it.each([[-1], [1.5], [Number.NaN]])("refuses the time %s on the client", (time) => {
    expect(() => teacher.firestore.collectionGroup("Students").updatedAfter(time)).toThrow(/server time/);
  });

  // Sent by hand, because the client would stop such values first. 2 ** 60 is a whole number but
  // lies beyond 2 ** 53, where numbers no longer hold every integer exactly. NaN is left to the
  // client test, as JSON turns it into null.
  it.each([[-1], ["yesterday"], [2 ** 60]])("refuses the time %j on the server", async (updatedAfter) => {
    // The type does not expose the token, hence the cast.
    const token = (teacher.auth as unknown as { token: string }).token;
    const res = await fetch(`${cloud.baseUrl}/api/docs/query`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ query: { collection: "Students", group: true, filters: [], updatedAfter } }),
    });
    expect([res.status, (await res.json()).error?.code]).toEqual([400, "invalid-argument"]);
  });

  it("has no read time when the device answers alone, and the cache keeps to the condition", async () => {
    const { app, device } = await instructorDevice(cloud);
    try {
      const lectures = dept(app).collection("Lectures");
      await lectures.doc("offline-old").set({ a: 1 });
      const since = (await lectures.get()).readTime!;
      await lectures.doc("offline-new").set({ a: 2 });
      // Reads the collection once more while online, so the device has seen both documents before
      // the network is cut.
      await lectures.get();
      device.net.cut();
      // The check on `readTime` throws as long as an answer still carries a server time, so the
      // attempt is repeated until the device answers alone.
      const cached = await eventually(async () => {
        const answer = await lectures.updatedAfter(since).get();
        expect(answer.readTime).toBeNull();
        return answer;
      });
      // The cache has to tell the two documents apart by when they were written, not merely return
      // all it holds.
      expect(cached.docs.map((d) => d.id)).toEqual(["offline-new"]);
      // Asking for the server explicitly rules out the cache, so the same query fails instead of
      // giving the cached answer.
      expect(await codeOf(lectures.updatedAfter(since).get({ source: "server" }))).toBe("unavailable");
    } finally {
      app.close();
    }
  });
});

describe("commit times", () => {
  // Simulates a clock set back between two runs. The first store commits with the time an hour
  // ahead (3,600,000 ms); the second opens the same database under the real clock and must
  // continue from the stored time.
  it("go on after the newest stored one when the clock is behind it", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "commit-times-"));
    const allow = () => true;
    const write = (store: DocumentStore, id: string) =>
      store.commit([{ op: "set", path: `c/${id}`, fields: [["a", 1]] }], allow).commitTime;
    try {
      const later = Date.now() + 3_600_000;
      const clock = vi.spyOn(Date, "now").mockReturnValue(later);
      const db = openDatabase(dir);
      const first = write(new DocumentStore(db), "a");
      db.close();
      // From here on the clock is about an hour behind the newest commit.
      clock.mockRestore();

      const reopened = openDatabase(dir);
      const store = new DocumentStore(reopened);
      const readTime = store.readTime();
      const next = write(store, "b");
      reopened.close();
      expect(readTime).toBeGreaterThanOrEqual(first);
      // Strictly greater matters: if the write had the same time as the answer before it,
      // `updatedAfter(readTime)` would skip it.
      expect(next).toBeGreaterThan(readTime);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
