// @vitest-environment node
// Two phones of one instructor take the attendance of one lecture; one of them is offline while it
// scans. Every scan and every hand addition ends up in the cloud and on both phones.
import { describe, expect, it } from "vitest";
import { addManualStudent } from "../../src/lectures/lecture_report";
import { createLecture, fiveStudents, marksOn, openScanner, scenario, settle, type Phone } from "./phones";

const s = scenario();
const [ahmed, sara, omar, layla, yusuf] = fiveStudents;

/** The present unikeys of a cloud list of entries (sheet students, lecture students, attendees). */
const presentIn = (list: unknown, key = "unikey") =>
  (Array.isArray(list) ? list : [])
    .filter((e: Record<string, unknown>) => e.status === 1 || e.status === "1" || e.isPresent === true)
    .map((e: Record<string, unknown>) => e[key])
    .sort();

const attendeesOf = (lecture: Record<string, unknown> | null) =>
  Object.values((lecture?.["Attendees Collection"] ?? {}) as Record<string, unknown[]>).flat();

async function twoPhones(): Promise<[Phone, Phone]> {
  const a = await s.phone("A");
  const b = await s.secondPhone(a, "B");
  await s.enrol(fiveStudents, [a, b]);
  return [a, b];
}

describe("two phones scanning one lecture, one of them offline", () => {
  it("keeps every scan of both phones in the cloud lists and on both phones", async () => {
    const [a, b] = await twoPhones();
    const lecture = createLecture(a, s.department, "Physics");
    await a.sync.syncData();
    await b.sync.syncData();
    expect(b.boxes.lectures.get(lecture.id!)).not.toBeNull();

    const onA = await openScanner(a, lecture, s.world);
    const onB = await openScanner(b, lecture, s.world);
    b.goOffline();
    onA.scan(ahmed!, sara!);
    onB.scan(omar!);
    // The 3-second pause after the scans: each scanner sends its list; B's waits in its queue.
    await s.world.pass(3_500);
    await settle();
    await b.goOnline();
    await s.world.pass(500);
    onA.close();
    onB.close();

    const expected = [ahmed!.unikey, sara!.unikey, omar!.unikey];
    await expectEventually(() => presentIn(s.cloudDoc(s.paths.lecture(lecture.id!))?.students), expected);
    for (const phone of [a, b, a, b]) await phone.sync.syncData();
    expect(presentIn(s.cloudDoc(s.paths.lecture(lecture.id!))?.students)).toEqual(expected);
    expect(presentIn(s.cloudDoc(s.paths.sheet(lecture.id!))?.students)).toEqual(expected);
    expect(presentIn(attendeesOf(s.cloudDoc(s.paths.lecture(lecture.id!))), "studentUnikey")).toEqual(expected);
    for (const phone of [a, b]) expect(marksOn(phone, lecture.id!, fiveStudents), phone.name).toEqual(["1", "1", "1", "-", "-"]);
  });

  it("keeps a hand-added student of one phone when the other pushes the lecture with its own records", async () => {
    const [a, b] = await twoPhones();
    const lecture = createLecture(a, s.department, "Chemistry");
    await a.sync.syncData();
    await b.sync.syncData();
    // A adds Layla by hand and syncs; B, which has not synced since, changes the lecture and pushes it
    // (with the present records B knows of: only its own scan of Yusuf).
    const reportDeps = { boxes: { students: a.boxes.students, attendance: a.boxes.attendance }, firestore: a.app.firestore, syncData: () => Promise.resolve(), log: () => {} };
    const added = await addManualStudent(lecture, { name: layla!.name, id: layla!.unikey }, reportDeps as never);
    expect(added).toMatchObject({ added: true });
    await a.sync.syncData();
    await b.boxes.attendance.put(`${lecture.id}_${yusuf!.unikey}`, {
      lectureId: lecture.id, studentUnikey: yusuf!.unikey, capturedName: yusuf!.name, timestamp: "2026-03-05T09:10:00.000", method: "QR_SCAN", status: 1,
    });
    await b.boxes.lectures.put(lecture.id!, { ...(b.boxes.lectures.get(lecture.id!) as object), isArchived: true });
    await b.sync.syncData();

    const cloudLecture = s.cloudDoc(s.paths.lecture(lecture.id!));
    expect(presentIn(attendeesOf(cloudLecture), "studentUnikey")).toEqual([layla!.unikey, yusuf!.unikey]);
    expect(cloudLecture?.isArchived).toBe(true);
    await a.sync.syncData();
    expect(marksOn(a, lecture.id!, fiveStudents)).toEqual(["-", "-", "-", "1", "1"]);
    expect(marksOn(b, lecture.id!, fiveStudents)).toEqual(["-", "-", "-", "1", "1"]);
  });

  it("pushes its attendees again when someone else's write took them out of the cloud lecture", async () => {
    const [a] = await twoPhones();
    const lecture = createLecture(a, s.department, "Biology");
    const onA = await openScanner(a, lecture, s.world);
    onA.scan(ahmed!);
    onA.close();
    await a.sync.syncData();
    expect(presentIn(attendeesOf(s.cloudDoc(s.paths.lecture(lecture.id!))), "studentUnikey")).toEqual([ahmed!.unikey]);
    // An older client replaces the whole field.
    const outsider = await s.phone("outsider", { email: a.email });
    await outsider.app.firestore.docAtPath(`College of Science/${s.department}/Lectures/${lecture.id}`).update({ "Attendees Collection": {} });
    await a.sync.syncData();
    expect(presentIn(attendeesOf(s.cloudDoc(s.paths.lecture(lecture.id!))), "studentUnikey")).toEqual([ahmed!.unikey]);
  });
});

async function expectEventually(read: () => unknown, expected: unknown): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      expect(read()).toEqual(expected);
      return;
    } catch {
      await settle();
    }
  }
  expect(read()).toEqual(expected);
}
