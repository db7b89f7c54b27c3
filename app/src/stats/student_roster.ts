// The stored students as the statistics tabs count them: one entry per person, read from the students
// box in one pass. Attendance records name a student by the student's ID, while the box may hold the
// student under another key (the group screens cache cloud students under the cloud document's id), so a
// record is matched by the student's ID first and by the box key only when no student has that ID.
import type { LazyBox } from "vessa";
import { lazyBoxRecords } from "../platform/storage/lazy_box_records";
import { studentIdOf } from "../domain/student_record";
import { textOf } from "../data/text_of";
import type { Pace } from "../platform/ui/task_slices";

export { studentIdOf } from "../domain/student_record";

export interface StoredStudent {
  /** The key in the students box, as text. */
  key: string;
  id: string;
  /** The stored record; null for a key whose value is gone. */
  record: unknown;
}

export class StudentRoster {
  readonly students: readonly StoredStudent[];
  private readonly ids = new Set<string>();
  private readonly keys = new Set<string>();

  /** Each person once: a later record with an ID already seen is the same student cached again. */
  constructor(stored: readonly StoredStudent[]) {
    this.students = stored.filter((student) => !this.ids.has(student.id) && this.ids.add(student.id));
    for (const student of this.students) this.keys.add(student.key);
  }

  /** The texts by which attendance records name the student: the ID, and the box key unless it is another student's ID. */
  attendanceKeysOf(student: StoredStudent): string[] {
    return student.key === student.id || this.ids.has(student.key) ? [student.id] : [student.id, student.key];
  }

  /** Whether attendance records naming `key` belong to a stored student. */
  names(key: string): boolean {
    return this.ids.has(key) || this.keys.has(key);
  }

  /**
   * Reads the box (in one pass over its file, or from the records decoded before when it has not
   * changed since), giving the event loop its turns while sorting the records.
   */
  static async read(box: LazyBox, pace: Pace): Promise<StudentRoster> {
    const stored: StoredStudent[] = [];
    for (const [boxKey, record] of await lazyBoxRecords(box).entries(pace)) {
      const key = textOf(boxKey);
      stored.push({ key, id: record === null || record === undefined ? key : studentIdOf(record, key), record: record ?? null });
      if (pace.due) await pace.giveTurnNow();
    }
    return new StudentRoster(stored);
  }
}
