// The attendance records of each lecture, gathered in one pass over the box instead of one pass per
// lecture. Any change of the box while a step waits on the cloud makes the next lookup gather afresh,
// so each lecture still sees the records as they are when the step reaches it.
import type { Box, Key, StreamSubscription } from "vessa";
import { attendanceLectureOf } from "../../domain/attendance_record";

export type AttendanceEntry = readonly [key: Key, record: unknown];

export class AttendanceIndex {
  private byLecture: Map<string, AttendanceEntry[]> | null = null;
  private readonly subscription: StreamSubscription;
  private changes = 0;

  constructor(private readonly box: Box) {
    this.subscription = box.watch().listen(() => {
      this.byLecture = null;
      this.changes++;
    });
  }

  /** Counts the changes of the box seen so far: the same count, the same records. */
  get version(): number {
    return this.changes;
  }

  /** The keys and records whose `lectureId` reads as `lectureId`, in key order. */
  entriesOf(lectureId: string): readonly AttendanceEntry[] {
    if (this.byLecture === null) {
      this.byLecture = new Map();
      const values = this.box.values[Symbol.iterator]();
      for (const key of this.box.keys) {
        const record: unknown = values.next().value;
        const id = attendanceLectureOf(record);
        const list = this.byLecture.get(id);
        if (list) list.push([key, record]);
        else this.byLecture.set(id, [[key, record]]);
      }
    }
    return this.byLecture.get(lectureId) ?? [];
  }

  /** The records whose `lectureId` reads as `lectureId`, in key order. */
  recordsOf(lectureId: string): unknown[] {
    return this.entriesOf(lectureId).map(([, record]) => record);
  }

  close(): void {
    this.subscription.cancel();
  }
}
