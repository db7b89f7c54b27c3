/*
 * Checks how a list of keyed entries is merged into the stored one, first on the pure function and
 * then through the server. The table of cases calls applyListMerge on wire values and compares a
 * short text form of the result. The later cases send merges through client apps, including one
 * queued on a device without network, or as hand-written requests whose bodies the server must
 * refuse. They share one test cloud and one instructor, and use a lecture document each so that
 * they do not disturb one another, apart from the refused merges, which share a path that must
 * stay empty.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { applyListMerge, type ListMerge } from "../protocol/list_merge.js";
import type { WireValue } from "../protocol/values.js";
import { COLLEGE, instructor } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import { eventually, instructorDevice, unconfirmed } from "./offline_harness.js";
import { mergeList, type CloudApp, type CloudError, type ListMergeOptions } from "../client/index.js";

// Lists merged entry by entry where they are stored: marks (scans) are never lost to a writer that
// did not see them.

const marks: ListMergeOptions = { key: "unikey", marked: [["status", 1], ["status", "1"], ["isPresent", true]], keep: ["status", "time"] };
const entry = (unikey: string, status: number | string, more: [string, WireValue][] = []): WireValue => ({ $map: [["unikey", unikey], ["status", status], ...more] });
/**
 * Writes an entry as its key followed by name=value pairs, as in "a status=1 time=09:01 AM".
 * Entries and fields stay in order, so the order is compared too, while the number 1 and the text
 * "1" look the same.
 */
const keys = (list: WireValue[]) => list.map((e) => {
  const fields = (e as { $map: [string, WireValue][] }).$map;
  return fields.map(([name, value]) => (name === "unikey" ? value : `${name}=${String(value)}`)).join(" ");
});

describe("applyListMerge", () => {
  // Each row gives a name, the stored list, the merge and the expected result. In the second row
  // the stored status 1 and its time survive because both are kept fields, while `name` is taken
  // from the new item. With `whole`, stored a (1), b (0) and c (0) merged with c alone give c and
  // then a: b is dropped as an absence, and the mark the new list lacks follows its items. Without
  // `whole`, stored entries hold their place and new ones go to the end.
  const cases: [string, WireValue[] | undefined, Partial<ListMerge>, string[]][] = [
    ["into nothing: the items", undefined, { items: [entry("a", 0), entry("b", 1)] }, ["a status=0", "b status=1"]],
    ["an absence never replaces a mark", [entry("a", 1, [["time", "09:01 AM"]])], { items: [entry("a", 0, [["time", ""], ["name", "New"]])], whole: true },
      ["a status=1 time=09:01 AM name=New"]],
    ["the first mark stands", [entry("a", "1", [["time", "09:01 AM"]])], { items: [entry("a", 1, [["time", "09:05 AM"]])], whole: true },
      ["a status=1 time=09:01 AM"]],
    ["a mark replaces an absence", [entry("a", 0, [["time", ""]])], { items: [entry("a", 1, [["time", "09:05 AM"]])], whole: true }, ["a status=1 time=09:05 AM"]],
    ["a whole list drops absences it lacks and keeps marks", [entry("a", 1), entry("b", 0), entry("c", 0)], { items: [entry("c", 0)], whole: true },
      ["c status=0", "a status=1"]],
    ["a part keeps what it does not name, in place", [entry("a", 0), entry("b", 1)], { items: [entry("c", 1), entry("a", 1)] },
      ["a status=1", "b status=1", "c status=1"]],
    ["removal spares marks", [entry("a", 0), entry("b", 1)], { items: [], remove: ["a", "b"] }, ["b status=1"]],
    ["two stored entries of one key become one, the mark", [entry("a", 0), entry("a", 1), entry("b", 0)], { items: [entry("b", 0)] },
      ["a status=1", "b status=0"]],
    ["the first item of a key stands", [], { items: [entry("a", 1), entry("a", 0)], whole: true }, ["a status=1"]],
    ["a stored value that is no list counts as none", "text" as unknown as WireValue[], { items: [entry("a", 0)] }, ["a status=0"]],
    ["numbers name entries too", [{ $map: [["unikey", 7], ["status", 1]] }], { items: [{ $map: [["unikey", 7], ["status", 0]] }], whole: true }, ["7 status=1"]],
  ];
  it.each(cases)("%s", (_name, stored, merge, expected) => {
    // The empty `items` is only a default; a row's own options are spread last and win.
    expect(keys(applyListMerge(stored, { ...marks, items: [], ...merge }))).toEqual(expected);
  });
});

const cloud = useTestCloud();
let teacher: CloudApp;
const lecture = (app: CloudApp, id: string) => app.firestore.collection(COLLEGE).doc("List Merge").collection("Lectures").doc(id);
/**
 * Reads with source "server", so a device's own cached copy cannot satisfy the check.
 */
const statuses = async (app: CloudApp, id: string) =>
  ((await lecture(app, id).get({ source: "server" })).get("students") as { unikey: string; status: string }[]).map((e) => `${e.unikey}:${e.status}`);

beforeAll(async () => {
  teacher = await instructor(cloud);
});

describe("a list merged by the server", () => {
  it("keeps the scans of a phone whose list was sent while another phone was offline", async () => {
    const online = await instructorDevice(cloud);
    const offline = await instructorDevice(cloud);
    try {
      // Status is text here, so it is the pair with "1" in `marks` that recognises a scan.
      const list = (present: string[]) => ["s1", "s2", "s3"].map((u) => ({ unikey: u, status: present.includes(u) ? "1" : "0" }));
      await lecture(offline.app, "L1").get();
      offline.device.net.cut();
      // Queued while offline: the phone saw only its own scan.
      unconfirmed(lecture(offline.app, "L1").set({ students: mergeList(list(["s2"]), { ...marks, whole: true }) }, { merge: true }));
      // This write is stored first, as s1 and s3 present and s2 absent. The queued list then
      // arrives with only s2 present; although it is a whole list, its zeros must not clear s1 and
      // s3, so all three end as "1".
      await lecture(online.app, "L1").set({ students: mergeList(list(["s1", "s3"]), { ...marks, whole: true }) }, { merge: true });
      offline.device.net.restore();
      offline.backend.reconnect();
      // The queue is sent in the background after the reconnect, so the result is polled for.
      await eventually(async () => expect(await statuses(teacher, "L1")).toEqual(["s1:1", "s2:1", "s3:1"]));
      // The phone's own view agrees once its write is answered.
      await eventually(async () => expect(((await lecture(offline.app, "L1").get({ source: "cache" })).get("students") as unknown[]).length).toBe(3));
    } finally {
      online.app.close();
      offline.app.close();
    }
  });

  it("works inside a nested map, as a field of a merging set", async () => {
    const ref = lecture(teacher, "L2");
    const attendees = (records: { studentUnikey: string; status: number }[]) => ({
      "Attendees Collection": { "College of Science, X": mergeList(records, { key: "studentUnikey", marked: [["status", 1]], keep: ["status"], whole: true }) },
    });
    await ref.set({ course: "c", ...attendees([{ studentUnikey: "a", status: 1 }]) }, { merge: true });
    // The second list is whole and names only b, yet the mark of a stays and comes after it. The
    // `course` field is untouched because the set merges.
    await ref.set(attendees([{ studentUnikey: "b", status: 1 }]), { merge: true });
    expect((await ref.get()).data()).toEqual({ course: "c", "Attendees Collection": { "College of Science, X": [{ studentUnikey: "b", status: 1 }, { studentUnikey: "a", status: 1 }] } });
  });

  it("answers a lean commit without the merged documents, which the device then reads from the server", async () => {
    const { app } = await instructorDevice(cloud);
    try {
      const ref = lecture(app, "L3");
      await ref.set({ students: [{ unikey: "a", status: "1" }, { unikey: "b", status: "0" }] });
      await ref.get();
      // The merge leaves out `whole` and names only b, so the entry of a must stay as it was.
      await app.firestore.batch().set(ref, { students: mergeList([{ unikey: "b", status: "1" }], marks) }, { merge: true }).commit({ leanAnswer: true });
      // Turns success into the text "resolved", so a read that unexpectedly succeeds fails the
      // comparison instead of passing unnoticed.
      const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: CloudError) => e.code);
      // The device cannot work out the merged list from an answer that leaves it out, so a read
      // from its cache alone has nothing to give.
      expect(await codeOf(ref.get({ source: "cache" }))).toBe("unavailable");
      expect(await statuses(app, "L3")).toEqual(["a:1", "b:1"]);
    } finally {
      app.close();
    }
  });

  // Each row spoils one part of the merge body, so a refusal can be traced to that part.
  const hostile: [string, unknown][] = [
    ["no key", { items: [], marked: [], keep: [] }],
    ["items that are no maps", { key: "k", items: [1], marked: [], keep: [] }],
    ["an item without its key", { key: "k", items: [{ $map: [["x", 1]] }], marked: [], keep: [] }],
    ["an item with a marker inside", { key: "k", items: [{ $map: [["k", "a"], ["t", { $serverTimestamp: true }]] }], marked: [], keep: [] }],
    ["marks that are no pairs", { key: "k", items: [], marked: ["status"], keep: [] }],
    ["a mark of a map value", { key: "k", items: [], marked: [["s", { $map: [] }]], keep: [] }],
    ["kept fields that are no texts", { key: "k", items: [], marked: [], keep: [1] }],
    ["a removal that is no list", { key: "k", items: [], marked: [], keep: [], remove: "a" }],
    ["an unknown option", { key: "k", items: [], marked: [], keep: [], evil: true }],
    ["a body that is no object", "merge"],
  ];
  it.each(hostile)("refuses a merge with %s and stores nothing", async (_name, body) => {
    const token = (teacher.auth as unknown as { token: string }).token;
    const path = `${COLLEGE}/List Merge/Lectures/hostile`;
    // Sent with fetch instead of the client, so that the malformed body reaches the server exactly
    // as written in the table.
    const res = await fetch(`${cloud.baseUrl}/api/docs/commit`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ writes: [{ op: "set", path, merge: true, fields: [["students", { $mergeList: body }]] }] }),
    });
    expect([res.status, ((await res.json()) as { error?: CloudError }).error?.code]).toEqual([400, "invalid-argument"]);
    // Read through the direct handle. The rows share this path and none deletes it, so a document
    // stored by one would fail the later ones as well.
    expect(cloud.core.documents.get(path)).toBeNull();
  });

  it("is refused inside a list", async () => {
    const token = (teacher.auth as unknown as { token: string }).token;
    // The merge body has its key and its three lists, but it stands as an element of the list `l`
    // and not as the value of a field.
    const res = await fetch(`${cloud.baseUrl}/api/docs/commit`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ writes: [{ op: "set", path: `${COLLEGE}/List Merge/Lectures/h2`, fields: [["l", [{ $mergeList: { key: "k", items: [], marked: [], keep: [] } }]]] }] }),
    });
    expect(res.status).toBe(400);
  });
});
