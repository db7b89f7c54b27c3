// Browser-test hooks of the lecture screens (builds with test hooks on only): local student records
// as the group screens would have cached them, and a look at the attendance box.
import { addTestHook } from "../shell/test_hooks";
import { lectureBoxes } from "./lecture_boxes";
import { lectureRecordsByStudent } from "./lecture_student_list";

declare global {
  interface AppTestHooks {
    /** Puts student records into the students box under their keys. */
    putStudents(records: Record<string, Record<string, unknown>>): Promise<void>;
    /** The attendance records of a lecture by student ID. */
    lectureAttendance(lectureId: string): Record<string, unknown>;
  }
}

export function installLectureTestHooks(): void {
  addTestHook("putStudents", async (records) => {
    const { students } = lectureBoxes();
    for (const [key, record] of Object.entries(records)) await students.put(key, record);
  });
  addTestHook("lectureAttendance", (lectureId) => Object.fromEntries(lectureRecordsByStudent(lectureBoxes().attendance.values, lectureId)));
}
