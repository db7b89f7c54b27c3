// @vitest-environment node
// A run sends what changed since the last confirmed push and reads what the cloud changed since the
// last pull; what a device ends up holding stays what a run over everything gives.
import { describe, expect, it } from "vitest";
import type { Firestore, WriteBatch } from "cloud/client";
import { captureDebugLog } from "../../platform/debug_log";
import { SyncService } from "./sync_service";
import { departmentDevices, setUniversityFlags, startCloud, type Device, type TestCloud } from "./sync_test_harness";

/**
 * Drives the sync service of test devices against a test cloud and checks which documents a run
 * writes and what the boxes hold afterwards. The usual path is to take the cloud's read time, call
 * `syncData`, and list the paths written after that time. Whether a test takes the time before or
 * after its own cloud writes decides whether those writes are in the list. Devices share one cloud
 * through `world`, except where a test starts its own. To fail or alter a single call, a test
 * wraps a box or the firestore in a Proxy and builds a second `SyncService` over the device's
 * other, real parts.
 */
const world = departmentDevices();
const { device, departmentDoc } = world;

const college = "College of Science";
const lecture = (id: string) => ({ id, course: `Course ${id}`, college, department: world.department, study: "Morning", createdAt: "2026-03-05T09:00:00.000" });
/**
 * The minute is padded to two digits, so 5 gives 09:05. Callers store a scan under
 * `<lecture>_<student>`, such as `L1_U1`.
 */
const scan = (lectureId: string, unikey: string, minute: number) =>
  ({ lectureId, studentUnikey: unikey, timestamp: `2026-03-05T09:${String(minute).padStart(2, "0")}:00.000`, method: "QR_SCAN", status: 1 });

/** The documents of the test's department, and of its students anywhere, written after `time`. */
function writtenSince(target: TestCloud, time: number): string[] {
  // The comparison is strict, so a document written exactly at `time` is left out. Ordering by
  // path fixes the order of the expected lists: "Attendance Collection/L2" comes before
  // "Lectures/L2".
  const rows = target.core.db.prepare("SELECT path FROM documents WHERE update_time > ? ORDER BY path").all(time) as { path: string }[];
  // Drops the college and department segments: `College of Science/<department>/Lectures/L1`
  // becomes `Lectures/L1`.
  return rows.map((row) => row.path).filter((path) => path.startsWith(`${college}/${world.department}/`)).map((path) => path.split("/").slice(2).join("/"));
}

/**
 * Read from the cloud, not from the device's clock, because it is compared with the update times
 * the cloud stores.
 */
const serverTime = (target: TestCloud) => target.core.documents.readTime();

/** Two lectures with a scan each, and the department's students; synced once. */
async function syncedDevice(): Promise<Device> {
  const d = await device();
  const students = departmentDoc(d).collection("Students");
  await students.doc("s1").set({ name: "Ali", unikey: "U1", studyType: "Morning" });
  // Huda has no study type, yet the sheets of the Morning lectures list her; a student of another
  // study type is left out.
  await students.doc("s2").set({ name: "Huda", unikey: "U2" });
  await d.boxes.lectures.putAll({ L1: lecture("L1"), L2: lecture("L2") });
  await d.boxes.attendance.putAll({ L1_U1: scan("L1", "U1", 5), L2_U1: scan("L2", "U1", 6) });
  // Leaves both lectures and both sheets confirmed, which is why the "nothing changed" case may
  // expect an empty list.
  await d.sync.syncData();
  return d;
}

describe("what a run sends", () => {
  // [change, written by the next run, written by the run after it]
  const allSheets = ["Attendance Collection/L1", "Attendance Collection/L2"];
  // A scan also rewrites the lecture document, which carries the attendees, while an absence
  // touches the sheet alone. A new student reaches both sheets because both lectures belong to the
  // department. The Map case sends nothing because the fingerprint reads a Map and a plain object
  // with the same fields in the same order alike.
  it.each<[string, (d: Device) => Promise<unknown>, string[], string[]]>([
    ["nothing changed", async () => {}, [], []],
    ["a lecture archived", (d) => d.boxes.lectures.put("L1", { ...(d.boxes.lectures.get("L1") as object), isArchived: true }), ["Lectures/L1"], []],
    ["a scan", (d) => d.boxes.attendance.put("L2_U2", scan("L2", "U2", 7)), ["Attendance Collection/L2", "Lectures/L2"], []],
    ["an absence marked", (d) => d.boxes.attendance.put("L1_U2", { ...scan("L1", "U2", 8), method: "AUTO_ABSENT", status: 0, isPresent: false }),
      ["Attendance Collection/L1"], []],
    ["a student of the department added in the cloud", (d) => departmentDoc(d).collection("Students").doc("s3").set({ name: "Omar", unikey: "U3" }),
      [...allSheets, "Students/s3"], []],
    // The students are pushed before the sheets: the new student joins them in the same run.
    ["a local student", (d) => d.boxes.students.put("U9", { name: "Sara", college, department: world.department, unikey: "U9" }), [...allSheets, "Students/U9"], []],
    ["the store giving a record back as a Map", (d) => d.boxes.lectures.put("L1", new Map(Object.entries(d.boxes.lectures.get("L1") as object))), [], []],
  ])("after %s", async (_name, change, next, then) => {
    const d = await syncedDevice();
    // Taken before the change, so a write the change itself makes in the cloud counts too:
    // "Students/s3" is the test's own write.
    const before = serverTime(world.cloud);
    await change(d);
    await d.sync.syncData();
    expect(writtenSince(world.cloud, before)).toEqual(next);
    const after = serverTime(world.cloud);
    // The run before may have replaced local records by the cloud's form of them; this one shows
    // that they do not read as new changes.
    await d.sync.syncData();
    expect(writtenSince(world.cloud, after)).toEqual(then);
    const last = serverTime(world.cloud);
    await d.sync.syncData();
    expect(writtenSince(world.cloud, last)).toEqual([]);
  });

  it("sends, of a student changed in the cloud, that entry only of each sheet listing the student", async () => {
    const d = await syncedDevice();
    const students = departmentDoc(d).collection("Students");
    await students.doc("s4").set({ name: "Zaid", unikey: "U4", studyType: "Evening" });
    // Takes Zaid into the stored student list first, so that the next run finds only the rename.
    await d.sync.syncData();
    d.net.countCommits = true;
    d.net.keptWrites = [];
    // Renamed on another phone: the Morning lectures list Ali.
    await students.doc("s1").set({ name: "Ali Hasan" }, { merge: true });
    // Taken after the rename, unlike in the cases above, so "Students/s1" is not in the list.
    const before = serverTime(world.cloud);
    await d.sync.syncData();
    expect(writtenSince(world.cloud, before)).toEqual(["Attendance Collection/L1", "Attendance Collection/L2"]);
    // Counts the entries sent in each sheet's `students` merge. Each sheet lists two students, so
    // sending whole lists would give [2, 2] instead of [1, 1].
    const sheetItems = (d.net.keptWrites as { path: string; fields: [string, { $mergeList?: { items: unknown[] } }][] }[])
      .filter((w) => w.path.includes("/Attendance Collection/"))
      .map((w) => w.fields.find(([name]) => name === "students")![1].$mergeList!.items.length);
    expect(sheetItems).toEqual([1, 1]);
    // The merge of one entry must leave the others in place: Huda is still listed, with status 0
    // as she has no scan in L1.
    expect((await departmentDoc(d).collection("Attendance Collection").doc("L1").get()).get("students")).toMatchObject([
      { name: "Ali Hasan", unikey: "U1", status: 1 }, { name: "Huda", unikey: "U2", status: 0 },
    ]);
    // A student whom no sheet lists (another study type) costs no sheet.
    await students.doc("s4").set({ name: "Zaid Karim" }, { merge: true });
    const later = serverTime(world.cloud);
    await d.sync.syncData();
    expect(writtenSince(world.cloud, later)).toEqual([]);
  });

  it("pushes again a lecture that changed while its push was on its way", async () => {
    const d = await device();
    await d.boxes.lectures.put("L1", lecture("L1"));
    const real = d.app.firestore;
    // Limits the rename to the first commit; later batches of the run go through unchanged.
    let changed = false;
    const firestore = new Proxy(real, {
      get(target, name) {
        if (name !== "batch") return Reflect.get(target, name, target) as unknown;
        return () => {
          const batch = real.batch();
          // Bound before `batch.commit` is replaced: the replacement would otherwise call itself
          // without end.
          const commit = batch.commit.bind(batch);
          // The instructor renames the lecture while the batch is on its way.
          batch.commit = async () => {
            // The batch already holds "Course L1" here, and the rename is stored before the cloud
            // can confirm. The fingerprint kept must therefore be that of the copy sent, not that
            // of the record as it stands at confirmation.
            if (!changed) await d.boxes.lectures.put("L1", { ...lecture("L1"), course: "Renamed" });
            changed = true;
            return commit();
          };
          return batch as WriteBatch;
        };
      },
    }) as Firestore;
    // Shares the device's boxes, so `d.sync` below goes by the fingerprints this service stored.
    const sync = new SyncService(() => ({ connectivity: d.connectivity, boxes: d.boxes, files: d.files, cloud: { ...d.app, auth: d.app.auth, firestore } }));
    await sync.syncData();
    const cloudLecture = departmentDoc(d).collection("Lectures").doc("L1");
    // The pull of the same run leaves the rename alone; the next run sends it.
    expect((await cloudLecture.get()).get("course")).toBe("Course L1");
    expect(d.boxes.lectures.get("L1")).toMatchObject({ course: "Renamed" });
    await d.sync.syncData();
    expect((await cloudLecture.get()).get("course")).toBe("Renamed");
    // `lecture` sets no `title`, so the one found here was added by syncing, and it follows the
    // rename.
    expect(d.boxes.lectures.get("L1")).toMatchObject({ course: "Renamed", title: "Renamed" });
  });

  it("sends again what it could not note as sent", async () => {
    const d = await device();
    await d.boxes.lectures.put("L1", lecture("L1"));
    const settings = d.boxes.settings;
    const failing = new Proxy(settings, {
      get(target, name) {
        // Only `put` fails; the other methods are bound to the real box, so what they call on
        // themselves does not pass through the Proxy.
        if (name === "put") return () => Promise.reject(new Error("disk full"));
        const value = Reflect.get(target, name, target) as unknown;
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const sync = new SyncService(() => ({ connectivity: d.connectivity, files: d.files, cloud: d.app, boxes: { ...d.boxes, settings: failing } }));
    const log = captureDebugLog();
    // The failure does not reject `syncData`; it shows only in the log.
    await sync.syncData();
    log.stop();
    expect(log.lines).toContain("Sync: run ended: disk full");
    const before = serverTime(world.cloud);
    await d.sync.syncData();
    // This service reads the real settings box, where the failed `put` left nothing. `toContain`
    // allows for other documents sent in the same run.
    expect(writtenSince(world.cloud, before)).toContain("Lectures/L1");
  });

  it("reads the students one by one when the box cannot give them in one pass", async () => {
    const d = await device();
    await d.boxes.students.put("U9", { name: "Sara", college, department: world.department, unikey: "U9" });
    const students = new Proxy(d.boxes.students, {
      get(target, name) {
        // Only the read in one pass fails; single reads still reach the real box.
        if (name === "getAll") return () => Promise.reject(new Error("short read"));
        const value = Reflect.get(target, name, target) as unknown;
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const sync = new SyncService(() => ({ connectivity: d.connectivity, files: d.files, cloud: d.app, boxes: { ...d.boxes, students } }));
    const log = captureDebugLog();
    await sync.syncData();
    log.stop();
    expect(log.lines).toContain("Sync: students read one by one: short read");
    expect((await departmentDoc(d).collection("Students").doc("U9").get()).get("unikey")).toBe("U9");
  });

  it("writes the documents a batch could not take one by one, and logs the one refused", async () => {
    // The limit is 65,536 bytes. The 100,000 characters of notes in L2 exceed it even when L2 is
    // sent alone, while L1 and L3 fit.
    const small = await startCloud({ maxBodyBytes: 64 * 1024 });
    try {
      const d = await device(small);
      await d.boxes.lectures.putAll({ L1: lecture("L1"), L2: { ...lecture("L2"), notes: "x".repeat(100_000) }, L3: lecture("L3") });
      const log = captureDebugLog();
      await d.sync.syncData();
      log.stop();
      expect(log.lines.filter((line) => line.startsWith("Sync: lecture"))).toEqual([expect.stringMatching(/^Sync: lecture "L2" not pushed: /)]);
      const ids = (await departmentDoc(d).collection("Lectures").get()).docs.map((doc) => doc.id);
      // L3 comes after the refused lecture and still arrives: only an error with the code
      // "unavailable" ends the run.
      expect(ids).toEqual(["L1", "L3"]);
    } finally {
      await small.stop();
    }
  });
});

describe("what a run reads", () => {
  it("brings another device's scan and leaves the rest as it is, sending nothing back", async () => {
    const a = await syncedDevice();
    const b = await device();
    // The second device must first pull L1 and the students, so that its scan belongs to a lecture
    // it holds.
    await b.sync.syncData();
    await b.boxes.attendance.put("L1_U2", scan("L1", "U2", 9));
    await b.sync.syncData();

    const changes: unknown[] = [];
    const watching = [a.boxes.lectures, a.boxes.attendance].map((box) => box.watch().listen((event) => changes.push(event.key)));
    const before = serverTime(world.cloud);
    await a.sync.syncData();
    for (const w of watching) w.cancel();
    // The lecture document changed (its attendees), and the sheet: both are read back, nothing else.
    expect(changes).toEqual(["L1", "L1_U2"]);
    // The scan arrives as a record made from the sheet, so its method is "CLOUD_SYNC" and not the
    // "QR_SCAN" the other device stored.
    expect(a.boxes.attendance.get("L1_U2")).toMatchObject({ method: "CLOUD_SYNC", status: 1, capturedName: "Huda" });
    // What the pull stored must read as already pushed, or two devices would keep sending each
    // other the same records.
    expect(writtenSince(world.cloud, before)).toEqual([]);
  });

  it("gives a local student the resolved flag of the last document of its id, also when only a local copy changed", async () => {
    const d = await device();
    // The same department name under another college lets two documents share the id "s-8".
    // "College of Arts" sorts before "College of Science", so the latter's flag, true, is the one
    // expected.
    const other = d.app.firestore.collection("College of Arts").doc(world.department).collection("Students");
    await other.doc("s-8").set({ name: "Namesake" });
    await departmentDoc(d).collection("Students").doc("s-8").set({ name: "Cached" });
    await departmentDoc(d).collection("Students").doc("s-7").set({ name: "Kept" });
    setUniversityFlags(world.cloud, other.doc("s-8"), { isStatusResolved: false });
    for (const id of ["s-8", "s-7"]) setUniversityFlags(world.cloud, departmentDoc(d).collection("Students").doc(id), { isStatusResolved: true });
    // Keyed by their document ids, as the group pages cache them; no name, so the push leaves them be.
    await d.boxes.students.putAll({ "s-7": { college, department: world.department }, "s-8": { college, department: world.department } });
    await d.sync.syncData();
    expect([await d.boxes.students.get("s-7"), await d.boxes.students.get("s-8")]).toMatchObject([{ isStatusResolved: true }, { isStatusResolved: true }]);

    // Only the earlier document of "s-8" changes, and a backup brings back a copy without the flag.
    await other.doc("s-8").set({ stage: "2" }, { merge: true });
    // The local flag is part of the student's fingerprint, so this copy reads as changed and the
    // cloud's flag is read again, though "s-7" did not change there.
    await d.boxes.students.put("s-7", { college, department: world.department, isStatusResolved: false });
    await d.sync.syncData();
    expect([await d.boxes.students.get("s-7"), await d.boxes.students.get("s-8")]).toMatchObject([{ isStatusResolved: true }, { isStatusResolved: true }]);
  });
});
