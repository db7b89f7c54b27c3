// One sync run's view of what changed: the fingerprints of what was last pushed, the times of the
// last pulls, and what the run has read so far (student lists, current sheets, the attendance
// records of each lecture), shared by the steps of the run.
import type { CollectionReference, DocumentReference, Query, QueryDocumentSnapshot } from "cloud/client";
import { AttendanceIndex } from "./attendance_index";
import { sheetLecture, type SheetLecture } from "./attendance_sync";
import { CloudTree, departmentDocFor } from "./cloud_tree";
import { mergeInBatches, type MergeWrite } from "./cloud_batches";
import { studentPushCopy } from "./student_sync";
import { lecturePush, readScope, sheetHash, studentHash, studentListHash, type PlannedPush } from "./sync_changes";
import { skipRecord } from "./sync_log";
import type { SyncDependencies } from "./sync_ports";
import { SyncState, SyncStateKeys, type PushKind } from "./sync_state";

/** A department's student documents as a sheet is built from them, and their fingerprint. */
export interface StudentList {
  hash: string;
  /** About the length of the documents on the wire; 0 while they are not read. */
  size: number;
  /** Null while only a check for changes was made: the documents are read when a sheet needs them. */
  docs: { id: string; data: Record<string, unknown> }[] | null;
}

/** A pull's answer: the documents written since its last answer, or all of them (`full`) the first time. */
export interface ChangedDocs {
  docs: QueryDocumentSnapshot[];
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
  /** Per sheet collection, the current sheets the server gave for a push. */
  private readonly sheetAnswers = new Map<string, Promise<{ students: Map<string, unknown>; complete: boolean }>>();
  /** The last fingerprint reckoned for a lecture's copy, with the record and records it was reckoned from. */
  private readonly lectureHashes = new Map<string, { record: unknown; version: number; hash: string }>();

  constructor(private readonly deps: SyncDependencies) {
    this.state = new SyncState(deps.boxes.settings);
    this.uid = deps.cloud.auth.currentUser?.uid ?? "";
    this.attendance = new AttendanceIndex(deps.boxes.attendance);
  }

  close(): void {
    this.attendance.close();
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

  /** Writes in batches and keeps the fingerprint of each write the cloud confirmed. */
  async pushAll(kind: PushKind, writes: TrackedWrite[]): Promise<void> {
    await mergeInBatches(
      this.deps.cloud.firestore,
      writes,
      async (items) => {
        for (const [key, hash] of items) this.state.setPushed(kind, key, hash);
        await this.state.save();
      },
      (write, error) => skipRecord(`${write.what} not pushed`, error),
    );
  }

  /**
   * The documents of a collection written since the run's last answer for it (every document the
   * first time). An empty answer keeps the earlier time, so that nothing needs storing.
   */
  async changedSince(collection: Query, scopePath: string): Promise<ChangedDocs> {
    const since = this.state.readTime(readScope(this.uid, scopePath));
    const result = await (since === undefined ? collection : collection.updatedAfter(since)).get();
    return { docs: result.docs, path: scopePath, full: since === undefined, readTime: since !== undefined && result.empty ? null : result.readTime };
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
        const list = state.studentList(readScope(this.uid, students.path));
        return list === undefined ? null : sheetHash(sheet.path, lecture, list, records);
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
   * The `students` of a sheet as the cloud holds it now, since its present entries are kept in the
   * new sheet: never from a stale cache. Per department, one question to the server gives the sheets
   * written since the last attendance pull (all of them when there was none); any other sheet reads
   * as that pull left it in the device's cloud cache, or from the server when the cache lacks it.
   */
  async currentSheet(sheet: DocumentReference): Promise<unknown> {
    const sheets = sheet.parent;
    const known = this.sheetAnswers.get(sheets.path);
    const answer = (async () => {
      const earlier = known && (await known.catch(() => undefined));
      if (earlier) return earlier;
      const since = this.state.readTime(readScope(this.uid, sheets.path));
      const result = await (since === undefined ? sheets : sheets.updatedAfter(since)).get({ source: "server" });
      return { students: new Map(result.docs.map((doc) => [doc.id, doc.get("students")])), complete: since === undefined };
    })();
    this.sheetAnswers.set(sheets.path, answer);
    const { students, complete } = await answer;
    if (complete || students.has(sheet.id)) return students.get(sheet.id);
    try {
      return (await sheet.get({ source: "cache" })).get("students");
    } catch {
      return (await sheet.get({ source: "server" })).get("students");
    }
  }

  /**
   * A department's student list, read once per run: asked first only whether anything was written
   * since the list was last read in full (a sheet left as it is needs no more), and read in full when
   * it was, when it was never read, or when `withDocs` asks for the documents. A student document
   * deleted without any other change is noticed with the next change of the list.
   */
  studentList(students: CollectionReference, withDocs: boolean): Promise<StudentList> {
    const known = this.studentLists.get(students.path);
    const list = (async (): Promise<StudentList> => {
      // A read that failed for an earlier lecture is tried again for this one.
      const earlier = known && (await known.catch(() => undefined));
      if (earlier && (earlier.docs !== null || !withDocs)) return earlier;
      const scope = readScope(this.uid, students.path);
      const since = this.state.readTime(scope);
      const hash = this.state.studentList(scope);
      if (!withDocs && since !== undefined && hash !== undefined && (await students.updatedAfter(since).limit(1).get()).empty) {
        return { hash, size: 0, docs: null };
      }
      const result = await students.get();
      const docs = result.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
      const read = { ...studentListHash(docs), docs };
      this.state.setStudentList(scope, read.hash);
      this.state.setReadTime(scope, result.readTime);
      return read;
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
