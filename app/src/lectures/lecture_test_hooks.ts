// Browser-test hooks of the lecture screens (builds with test hooks on only): local student records
// as the group screens would have cached them, many lectures at once for the list's benchmark, and a
// look at the attendance box.
import { addTestHook } from "../platform/test_hooks";
import { lectureBoxes } from "./lecture_sources";

declare global {
  interface AppTestHooks {
    /** Puts student records into the students box under their keys. */
    putStudents(records: Record<string, Record<string, unknown>>): Promise<void>;
    /** Puts lecture records into the lectures box in one write, each under its id. */
    putLectures(records: Record<string, unknown>[]): Promise<void>;
    /** The attendance records of a lecture by student ID. */
    lectureAttendance(lectureId: string): Promise<Record<string, unknown>>;
  }
}

export function installLectureTestHooks(): void {
  addTestHook("putStudents", async (records) => {
    const { students } = lectureBoxes();
    for (const [key, record] of Object.entries(records)) await students.put(key, record);
  });
  addTestHook("putLectures", (records) => lectureBoxes().lectures.putAll(new Map(records.map((record) => [String(record.id), record]))));
  // Its code comes with the lecture screens, not with the first screen.
  addTestHook("lectureAttendance", async (lectureId) => {
    const { lectureRecordsByStudent } = await import("./lecture_student_list");
    return Object.fromEntries(lectureRecordsByStudent(lectureBoxes().attendance.values, lectureId));
  });
}
