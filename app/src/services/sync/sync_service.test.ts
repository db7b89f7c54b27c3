// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { Timestamp, type Firestore } from "cloud/client";
import { captureDebugLog } from "../../platform/debug_log";
import { eventually } from "cloud/test/offline_harness";
import { openDevice, useTestDevice, writeProfile } from "./sync_test_harness";
import { useTestCloud } from "cloud/test/test_cloud";
import { SyncService } from "./sync_service";

const cloud = useTestCloud();
const device = useTestDevice(cloud);

/**
 * The path is college, department document, "Lectures", id; the department documents carry Arabic
 * names while the colleges are in English. It goes through the shared `device`, so a test that
 * syncs another device reads here what really arrived in the cloud.
 */
const lectureDoc = (college: string, departmentDoc: string, id: string) =>
  device.app.firestore.collection(college).doc(departmentDoc).collection("Lectures").doc(id);
/**
 * Distinct ids keep tests apart where a collection group query finds an id under any college. The
 * slice drops the leading "0." of the base 36 text: 0.5 gives "0.i", so the label "L" becomes
 * "L-i".
 */
const uniqueId = (label: string) => `${label}-${Math.random().toString(36).slice(2)}`;

describe("the runner", () => {
  it("admits one run at a time; a call during a run returns at once", async () => {
    // Not awaited: `syncData` sets the running flag before it returns, so the second call below
    // already finds it set and gets a settled promise.
    const first = device.sync.syncData();
    let firstDone = false;
    // Registered before the second call. Had that call waited for the run, this callback would
    // have come first and `firstDone` would read true below.
    void first.then(() => (firstDone = true));
    await device.sync.syncData();
    expect(firstDone).toBe(false);
    expect(device.sync.isSyncing).toBe(true);
    await first;
    expect(device.sync.isSyncing).toBe(false);
    // A run asks for the connection once, so a count of 1 shows that the second call began no run
    // of its own.
    expect(device.connectivity.checks).toBe(1);
  });

  it("makes no cloud call while offline", async () => {
    let cloudUsed = false;
    const offline = new SyncService(() => ({
      connectivity: device.connectivity,
      boxes: device.boxes,
      files: device.files,
      // A getter, so that merely building the dependencies leaves the flag alone and the first
      // read of `cloud` sets it. Offline, the run returns after the connectivity test, before its
      // steps touch the cloud.
      get cloud() {
        cloudUsed = true;
        return device.app;
      },
    }));
    device.connectivity.set(["none"]);
    await device.boxes.lectures.put("L1", { id: "L1" });
    await offline.syncData();
    expect(cloudUsed).toBe(false);
    expect(offline.isSyncing).toBe(false);
  });

  it("starts a run at once and on each connectivity change that reports a connection, subscribing once", async () => {
    device.sync.startAutoSync();
    // This call returns at the subscription the first one stored, before it reaches the start-up
    // run.
    device.sync.startAutoSync();
    // The connection there from the start reports no change: the start itself tries a run.
    expect(device.connectivity.checks).toBe(1);
    // The run must be over before the connection changes below, because a change reported during a
    // run is dropped by the running flag.
    await vi.waitFor(() => expect(device.sync.isSyncing).toBe(false));
    device.connectivity.set(["none"]);
    // An empty list has no kind other than "none", so like ["none"] it starts nothing and the
    // count stays at 1.
    device.connectivity.set([]);
    expect(device.connectivity.checks).toBe(1);
    // One kind other than "none" is enough for the listener. The run asks for the connection
    // before its first wait, so the count is already 2 on the next line.
    device.connectivity.set(["none", "wifi"]);
    expect(device.connectivity.checks).toBe(2);
    await vi.waitFor(() => expect(device.sync.isSyncing).toBe(false));
  });

  it("has one instance, whose runs never fail, even before start-up made the platform", async () => {
    expect(SyncService.instance).toBe(SyncService.instance);
    // The dependencies are asked inside the run's try block, so whatever they throw becomes a log
    // line and the promise still resolves.
    await expect(SyncService.instance.syncData()).resolves.toBeUndefined();
    expect(SyncService.instance.isSyncing).toBe(false);
  });

  it("ends the run at a step that fails, logs it, and clears the flag", async () => {
    const log = captureDebugLog();
    const failing = new SyncService(() => {
      throw new Error("no boxes yet");
    });
    await failing.syncData();
    log.stop();
    expect(failing.isSyncing).toBe(false);
    expect(log.lines).toContain("Sync: run ended: no boxes yet");
  });
});

describe("an unreachable cloud", () => {
  it("leaves the boxes as written, and the queued writes reach the cloud when it is back", async () => {
    // A device of its own: cutting its network leaves the shared `device`, which reads the
    // document back, connected.
    const slow = await openDevice(cloud, { ackTimeoutMs: 100 });
    try {
      const id = uniqueId("queued");
      const record = { id, course: "Queued" };
      await slow.boxes.lectures.put(id, record);
      // Cut after the record is in the box and before the run, so the push itself meets the dead
      // network. The run still gets past its connectivity test, or the line expected in the log
      // could not appear.
      slow.net.cut();
      const log = captureDebugLog();
      await slow.sync.syncData();
      log.stop();
      expect(log.lines.some((l) => l.startsWith(`Sync: lecture "${id}" not pushed: [unavailable]`))).toBe(true);
      expect(slow.boxes.lectures.get(id)).toEqual(record);
      slow.net.restore();
      // The record names no college or department, so its push goes to the defaults, the College
      // of Science and its Artificial Intelligence document.
      const server = lectureDoc("College of Science", "قسم الذكاء الاصطناعي", id);
      // No second `syncData` is called: the write arrives because the cloud client kept it. Asking
      // the server leaves local copies out of the answer.
      await eventually(async () => expect((await server.get({ source: "server" })).get("title")).toBe("Queued"));
    } finally {
      await slow.close();
    }
  });
});

describe("an unreachable cloud, many records", () => {
  it("ends the run at the first write the server does not confirm, and a later run does the rest", async () => {
    const slow = await openDevice(cloud, { ackTimeoutMs: 100 });
    try {
      const ids = [uniqueId("a"), uniqueId("b"), uniqueId("c")];
      for (const id of ids) await slow.boxes.lectures.put(id, { id, course: id });
      // The student belongs to a later push step. If the run went on after the first unconfirmed
      // lecture, this record would meet the dead network too.
      await slow.boxes.students.put("S1", { name: uniqueId("student") });
      slow.net.cut();
      const log = captureDebugLog();
      await slow.sync.syncData();
      log.stop();
      // One wait for the server, not one per record: the next run is not held up behind this one.
      expect(log.lines.filter((l) => l.includes("[unavailable]") && !l.startsWith("Sync: run ended")).length).toBe(1);
      // The failure leaves the steps and reaches the run's own catch, unlike a record that is
      // merely logged and skipped.
      expect(log.lines.at(-1)).toMatch(/^Sync: run ended: \[unavailable\]/);
      slow.net.restore();
      // Each attempt syncs again before it reads, since a run begun just after the network returns
      // may end early once more.
      await eventually(async () => {
        await slow.sync.syncData();
        for (const id of ids) {
          expect((await lectureDoc("College of Science", "قسم الذكاء الاصطناعي", id).get({ source: "server" })).get("title")).toBe(id);
        }
      });
    } finally {
      await slow.close();
    }
  });
});

describe("tombstones", () => {
  it("deletes every document of each id anywhere and keeps what it could not handle", async () => {
    const db = device.app.firestore;
    const id = uniqueId("gone");
    await lectureDoc("College of Science", "قسم علوم الحاسوب", id).set({ id });
    await lectureDoc("College of Arts", "قسم التاريخ", id).set({ id });
    // The same id in another collection: the deletion covers one collection group, so this student
    // has to stay.
    await db.collection("College of Arts").doc("قسم التاريخ").collection("Students").doc(id).set({ name: "Kept" });
    // What is written back is the stored list with one occurrence of each handled id cut out, so
    // the remaining items keep their order.
    await device.boxes.settings.put("deleted_lectures", [id, 7, ""]);
    await device.sync.syncData();
    const left = await db.collectionGroup("Lectures").get();
    expect(left.docs.filter((d) => d.id === id)).toEqual([]);
    expect((await db.collection("College of Arts").doc("قسم التاريخ").collection("Students").doc(id).get()).exists).toBe(true);
    // The empty id is refused by the query; the item that is not a text is passed over.
    expect(device.boxes.settings.get("deleted_lectures")).toEqual([7, ""]);
  });

  it("keeps an id added while the step waits on the cloud", async () => {
    const real = device.app.firestore;
    const late = uniqueId("late");
    let added = false;
    const firestore = {
      collection: (id: string) => real.collection(id),
      collectionGroup: (id: string) => {
        // The first query is the tombstone step's: permanent deletion adds an id meanwhile.
        if (!added) void device.boxes.settings.put("deleted_students", [...(device.boxes.settings.get("deleted_students") as string[]), late]);
        // Later queries pass straight through. The student pull at the end of the run queries a
        // group too, and a second put would leave the late id in the list twice.
        added = true;
        return real.collectionGroup(id);
      },
    } as unknown as Firestore;
    // `firestore` stands after the spread, so it replaces the real one.
    const sync = new SyncService(() => ({ connectivity: device.connectivity, boxes: device.boxes, files: device.files, cloud: { ...device.app, auth: device.app.auth, firestore } }));
    await device.boxes.settings.put("deleted_students", ["first"]);
    await sync.syncData();
    // The step read ["first"], the box then held "first" and the late id, and the second read
    // before writing back let only "first" be removed.
    expect(device.boxes.settings.get("deleted_students")).toEqual([late]);
  });

  it.each([[null], ["not a list"], [{ a: 1 }]])("reads %j as an empty list and writes nothing", async (value) => {
    await device.boxes.settings.put("deleted_students", value);
    await device.sync.syncData();
    expect(device.boxes.settings.get("deleted_students")).toEqual(value);
  });
});

describe("lecture push", () => {
  it("writes each lecture in English under its English department, merging, without the students list", async () => {
    const id = uniqueId("L");
    const target = lectureDoc("College of Science", "قسم علوم الحاسوب", id);
    // Neither field may be lost: `cloudOnly` shows that the push merges, and `students` that the
    // device's older list is not sent.
    await target.set({ students: [{ name: "Scanned elsewhere" }], cloudOnly: true });
    await device.boxes.lectures.put(id, {
      id, course: "Networks", college: "كلية العلوم", department: "علوم الحاسوب", createdAt: "2026-03-05T09:30:00.000",
      students: [{ name: "Old local copy" }],
    });
    await device.boxes.attendance.putAll({
      [`${id}_a`]: { lectureId: id, studentUnikey: "a", status: 1, method: "QR_SCAN" },
      [`${id}_b`]: { lectureId: id, studentUnikey: "b", status: 0, method: "AUTO_ABSENT", isPresent: false },
    });
    await device.sync.syncData();
    const pushed = (await target.get()).data()!;
    // Objects are matched in part but arrays in full length, so a mark of the absent student "b"
    // among the attendees would fail here. Title comes from `course`, date and time from
    // `createdAt`.
    expect(pushed).toMatchObject({
      // Stored in Arabic by the language switch, sent in English as every phone sends it.
      students: [{ name: "Scanned elsewhere" }], cloudOnly: true, id, course: "Networks", college: "College of Science",
      department: "Computer Science", title: "Networks", date: "2026-03-05", time: "9:30 AM",
      "Attendees Collection": { "College of Science, Computer Science": [{ lectureId: id, studentUnikey: "a", status: 1, method: "QR_SCAN" }] },
    });
    expect(device.boxes.lectures.get(id)).toMatchObject({ students: [{ name: "Old local copy" }] });
  });

  it("skips and logs a lecture whose path cannot be formed, and pushes the others", async () => {
    const bad = uniqueId("bad");
    const good = uniqueId("good");
    // Two records cannot be placed: a department holding a slash, which separates path parts, and
    // a college that is a number. The third has no course and so gets the fallback title.
    await device.boxes.lectures.putAll({ [bad]: { id: bad, department: "A/B" }, [good]: { id: good, college: 4 }, [`${good}2`]: { id: `${good}2` } });
    const log = captureDebugLog();
    await device.sync.syncData();
    log.stop();
    // The prefix would also match a line about the lecture pull ending early, so a count of 2
    // rules that out as well.
    expect(log.lines.filter((l) => l.startsWith("Sync: lecture")).length).toBe(2);
    expect((await lectureDoc("College of Science", "قسم الذكاء الاصطناعي", `${good}2`).get()).get("title")).toBe("Untitled Lecture");
  });
});

describe("lecture pull", () => {
  it("replaces local lectures by the documents of the profile's departments", async () => {
    const id = uniqueId("P");
    // The profile may list a department as a text or as a map with a name field; the document
    // below lies in the one given as a map.
    await writeProfile(device.app, { college: "College of Arts", departments: ["History", { dept_name: "Translation" }] });
    // Months count from 0, so 4 is May. The parts are local time, as is the stored text, so the
    // expected value holds in any time zone.
    const at = new Date(2026, 4, 6, 7, 8, 9, 10);
    await device.app.firestore.collection("College of Arts").doc("قسم الترجمة").collection("Lectures").doc(id)
      .set({ title: "Poetry", createdAt: Timestamp.fromDate(at), college: "elsewhere" });
    // The push of this run reads this same record, so the pull sees no newer change on the device
    // and replaces it whole; `local` must be gone afterwards.
    await device.boxes.lectures.put(id, { local: true });
    await device.sync.syncData();
    expect(device.boxes.lectures.get(id)).toEqual({
      title: "Poetry", createdAt: "2026-05-06T07:08:09.010", college: "College of Arts", id, department: "Translation", course: "Poetry",
    });
  });

  it("reads the Artificial Intelligence department of the profile's college when the profile lists none", async () => {
    const id = uniqueId("AI");
    // An empty college falls back to the default one, and an empty list to the default department.
    await writeProfile(device.app, { college: "", departments: [] });
    await lectureDoc("College of Science", "قسم الذكاء الاصطناعي", id).set({ course: "Vision" });
    await device.sync.syncData();
    expect(device.boxes.lectures.get(id)).toMatchObject({ course: "Vision", college: "College of Science", department: "Artificial Intelligence" });
  });

  it("changes nothing without a profile document", async () => {
    // The user stays signed in and only the profile goes, so the pull has no departments to walk
    // through and leaves the box alone.
    await device.app.firestore.collection("users").doc(device.app.auth.currentUser!.uid).delete();
    await device.boxes.lectures.put("mine", { id: "mine", college: "", course: "Kept" });
    await device.sync.syncData();
    expect([...device.boxes.lectures.keys]).toEqual(["mine"]);
  });
});
