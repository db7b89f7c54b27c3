// @vitest-environment node
import { describe, expect, it } from "vitest";
import { serverTimestamp } from "cloud/client";
import { captureDebugLog } from "../../platform/debug_log";
import { SyncService } from "./sync_service";
import { departmentDevices, setUniversityFlags } from "./sync_test_harness";

/**
 * Registers the hooks that name a new department before each test and close the test's devices
 * after it. `department` is a getter on `world`, so tests read `world.department` while they run;
 * taking it out here along with `device` would keep the value from load time. The tests seed boxes
 * and cloud documents, run `syncData` as a whole, then compare both sides, so what they check is
 * the joint result of push and pull.
 */
const world = departmentDevices();
const { device, departmentDoc } = world;
/**
 * `at(9, 5)` gives "2026-03-05T09:05:00.000". Without a zone suffix JavaScript reads it as local
 * time, so the clock times expected below hold in whatever zone the tests run.
 */
const at = (hour: number, minute = 0) => `2026-03-05T${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}:00.000`;
/**
 * Later than the server time of the sheets written here, so a record carrying it counts as newer
 * than its sheet.
 */
const future = "2099-01-01T00:00:00.000";

describe("attendance push and pull", () => {
  it("lists the students of the lecture's study type and turns the records into what the sheet says", async () => {
    // The five students cover the ways a study type is matched: equal, in Arabic, different (U3,
    // the one left out), absent altogether (U2, still listed), and given in `study` instead of
    // `studyType` (U5).
    const d = await device();
    const students = departmentDoc(d).collection("Students");
    await students.doc("s-ali").set({ name: "Ali Cloud", unikey: "U1", studyType: "Morning" });
    await students.doc("s-ar").set({ name: "Arabic", unikey: "U4", studyType: "صباحي" });
    await students.doc("s-eve").set({ name: "Eve", unikey: "U3", studyType: "Evening" });
    await students.doc("s-huda").set({ name: "Huda", unikey: "U2" });
    await students.doc("s-manual").set({ name: "Manual Cloud", unikey: "U5", study: "Morning" });
    await d.boxes.lectures.put("L1", { id: "L1", course: "Optics", college: "College of Science", department: world.department, study: "Morning" });
    // A scan, an automatic absence and a manual mark. The names "scanned" and "typed" differ from
    // the cloud's, so the check after the run shows which side's name wins.
    await d.boxes.attendance.putAll({
      L1_U1: { lectureId: "L1", studentUnikey: "U1", capturedName: "scanned", timestamp: at(9, 5), method: "QR_SCAN", status: 1 },
      L1_U2: { lectureId: "L1", studentUnikey: "U2", capturedName: "Huda", timestamp: at(10), method: "AUTO_ABSENT", status: 0, isPresent: false },
      L1_U5: { lectureId: "L1", studentUnikey: "U5", timestamp: at(9, 30), method: "MANUAL", manualName: "typed", status: 1 },
    });
    // A sheet of a lecture this device does not hold, written by another writer.
    await departmentDoc(d).collection("Attendance Collection").doc("L9")
      .set({ students: [{ name: "No Id", status: "1", timestamp: at(8) }, { unikey: "U7", status: "x" }], updatedAt: serverTimestamp() });

    // One run does both halves: it builds the L1 sheet from these records, then reads the sheets
    // back and rewrites the records from them.
    await d.sync.syncData();

    const sheet = (await departmentDoc(d).collection("Attendance Collection").doc("L1").get()).data()!;
    expect(sheet).toMatchObject({ lectureId: "L1", lectureTitle: "Optics" });
    // "صباحي" is the lecture's study type in Arabic: that student is listed too.
    expect((sheet.students as Record<string, unknown>[]).map((e) => [e.unikey, e.status, e.time])).toEqual([
      ["U1", 1, "09:05 AM"], ["U4", 0, ""], ["U2", 0, ""], ["U5", 1, "09:30 AM"],
    ]);
    // The form a present entry takes once pulled. `toEqual` also fails on extra fields, so a
    // `manualName` left over from the manual mark would show.
    const cloudSync = (unikey: string, capturedName: string, timestamp: string) =>
      ({ lectureId: "L1", studentUnikey: unikey, capturedName, timestamp, method: "CLOUD_SYNC", status: 1 });
    expect(d.boxes.attendance.get("L1_U1")).toEqual(cloudSync("U1", "Ali Cloud", at(9, 5)));
    expect(d.boxes.attendance.get("L1_U5")).toEqual(cloudSync("U5", "Manual Cloud", at(9, 30)));
    // The sheet says 0 for U2, and an absence is held by having no record: the older AUTO_ABSENT
    // one is removed.
    expect(d.boxes.attendance.containsKey("L1_U2")).toBe(false);
    // An entry without a `unikey` is keyed by its name, and the string "1" counts as present.
    expect(d.boxes.attendance.get("L9_No Id")).toMatchObject({ lectureId: "L9", studentUnikey: "No Id", capturedName: "No Id", timestamp: at(8) });
    // A status that is not a number, here "x", makes no record.
    expect(d.boxes.attendance.containsKey("L9_U7")).toBe(false);

    // A second run finds every record as the sheets say and rewrites none of them.
    const changes: unknown[] = [];
    // Listening starts after the first run has settled the records, so whatever key lands in
    // `changes` was put or deleted by the second run.
    const watching = d.boxes.attendance.watch().listen((event) => changes.push(event.key));
    await d.sync.syncData();
    watching.cancel();
    expect(changes).toEqual([]);
  });

  it("never deletes a present record nor touches one newer than the sheet", async () => {
    const d = await device();
    // Each record disagrees with its sheet entry in one way: U1 is present here but 0 in the
    // sheet, U2 is an absence that would be removed were it not newer, and U3 is present on both
    // sides with the local scan newer than the entry's 08:00.
    await d.boxes.attendance.putAll({
      L2_U1: { lectureId: "L2", studentUnikey: "U1", timestamp: at(9), method: "QR_SCAN", status: 1 },
      L2_U2: { lectureId: "L2", studentUnikey: "U2", timestamp: future, method: "AUTO_ABSENT", status: 0, isPresent: false },
      L2_U3: { lectureId: "L2", studentUnikey: "U3", timestamp: future, method: "QR_SCAN", status: 1 },
    });
    const entries = [{ unikey: "U1", status: 0 }, { unikey: "U2", status: 0 }, { unikey: "U3", status: 1, name: "Cloud", timestamp: at(8) }];
    await departmentDoc(d).collection("Attendance Collection").doc("L2").set({ lectureId: "L2", students: entries, updatedAt: serverTimestamp() });
    // Comparing the whole map also catches a record that was added or removed, not just a changed
    // one.
    const before = d.boxes.attendance.toMap();
    await d.sync.syncData();
    expect(d.boxes.attendance.toMap()).toEqual(before);
  });

  it("keeps a mark written while the pull's own writes of a sheet are on their way to the file", async () => {
    const d = await device();
    await d.boxes.attendance.put("L3_U2", { lectureId: "L3", studentUnikey: "U2", timestamp: at(10), method: "AUTO_ABSENT", status: 0, isPresent: false });
    // U1 comes first and has no local record, so the pull has to create L3_U1. That write is the
    // signal the listener waits for, while the removal of U2's absence belongs to the same sheet.
    const entries = [{ unikey: "U1", status: 1, name: "Ali" }, { unikey: "U2", status: 0 }];
    await departmentDoc(d).collection("Attendance Collection").doc("L3").set({ lectureId: "L3", students: entries, updatedAt: serverTimestamp() });
    const manual = { lectureId: "L3", studentUnikey: "U2", timestamp: future, method: "MANUAL", manualName: "Huda", status: 1 };
    let marking: Promise<void> | undefined;
    // The instructor adds the student by hand as soon as the pull's first change shows.
    const watching = d.boxes.attendance.watch().listen((event) => {
      // `??=` makes the mark once, even if L3_U1 changes again, and keeps the promise so that the
      // test can wait for it.
      if (event.key === "L3_U1") marking ??= d.boxes.attendance.put("L3_U2", manual);
    });
    await d.sync.syncData();
    watching.cancel();
    // Makes sure the mark is stored, and that a failed write fails the test. Had the listener
    // never fired, this would pass at once and the comparison below would fail instead.
    await marking;
    expect(d.boxes.attendance.get("L3_U2")).toEqual(manual);
  });

  it("skips a lecture whose department cannot be named and goes on with the others", async () => {
    const d = await device();
    await departmentDoc(d).collection("Students").doc("s1").set({ name: "Ali", unikey: "U1" });
    // The slash in A's department keeps it from naming a single document, and C has no `id`. B
    // stands between them, so its sheet shows that one bad lecture does not end the run.
    await d.boxes.lectures.putAll({ A: { id: "A", department: "x/y" }, B: { id: "B", department: world.department, college: "College of Science" }, C: { course: "no id" } });
    const log = captureDebugLog();
    await d.sync.syncData();
    log.stop();
    expect(log.lines.some((l) => l.startsWith('Sync: attendance of lecture "A" not pushed'))).toBe(true);
    // B has no scans, yet its sheet lists the one student of the department: the list comes from
    // the students, not from the attendance records.
    expect((await departmentDoc(d).collection("Attendance Collection").doc("B").get()).get("students")).toHaveLength(1);
  });
});

describe("student push and pull", () => {
  it("pushes each student under its department, skipping bad records, and brings back the resolved flag", async () => {
    const d = await device();
    const students = departmentDoc(d).collection("Students");
    await students.doc("cloud-7").set({ name: "Cached" });
    // Set through the admin command because a client may not write this flag; the device can only
    // learn it by pulling.
    setUniversityFlags(world.cloud, students.doc("cloud-7"), { isStatusResolved: true });
    // U2 has a date that cannot be read, U3 a name with a slash and U4 an empty name. Only U2 is
    // refused; the other two must still reach the cloud.
    await d.boxes.students.putAll({
      "cloud-7": { name: "Cached", college: "College of Science", department: world.department },
      U1: { name: "Sara", college: "College of Science", department: world.department, createdAt: at(16, 45), isStatusResolved: false, unikey: "U1" },
      U2: { name: "Bad date", department: world.department, createdAt: "not a date" },
      U3: { name: "a/b", department: world.department },
      U4: { name: "", department: world.department, certificate: "PhD" },
    });
    const log = captureDebugLog();
    await d.sync.syncData();
    log.stop();

    // Each document is named by the record's key: the student ID, or the cloud document it was read from.
    const sara = (await students.doc("U1").get()).data()!;
    // An exact match, so it also shows that the local `isStatusResolved: false` is not sent.
    // `date` and `time` are derived from `createdAt`: 16:45 becomes "4:45 PM". The certificate
    // falls back to "Diploma".
    expect(sara).toEqual({ name: "Sara", college: "College of Science", department: world.department, createdAt: at(16, 45), unikey: "U1", names: "Sara", isSynced: true, certificate: "Diploma", date: "2026-03-05", time: "4:45 PM" });
    // `unikey` is filled in from the record's key, and a certificate already given is kept over
    // the default.
    expect((await students.doc("U4").get()).data()).toMatchObject({ names: "Unknown Student", certificate: "PhD", isSynced: true, unikey: "U4" });
    expect((await students.doc("U3").get()).data()).toMatchObject({ names: "a/b" });
    // The push merges into the existing document; replacing it would drop the flag the admin
    // command set.
    expect((await students.doc("cloud-7").get()).data()).toMatchObject({ name: "Cached", isStatusResolved: true, isSynced: true });
    expect(log.lines.filter((l) => /^Sync: student "U\d" not pushed/.test(l))).toEqual([expect.stringMatching(/^Sync: student "U2" not pushed/)]);
    expect(await d.boxes.students.get("cloud-7")).toMatchObject({ isStatusResolved: true });
    // The registration record's own document carries no resolved flag: it keeps its own.
    expect(await d.boxes.students.get("U1")).toMatchObject({ isStatusResolved: false });
    // The pull must not add a flag to a record whose push was refused.
    expect(await d.boxes.students.get("U2")).not.toHaveProperty("isStatusResolved");
  });
});

describe("experiment push", () => {
  it("uploads files of the documents directory once, keeps web addresses and leaves out the rest", async () => {
    const d = await device();
    const bytes = new TextEncoder().encode("photo bytes");
    await d.files.writeBytes("/documents/photo.jpg", bytes);
    // Two of the five paths give an address, in the order of the list: the web address as it
    // stands and the uploaded photo.
    const mediaPaths = ["https://example.org/a.png", "/documents/missing.jpg", "/documents/photo.jpg", "/documents/students_v5_pro.vessa", "/tmp/x.jpg"];
    await d.boxes.experiments.putAll({ e1: { id: "E1", college: "College of Science", department: world.department, mediaPaths }, e2: { college: "College of Science", mediaPaths: [] } });
    await d.sync.syncData();

    const pushed = d.boxes.experiments.get("e1") as Record<string, unknown>;
    expect(pushed).toMatchObject({ uploaded: true, mediaPaths });
    const urls = pushed.mediaUrls as string[];
    expect(urls).toHaveLength(2);
    expect(urls[0]).toBe("https://example.org/a.png");
    // Fetching the stored address proves that the file's own bytes went up, not merely that an
    // address was noted.
    expect(new Uint8Array(await (await fetch(urls[1]!)).arrayBuffer())).toEqual(bytes);
    expect((await departmentDoc(d).collection("Experiments").doc("E1").get()).data()).toMatchObject({ uploaded: true, mediaUrls: urls });
    // Without an `id` the experiment is not pushed, so it gains neither `uploaded` nor
    // `mediaUrls`.
    expect(d.boxes.experiments.get("e2")).toEqual({ college: "College of Science", mediaPaths: [] });

    // Once uploaded, never pushed again.
    await d.files.delete("/documents/photo.jpg");
    await d.sync.syncData();
    // With the photo gone from the device, a second push could not give the same two addresses, so
    // an unchanged record shows that none took place.
    expect(d.boxes.experiments.get("e1")).toEqual(pushed);
  });
});

describe("a run that gives the page turns", () => {
  it("pushes the scans made during its turns", async () => {
    const d = await device();
    const students = departmentDoc(d).collection("Students");
    for (const n of [1, 2, 3]) await students.doc(`s${n}`).set({ name: `Student ${n}`, unikey: `U${n}` });
    await d.boxes.lectures.put("L1", { id: "L1", course: "Optics", college: "College of Science", department: world.department, study: "Morning" });
    await d.boxes.attendance.put("L1_U3", { lectureId: "L1", studentUnikey: "U3", timestamp: at(9), method: "QR_SCAN", status: 1 });
    let turns = 0;
    // A scan lands in every turn the run gives (the instructor keeps scanning while it runs).
    const pace = {
      due: true,
      // The first turn stores U1 at 09:01 and the second U2 at 09:02. Later turns write nothing,
      // so the data settles and the final state can be compared.
      async giveTurnNow() {
        turns++;
        if (turns <= 2) await d.boxes.attendance.put(`L1_U${turns}`, { lectureId: "L1", studentUnikey: `U${turns}`, timestamp: at(9, turns), method: "QR_SCAN", status: 1 });
      },
    };
    // The device's own service has no `pace`, so the test builds another over the same boxes and
    // cloud client.
    const sync = new SyncService(() => ({ connectivity: d.connectivity, boxes: d.boxes, cloud: d.app, files: d.files, pace }));

    await sync.syncData();
    // The second run gives a scan that arrived too late for the first run's sheet its way into the
    // cloud.
    await sync.syncData();

    expect(turns).toBeGreaterThanOrEqual(2);
    const sheet = (await departmentDoc(d).collection("Attendance Collection").doc("L1").get()).get("students") as { unikey: string; status: number }[];
    expect(sheet.map((e) => [e.unikey, e.status])).toEqual([["U1", 1], ["U2", 1], ["U3", 1]]);
    // No scan may be lost to a pull that reads a sheet built before it. U3 was stored first but is
    // expected last: the keys come in sorted order.
    expect([...d.boxes.attendance.keys]).toEqual(["L1_U1", "L1_U2", "L1_U3"]);
  });
});

describe("experiment push meeting a restore", () => {
  it("leaves a record that changed during the upload as it now is", async () => {
    const d = await device();
    await d.files.writeBytes("/documents/photo.jpg", new TextEncoder().encode("photo"));
    await d.boxes.experiments.put("e1", { id: "E1", college: "College of Science", department: world.department, mediaPaths: ["/documents/photo.jpg"] });
    // Has no `uploaded` or `mediaUrls`, so a push that wrote its result over the restored record
    // would show in the comparison.
    const restored = { id: "E1", college: "College of Science", department: world.department, mediaPaths: [], note: "from the backup" };
    const sync = new SyncService(() => ({
      connectivity: d.connectivity,
      boxes: d.boxes,
      cloud: d.app,
      files: {
        exists: (path) => d.files.exists(path),
        // The restored record is stored before the bytes are handed over, so the change falls
        // between the push reading the record and finishing its upload on every run of the test.
        async readBytes(path) {
          // A restore refills the box while the media goes up.
          await d.boxes.experiments.put("e1", restored);
          return d.files.readBytes(path);
        },
      },
    }));
    await sync.syncData();
    expect(d.boxes.experiments.get("e1")).toEqual(restored);
  });
});

describe("two devices on one lecture", () => {
  it("keep both scans on both devices and in the sheet", async () => {
    // Two instructors of one department, each with their own boxes and cloud cache; only the cloud
    // connects them.
    const a = await device();
    const b = await device();
    const students = departmentDoc(a).collection("Students");
    await students.doc("s1").set({ name: "Ali", unikey: "U1" });
    await students.doc("s2").set({ name: "Huda", unikey: "U2" });
    const lecture = { id: "L1", course: "Optics", college: "College of Science", department: world.department, study: "Morning" };
    for (const d of [a, b]) await d.boxes.lectures.put("L1", lecture);
    await a.boxes.attendance.put("L1_U1", { lectureId: "L1", studentUnikey: "U1", timestamp: at(9), method: "QR_SCAN", status: 1 });
    await b.boxes.attendance.put("L1_U2", { lectureId: "L1", studentUnikey: "U2", timestamp: at(9, 1), method: "QR_SCAN", status: 1 });

    // The order matters. First a sends a sheet with U1 present; b, which never scanned U1, must
    // keep that entry while adding U2. The second round brings U2 to a and shows that neither
    // device then undoes the other's scan.
    for (const d of [a, b, a, b]) await d.sync.syncData();

    for (const d of [a, b]) {
      expect([...d.boxes.attendance.keys].map((k) => [k, (d.boxes.attendance.get(k) as { status: number }).status])).toEqual([["L1_U1", 1], ["L1_U2", 1]]);
    }
    const sheet = (await departmentDoc(a).collection("Attendance Collection").doc("L1").get()).get("students") as { unikey: string; status: number }[];
    expect(sheet.map((e) => [e.unikey, e.status])).toEqual([["U1", 1], ["U2", 1]]);
  });
});
