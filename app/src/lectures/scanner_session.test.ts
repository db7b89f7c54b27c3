// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi, type MockInstance } from "vitest";
import { CollectionReference, Query } from "cloud/client";
import { MemoryFileLayer, VessaImpl, type Box } from "vessa";
import { eventually } from "cloud/test/offline_harness";
import { captureDebugLog } from "../platform/debug_log";
import { toLocalIso } from "../platform/dates";
import { openDevice, setUniversityFlags, type Device } from "../services/sync/sync_test_harness";
import { useTestCloud } from "cloud/test/test_cloud";
import { ManualClock } from "./manual_session_clock";
import { ScannerSession } from "./scanner_session";

const hour = 3_600_000;
/**
 * The line `syncLectureStudentList` logs once the cloud has taken the list. Tests wait for this
 * exact text, so it must change together with the log call.
 */
const synced = "Lecture student list synced to 'attendance' collection successfully.";

const cloud = useTestCloud();
let device: Device;
let clock: ManualClock;
let log: ReturnType<typeof captureDebugLog>;
let messages: { text: string; color: string; durationMs: number }[];
let cameraStops: number;
let sessions: ScannerSession[];
let department: string;
let studentReads: MockInstance<Query["get"]>;

beforeEach(async () => {
  // The client's own wait for the server's confirmation: a shorter one fails writes that a loaded
  // machine confirms late ("The server has not confirmed the write yet").
  device = await openDevice(cloud);
  // The session's timers run on this clock, so debounce and expiry checks stay still until a test
  // advances it. `withTimeout` is not given this clock.
  clock = new ManualClock();
  // `opened` passes no `log`, so the session falls back to `debugLog`; the capture must be running
  // before a session is opened.
  log = captureDebugLog();
  messages = [];
  cameraStops = 0;
  sessions = [];
  // A department of its own gives each test its own student and lecture paths, so documents that
  // another test wrote through the shared `cloud` do not appear in its lists.
  department = `Dept ${Math.random().toString(36).slice(2)}`;
  // A spy without an implementation still calls the real `get`: reads work as usual and are merely
  // recorded for `sendsStarted`.
  studentReads = vi.spyOn(Query.prototype, "get");
});
afterEach(async () => {
  // Sessions close first, while the device is still open: `close` stops their timers and listeners
  // and may start a last send that needs the device's Firestore. A session the test closed itself
  // is unaffected, since a second `close` returns at once.
  for (const session of sessions) session.close();
  studentReads.mockRestore();
  log.stop();
  await device.close();
});

/**
 * A function rather than a constant, because `device` and `department` are assigned anew before
 * each test, and one test replaces `device` midway.
 */
const departmentDoc = () => device.app.firestore.collection("College of Science").doc(department);
const cloudStudents = () => departmentDoc().collection("Students");

/**
 * A lecture whose window ends one hour after the manual clock's present time. `fields` is spread
 * last, so a test can override a default, even with `undefined`, as the test without a college
 * does.
 */
function lectureFor(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `L${Math.random().toString(36).slice(2)}`,
    course: "Algorithms",
    college: "College of Science",
    department,
    section: "A",
    study: "Morning",
    stage: "1",
    branch: "",
    validUntil: toLocalIso(new Date(clock.time + hour)),
    ...fields,
  };
}

const cloudLecture = (lecture: Record<string, unknown>) => departmentDoc().collection("Lectures").doc(lecture.id as string);

/**
 * The defaults match those of `lectureFor` in college, department, study type and section, so the
 * student belongs to the lecture unless a test overrides one of them. Tests store it under the
 * same ID as its `unikey`.
 */
function localStudent(unikey: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: `Student ${unikey}`, college: "College of Science", department, studyType: "Morning", section: "A", stage: "1", unikey, ...fields };
}

/**
 * Opens a session and waits until its cache, cloud import and suspension flags are in. `loaded`
 * must be awaited first: the load replaces `suspensionsRefreshed` as its last step, and reading it
 * earlier would give the already resolved initial promise.
 */
async function opened(lecture: Record<string, unknown>, attendance: Box = device.boxes.attendance): Promise<ScannerSession> {
  const session = new ScannerSession(lecture, {
    boxes: { students: device.boxes.students, attendance },
    firestore: device.app.firestore,
    connectivity: device.connectivity,
    showMessage: (text, options) => messages.push({ text, ...options }),
    stopCamera: () => cameraStops++,
    clock,
  });
  // Registered before `open`, so that `afterEach` closes the session even when opening or loading
  // fails.
  sessions.push(session);
  session.open();
  await session.loaded;
  await session.suspensionsRefreshed;
  return session;
}

/**
 * Puts the given texts into one camera capture, in order; null stands for a code that was detected
 * without text.
 */
const capture = (...texts: (string | null)[]) => ({ barcodes: texts.map((rawValue) => ({ rawValue, format: "qr_code" })) });
/**
 * Spells the key out instead of calling `attendanceKey`, so a change of the stored key format
 * makes these tests fail.
 */
const record = (lecture: Record<string, unknown>, unikey: string) => device.boxes.attendance.get(`${lecture.id as string}_${unikey}`);
/** Student-list sends started since the spy was reset: each begins with a read of the department's students. */
const sendsStarted = () => studentReads.mock.contexts.filter((q: unknown) => q instanceof CollectionReference && q.path.endsWith("/Students")).length;
/**
 * Reads from the server, so that a write still waiting on the device is not taken for a list the
 * cloud holds.
 */
const cloudList = async (lecture: Record<string, unknown>) => (await cloudLecture(lecture).get({ source: "server" })).get("students");

/**
 * The client's wait for the server's confirmation of a write, ended when the test says: a wait of
 * `ms` (no confirmation takes that long) that `watch` sees start and `endAll` ends as if it ran out.
 */
const confirmationWaits = {
  ms: 3_600_000,
  // Replaces the global `setTimeout` until the test finishes. Timers still run for real; those
  // asked for with exactly `ms` are also noted, so the device must have been opened with that
  // value as its `ackTimeoutMs`.
  watch() {
    const ends: (() => void)[] = [];
    const realSetTimeout = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, "setTimeout").mockImplementation(((run: () => void, ms?: number, ...rest: unknown[]) => {
      const timer = realSetTimeout(run, ms, ...rest);
      // The real timer is cleared before its action is run by hand, so the action cannot run a
      // second time.
      if (ms === confirmationWaits.ms) ends.push(() => (clearTimeout(timer), run()));
      return timer;
    }) as typeof setTimeout);
    onTestFinished(() => spy.mockRestore());
    return {
      started: () => ends.length,
      // `splice(0)` empties the list before the actions run: no wait is ended twice, `started`
      // falls back to 0, and a wait begun by one of these actions is kept for a later call.
      endAll: () => ends.splice(0).forEach((end) => end()),
    };
  },
};

describe("scanning", () => {
  // The columns are text, expected ID and expected name. Blanks around a bar-separated name and ID
  // are kept as scanned, and a text with neither labels nor bars is the ID itself.
  it.each([
    ["Name: Student Two, ID: IT-2025-0F3A9", "IT-2025-0F3A9", "Student Two"],
    [" One | CS-2024-1A2B3 ", " CS-2024-1A2B3 ", " One "],
    ["CS-2024-1A2B3", "CS-2024-1A2B3", undefined],
  ])("records %j under its ID, with the name it carries", async (text, unikey, name) => {
    const lecture = lectureFor();
    const session = await opened(lecture);
    // The same text twice in one capture: the second finds its ID in `scanned` and returns
    // silently, which is why one message and a count of 1 are expected below.
    session.onDetect(capture(text, text));
    const stored = record(lecture, unikey) as Record<string, unknown>;
    const expected = { lectureId: lecture.id, studentUnikey: unikey, ...(name === undefined ? {} : { capturedName: name }) };
    expect(stored).toEqual({ ...expected, timestamp: toLocalIso(clock.now()), method: "QR_SCAN", status: 1 });
    // `toEqual` ignores key order and keys holding `undefined`. Comparing the key list pins the
    // order in which `handleCode` sets the fields, and shows that `capturedName` is absent when
    // the code has no name.
    expect(Object.keys(stored)).toEqual([...Object.keys(expected), "timestamp", "method", "status"]);
    expect(messages).toEqual([{ text: `${name ?? unikey} Recorded Successfully`, color: "green", durationMs: 500 }]);
    expect(session.view.value.scannedCount).toBe(1);
  });

  it("ignores a code without text", async () => {
    const session = await opened(lectureFor());
    // A null text is skipped before `handleCode`; an empty string is not, and gets the red refusal
    // tested below.
    session.onDetect(capture(null));
    expect(device.boxes.attendance.length).toBe(0);
    expect(messages).toEqual([]);
    expect(session.view.value.scannedCount).toBe(0);
  });

  // The first three rows end in a blank ID: in "Nobody|  |x" the second field is the ID, and it
  // trims to nothing. The line break counts as a control character, like the NUL.
  it.each([
    ["an empty text", "", "This QR code holds no student ID."],
    ["a name without an ID", "Name: Nobody,", "This QR code holds no student ID."],
    ["blanks between bars", "Nobody|  |x", "This QR code holds no student ID."],
    ["an ID too long for a key", `x${"y".repeat(300)}`, "This QR code's student ID cannot be stored."],
    ["an ID with a control character", "Name: A, ID: CS\u0000-1", "This QR code's student ID cannot be stored."],
    ["an ID with a line break", "CS-1\nCS-2", "This QR code's student ID cannot be stored."],
  ])("refuses %s in red, storing nothing and counting nothing", async (_, text, message) => {
    const session = await opened(lectureFor());
    session.onDetect(capture(text));
    expect(device.boxes.attendance.length).toBe(0);
    expect(messages).toEqual([{ text: message, color: "red", durationMs: 4000 }]);
    expect(session.view.value.scannedCount).toBe(0);
  });

  it("gives no green confirmation for a record the box did not take", async () => {
    const store = new VessaImpl();
    store.init("/documents", new MemoryFileLayer());
    const box = await store.openBox("attendance_v5_pro");
    const session = await opened(lectureFor(), box);
    // Closed after loading, so the load succeeds and the scan is the first to meet the closed box.
    // The error is thrown inside `handleCode` and caught in `onDetect`, hence the message says
    // "The scan" and not "Closed Box".
    await box.close();
    session.onDetect(capture("Name: Closed Box, ID: CB1"));
    await eventually(() => expect(messages).toEqual([{ text: "The scan was not saved. Scan again.", color: "red", durationMs: 4000 }]));
    expect(session.view.value.scannedCount).toBe(0);
  });

  it("refuses a known Evening student in a Morning lecture at every scan, and records a Morning one", async () => {
    await device.boxes.students.put("E1", localStudent("E1", { studyType: "Evening" }));
    await device.boxes.students.put("M1", localStudent("M1"));
    const lecture = lectureFor();
    const session = await opened(lecture);
    session.onDetect(capture("E1"));
    // A refused ID is not added to `scanned`, so E1 is refused again rather than skipped, and its
    // refusal does not keep M1 in the same capture from being recorded.
    session.onDetect(capture("E1", "M1"));
    const refusal = { text: "Mismatch: Cannot register Evening student in Morning lecture.", color: "red", durationMs: 4000 };
    expect(messages).toEqual([refusal, refusal, { text: "Student M1 Recorded Successfully", color: "green", durationMs: 500 }]);
    expect(record(lecture, "E1")).toBeNull();
    // E1's study type keeps it out of the eligible students. M1 is both eligible and scanned, so
    // it adds no outsider: 1 + 0 = 1.
    expect(session.view.value).toMatchObject({ scannedCount: 1, eligibleCount: 1 });
  });

  it("refuses a student that the cloud marks suspended, and knows the department's cloud-only students", async () => {
    await device.boxes.students.put("S1", localStudent("S1"));
    await cloudStudents().doc("S1").set({ name: "Student S1" });
    setUniversityFlags(cloud, cloudStudents().doc("S1"), { isSuspended: true });
    // The `unikey` field wins over the document ID, so this student is cached as "C7" and a scan
    // of "C7" finds it.
    await cloudStudents().doc("doc-7").set({ name: "Cloud Evening", unikey: "C7", studyType: "Evening" });
    const lecture = lectureFor();
    const session = await opened(lecture);
    session.onDetect(capture("S1", "C7"));
    expect(messages.map((m) => m.text)).toEqual([
      "Your account has been suspended. Please contact administrator.",
      "Mismatch: Cannot register Evening student in Morning lecture.",
    ]);
    expect(device.boxes.attendance.length).toBe(0);
  });

  it("takes in the students other devices recorded present, and skips them and absentees silently", async () => {
    await device.boxes.students.put("A1", localStudent("A1"));
    const lecture = lectureFor();
    // Stored before the session opens. The load puts every student with a record of this lecture
    // into `scanned`, absent ones too, so the count of 3 is A1, C1 and C3.
    await device.boxes.attendance.put(`${lecture.id as string}_A1`, { lectureId: lecture.id, studentUnikey: "A1", method: "AUTO_ABSENT", status: 0 });
    await cloudLecture(lecture).set({
      students: [
        { unikey: "C1", name: "Cloud One", status: "1" },
        { unikey: "C2", name: "Cloud Two", status: "0" },
        { unikey: "C3", status: 1 },
      ],
    });
    const session = await opened(lecture);
    expect(record(lecture, "C1")).toEqual({
      lectureId: lecture.id, studentUnikey: "C1", capturedName: "Cloud One", timestamp: toLocalIso(clock.now()), method: "CLOUD_SYNC", status: 1,
    });
    expect(record(lecture, "C3")).toMatchObject({ capturedName: "", method: "CLOUD_SYNC" });
    expect(record(lecture, "C2")).toBeNull();
    // The two present students whom this device does not keep count as the lecture's students too.
    expect(session.view.value).toMatchObject({ scannedCount: 3, eligibleCount: 3 });
    // Both IDs return before any check or message. A1's absence is not overwritten by a scan.
    session.onDetect(capture("C1", "A1"));
    expect(messages).toEqual([]);
    expect(record(lecture, "A1")).toMatchObject({ method: "AUTO_ABSENT" });
  });

  it("confirms in orange while offline", async () => {
    // Set before opening, because the session assumes it is online until `checkConnectivity`
    // answers. The device's network is not cut here: the answer alone decides the colour and text.
    device.connectivity.set(["none"]);
    const session = await opened(lectureFor());
    session.onDetect(capture("Name: Off Line, ID: OFF-1"));
    expect(messages).toEqual([{ text: "Off Line — Saved Locally (No Internet)", color: "orange", durationMs: 700 }]);
  });
});

describe("an attendance box that refuses a write", () => {
  async function failingAttendance(): Promise<{ box: Box; files: MemoryFileLayer }> {
    const files = new MemoryFileLayer();
    const store = new VessaImpl();
    store.init("/documents", files);
    const box = await store.openBox("attendance_v5_pro");
    // The fault is set after the box has opened, so that it hits a record's write and not the
    // opening.
    files.injectFault("write");
    return { box, files };
  }

  it("lets a scan whose record was undone be scanned again", async () => {
    const { box } = await failingAttendance();
    const lecture = lectureFor();
    const session = await opened(lecture, box);
    // The box holds the record in memory when `putAll` returns, so the green message comes first.
    // When the file write fails, the record is undone and `scanNotSaved` takes the ID out of
    // `scanned`: the count goes 1, 0, and 1 again after the second scan.
    session.onDetect(capture("W1"));
    await eventually(() => expect(log.lines.some((l) => l.startsWith("Error saving scan: "))).toBe(true));
    expect(session.view.value.scannedCount).toBe(0);
    expect(messages.map((m) => [m.text, m.color])).toEqual([
      ["W1 Recorded Successfully", "green"],
      ["W1 was not saved. Scan again.", "red"],
    ]);
    messages.length = 0;
    session.onDetect(capture("W1"));
    expect(box.get(`${lecture.id as string}_W1`)).toMatchObject({ method: "QR_SCAN" });
    expect(session.view.value.scannedCount).toBe(1);
    await box.close();
  });

  it("ends the absentee marking without saying it was done", async () => {
    await device.boxes.students.put("A1", localStudent("A1"));
    const { box } = await failingAttendance();
    // The window lasts 1 second, but expiry is checked every 10, so the advance to 10,000 ms is
    // what closes it. The first write is then A1's absence, which fails; `markAbsentees` returns
    // before its message, while `isExpired` was set earlier.
    const session = await opened(lectureFor({ validUntil: toLocalIso(new Date(clock.time + 1000)) }), box);
    clock.advance(10_000);
    await eventually(() => expect(log.lines.some((l) => l.startsWith("Error marking absentees: "))).toBe(true));
    expect(session.view.value.isExpired).toBe(true);
    expect(messages).toEqual([]);
    await box.close();
  });
});

describe("the student list in the cloud", () => {
  it("goes out once, 3 seconds after the last scan of a burst", async () => {
    await cloudStudents().doc("K1").set({ name: "Kay", studyType: "Morning", section: "A" });
    await cloudStudents().doc("K2").set({ name: "Lee", section: "B" });
    await cloudStudents().doc("K3").set({ name: "Max" });
    const lecture = lectureFor();
    const session = await opened(lecture);
    // Opening has already read the department's students for the suspension flags; clearing the
    // spy leaves sends alone to be counted.
    studentReads.mockClear();
    // Scans fall at 0, 2, 4, 6 and 8 seconds, and each restarts the 3-second timer. The loop ends
    // at 10 seconds with the send due at 11, so one more second starts it.
    for (const unikey of ["K1", "X2", "X3", "X4", "X5"]) {
      session.onDetect(capture(unikey));
      clock.advance(2000);
    }
    expect(sendsStarted()).toBe(0);
    clock.advance(1000);
    expect(sendsStarted()).toBe(1);
    await eventually(() => expect(log.lines).toContain(synced));
    // The list follows the department's cloud students: X2 to X5 have records but no document and
    // are left out, as is K2 of section B. K3 names no section or study type and is listed as
    // absent.
    expect(await cloudList(lecture)).toEqual([
      { name: "Kay", status: "1", study: "Morning", time: "09:00 AM", university: "Orvandel University", title: "Algorithms", unikey: "K1" },
      { name: "Max", status: "0", study: "Morning", time: "", university: "Orvandel University", title: "Algorithms", unikey: "K3" },
    ]);
    clock.advance(60_000);
    expect(sendsStarted()).toBe(1);
  });

  it("is sent once when the session closes with a send pending", async () => {
    const lecture = lectureFor();
    const session = await opened(lecture);
    studentReads.mockClear();
    session.onDetect(capture("Q1"));
    // One of the three debounce seconds has passed, so `close` finds the send pending, clears its
    // timer and sends at once. The minute that follows shows that the timer does not send a second
    // time.
    clock.advance(1000);
    session.close();
    clock.advance(60_000);
    expect(sendsStarted()).toBe(1);
    await eventually(() => expect(log.lines).toContain(synced));
  });

  it("is sent again when the connection returns after a failed send, and not after a successful one", async () => {
    // A send fails when the server's confirmation does not come in time. The test ends that time
    // itself, so that the send after the connection returns waits for its confirmation as long as a
    // loaded machine takes (a short wait of the client failed that send too).
    await device.close();
    // The new device is assigned to the shared variable, so the helpers use it and `afterEach`
    // closes it.
    device = await openDevice(cloud, { ackTimeoutMs: confirmationWaits.ms });
    await cloudStudents().doc("N1").set({ name: "Nia" });
    const lecture = lectureFor();
    const session = await opened(lecture);
    studentReads.mockClear();
    const waits = confirmationWaits.watch();
    // Two separate switches: this one tells the session it is offline, and the next cuts the
    // client off from the server so that the write stays unconfirmed.
    device.connectivity.set(["none"]);
    device.net.cut();
    session.onDetect(capture("N1"));
    clock.advance(3000);
    await eventually(() => expect(waits.started()).toBe(1));
    waits.endAll();
    // This line is logged in the same step that sets `syncPending` again. If the connection came
    // back before it, `flushSync` would find nothing pending and no second send would start.
    await eventually(() => expect(log.lines.some((l) => l.startsWith("Error syncing attendance array: "))).toBe(true));
    device.net.restore();
    // As the page's "online" event does: the client tries the server now, not at its next check.
    device.backend.reconnect();
    device.connectivity.set(["wifi"]);
    expect(sendsStarted()).toBe(2);
    await eventually(async () => expect(await cloudList(lecture)).toMatchObject([{ unikey: "N1", status: "1" }]));
    await eventually(() => expect(log.lines).toContain(synced));
    // Going offline and back is a real change of the connectivity answer, so the listener does
    // call `flushSync`; it sends nothing because the successful send left nothing pending.
    device.connectivity.set(["none"]);
    device.connectivity.set(["wifi"]);
    expect(sendsStarted()).toBe(2);
  });

  it("fails with its message for a lecture without a college text, leaving the records", async () => {
    const lecture = lectureFor({ college: undefined });
    const session = await opened(lecture);
    session.onDetect(capture("Z1"));
    clock.advance(3000);
    // The send, the import and the suspension refresh each fail on the missing college and each
    // log their own line. None of them reaches the attendance box, so the scan's record stays.
    await eventually(() => expect(log.lines.some((l) => l.startsWith("Error syncing lecture student list: "))).toBe(true));
    expect(log.lines.some((l) => l.startsWith("Error syncing cloud attendance: "))).toBe(true);
    expect(log.lines.some((l) => l.startsWith("Suspension refresh skipped: "))).toBe(true);
    expect(record(lecture, "Z1")).toMatchObject({ method: "QR_SCAN" });
  });
});

describe("the attendance window", () => {
  it("opens closed for a window already over: no absentees, no message, captures ignored", async () => {
    await device.boxes.students.put("P1", localStudent("P1"));
    const lecture = lectureFor({ validUntil: toLocalIso(new Date(clock.time - 1000)) });
    const session = await opened(lecture);
    // Three periodic checks pass. They return early because `isExpired` was set during `open`, so
    // the camera is stopped once, and `expiredOnOpen` keeps P1 from being marked absent.
    clock.advance(30_000);
    session.onDetect(capture("P1"));
    expect(session.view.value.isExpired).toBe(true);
    expect(cameraStops).toBe(1);
    expect(device.boxes.attendance.length).toBe(0);
    expect(messages).toEqual([]);
  });

  it("opens closed for a lecture without a readable window", async () => {
    // A text that is no date leaves `validUntil` null, which the session treats as a window
    // already over.
    const session = await opened(lectureFor({ validUntil: "tomorrow" }));
    expect(session.view.value).toMatchObject({ isExpired: true, validUntil: null });
  });

  it("closes within 10 seconds of its end, marks the local absentees and sends the list at once", async () => {
    const students: [string, Record<string, unknown>][] = [
      ["A1", {}],
      ["D1", { section: "D" }],
      ["AR", { studyType: "صباحي" }],
      ["OD", { department: "Elsewhere" }],
      ["SC", {}],
    ];
    for (const [unikey, fields] of students) await device.boxes.students.put(unikey, localStudent(unikey, fields));
    // This record has neither a `unikey` nor a section: its box key serves as the ID, and the
    // missing section does not exclude it from the section-A lecture.
    await device.boxes.students.put("no-id", { name: "Box Key", college: "College of Science", department, studyType: "Morning" });
    await cloudStudents().doc("SC").set({ name: "Scanned" });
    await cloudStudents().doc("A1").set({ name: "Absent" });
    const lecture = lectureFor({ validUntil: toLocalIso(new Date(clock.time + 5000)) });
    const session = await opened(lecture);
    // Sorted by lower-cased name: "box key" comes before "student a1", "student ar" and "student
    // sc". D1 fails on the section and OD on the department.
    expect(session.eligibleStudents.map((s) => s.unikey)).toEqual(["no-id", "A1", "AR", "SC"]);
    session.onDetect(capture("SC"));
    // SC's send goes out at 3 seconds. The window ends at 5, but the next check comes at 10, so
    // the scan of LATE at 8 seconds is still accepted.
    clock.advance(8000);
    studentReads.mockClear();
    session.onDetect(capture("LATE"));
    // Reaches the check at 10 seconds. LATE's own send was due at 11; closing flushes it together
    // with the absentees, which gives one send, and the cleared timer adds none later.
    clock.advance(2000);
    await eventually(() => expect(messages.map((m) => m.text)).toContain("Absentees Auto-Marked."));
    expect(session.view.value.isExpired).toBe(true);
    expect(cameraStops).toBe(1);
    // The lecture's own section only, and a study type stored in either language.
    const marked = ["A1", "AR", "no-id"];
    for (const unikey of marked) expect(record(lecture, unikey)).toMatchObject({ method: "AUTO_ABSENT", status: 0, isPresent: false });
    expect(Object.keys(record(lecture, "A1") as object)).toEqual(["lectureId", "studentUnikey", "capturedName", "timestamp", "method", "status", "isPresent"]);
    expect(record(lecture, "OD")).toBeNull();
    expect(record(lecture, "D1")).toBeNull();
    expect(record(lecture, "LATE")).toMatchObject({ method: "QR_SCAN" });
    expect(sendsStarted()).toBe(1);
    clock.advance(60_000);
    expect(sendsStarted()).toBe(1);
    await eventually(() => expect(log.lines.filter((l) => l === synced)).toHaveLength(2));
    // LATE is recorded on the device but has no cloud student document, so the list holds A1 and
    // SC.
    expect(await cloudList(lecture)).toMatchObject([
      { unikey: "A1", status: "0", time: "" },
      { unikey: "SC", status: "1", time: "09:00 AM" },
    ]);
    session.onDetect(capture("AFTER"));
    expect(record(lecture, "AFTER")).toBeNull();
  });

  it("takes a student that another device recorded meanwhile as present at the window's end, and keeps it in the list", async () => {
    for (const unikey of ["A1", "B2"]) {
      await device.boxes.students.put(unikey, localStudent(unikey));
      await cloudStudents().doc(unikey).set({ name: `Student ${unikey}`, unikey, studyType: "Morning" });
    }
    const lecture = lectureFor({ validUntil: toLocalIso(new Date(clock.time + 5000)) });
    const session = await opened(lecture);
    // Another device scanned B2 and sent its list while this session was open.
    await cloudLecture(lecture).set({ students: [{ name: "Student B2", status: "1", unikey: "B2" }] }, { merge: true });
    clock.advance(10_000);
    await eventually(() => expect(messages.map((m) => m.text)).toContain("Absentees Auto-Marked."));
    // `checkExpiry` imports the cloud's present students before marking, so B2 already has a
    // record when the absentees are written. In the reverse order B2 would be stored as absent,
    // and the import would then skip it.
    expect(record(lecture, "B2")).toMatchObject({ method: "CLOUD_SYNC", status: 1 });
    expect(record(lecture, "A1")).toMatchObject({ method: "AUTO_ABSENT", status: 0 });
    // B2 alone: `markAbsentees` writes A1's record without adding it to `scanned`.
    expect(session.view.value.scannedCount).toBe(1);
    await eventually(async () =>
      expect(await cloudList(lecture)).toMatchObject([
        { unikey: "A1", status: "0" },
        { unikey: "B2", status: "1" },
      ]),
    );
  });

  it("follows a closing time moved in the cloud, and closes at once when it moves into the past", async () => {
    await device.boxes.students.put("A1", localStudent("A1"));
    const lecture = lectureFor();
    await cloudLecture(lecture).set({ validUntil: lecture.validUntil });
    const session = await opened(lecture);
    const later = new Date(clock.time + 2 * hour);
    await cloudLecture(lecture).set({ validUntil: toLocalIso(later) }, { merge: true });
    await eventually(() => expect(session.view.value.validUntil?.getTime()).toBe(later.getTime()));
    expect(session.view.value.isExpired).toBe(false);
    // The manual clock is never advanced in this test, so the closing comes from the lecture
    // listener and not from the periodic check. The session opened inside its window, so A1 is
    // marked absent.
    await cloudLecture(lecture).set({ validUntil: toLocalIso(new Date(clock.time - 1000)) }, { merge: true });
    await eventually(() => expect(record(lecture, "A1")).toMatchObject({ method: "AUTO_ABSENT" }));
    expect(session.view.value.isExpired).toBe(true);
    // Waits for the send that follows the marking, so that it has ended before `afterEach` closes
    // the device.
    await eventually(() => expect(log.lines).toContain(synced));
  });
});
