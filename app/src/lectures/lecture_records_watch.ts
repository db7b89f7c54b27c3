// The attendance records of one lecture, followed through the attendance box's changes: one pass over
// the box when the watch starts, then each change costs only itself. A report that went through every
// record of the device at each scan held the scanner up for as long as that took.
import { defaultKeyComparator, type Box, type Key, type StreamSubscription } from "vessa";
import { ValueNotifier } from "../platform/ui/value_notifier";
import { isRecordOfLecture } from "./lecture_student_list";

export class LectureRecordsWatch {
  /** Counts the changes of the lecture's records; listeners hear each one. */
  readonly version = new ValueNotifier(0);
  private readonly byKey = new Map<Key, unknown>();
  private ordered: unknown[] | null = null;
  private subscription: StreamSubscription | null = null;

  constructor(
    private readonly box: Box,
    private readonly lectureId: string,
  ) {}

  /** Starts following the box (again after a stop: the records are gathered afresh). */
  start(): void {
    if (this.subscription !== null) return;
    this.subscription = this.box.watch().listen((event) => this.take(event.key, event.value));
    this.gather();
    this.changed();
  }

  stop(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  /**
   * The lecture's records (those whose `lectureId` reads as the lecture's id), in key order; before
   * the watch starts, gathered from the box at each call.
   */
  get records(): readonly unknown[] {
    if (this.subscription === null) {
      this.gather();
      this.ordered = null;
    }
    this.ordered ??= [...this.byKey.keys()].sort(defaultKeyComparator).map((key) => this.byKey.get(key));
    return this.ordered;
  }

  private gather(): void {
    this.byKey.clear();
    const values = this.box.values[Symbol.iterator]();
    for (const key of this.box.keys) this.take(key, values.next().value, false);
  }

  private take(key: Key, value: unknown, notify = true): void {
    const mine = value !== null && value !== undefined && isRecordOfLecture(value, this.lectureId);
    if (!mine && !this.byKey.has(key)) return;
    if (mine) this.byKey.set(key, value);
    else this.byKey.delete(key);
    if (notify) this.changed();
  }

  private changed(): void {
    this.ordered = null;
    this.version.value++;
  }
}
