// @vitest-environment node
// Two phones of one instructor edit one student in the same second, each a different field. Both
// edits stay, and both phones end up holding what the cloud holds.
import { describe, expect, it } from "vitest";
import { departmentStudents, phoneScenario, writeAccountProfile } from "./language_phones";

const college = "College of Science";

const world = phoneScenario();

describe("two edits of one student in one second", () => {
  // Each row has a department of its own, so the document list checked at the end cannot pick up
  // the other row's student.
  it.each<["en" | "ar", "en" | "ar", string]>([
    ["en", "en", "Chemistry"],
    ["en", "ar", "Mathematics"],
  ])("keep both edits, the phones in %s and %s", async (first, second, department) => {
    const account = await world.account();
    const a = await world.phone(account);
    const b = await world.phone(account);
    await writeAccountProfile(a, { college, departments: [department] });
    const students = departmentStudents(a.app.firestore, college, department);
    const ref = await students.add({ name: "Huda Salem", unikey: "CHE-2026-1A2B3", college, department, certificate: "Bachelor's", stage: "1", studyType: "Morning", phone: "0770 000 0000", section: "A" });
    const group = { college, department, studyTime: "Morning", academicDegree: "Bachelor's", stage: "1" };
    // Both phones must hold the student before either edits. In the second row b's records are
    // then in Arabic while the cloud keeps "Morning".
    for (const [phone, language] of [[a, first], [b, second]] as const) {
      await phone.loadProfile();
      if (language === "ar") await phone.switchLanguage("ar");
      expect(await phone.openGroup(group)).toHaveLength(1);
      await phone.sync.syncData();
    }

    // Both edits start before either is awaited, and each callback returns only its own field. A
    // push of a whole stale record would put back the old name or phone.
    await Promise.all([
      a.editStudent(group, ref.id, () => ({ name: "Huda S. Salem" })),
      b.editStudent(group, ref.id, () => ({ phone: "0771 111 1111" })),
    ]);
    // The order is a, b, a, b: a's second sync can fetch what b sent only in the first round.
    for (let round = 0; round < 2; round++) for (const phone of [a, b]) await phone.sync.syncData();

    // The study type and certificate are checked too, since an Arabic phone's push could otherwise
    // leave its own wording in the cloud.
    expect((await ref.get()).data()).toMatchObject({ name: "Huda S. Salem", phone: "0771 111 1111", studyType: "Morning", certificate: "Bachelor's" });
    for (const [phone, language] of [[a, first], [b, second]] as const) {
      // Only the study type depends on the phone's language; the name and number must match
      // everywhere.
      expect(await phone.boxes.students.get(ref.id)).toMatchObject({
        name: "Huda S. Salem", phone: "0771 111 1111", studyType: language === "ar" ? "صباحي" : "Morning",
      });
    }
    // One document for the one student, whatever the pushes did.
    expect((await students.get()).docs.map((doc) => doc.id)).toEqual([ref.id]);
  });
});
