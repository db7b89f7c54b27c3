// The attendance records of each lecture, gathered in one pass over the box instead of one pass per
// lecture. Any change of the box while a step waits on the cloud makes the next lookup gather afresh,
// so each lecture still sees the records as they are when the step reaches it.
import type { Box, StreamSubscription } from "vessa";
import { fieldOf } from "../data/record_fields";
import { textOf } from "../data/text_of";

export class AttendanceIndex {
  private byLecture: Map<string, unknown[]> | null = null;
  private readonly subscription: StreamSubscription;

  constructor(private readonly box: Box) {
    this.subscription = box.watch().listen(() => (this.byLecture = null));
  }

  /** The records whose `lectureId` reads as `lectureId`, in key order. */
  recordsOf(lectureId: string): readonly unknown[] {
    if (this.byLecture === null) {
      this.byLecture = new Map();
      for (const record of this.box.values) {
        const id = textOf(fieldOf(record, "lectureId"));
        const list = this.byLecture.get(id);
        if (list) list.push(record);
        else this.byLecture.set(id, [record]);
      }
    }
    return this.byLecture.get(lectureId) ?? [];
  }

  close(): void {
    this.subscription.cancel();
  }
}
