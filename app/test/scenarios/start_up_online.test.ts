// @vitest-environment node
// Work done offline, then the application closed (or killed) and started again with a connection:
// the start itself sends it, with no change of the connection to wait for.
import { describe, expect, it } from "vitest";
import { addManualStudent } from "../../src/lectures/lecture_report";
import { createLecture, eventually, fiveStudents, scenario } from "./phones";

const s = scenario();

describe("a start with a connection", () => {
  it("sends the lecture and the hand addition made offline before the application was closed", async () => {
    const a = await s.phone("A");
    await s.enrol(fiveStudents, [a]);
    a.goOffline();
    const lecture = createLecture(a, s.department, "Made offline");
    const added = await addManualStudent(lecture, { name: "طالب جديد", id: "NEW-1" }, {
      boxes: { students: a.boxes.students, attendance: a.boxes.attendance },
      firestore: a.app.firestore,
      syncData: () => a.sync.syncData(),
      log: () => {},
    } as never);
    expect(added).toMatchObject({ added: true });

    const started = await a.reopen();
    // The network is there from the start: the connectivity of the new page reports no change.
    await started.goOnline();
    started.sync.startAutoSync();
    await eventually(() => {
      const attendees = Object.values((s.cloudDoc(s.paths.lecture(lecture.id!))?.["Attendees Collection"] ?? {}) as Record<string, { studentUnikey: string }[]>).flat();
      expect(attendees.map((r) => r.studentUnikey)).toEqual(["NEW-1"]);
    });
  });
});
