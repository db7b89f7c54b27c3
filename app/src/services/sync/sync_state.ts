// What the sync keeps between runs, in the settings box: for each record it pushed, the fingerprint
// of what it sent (a record whose fingerprint still matches needs no push), and for each cloud
// collection it pulls, the server time of its last answer (the next pull asks only for what was
// written after it). A fingerprint is stored only once the cloud confirmed the write, so a record
// changed during a push, or a push cut short by a crash, reads as changed at the next run.
import type { Box } from "vessa";
import { isPlainObject } from "../../data/record_fields";
import { parsePrint, readGenerations, storedGenerations, type ListGenerations, type SheetPrint } from "./sheet_changes";

export const SyncStateKeys = {
  lectures: "sync_pushed_lectures",
  sheets: "sync_pushed_sheets",
  students: "sync_pushed_students",
  readTimes: "sync_read_times",
  studentLists: "sync_student_lists",
  inFlight: "sync_in_flight",
  /** Set by a restore: the next run first makes the phone's lectures level with the cloud. */
  restored: "sync_restored",
} as const;
export type SyncStateKey = (typeof SyncStateKeys)[keyof typeof SyncStateKeys];
export type PushKind = typeof SyncStateKeys.lectures | typeof SyncStateKeys.sheets | typeof SyncStateKeys.students;
const pushKinds: readonly PushKind[] = [SyncStateKeys.lectures, SyncStateKeys.sheets, SyncStateKeys.students];

/** A batch queued in the cloud client and not yet known to be applied: what it pushes, by commit id. */
export interface InFlightBatch {
  kind: PushKind;
  /** Record keys and the fingerprints of what the batch sends for them. */
  items: [string, string][];
}

/**
 * Before a restore replaces the phone's records: what the sync kept about the former ones will no
 * longer hold (and costs only writes should the restore fail). Its pulls start again from the beginning (so newer records come back and deletions made
 * since are learnt), nothing counts as pushed of the lectures and sheets, and the next run takes
 * the cloud's copy of every lecture it has before pushing the rest.
 */
export async function forgetSyncStateAfterRestore(settings: Box): Promise<void> {
  for (const key of [SyncStateKeys.readTimes, SyncStateKeys.studentLists, SyncStateKeys.lectures, SyncStateKeys.sheets, SyncStateKeys.inFlight]) {
    if (settings.containsKey(key)) await settings.delete(key);
  }
  await settings.put(SyncStateKeys.restored, true);
}

/** A stored map of texts (a Map or a plain object, as the store gives it back); anything else reads as empty. */
function entriesOf(value: unknown): Map<string, unknown> {
  if (value instanceof Map) return new Map([...value].filter((entry): entry is [string, unknown] => typeof entry[0] === "string"));
  return isPlainObject(value) ? new Map(Object.entries(value)) : new Map();
}

export class SyncState {
  private readonly maps = new Map<SyncStateKey, Map<string, unknown>>();
  private readonly changed = new Set<SyncStateKey>();
  /** What batches still on their way push, taken as pushed for this run (see `resolveInFlight`). */
  private readonly onTheirWay = new Map<PushKind, Map<string, string>>();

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

  /**
   * Whether the record's last confirmed push sent what `hash` stands for, or a batch on its way in
   * the cloud client's queue does: sending it again would only cost writes.
   */
  isPushed(kind: PushKind, recordKey: string, hash: string): boolean {
    return this.isConfirmed(kind, recordKey, hash) || this.onTheirWay.get(kind)?.get(recordKey) === hash;
  }

  /** Whether the cloud confirmed a push that sent what `hash` stands for. */
  isConfirmed(kind: PushKind, recordKey: string, hash: string): boolean {
    return this.text(kind, recordKey) === hash;
  }

  setPushed(kind: PushKind, recordKey: string, hash: string): void {
    this.set(kind, recordKey, hash);
  }

  /** The batches noted as queued and not yet known to be applied, by commit id. */
  inFlight(): Map<string, InFlightBatch> {
    const batches = new Map<string, InFlightBatch>();
    for (const [id, value] of this.map(SyncStateKeys.inFlight)) {
      const kind = (value as { kind?: unknown } | null)?.kind;
      const items = (value as { items?: unknown } | null)?.items;
      if (!pushKinds.includes(kind as PushKind) || !Array.isArray(items)) continue;
      const pairs = items.filter((item): item is [string, string] => Array.isArray(item) && typeof item[0] === "string" && typeof item[1] === "string");
      batches.set(id, { kind: kind as PushKind, items: pairs });
    }
    return batches;
  }

  /** Notes a batch before it is queued; kept at once, since the page may close right after. */
  async noteInFlight(id: string, batch: InFlightBatch): Promise<void> {
    this.set(SyncStateKeys.inFlight, id, { kind: batch.kind, items: batch.items });
    await this.save();
  }

  /** A batch no longer on its way (confirmed, refused or found applied): its note goes. */
  dropInFlight(id: string): void {
    if (this.map(SyncStateKeys.inFlight).delete(id)) this.changed.add(SyncStateKeys.inFlight);
  }

  /**
   * What became of the noted batches, as `states` tells (the cloud client's queue, and the server):
   * an applied one counts as confirmed; one still queued counts as pushed for this run; of one that
   * is neither, the records are pushed again. A record confirmed by a later push keeps that push.
   */
  resolveInFlight(states: ReadonlyMap<string, "pending" | "applied" | "unknown">): void {
    for (const [id, batch] of this.inFlight()) {
      const state = states.get(id) ?? "pending";
      if (state === "pending") {
        let map = this.onTheirWay.get(batch.kind);
        if (!map) this.onTheirWay.set(batch.kind, (map = new Map()));
        for (const [key, hash] of batch.items) map.set(key, hash);
        continue;
      }
      if (state === "applied") for (const [key, hash] of batch.items) this.setPushed(batch.kind, key, hash);
      this.dropInFlight(id);
    }
  }

  /** A record whose push the cloud confirmed is no longer on its way in any older batch. */
  confirmedLater(kind: PushKind, keys: readonly string[]): void {
    const done = new Set(keys);
    for (const [id, batch] of this.inFlight()) {
      if (batch.kind !== kind || !batch.items.some(([key]) => done.has(key))) continue;
      const rest = batch.items.filter(([key]) => !done.has(key));
      if (rest.length === 0) this.dropInFlight(id);
      else this.set(SyncStateKeys.inFlight, id, { kind, items: rest });
    }
    const onTheirWay = this.onTheirWay.get(kind);
    if (onTheirWay) for (const key of keys) onTheirWay.delete(key);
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

  /** A department's student documents as the sheets were last built from them. */
  studentList(scope: string): ListGenerations | undefined {
    return readGenerations(this.map(SyncStateKeys.studentLists).get(scope));
  }

  setStudentList(scope: string, list: ListGenerations): void {
    this.set(SyncStateKeys.studentLists, scope, storedGenerations(list));
  }

  /** The print of a sheet's last confirmed push (not of one still on its way). */
  sheetPushed(lectureId: string): SheetPrint | null {
    return parsePrint(this.text(SyncStateKeys.sheets, lectureId));
  }

  /** Whether a restore asked for the phone's lectures to be made level with the cloud. */
  get restored(): boolean {
    return this.settings.get(SyncStateKeys.restored) === true;
  }

  async levelled(): Promise<void> {
    if (this.settings.containsKey(SyncStateKeys.restored)) await this.settings.delete(SyncStateKeys.restored);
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
