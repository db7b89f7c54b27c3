// @vitest-environment node
// Departments of one name in two colleges, and two departments on one phone: reading every value in
// one form across languages must not make students of one department count for another's lecture.
import { describe, expect, it } from "vitest";
import { absenteesMarked, cardScan, departmentStudents, ManualClock, phoneScenario, writeAccountProfile, type Phone } from "./language_phones";

const science = "College of Science";
const education = "College of Education";
const hour = 3_600_000;

const world = phoneScenario();

type Enrolled = { name: string; unikey: string };

/**
 * Adds the students one after another and returns their names and keys for scanning and comparing
 * later. The prefix tells departments apart in a failed comparison: the second maths student is
 * "MTH Student 2" with key "MTH-2026-10000".
 */
async function enrol(phone: Phone, college: string, department: string, prefix: string, count: number): Promise<Enrolled[]> {
  const students = Array.from({ length: count }, (_, i) => ({ name: `${prefix} Student ${i + 1}`, unikey: `${prefix}-2026-${i}0000` }));
  for (const { name, unikey } of students) {
    await departmentStudents(phone.app.firestore, college, department).add({ name, unikey, college, department, certificate: "Bachelor's", stage: "1", studyType: "Morning", section: "A" });
  }
  return students;
}

/**
 * The values other than college and department match what `enrol` writes, so a group differs from
 * another only by where it belongs.
 */
const group = (college: string, department: string) => ({ college, department, studyTime: "Morning", academicDegree: "Bachelor's", stage: "1" });

/**
 * Plays one lecture to its end: opens the scanner, feeds it the cards, then moves the clock an
 * hour and 11 seconds on so that the window closes and the students not scanned are marked.
 */
async function closeWindow(phone: Phone, lectureId: string, clock: ManualClock, scanned: readonly Enrolled[]): Promise<void> {
  const scanner = await phone.openScanner(lectureId, clock);
  for (const { name, unikey } of scanned) scanner.onDetect(cardScan(name, unikey));
  clock.advance(hour + 11_000);
  // The marking runs on after the window has closed: wait until its records are in the box.
  await absenteesMarked(scanner);
}

describe("another department", () => {
  it("keeps each department's students to its own lectures, whatever language each phone holds", async () => {
    // One clock per phone, so closing the window of one lecture does not move time for the other.
    const clock = new ManualClock();
    const otherClock = new ManualClock();
    const both = await world.phone(await world.account());
    const other = await world.phone(await world.account());
    const entry = (name: string) => ({ dept_name: name, study_types: ["Morning"], stages: ["1"], subjects_list: [], branches: [] });
    // This account holds two departments of one college; the other account holds a department of
    // the same name, Mathematics, in another college. The two pairs cover both ways of mixing
    // students up.
    await writeAccountProfile(both, { college: science, departments: ["Mathematics", "Physics"], DepartmentsList: [entry("Mathematics"), entry("Physics")] });
    await writeAccountProfile(other, { college: education, departments: ["Mathematics"], DepartmentsList: [entry("Mathematics")] });
    const maths = await enrol(both, science, "Mathematics", "MTH", 3);
    const physics = await enrol(both, science, "Physics", "PHY", 2);
    const educationMaths = await enrol(other, education, "Mathematics", "EDU", 2);

    await both.loadProfile();
    // Both groups are opened under their English names before the switch to Arabic, so the phone
    // already holds data from one language when it starts working in the other. The second phone
    // is never switched.
    await both.openGroup(group(science, "Mathematics"));
    await both.openGroup(group(science, "Physics"));
    await both.switchLanguage("ar");
    await other.loadProfile();
    await other.openGroup(group(education, "Mathematics"));

    const mathsLecture = both.createLecture(clock, (form) => {
      // This phone's profile lists two departments, so the form is told which one; the other
      // phone's form has just one and is left as it stands.
      form.onDepartmentChanged("Mathematics");
      form.setSection("A");
      form.setCourseText("Algebra");
      form.setDuration("1");
    });
    const educationLecture = other.createLecture(otherClock, (form) => {
      form.setSection("A");
      form.setCourseText("Algebra");
      form.setDuration("1");
    });
    const mathsId = mathsLecture.id as string;
    const educationId = educationLecture.id as string;
    // The lecture carries Arabic names although the department was picked, and its students
    // enrolled, in English. Everything below depends on the two being matched.
    expect(both.boxes.lectures.get(mathsId)).toMatchObject({ college: "كلية العلوم", department: "الرياضيات" });

    const scanner = await both.openScanner(mathsId, clock);
    // The three maths students; counting physics as well would give 5.
    expect(scanner.view.value.eligibleCount).toBe(3);
    scanner.close();
    // The physics student's card is scanned at the maths lecture on purpose: the scan has to count
    // without drawing the rest of physics in.
    await closeWindow(both, mathsId, clock, [maths[0]!, physics[0]!]);
    await closeWindow(other, educationId, otherClock, [educationMaths[0]!]);
    // Absentees of the lecture's own department only (the sheets' pull later takes their records back).
    const absent = [...both.boxes.attendance.values].filter((r) => (r as Record<string, unknown>).method === "AUTO_ABSENT").map((r) => (r as Record<string, unknown>).studentUnikey);
    // Physics student 2 was not scanned either, but must not appear here. Both sides are sorted
    // because the order of marking does not matter.
    expect(absent.sort()).toEqual([maths[1]!.unikey, maths[2]!.unikey].sort());
    // Two rounds, so the phone that syncs first gets another turn after the second one has synced.
    for (let round = 0; round < 2; round++) for (const phone of [both, other]) await phone.sync.syncData();

    // The students' collection hangs under the department's document, and its parent leads to the
    // attendance sheets, one per lecture id. A sheet without students gives an empty object, which
    // fails the comparison rather than throwing.
    const statuses = async (college: string, department: string, lectureId: string) => {
      const sheet = await departmentStudents(both.app.firestore, college, department).parent!.collection("Attendance Collection").doc(lectureId).get();
      return Object.fromEntries(((sheet.data()?.students ?? []) as Record<string, unknown>[]).map((e) => [e.unikey, e.status]));
    };
    // Exact keys: 1 for the scanned student, 0 for the two absent, and no entry for the physics
    // student, whose presence shows only in the report below.
    expect(await statuses(science, "Mathematics", mathsId)).toEqual({ [maths[0]!.unikey]: 1, [maths[1]!.unikey]: 0, [maths[2]!.unikey]: 0 });
    // Read through the second phone's own store, whereas `statuses` reads through the first
    // phone's.
    const otherSheet = await departmentStudents(other.app.firestore, education, "Mathematics").parent!.collection("Attendance Collection").doc(educationId).get();
    expect(Object.fromEntries((otherSheet.data()!.students as Record<string, unknown>[]).map((e) => [e.unikey, e.status]))).toEqual({
      [educationMaths[0]!.unikey]: 1, [educationMaths[1]!.unikey]: 0,
    });

    // The scanned student of another department is present, in a row after the lecture's own students.
    const marks = (rows: { id: string; status: unknown }[]) => Object.fromEntries(rows.map((row) => [row.id, row.status]));
    // Keyed by student, so this compares who is listed and with what status.
    expect(marks(await both.reportRows(mathsId))).toEqual({ [maths[0]!.unikey]: 1, [maths[1]!.unikey]: 0, [maths[2]!.unikey]: 0, [physics[0]!.unikey]: 1 });
    expect(marks(await other.reportRows(educationId))).toEqual({ [educationMaths[0]!.unikey]: 1, [educationMaths[1]!.unikey]: 0 });
    // After both rounds of syncing, the maths lecture of the science college has still not reached
    // the education phone.
    expect(other.boxes.lectures.containsKey(mathsId)).toBe(false);
  });
});
