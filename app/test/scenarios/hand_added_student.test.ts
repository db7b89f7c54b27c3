// @vitest-environment node
// A student added by hand on one phone of an instructor, beside scanned ones: the cloud sheet, the
// lecture's attendees and the other phone of the same instructor all show what the first phone shows.
import { describe, expect, it } from "vitest";
import { eventually } from "cloud/test/offline_harness";
import { tryParseIso } from "../../src/platform/dates";
import { cardScan, departmentStudents, ManualClock, phoneScenario, writeAccountProfile } from "./language_phones";

const college = "College of Science";
const department = "Physics";

const world = phoneScenario();

describe("a student added by hand", () => {
  it("is present in the cloud sheet and on the instructor's other phone, with every time a date-time", async () => {
    const clock = new ManualClock();
    const account = await world.account();
    const first = await world.phone(account);
    const second = await world.phone(account);
    await writeAccountProfile(first, { college, departments: [department] });
    const students = departmentStudents(first.app.firestore, college, department);
    const enrolled = [
      { name: "Ali Hassan", unikey: "PHY-2026-AAAAA" },
      { name: "Noor Kareem", unikey: "PHY-2026-BBBBB" },
      { name: "Zaid Omar", unikey: "PHY-2026-CCCCC" },
    ];
    for (const { name, unikey } of enrolled) await students.add({ name, unikey, college, department, studyType: "Morning", section: "A", stage: "1", certificate: "Bachelor's" });
    for (const phone of [first, second]) {
      await phone.loadProfile();
      await phone.openGroup({ college, department, studyTime: "Morning", academicDegree: "Bachelor's", stage: "1" });
    }

    const lecture = first.createLecture(clock, (form) => {
      form.setSection("A");
      form.setCourseText("Optics");
      form.setDuration("2");
    });
    const id = lecture.id as string;
    await first.sync.syncData();
    await second.sync.syncData();
    expect(second.boxes.lectures.containsKey(id)).toBe(true);

    const scanner = await first.openScanner(id, clock);
    scanner.onDetect(cardScan(enrolled[0]!.name, enrolled[0]!.unikey));
    clock.advance(1000);
    scanner.onDetect(cardScan(enrolled[1]!.name, enrolled[1]!.unikey));
    // The scanner sends the lecture's student list 3 seconds after the last scan.
    clock.advance(4000);
    await eventually(async () => expect(await second.reportRows(id)).toContainEqual(expect.objectContaining({ id: enrolled[1]!.unikey, status: 1 })));
    // The second phone's report took the scans in from that list: each is a record with a date-time.
    for (const row of await second.attendanceList(id)) expect(row.time).toMatch(/^\d\d:\d\d$/);
    await first.addByHand(id, "Layla Walk-in", "PHY-MAN-77");

    // The sheets are written before the students are pushed: the student added by hand joins its
    // lecture's sheet at the first phone's next run.
    await first.sync.syncData();
    await second.sync.syncData();
    const attendeesOf = async () => {
      const cloudLecture = (await students.parent!.collection("Lectures").doc(id).get()).data()!;
      return Object.values(cloudLecture["Attendees Collection"] as Record<string, Record<string, unknown>[]>)[0]!;
    };
    for (const record of await attendeesOf()) expect(tryParseIso(record.timestamp), String(record.timestamp)).not.toBeNull();
    await first.sync.syncData();
    await second.sync.syncData();

    const departmentDoc = students.parent!;
    const sheet = (await departmentDoc.collection("Attendance Collection").doc(id).get()).data()!;
    const statusOf = (unikey: string) => (sheet.students as Record<string, unknown>[]).find((entry) => entry.unikey === unikey)?.status;
    expect(statusOf("PHY-MAN-77")).toBe(1);
    expect(statusOf(enrolled[0]!.unikey)).toBe(1);
    expect(statusOf(enrolled[2]!.unikey)).toBe(0);

    for (const record of await attendeesOf()) expect(tryParseIso(record.timestamp), String(record.timestamp)).not.toBeNull();

    const shown = await first.reportRows(id);
    expect(shown.filter((row) => row.status === 1).map((row) => row.id).sort()).toEqual([enrolled[0]!.unikey, enrolled[1]!.unikey, "PHY-MAN-77"].sort());
    const onSecond = await second.reportRows(id);
    expect(onSecond.map(({ name, id, status }) => ({ name, id, status }))).toEqual(shown.map(({ name, id, status }) => ({ name, id, status })));
    const list = await second.attendanceList(id);
    expect(list).toHaveLength(3);
    for (const row of list) expect(row.time).toMatch(/^\d\d:\d\d$/);
  });
});
