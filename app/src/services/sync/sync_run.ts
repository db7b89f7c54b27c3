// One sync run's view of what changed: the fingerprints of what was last pushed, the times of the
// last pulls, and what the run has read so far (student lists, current sheets, the attendance
// records of each lecture), shared by the steps of the run.
import type { CollectionReference, CommitState, DocumentReference, Query, QueryDocumentSnapshot } from "cloud/client";
import { loggedErrorText } from "../../data/text_of";
import { atOnce, type Pace } from "../../platform/ui/task_slices";
import { uuidV4 } from "../../platform/uuid";
import { sameValue } from "../../domain/record_copy";
import { AttendanceIndex } from "./attendance_index";
import { sheetLecture, type SheetLecture } from "./attendance_sync";
import { CloudTree, departmentDocFor } from "../../domain/cloud_tree";
import { mergeInBatches, type MergeWrite } from "./cloud_batches";
import { studentPushCopy } from "./student_sync";
import { entryUnikeyOf, nextGenerations, printText, sheetPrint, type ListGenerations } from "./sheet_changes";
import { lecturePush, readScope, studentHash, type PlannedPush } from "./sync_changes";
import { fingerprint } from "./sync_fingerprint";
import { logSync, skipRecord } from "./sync_log";
import type { SyncDependencies } from "./sync_ports";
import { SyncState, SyncStateKeys, type PushKind } from "./sync_state";

/** A department's student documents as a sheet is built from them, and their generations. */
export interface StudentList {
  generations: ListGenerations;
  /** About the length of each document on the wire, by its entry's student ID; empty while they are not read. */
  sizes: Map<string, number>;
  /** Null while only a check for changes was made: the documents are read when a sheet needs them. */
  docs: { id: string; data: Record<string, unknown> }[] | null;
}

/** A pull's answer: the documents written since its last answer, or all of them (`full`) the first time. */
export interface ChangedDocs {
  docs: QueryDocumentSnapshot[];
  /** The documents deleted since the last answer (since ever, the first time). */
  removed: readonly DocumentReference[];
  /** Names the collection in the stored pull times. */
  path: string;
  full: boolean;
  /** The time to keep for the next pull; null when the earlier one stays. */
  readTime: number | null;
}

/** A push whose fingerprint is kept once the cloud confirmed it: the record's key and the fingerprint. */
export type TrackedWrite = MergeWrite<[string, string]>;

export class SyncRun {
  readonly state: SyncState;
  /** The signed-in account, or "" when there is none. */
  readonly uid: string;
  /** The attendance records of each lecture, for the whole run. */
  readonly attendance: AttendanceIndex;
  /** Local students that changed since the last run, whose cloud flags the student pull reads again. */
  readonly changedStudents = new Set<string>();
  /** Each lecture as the lecture push read it. */
  readonly pushedLectures = new Map<string, unknown>();
  /** Per department path, its student list as this run knows it. */
  private readonly studentLists = new Map<string, Promise<StudentList>>();
  /**
   * The attendance records, by key, that a sheet the cloud confirmed took into account: sent in this
   * run, or unchanged since an earlier confirmed push. Only for those does the pull follow the sheet.
   */
  private readonly coveredRecords = new Map<string, unknown>();
  /** The last fingerprint reckoned for a lecture's copy, with the record and records it was reckoned from. */
  private readonly lectureHashes = new Map<string, { record: unknown; version: number; hash: string }>();

  private readonly pace: Pace;

  constructor(private readonly deps: SyncDependencies) {
    this.pace = deps.pace ?? atOnce;
    this.state = new SyncState(deps.boxes.settings);
    this.uid = deps.cloud.auth.currentUser?.uid ?? "";
    this.attendance = new AttendanceIndex(deps.boxes.attendance);
  }

  close(): void {
    this.attendance.close();
  }

  /**
   * Called between records of a pass over a box: gives the page its turn once the slice's time is
   * used. The box may change meanwhile, so a pass reads each record after the call, not before.
   */
  async breathe(): Promise<void> {
    if (this.pace.due) await this.pace.giveTurnNow();
  }

  /**
   * The lecture's cloud copy with its fingerprint. A lecture reckoned before in this run from the
   * same stored record, with no change of the attendance box seen since, keeps its fingerprint.
   */
  lectureHash(key: string, record: unknown): string {
    const known = this.lectureHashes.get(key);
    if (known && known.record === record && known.version === this.attendance.version) return known.hash;
    return this.lecturePush(key, record).hash;
  }

  /** What the lecture push would send for `record` with the lecture's `records`, noted for `lectureHash`. */
  lecturePush(key: string, record: unknown, records = this.attendance.recordsOf(key)): PlannedPush {
    const version = this.attendance.version;
    const push = lecturePush(this.deps.cloud.firestore, record, key, records);
    this.lectureHashes.set(key, { record, version, hash: push.hash });
    return push;
  }

  /**
   * Finds out what became of the batches that an earlier run noted and queued but did not see
   * confirmed (the page was closed, the network or the server went away): their writes are not sent
   * again while the cloud client still holds them or once the server applied them.
   */
  async start(): Promise<void> {
    const ids = [...this.state.inFlight().keys()];
    if (ids.length === 0) return;
    let states: Map<string, CommitState>;
    try {
      states = await this.deps.cloud.firestore.commitStates(ids);
    } catch (error) {
      // Without the server's answer, all count as on their way for this run and are asked about again.
      logSync(`batches of an earlier run not looked up: ${loggedErrorText(error)}`);
      states = new Map();
    }
    this.state.resolveInFlight(states);
    await this.state.save();
  }

  /** Writes in batches and keeps the fingerprint of each write the cloud confirmed; `confirmed` hears each. */
  async pushAll(kind: PushKind, writes: TrackedWrite[], confirmed: (key: string) => void = () => {}): Promise<void> {
    await mergeInBatches(
      this.deps.cloud.firestore,
      writes,
      async (items) => {
        for (const [key, hash] of items) {
          this.state.setPushed(kind, key, hash);
          confirmed(key);
        }
        this.state.confirmedLater(kind, items.map(([key]) => key));
        await this.state.save();
      },
      (write, error) => skipRecord(`${write.what} not pushed`, error),
      {
        newId: () => uuidV4().replaceAll("-", ""),
        // A sheet merged in the cloud would come back whole in each answer; only the pull reads sheets, from the server.
        leanAnswers: kind === SyncStateKeys.sheets,
        queued: (id, items) => this.state.noteInFlight(id, { kind, items }),
        settled: (id) => this.state.dropInFlight(id),
      },
    );
  }

  /**
   * The documents of a collection written since the run's last answer for it (every document the
   * first time). An empty answer keeps the earlier time, so that nothing needs storing.
   */
  async changedSince(collection: Query, scopePath: string): Promise<ChangedDocs> {
    const since = this.state.readTime(readScope(this.uid, scopePath));
    // The first time too, deletions are asked for (since ever): a device filled from a backup
    // learns which of its records were deleted for good meanwhile.
    const result = await collection.updatedAfter(since ?? 0).get();
    const nothing = result.empty && result.removed.length === 0;
    return { docs: result.docs, removed: result.removed, path: scopePath, full: since === undefined, readTime: since !== undefined && nothing ? null : result.readTime };
  }

  /** Notes that a confirmed sheet took these records (key and record as stored) into account. */
  cover(entries: Iterable<readonly [unknown, unknown]>): void {
    for (const [key, record] of entries) this.coveredRecords.set(String(key), record);
  }

  /** Whether the stored `record` of `key` is one a confirmed sheet took into account. */
  isCovered(key: string, record: unknown): boolean {
    if (!this.coveredRecords.has(key)) return false;
    const covered = this.coveredRecords.get(key);
    return covered === record || sameValue(covered, record);
  }

  /**
   * Called when the sync itself is about to replace a lecture or its attendance records by what the
   * cloud holds: when the lecture's copy or its sheet read as pushed before, they read as pushed in
   * their new form too, since pushing that form back would send the cloud nothing new. Reckoned in
   * the same turn as the replacement, before a screen can change the lecture; the returned call keeps
   * the new fingerprints once the replacement is stored. A screen's change after that still reads as
   * a change, as does anything the reckoning cannot read.
   */
  rebase(
    key: string,
    before: { lecture: unknown; records: readonly unknown[] },
    after: { lecture: unknown; records: unknown[] },
  ): () => void {
    const { state } = this;
    const kept: [typeof SyncStateKeys.lectures | typeof SyncStateKeys.sheets, string][] = [];
    try {
      // A lecture new to this device is the cloud's own copy.
      const pushed = before.lecture === null || state.isPushed(SyncStateKeys.lectures, key, this.lectureHash(key, before.lecture));
      if (pushed) kept.push([SyncStateKeys.lectures, this.lecturePush(key, after.lecture, after.records).hash]);
    } catch {
      // Not pushable in one of its forms: the lecture push decides what to do with it.
    }
    try {
      const sheetOf = (record: unknown, records: readonly unknown[]) => {
        const lecture = sheetLecture(record);
        if (lecture === null || lecture.id !== key) return null;
        const { sheet, students } = this.sheetPlace(lecture);
        const print = sheetPrint(sheet.path, lecture, records, state.studentList(readScope(this.uid, students.path))?.gen ?? null);
        return print === null ? null : printText(print);
      };
      const next = sheetOf(after.lecture, after.records);
      const now = before.lecture === null ? null : sheetOf(before.lecture, before.records);
      if (next !== null && (before.lecture === null || (now !== null && state.isPushed(SyncStateKeys.sheets, key, now)))) {
        kept.push([SyncStateKeys.sheets, next]);
      }
    } catch {
      // As above, for the sheet.
    }
    return () => {
      for (const [kind, hash] of kept) state.setPushed(kind, key, hash);
    };
  }

  /** A lecture's sheet, and the students of its department that the sheet lists. */
  sheetPlace(lecture: SheetLecture): { sheet: DocumentReference; students: CollectionReference } {
    const department = departmentDocFor(this.deps.cloud.firestore, lecture.college, lecture.department);
    return { sheet: department.collection(CloudTree.attendance).doc(lecture.id), students: department.collection(CloudTree.students) };
  }

  /**
   * A department's student list, read once per run: asked first only whether anything was written
   * since the list was last read in full (a sheet left as it is needs no more), and read in full when
   * it was (or a document of it was deleted: the generations then say which students changed), when
   * it was never read, or when `withDocs` asks for the documents.
   */
  studentList(students: CollectionReference, withDocs: boolean): Promise<StudentList> {
    const known = this.studentLists.get(students.path);
    const list = (async (): Promise<StudentList> => {
      // A read that failed for an earlier lecture is tried again for this one.
      const earlier = known && (await known.catch(() => undefined));
      if (earlier && (earlier.docs !== null || !withDocs)) return earlier;
      const scope = readScope(this.uid, students.path);
      const since = this.state.readTime(scope);
      const stored = this.state.studentList(scope);
      if (!withDocs && since !== undefined && stored !== undefined) {
        const probe = await students.updatedAfter(since).limit(1).get();
        if (probe.empty && probe.removed.length === 0) return { generations: stored, sizes: new Map(), docs: null };
      }
      const result = await students.get();
      const docs = result.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
      const generations = nextGenerations(stored, docs);
      const sizes = new Map<string, number>();
      for (const doc of docs) {
        const unikey = entryUnikeyOf(doc);
        if (unikey !== null) sizes.set(unikey, fingerprint(doc.data).size);
      }
      this.state.setStudentList(scope, generations);
      this.state.setReadTime(scope, result.readTime);
      return { generations, sizes, docs };
    })();
    this.studentLists.set(students.path, list);
    return list;
  }

  /** As `rebase`, for a student whose flag the pull sets: its push would send nothing new. */
  rebaseStudent(key: string, before: unknown, after: unknown): () => void {
    try {
      const { college, department, docId, data } = studentPushCopy(key, before);
      const path = departmentDocFor(this.deps.cloud.firestore, college, department).collection(CloudTree.students).doc(docId).path;
      if (!this.state.isPushed(SyncStateKeys.students, key, studentHash(path, data, before).hash)) return () => {};
      const hash = studentHash(path, studentPushCopy(key, after).data, after).hash;
      return () => this.state.setPushed(SyncStateKeys.students, key, hash);
    } catch {
      return () => {};
    }
  }
}
