// What the sync keeps between runs, in the settings box: for each record it pushed, the fingerprint
// of what it sent (a record whose fingerprint still matches needs no push), and for each cloud
// collection it pulls, the server time of its last answer (the next pull asks only for what was
// written after it). A fingerprint is stored only once the cloud confirmed the write, so a record
// changed during a push, or a push cut short by a crash, reads as changed at the next run.
import type { Box } from "vessa";
import { isPlainObject } from "../data/record_fields";

export const SyncStateKeys = {
  lectures: "sync_pushed_lectures",
  sheets: "sync_pushed_sheets",
  students: "sync_pushed_students",
  readTimes: "sync_read_times",
  studentLists: "sync_student_lists",
} as const;
export type SyncStateKey = (typeof SyncStateKeys)[keyof typeof SyncStateKeys];
export type PushKind = typeof SyncStateKeys.lectures | typeof SyncStateKeys.sheets | typeof SyncStateKeys.students;

/** A stored map of texts (a Map or a plain object, as the store gives it back); anything else reads as empty. */
function entriesOf(value: unknown): Map<string, unknown> {
  if (value instanceof Map) return new Map([...value].filter((entry): entry is [string, unknown] => typeof entry[0] === "string"));
  return isPlainObject(value) ? new Map(Object.entries(value)) : new Map();
}

export class SyncState {
  private readonly maps = new Map<SyncStateKey, Map<string, unknown>>();
  private readonly changed = new Set<SyncStateKey>();

  constructor(private readonly settings: Box) {}

  private map(key: SyncStateKey): Map<string, unknown> {
    let map = this.maps.get(key);
    if (map === undefined) {
      map = entriesOf(this.settings.get(key));
      this.maps.set(key, map);
    }
    return map;
  }

  private text(key: SyncStateKey, name: string): string | undefined {
    const value = this.map(key).get(name);
    return typeof value === "string" ? value : undefined;
  }

  private set(key: SyncStateKey, name: string, value: unknown): void {
    this.map(key).set(name, value);
    this.changed.add(key);
  }

  /** Whether the record's last confirmed push sent what `hash` stands for. */
  isPushed(kind: PushKind, recordKey: string, hash: string): boolean {
    return this.text(kind, recordKey) === hash;
  }

  setPushed(kind: PushKind, recordKey: string, hash: string): void {
    this.set(kind, recordKey, hash);
  }

  /** Forgets what was pushed of a lecture deleted for good: its copy and its sheet. */
  forget(lectureKey: string): void {
    for (const kind of [SyncStateKeys.lectures, SyncStateKeys.sheets] as const) {
      if (this.map(kind).delete(lectureKey)) this.changed.add(kind);
    }
  }

  /** Forgets the fingerprints of records that are gone (a record without one is simply pushed). */
  keepOnly(kind: PushKind, recordKeys: ReadonlySet<string>): void {
    const map = this.map(kind);
    for (const key of [...map.keys()]) {
      if (recordKeys.has(key)) continue;
      map.delete(key);
      this.changed.add(kind);
    }
  }

  /** The server time of the last answer of a pull, undefined before the first. */
  readTime(scope: string): number | undefined {
    const value = this.map(SyncStateKeys.readTimes).get(scope);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
  }

  setReadTime(scope: string, time: number | null): void {
    if (time !== null) this.set(SyncStateKeys.readTimes, scope, time);
  }

  /** The fingerprint of a department's student list as last read in full. */
  studentList(scope: string): string | undefined {
    return this.text(SyncStateKeys.studentLists, scope);
  }

  setStudentList(scope: string, hash: string): void {
    this.set(SyncStateKeys.studentLists, scope, hash);
  }

  /** Writes the maps changed since the last save. */
  async save(): Promise<void> {
    for (const key of [...this.changed]) {
      this.changed.delete(key);
      try {
        await this.settings.put(key, new Map(this.map(key)));
      } catch (error) {
        this.changed.add(key);
        throw error;
      }
    }
  }
}
