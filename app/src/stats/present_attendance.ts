// Which students each lecture's attendance records say present, gathered from the attendance box in
// slices of the event loop's time and kept until the box changes: a device holds a hundred thousand
// records, and the at-risk list asks for them at every computation.
import type { Box } from "vessa";
import { decodeMark } from "../domain/attendance_record";
import { HandOverPace, type Pace } from "../platform/ui/task_slices";

/** The students that a lecture's records say present, by lecture id and student ID as the records name them. */
export class PresentAttendance {
  private readonly byLecture = new Map<string, Set<string>>();
  private readonly _seen = new Map<string, { lectureIds: string[]; name: string | null }>();

  /** Notes a record; only one whose "status" is the number 1 or the text "1" says present. */
  add(record: unknown): void {
    const attendance = decodeMark(record);
    if (attendance === null || !attendance.isPresent) return;
    const lectureId = attendance.lectureId;
    let students = this.byLecture.get(lectureId);
    if (students === undefined) this.byLecture.set(lectureId, (students = new Set()));
    const key = attendance.studentUnikey;
    students.add(key);
    const seen = this._seen.get(key);
    const named = attendance.caughtName || null;
    if (seen === undefined) this._seen.set(key, { lectureIds: [lectureId], name: named });
    else {
      seen.lectureIds.push(lectureId);
      if (named !== null) seen.name = named;
    }
  }

  /**
   * Every student a record says present, with the lectures it was present at (in the records' order)
   * and the last name a record captured: students whom no stored record names are known by this alone.
   */
  get seen(): ReadonlyMap<string, { readonly lectureIds: readonly string[]; readonly name: string | null }> {
    return this._seen;
  }

  /** Whether a record of the lecture says the student (named by `studentKey`) was present. */
  has(lectureId: string, studentKey: string): boolean {
    return this.byLecture.get(lectureId)?.has(studentKey) === true;
  }

  static of(records: Iterable<unknown>): PresentAttendance {
    const present = new PresentAttendance();
    for (const record of records) present.add(record);
    return present;
  }
}

class PresentAttendanceView {
  /** The gathering of the box as it is since its last change; null once it changed. */
  private present: Promise<PresentAttendance> | null = null;
  /** The turns of the gathering going on: its latest reader's (one ahead of need gives way to a screen's). */
  private pace: HandOverPace | null = null;

  constructor(private readonly box: Box) {
    box.watch().listen(() => (this.present = null));
  }

  async read(slicer: Pace): Promise<PresentAttendance> {
    // The events of changes made before this call are delivered first.
    await Promise.resolve();
    if (this.present === null) {
      const pace = new HandOverPace(slicer);
      this.pace = pace;
      const gathering = this.gather(pace);
      this.present = gathering;
      gathering.catch(() => {
        if (this.present === gathering) this.present = null;
      });
    } else this.pace?.takeOver(slicer);
    return this.present;
  }

  private async gather(pace: Pace): Promise<PresentAttendance> {
    const present = new PresentAttendance();
    let count = 0;
    // A copy: the box may change while the event loop has its turns; such a change makes the next
    // read gather again, while this one gives the box as it was when it began.
    for (const record of [...this.box.values]) {
      present.add(record);
      if (++count % 1000 === 0 && pace.due) await pace.giveTurnNow();
    }
    return present;
  }
}

const views = new WeakMap<Box, PresentAttendanceView>();

/** The present records of the attendance box, gathered again only after the box changed. */
export function presentAttendanceOf(box: Box, slicer: Pace): Promise<PresentAttendance> {
  let view = views.get(box);
  if (view === undefined) {
    view = new PresentAttendanceView(box);
    views.set(box, view);
  }
  return view.read(slicer);
}
