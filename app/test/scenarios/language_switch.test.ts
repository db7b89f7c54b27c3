// @vitest-environment node
// Two phones of one instructor; one switches the interface into Arabic, which rewrites the names and
// labels stored on it. Attendance must come out the same on both phones and in the cloud.
import { describe, expect, it } from "vitest";
import { absenteesMarked, cardScan, departmentStudents, ManualClock, phoneScenario, writeAccountProfile, type Phone } from "./language_phones";

const college = "College of Science";
const hour = 3_600_000;

const world = phoneScenario();

async function twoPhones(department: string): Promise<[Phone, Phone]> {
  const account = await world.account();
  const english = await world.phone(account);
  const arabic = await world.phone(account);
  await writeAccountProfile(english, {
    college,
    departments: [department],
    DepartmentsList: [{ dept_name: department, study_types: ["Morning", "Evening"], subjects_list: ["Data Structures"], stages: ["2"], branches: [] }],
  });
  return [english, arabic];
}

/** Five Morning students of section A, stage 2, as the registration and the group dialogs file them. */
async function fiveStudents(phone: Phone, department: string): Promise<{ name: string; unikey: string }[]> {
  const students = Array.from({ length: 5 }, (_, i) => ({ name: `Student ${i + 1}`, unikey: `PHY-2026-${i}ABCD` }));
  const collection = departmentStudents(phone.app.firestore, college, department);
  for (const { name, unikey } of students) {
    await collection.add({ name, unikey, college, department, certificate: "Bachelor's", stage: "2", studyType: "Morning", section: "A", gender: "Male" });
  }
  return students;
}

describe("a language switch on one phone", () => {
  it("leaves attendance the same on both phones and in the cloud", async () => {
    const department = "Physics";
    const clock = new ManualClock();
    const [english, arabic] = await twoPhones(department);
    const students = await fiveStudents(english, department);
    const group = { college, department, studyTime: "Morning", academicDegree: "Bachelor's", stage: "2" };
    for (const phone of [english, arabic]) {
      await phone.loadProfile();
      expect(await phone.openGroup(group)).toHaveLength(5);
    }

    await arabic.switchLanguage("ar");
    // The Arabic phone creates the lecture from its (rewritten) profile.
    const created = arabic.createLecture(clock, (form) => {
      form.setSection("A");
      form.setCourseText("Data Structures");
      form.setInstructor("Dr. Layla");
      form.setDuration("1");
    });
    const lecture = arabic.boxes.lectures.get(created.id as string) as Record<string, unknown>;
    // Stored consistently in the language of the phone's records.
    expect(lecture).toMatchObject({ college: "كلية العلوم", department: "الفيزياء", study: "صباحي", course: "هياكل البيانات" });

    await arabic.sync.syncData();
    await english.sync.syncData();

    // The English phone holds the lecture as if it had made it itself.
    expect(english.boxes.lectures.get(created.id as string)).toMatchObject({
      college, department, study: "Morning", course: "Data Structures", instructor: "Dr. Layla",
    });

    const scanner = await arabic.openScanner(created.id as string, clock);
    expect(scanner.view.value.eligibleCount).toBe(5);
    scanner.onDetect(cardScan(students[0]!.name, students[0]!.unikey));
    scanner.onDetect(cardScan(students[1]!.name, students[1]!.unikey));
    clock.advance(hour + 11_000);
    await absenteesMarked(scanner);
    expect([...arabic.boxes.attendance.values].filter((record) => (record as Record<string, unknown>).lectureId === created.id)).toHaveLength(5);

    await arabic.sync.syncData();
    await english.sync.syncData();
    await arabic.sync.syncData();

    const db = english.app.firestore;
    const studentDocs = await departmentStudents(db, college, department).get();
    expect(studentDocs.docs).toHaveLength(5);
    for (const doc of studentDocs.docs) expect(doc.data()).toMatchObject({ college, department, studyType: "Morning", certificate: "Bachelor's", gender: "Male" });

    const cloudLecture = (await departmentStudents(db, college, department).parent!.collection("Lectures").doc(created.id as string).get()).data()!;
    expect(cloudLecture).toMatchObject({ college, department, study: "Morning", course: "Data Structures", instructor: "Dr. Layla" });
    expect(String(cloudLecture.lectureTime)).toMatch(/ (AM|PM)$/);

    const sheet = (await departmentStudents(db, college, department).parent!.collection("Attendance Collection").doc(created.id as string).get()).data()!;
    const entries = sheet.students as Record<string, unknown>[];
    expect(entries.map((entry) => [entry.unikey, entry.status]).sort()).toEqual(students.map(({ unikey }, i) => [unikey, i < 2 ? 1 : 0]).sort());

    // The Arabic phone keeps its records in Arabic, the lecture it pulled back and the students its
    // group page takes again from the cloud included.
    expect(arabic.boxes.lectures.get(created.id as string)).toMatchObject({ college: "كلية العلوم", department: "الفيزياء", study: "صباحي", course: "هياكل البيانات" });
    await arabic.openGroup(group);
    for (const key of arabic.boxes.students.keys) expect(await arabic.boxes.students.get(key)).toMatchObject({ studyType: "صباحي", college: "كلية العلوم" });

    const expected = students.map(({ name, unikey }, i) => ({ name, id: unikey, status: i < 2 ? 1 : 0 }));
    for (const phone of [english, arabic]) {
      const rows = await phone.reportRows(created.id as string);
      expect(rows.map(({ name, id, status }) => ({ name, id, status }))).toEqual(expected);
    }
  });
});
