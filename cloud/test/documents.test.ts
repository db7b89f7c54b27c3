/*
 * Checks the document store from three sides: through a signed-in client app, through hand-built
 * requests to the commit endpoint, and through the SQLite database beneath it. Writes made by the
 * client are read back to pin down merging, field order and markers, and queries are asked both
 * before and after the server has built its index of a field. The database is touched directly
 * where a state cannot be reached through the client, such as an old table layout or damaged
 * fields. One app serves all the tests, so they keep apart by their own ids, collections or
 * departments.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { openCloudCore } from "../server/core.js";
import { settingsFromEnv } from "../server/settings.js";
import { COLLEGE, instructor } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import { CloudError, deleteField, FieldPath, increment, serverTimestamp, Timestamp, type CloudApp, type DocumentReference } from "../client/index.js";

const cloud = useTestCloud();
let app: CloudApp;
/**
 * A function and not a constant, because `app` is unset until `beforeAll` has run.
 */
const dept = () => app.firestore.collection(COLLEGE).doc("الذكاء الاصطناعي");

beforeAll(async () => {
  // A few departments, the SQL wildcards "%" and "_" among their names.
  app = await instructor(cloud, undefined, { departments: [[COLLEGE, "الذكاء الاصطناعي"], [COLLEGE, "Dept A"], ["College of Law", "Dept 100%"], ["College of Law", "Dept 1_0"]] });
});

const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: CloudError) => e.code);

describe("writes", () => {
  // Merging goes key by key only where both the stored and the written value are maps. In the
  // first case `a.x` and `b` stay, `a.y` turns from 2 into 3 and `a.z` is added. Wherever one side
  // is a list or a scalar, the written value takes the place of the stored one, and markers are
  // resolved at the depth where they stand.
  it.each([
    ["nested maps merge", { a: { x: 1, y: 2 }, b: 1 }, { a: { y: 3, z: 4 } }, { a: { x: 1, y: 3, z: 4 }, b: 1 }],
    ["lists replace", { l: [1, 2, 3] }, { l: [9] }, { l: [9] }],
    ["a scalar replaces a map", { a: { x: 1 } }, { a: 5 }, { a: 5 }],
    ["a map replaces a scalar", { a: 5 }, { a: { x: 1 } }, { a: { x: 1 } }],
    ["delete marker removes a nested field", { a: { x: 1, y: 2 } }, { a: { x: deleteField() } }, { a: { y: 2 } }],
    ["increment inside a nested map", { a: { n: 2 } }, { a: { n: increment(3) } }, { a: { n: 5 } }],
  ])("merging set: %s", async (_name, initial, write, expected) => {
    // No id is given, so each case gets a new document and none starts from another's fields.
    const ref = dept().collection("Lectures").doc();
    await ref.set(initial);
    await ref.set(write, { merge: true });
    expect((await ref.get()).data()).toEqual(expected);
  });

  it("plain set replaces the whole document and keeps the written field order", async () => {
    const ref = dept().collection("Lectures").doc("order");
    await ref.set({ old: true });
    await ref.set({ zeta: 1, alpha: 2, mid: { b: 1, a: 2 } });
    // `alpha` changes its value but keeps its second place, while the unknown key `new` goes to
    // the end.
    await ref.set({ new: 0, alpha: 3 }, { merge: true });
    const data = (await ref.get()).data()!;
    // Compares the key lists because `toEqual` on the objects themselves would ignore their order.
    expect(Object.keys(data)).toEqual(["zeta", "alpha", "mid", "new"]);
    expect(Object.keys(data.mid as object)).toEqual(["b", "a"]);
    expect(data.old).toBeUndefined();
  });

  it("resolves markers: server time, increment from 0, delete on update", async () => {
    const ref = dept().collection("Groups").doc("markers");
    const before = Date.now();
    await ref.set({ at: serverTimestamp(), count: increment(2), gone: "x", keep: 1 });
    // `count` goes from 2 to 7, and `fresh`, which does not exist yet, counts from 0 and becomes
    // -1.
    await ref.update({ count: increment(5), fresh: increment(-1), gone: deleteField() });
    const data = (await ref.get()).data()!;
    expect(data.at).toBeInstanceOf(Timestamp);
    // The second of slack allows for a server time slightly behind the clock read by the test.
    expect((data.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(data).toMatchObject({ count: 7, fresh: -1, keep: 1 });
    // Checked on its own because `toMatchObject` passes over keys it was not given.
    expect("gone" in data).toBe(false);
  });

  it("round-trips timestamps, references, bytes and nested lists", async () => {
    const ref = dept().collection("Experiments").doc("values");
    const other = dept().collection("Lectures").doc("x");
    // The nanoseconds do not fit in whole milliseconds, so equality holds only if the full
    // precision survives.
    const ts = new Timestamp(1_700_000_000, 123_456_789);
    // A field that is `undefined` is left out of the document, while a null inside a list is kept.
    // The reference points to a document that need not exist.
    await ref.set({ ts, other, bytes: new Uint8Array([0, 255, 7]), list: [1, "a", null, { k: [true] }], nothing: undefined });
    const data = (await ref.get()).data()!;
    expect((data.ts as Timestamp).isEqual(ts)).toBe(true);
    expect((data.other as { path: string }).path).toBe(other.path);
    expect(data.bytes).toEqual(new Uint8Array([0, 255, 7]));
    expect(data.list).toEqual([1, "a", null, { k: [true] }]);
    expect("nothing" in data).toBe(false);
  });

  it("keeps a key named __proto__ as an ordinary field", async () => {
    const ref = dept().collection("Experiments").doc("proto");
    // `JSON.parse` makes `__proto__` an own key of the object, whereas the same text as an object
    // literal would set its prototype.
    await ref.set(JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}'));
    const data = (await ref.get()).data()!;
    expect(Object.keys(data)).toEqual(["__proto__", "ok"]);
    // A new empty object would show `polluted` if decoding had written to the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("update fails not-found on a missing document and writes nothing", async () => {
    const ref = dept().collection("Lectures").doc("missing");
    // Unlike a merging `set`, an `update` does not create the document it is aimed at.
    expect(await codeOf(ref.update({ a: 1 }))).toBe("not-found");
    expect((await ref.get()).exists).toBe(false);
  });

  it("add makes a random 20-character id; delete removes the document", async () => {
    const ref = await dept().collection("Groups").add({ name: "G" });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await ref.get()).data()).toEqual({ name: "G" });
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
  });

  it("applies a batch atomically: one failing write leaves everything as it was", async () => {
    const a = dept().collection("Lectures").doc("batch-a");
    // The valid `set` stands before the failing `update`, so a store that applied writes one by
    // one would leave `batch-a` behind.
    const batch = app.firestore.batch().set(a, { v: 1 }).update(dept().collection("Lectures").doc("batch-missing"), { v: 2 });
    expect(await codeOf(batch.commit())).toBe("not-found");
    expect((await a.get()).exists).toBe(false);
  });

  // The error is thrown while the reference is being built, before any request is made. The
  // segment "a/b" would otherwise add a level to the path and turn a document path into a
  // collection path.
  it.each(["", ".", "..", "a/b"])("refuses the path segment %j", (segment) => {
    expect(() => app.firestore.collection(segment)).toThrow(CloudError);
    expect(() => dept().collection("Lectures").doc(segment)).toThrow(CloudError);
  });
});

describe("queries", () => {
  beforeAll(async () => {
    // The id `s1` appears in two departments and also in a Lectures collection, and `a@x` appears
    // in both kinds of collection. The group queries below can only come out right if they respect
    // the collection id.
    const batch = app.firestore.batch();
    const put = (path: string, data: Record<string, unknown>) => batch.set(app.firestore.docAtPath(path), data);
    put("College of Science/Dept A/Students/s1", { email: "a@x", stage: "1" });
    put("College of Science/Dept A/Students/s2", { email: "b@x", stage: "2" });
    put("College of Law/Dept 100%/Students/s1", { email: "c@x", stage: "1" });
    put("College of Law/Dept 1_0/Students/s3", { email: "a@x", stage: "1" });
    put("College of Law/Dept 1_0/Lectures/s1", { email: "a@x" });
    await batch.commit();
  });
  const paths = (snap: { docs: { ref: { path: string } }[] }) => snap.docs.map((d) => d.ref.path);

  it("lists a collection's own documents only, in path order", async () => {
    // SQL's LIKE would read "_" and "%" in these department names as wildcards. They have to be
    // taken literally, each listing giving its own single student.
    const snap = await app.firestore.collection("College of Law").doc("Dept 1_0").collection("Students").get();
    expect(paths(snap)).toEqual(["College of Law/Dept 1_0/Students/s3"]);
    const pct = await app.firestore.collection("College of Law").doc("Dept 100%").collection("Students").get();
    expect(paths(pct)).toEqual(["College of Law/Dept 100%/Students/s1"]);
  });

  // Answers come in path order across colleges, so "College of Law" stands before "College of
  // Science". Three students have stage "1", and the limit keeps the first of them. A bare id is
  // compared with the last segment alone, so it may find several documents, while a full path
  // finds one. A number compared with text fields is no error and matches nothing.
  it.each([
    ["field filter", (q: ReturnType<CloudApp["firestore"]["collectionGroup"]>) => q.where("email", "==", "a@x"),
      ["College of Law/Dept 1_0/Students/s3", "College of Science/Dept A/Students/s1"]],
    ["two filters", (q: ReturnType<CloudApp["firestore"]["collectionGroup"]>) => q.where("email", "==", "a@x").where("stage", "==", "1"),
      ["College of Law/Dept 1_0/Students/s3", "College of Science/Dept A/Students/s1"]],
    ["bare id matches the last segment", (q: ReturnType<CloudApp["firestore"]["collectionGroup"]>) => q.where(FieldPath.documentId(), "==", "s1"),
      ["College of Law/Dept 100%/Students/s1", "College of Science/Dept A/Students/s1"]],
    ["id given as a full path", (q: ReturnType<CloudApp["firestore"]["collectionGroup"]>) => q.where(FieldPath.documentId(), "==", "College of Science/Dept A/Students/s2"),
      ["College of Science/Dept A/Students/s2"]],
    ["limit", (q: ReturnType<CloudApp["firestore"]["collectionGroup"]>) => q.where("stage", "==", "1").limit(1),
      ["College of Law/Dept 100%/Students/s1"]],
    ["no match", (q: ReturnType<CloudApp["firestore"]["collectionGroup"]>) => q.where("email", "==", 5), []],
  ])("collection group: %s", async (_name, build, expected) => {
    expect(paths(await build(app.firestore.collectionGroup("Students")).get())).toEqual(expected);
  });
});

/** Waits until the server has built its index of `field` in collections of `collectionId`. */
async function indexReady(collectionId: string, field: string) {
  // `pluck` makes `get` return the bare column value, or undefined while the field has no row.
  // Both that and a value other than 1 mean that the wait goes on.
  const ready = cloud.core.db.prepare<[string, string], number>("SELECT ready FROM indexed_fields WHERE collection_id = ? AND name = ?").pluck();
  for (let i = 0; ready.get(collectionId, field) !== 1; i++) {
    // Gives up after roughly two seconds, so an index that is not built fails with its name and
    // not as a bare timeout.
    if (i > 200) throw new Error(`no index of ${field} in ${collectionId}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("the field index", () => {
  const group = () => dept().collection("Groups");
  // Numbers the cases, so that each works on a document of its own.
  let n = 0;
  beforeAll(async () => {
    await group().doc("index-seed").set({ w: 0 });
    // This query is asked for its effect on the server, which starts an index of `v`. Waiting for
    // it here means that the cases below test how later writes keep a finished index up to date.
    await group().where("v", "==", "first query").get();
    await indexReady("Groups", "v");
  });

  it("is built from the documents written before the first query on its field, and answers as the scan did", async () => {
    const lectures = dept().collection("Lectures");
    // Even numbers get room "A". The long text has 300 characters for even numbers and 301 for odd
    // ones, so the second query below has to find `built-1` and `built-3` and tell apart texts
    // that differ only in length.
    for (let i = 0; i < 5; i++) await lectures.doc(`built-${i}`).set({ room: i % 2 === 0 ? "A" : "B", long: "y".repeat(300 + (i % 2)) });
    const answer = async () => [
      (await lectures.where("room", "==", "A").get()).docs.map((d) => d.id),
      (await app.firestore.collectionGroup("Lectures").where("long", "==", "y".repeat(301)).get()).docs.map((d) => d.id),
    ];
    // These are the first queries on either field. The same questions are put again once both
    // indexes are ready.
    const scanned = await answer();
    await indexReady("Lectures", "room");
    await indexReady("Lectures", "long");
    expect(await answer()).toEqual(scanned);
    // Without the literal lists, two equally wrong rounds would pass the comparison above.
    expect(scanned).toEqual([["built-0", "built-2", "built-4"], ["built-1", "built-3"]]);
  });

  type Step = (ref: DocumentReference) => Promise<unknown>;
  const long = "x".repeat(1000);
  // Each case lists the steps that prepare its document, then pairs of a probed value and whether
  // it should be found. Equality goes by type as well as content, so 1 does not match "1", and
  // lists and maps match only as a whole. The long text is probed with 1000 and 1001 characters,
  // since a shared beginning must not count as a match. In the null case a second document without
  // `v` is written, which must stay out of the answer.
  it.each([
    ["a changed value is found under its new value only", [(r) => r.set({ v: "old" }), (r) => r.update({ v: "new" })], [["old", false], ["new", true]]],
    ["a deleted document is not found", [(r) => r.set({ v: "gone" }), (r) => r.delete()], [["gone", false]]],
    ["a field removed by an update is not found", [(r) => r.set({ v: "kept", w: 1 }), (r) => r.update({ v: deleteField() })], [["kept", false]]],
    ["a merge that leaves the field keeps it found", [(r) => r.set({ v: "stays" }), (r) => r.set({ w: 2 }, { merge: true })], [["stays", true]]],
    ["a long text is found, and one with the same start is not", [(r) => r.set({ v: long })], [[long, true], [`${long}y`, false]]],
    ["a number is not the text of it", [(r) => r.set({ v: 1 })], [[1, true], ["1", false]]],
    ["a boolean is not the text of it", [(r) => r.set({ v: true })], [[true, true], ["true", false]]],
    ["null is found, and a missing field is not null", [(r) => r.set({ v: null }), (r) => group().doc(`${r.id}-none`).set({ w: 1 })], [[null, true]]],
    ["a timestamp is found by its value", [(r) => r.set({ v: new Timestamp(1_700_000_000, 5) })], [[new Timestamp(1_700_000_000, 5), true], [new Timestamp(1_700_000_000, 6), false]]],
    ["a list is found by its whole value", [(r) => r.set({ v: [1, "a"] })], [[[1, "a"], true], [[1], false]]],
    ["a map is found by its whole value", [(r) => r.set({ v: { a: 1, b: [2] } })], [[{ a: 1, b: [2] }, true], [{ a: 1 }, false]]],
  ] as [string, Step[], [unknown, boolean][]][])("%s", async (_name, steps, probes) => {
    const ref = group().doc(`index-${++n}`);
    // Awaited one by one, because a later step changes or deletes what an earlier one wrote.
    for (const step of steps) await step(ref);
    for (const [value, found] of probes) {
      // Filters by prefix and not by the exact id, so the extra `-none` document of the null case
      // would show up here if it were matched. Documents left by earlier cases drop out.
      const hits = (await group().where("v", "==", value).get()).docs.map((d) => d.id).filter((id) => id.startsWith(`index-${n}`));
      // The same probe through the collection group, which has to agree with the query on the
      // single collection.
      const inGroup = (await app.firestore.collectionGroup("Groups").where("v", "==", value).get()).docs.some((d) => d.id === ref.id);
      expect([hits, inGroup]).toEqual([found ? [ref.id] : [], found]);
    }
  });
});

describe("a database made before the field index", () => {
  it("gets its owner column and field index filled when it is opened", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "cloud-old-"));
    const old = new Database(path.join(dataDir, "cloud.sqlite3"));
    // Makes the tables by hand without an owner column and without a table of indexed fields, so
    // that opening the database has to add and fill both.
    old.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, collection_id TEXT NOT NULL, doc_id TEXT NOT NULL,
      fields TEXT NOT NULL, update_time INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, signed_in_at INTEGER NOT NULL);`);
    // The address is stored with a leading space and a capital letter. Further down it is looked
    // up trimmed and in lower case, so the owner has to be filled in normalized form and not
    // copied from the field.
    old.prepare("INSERT INTO documents VALUES (?, ?, ?, ?, ?, ?)").run(`${COLLEGE}/D/Students/s1`, `${COLLEGE}/D/Students`, "Students", "s1",
      JSON.stringify([["email", " Sara@Orvandel.example"], ["stage", "2"]]), 1);
    // Closed before the core opens the same file, so that only one connection works on it.
    old.close();
    const core = openCloudCore(dataDir, settingsFromEnv({}), () => {});
    try {
      const found = core.documents.query({ collection: "Students", group: true, filters: [{ field: "stage", value: "2" }] }, () => true);
      expect(found.map((d) => d.path)).toEqual([`${COLLEGE}/D/Students/s1`]);
      expect(core.documents.ownedDocuments("Students", "sara@orvandel.example").map((d) => d.path)).toEqual([`${COLLEGE}/D/Students/s1`]);
      // SQLite starts `user_version` at 0 and the code above does not set it, so a higher number
      // comes from the opening.
      expect(core.db.pragma("user_version", { simple: true })).toBeGreaterThan(0);
    } finally {
      // Runs after a failed expectation too. The database is closed before the directory holding
      // its file is removed.
      core.db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a commit's answer", () => {
  // Sends the request by hand, so the test sees the server's `docs` list as it came and can ask
  // with options of the wrong type.
  const commit = async (body: object) => {
    const token = (app.auth as unknown as { token: string }).token;
    const res = await fetch(`${cloud.baseUrl}/api/docs/commit`, { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    return ((await res.json()) as { docs: unknown[] }).docs;
  };
  // Fields in wire form, as name and value pairs. The server replaces the time marker, so the
  // stored fields differ from the ones sent.
  const fields = [["title", "Optics"], ["at", { $serverTimestamp: true }]];
  // Called after the commit has been answered, so it compares the answer with what the store
  // really holds by then.
  const stored = (path: string) => expect.objectContaining({ path, fields: cloud.core.documents.get(path)!.fields });
  // [case, write, whether the document exists before, what is asked, what the answer gives for it]
  it.each<[string, string, boolean, Record<string, unknown>, (path: string) => unknown]>([
    ["a new document, for a caller that works out its own creations", "set", false, { ownCreations: true }, () => true],
    ["a new document, for a caller that does not", "set", false, {}, stored],
    ["a new document, asked by anything but true", "set", false, { ownCreations: "yes" }, stored],
    ["a document that existed", "set", true, { ownCreations: true }, stored],
    ["a deleted document", "delete", true, { ownCreations: true }, () => null],
  ])("%s", async (_name, op, exists, asked, expected) => {
    // A random id makes sure that only the next line decides whether the document exists before
    // the commit.
    const path = `${dept().path}/Lectures/answer-${Math.random().toString(36).slice(2)}`;
    if (exists) await app.firestore.docAtPath(path).set({ kept: 1 });
    const write = op === "delete" ? { op, path } : { op, path, fields, merge: true };
    expect(await commit({ writes: [write], ...asked })).toEqual([expected(path)]);
  });
});

describe("a stored document that cannot be decoded", () => {
  it("is left out of queries and logged, reads as missing, and a set replaces it", async () => {
    const students = app.firestore.collection(COLLEGE).doc("Dept A").collection("Groups");
    await students.doc("a").set({ stage: "1" });
    await students.doc("b").set({ stage: "1" });
    await students.doc("c").set({ stage: "1" });
    // Cuts the JSON off in the middle of the second field, directly in the table. Stage "1" is
    // still legible at its start, but the text as a whole no longer parses.
    cloud.core.db.prepare("UPDATE documents SET fields = ? WHERE path = ?").run('[["stage","1"],["na', `${students.path}/b`);
    // The limit of 2 has to give `a` and `c`: the damaged row is passed over without using up one
    // of the two places.
    for (const query of [students, students.where("stage", "==", "1"), students.limit(2)]) {
      expect((await query.get()).docs.map((d) => d.id)).toEqual(["a", "c"]);
    }
    // Three queries have met the damaged row by now, yet it is logged once and not once per query.
    expect(cloud.logs.filter((l) => l.includes(`cannot be decoded`) && l.includes(`${students.path}/b`))).toHaveLength(1);
    expect((await students.doc("b").get()).exists).toBe(false);
    // A plain `set` needs nothing from the old fields, so it can replace what cannot be read.
    await students.doc("b").set({ stage: "1", name: "Repaired" });
    // A missing name is turned into null, so that each document gives a comparable pair.
    expect((await students.get()).docs.map((d) => [d.id, d.get("name") ?? null])).toEqual([["a", null], ["b", "Repaired"], ["c", null]]);
  });
});

describe("commits of many writes", () => {
  // The limit lies between the two cases: 500 writes are accepted and stored, while 501 are
  // refused as a whole and not cut down to the first 500.
  it.each([[500, 200, 500], [501, 400, 0]])("of %i writes: the answer's status is %i and %i are stored", async (count, status, stored) => {
    const token = (app.auth as unknown as { token: string }).token;
    const lectures = `${COLLEGE}/Dept A/Lectures`;
    // The count is part of each id, so the two cases do not mix when their rows are counted.
    const writes = Array.from({ length: count }, (_, i) => ({ op: "set", path: `${lectures}/batch-${count}-${i}`, fields: [["n", i]] }));
    const res = await fetch(`${cloud.baseUrl}/api/docs/commit`, { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify({ writes }) });
    expect(res.status).toBe(status);
    // Counted in the database and not through a query, so the number covers every stored row with
    // this case's prefix.
    const written = cloud.core.db.prepare("SELECT count(*) FROM documents WHERE parent = ? AND doc_id LIKE ?").pluck().get(lectures, `batch-${count}-%`);
    expect(written).toBe(stored);
  });
});
