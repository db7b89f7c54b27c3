// Keeps the device's boxes and the cloud in step: one run at a time, pushes before the matching pulls.
import { FieldPath, serverTimestamp, type CollectionReference, type DocumentReference, type Query, type QueryDocumentSnapshot } from "cloud/client";
import { forEachConcurrently } from "../data/concurrently";
import { fieldOf, isRecord } from "../data/record_fields";
import { errorText, textOf } from "../data/text_of";
import { localIsoNow } from "../platform/dates";
import { debugLog } from "../platform/debug_log";
import { AttendanceIndex, type AttendanceEntry } from "./attendance_index";
import { pullAction, sheetEntries, sheetEntryUnikey, sheetLecture, sheetWrittenAt, type SheetLecture } from "./attendance_sync";
import { CloudTree, defaultCollege, defaultDepartment, departmentDocFor, englishPathName, timestampsToIso } from "./cloud_tree";
import { mergeInBatches, type MergeWrite } from "./cloud_batches";
import { classifyMediaPath, mediaPathsOf } from "./experiment_sync";
import { pulledLecture, pushPathNames } from "./lecture_sync";
import { copyRecord, optionalText, sameValue } from "./record_copy";
import { attendanceKey, SettingsKeys, type AttendanceRecord } from "./records";
import { studentPushCopy, withResolvedFlag } from "./student_sync";
import { lecturePush, readScope, type PlannedPush, sheetHash, sheetSize, studentHash, studentListHash } from "./sync_changes";
import { appSyncDependencies } from "./sync_platform";
import { noConnection, type ConnectivityKinds, type SyncDependencies } from "./sync_ports";
import { SyncState, SyncStateKeys } from "./sync_state";

/** A department's student documents as a sheet is built from them, and their fingerprint. */
interface StudentList {
  hash: string;
  /** About the length of the documents on the wire; 0 while they are not read. */
  size: number;
  /** Null while only a check for changes was made: the documents are read when a sheet needs them. */
  docs: { id: string; data: Record<string, unknown> }[] | null;
}

/** A pull's answer: the documents written since its last answer, or all of them (`full`) the first time. */
interface ChangedDocs {
  docs: QueryDocumentSnapshot[];
  /** Names the collection in the stored pull times. */
  path: string;
  full: boolean;
  /** The time to keep for the next pull; null when the earlier one stays. */
  readTime: number | null;
}

/** What one run carries from step to step. */
interface SyncRun {
  state: SyncState;
  /** The signed-in account, or "" when there is none. */
  uid: string;
  /** Per department path, its student list as this run knows it. */
  studentLists: Map<string, Promise<StudentList>>;
  /** Per sheet collection, the current sheets the server gave for a push. */
  sheetAnswers: Map<string, Promise<{ students: Map<string, unknown>; complete: boolean }>>;
  /** Local students that changed since the last run, whose cloud flags the student pull reads again. */
  changedStudents: Set<string>;
  /** The attendance records of each lecture, for the whole run. */
  attendance: AttendanceIndex;
  /** The last fingerprint reckoned for a lecture's copy, with the record and records it was reckoned from. */
  lectureHashes: Map<string, { record: unknown; version: number; hash: string }>;
  /** Each lecture as the lecture push read it. */
  pushedLectures: Map<string, unknown>;
}

/** How many current sheets are read at once before a push; each read is one small request. */
const sheetReadsInFlight = 8;

/** One department of the signed-in instructor's profile, with its cloud document. */
interface ProfileDepartment {
  college: string;
  name: string;
  doc: DocumentReference;
}

function logSync(message: string): void {
  debugLog(`Sync: ${message}`);
}

/**
 * Logs a record that could not be pushed, so the step goes on with the next. A cloud that cannot be
 * reached ends the run instead: every later call would wait for it as long (a write waits for its
 * acknowledgement), holding back the run that the returning connection starts. Queued writes stay queued.
 */
function skipRecord(what: string, error: unknown): void {
  logSync(`${what}: ${errorText(error)}`);
  if (typeof error === "object" && error !== null && (error as { code?: unknown }).code === "unavailable") throw error;
}

export class SyncService {
  private static _instance: SyncService | undefined;

  private _isSyncing = false;
  private _connectivitySub: unknown = null;

  /** `dependencies` is asked at the start of each run, so the service may exist before the boxes open. */
  constructor(private readonly dependencies: () => SyncDependencies) {}

  /** The application's one sync service, over its own boxes and cloud client. */
  static get instance(): SyncService {
    SyncService._instance ??= new SyncService(appSyncDependencies);
    return SyncService._instance;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** One sync run; a call during a run, or while offline, returns at once. Never fails. */
  async syncData(): Promise<void> {
    // Tested and set with no wait between, so two calls arriving together give one run.
    if (this._isSyncing) return;
    this._isSyncing = true;
    try {
      const deps = this.dependencies();
      const kinds = await deps.connectivity.checkConnectivity();
      if (kinds.includes(noConnection)) return;
      await this._runSteps(deps);
    } catch (error) {
      logSync(`run ended: ${errorText(error)}`);
    } finally {
      this._isSyncing = false;
    }
  }

  /** Starts a run whenever the connection comes back; subscribes once. */
  startAutoSync(): void {
    if (this._connectivitySub !== null) return;
    this._connectivitySub = this.dependencies().connectivity.onConnectivityChanged((kinds: ConnectivityKinds) => {
      if (kinds.some((kind) => kind !== noConnection)) {
        this.syncData().catch((error: unknown) => logSync(`automatic run failed: ${errorText(error)}`));
      }
    });
  }

  private async _runSteps(deps: SyncDependencies): Promise<void> {
    const run: SyncRun = {
      state: new SyncState(deps.boxes.settings),
      uid: deps.cloud.auth.currentUser?.uid ?? "",
      studentLists: new Map(),
      sheetAnswers: new Map(),
      changedStudents: new Set(),
      attendance: new AttendanceIndex(deps.boxes.attendance),
      lectureHashes: new Map(),
      pushedLectures: new Map(),
    };
    try {
      await this._syncDeletedStudents(deps);
      await this._syncDeletedLectures(deps);
      await this._syncLectures(deps, run);
      await this._pullLectures(deps, run);
      await this._syncAttendance(deps, run);
      await this._pullAttendance(deps, run);
      await this._syncStudents(deps, run);
      await this._pullStudents(deps, run);
      await this._syncExperiments(deps);
    } finally {
      run.attendance.close();
    }
  }

  /**
   * The lecture's cloud copy with its fingerprint. A lecture reckoned before in this run from the
   * same stored record, with no change of the attendance box seen since, keeps its fingerprint.
   */
  private _lectureHash(deps: SyncDependencies, run: SyncRun, key: string, record: unknown): string {
    const known = run.lectureHashes.get(key);
    if (known && known.record === record && known.version === run.attendance.version) return known.hash;
    return this._lecturePush(deps, run, key, record).hash;
  }

  private _lecturePush(deps: SyncDependencies, run: SyncRun, key: string, record: unknown, records = run.attendance.recordsOf(key)): PlannedPush {
    const version = run.attendance.version;
    const push = lecturePush(deps.cloud.firestore, record, key, records);
    run.lectureHashes.set(key, { record, version, hash: push.hash });
    return push;
  }

  private _syncDeletedStudents(deps: SyncDependencies): Promise<void> {
    return this._drainTombstones(deps, SettingsKeys.deletedStudents, CloudTree.students);
  }

  private _syncDeletedLectures(deps: SyncDependencies): Promise<void> {
    return this._drainTombstones(deps, SettingsKeys.deletedLectures, CloudTree.lectures);
  }

  /**
   * Deletes every document of each listed id in the collection group. The list is read again when
   * written back and only the ids handled here are removed, so an id added meanwhile survives.
   */
  private async _drainTombstones(deps: SyncDependencies, settingsKey: string, group: string): Promise<void> {
    const { settings } = deps.boxes;
    const ids = textItems(settings.get(settingsKey));
    if (ids.length === 0) return;
    const done: string[] = [];
    for (const id of ids) {
      try {
        const result = await deps.cloud.firestore.collectionGroup(group).where(FieldPath.documentId(), "==", id).get();
        for (const doc of result.docs) await doc.ref.delete();
        done.push(id);
      } catch (error) {
        logSync(`deleting ${group} "${id}" failed, kept for the next run: ${errorText(error)}`);
      }
    }
    if (done.length === 0) return;
    const current = settings.get(settingsKey);
    if (!Array.isArray(current)) return;
    const remaining = [...current];
    for (const id of done) {
      const at = remaining.indexOf(id);
      if (at >= 0) remaining.splice(at, 1);
    }
    await settings.put(settingsKey, remaining);
  }

  /**
   * Pushes the lectures that changed since their last confirmed push, in batches; a lecture that
   * fails is logged and skipped.
   */
  private async _syncLectures(deps: SyncDependencies, run: SyncRun): Promise<void> {
    const { lectures } = deps.boxes;
    const writes: MergeWrite<[string, string]>[] = [];
    for (const key of [...lectures.keys]) {
      if (!lectures.containsKey(key)) continue;
      const lectureKey = textOf(key);
      const record = lectures.get(key);
      run.pushedLectures.set(lectureKey, record);
      try {
        const push = this._lecturePush(deps, run, lectureKey, record);
        if (run.state.isPushed(SyncStateKeys.lectures, lectureKey, push.hash)) continue;
        writes.push({ ...push, item: [lectureKey, push.hash], what: `lecture "${lectureKey}"` });
      } catch (error) {
        skipRecord(`lecture "${lectureKey}" not pushed`, error);
      }
    }
    await this._pushAll(deps, run, SyncStateKeys.lectures, writes);
  }

  /** Writes in batches and keeps the fingerprint of each write the cloud confirmed. */
  private async _pushAll(
    deps: SyncDependencies,
    run: SyncRun,
    kind: typeof SyncStateKeys.lectures | typeof SyncStateKeys.sheets | typeof SyncStateKeys.students,
    writes: MergeWrite<[string, string]>[],
  ): Promise<void> {
    await mergeInBatches(
      deps.cloud.firestore,
      writes,
      async (items) => {
        for (const [key, hash] of items) run.state.setPushed(kind, key, hash);
        await run.state.save();
      },
      (write, error) => skipRecord(`${write.what} not pushed`, error),
    );
  }

  /**
   * Replaces local lectures by the cloud lectures of the instructor's departments that were written
   * since the last pull (all of them the first time). A lecture changed on the device since the push
   * read it keeps its change, which the next run pushes.
   */
  private async _pullLectures(deps: SyncDependencies, run: SyncRun): Promise<void> {
    const { lectures } = deps.boxes;
    try {
      for (const { college, name, doc } of await this._profileDepartments(deps)) {
        const lecturesOf = doc.collection(CloudTree.lectures);
        const result = await this._changedSince(run, lecturesOf, lecturesOf.path);
        const puts = new Map<string, Record<string, unknown>>();
        for (const lecture of result.docs) {
          try {
            const local = lectures.get(lecture.id);
            const read = run.pushedLectures.get(lecture.id);
            if (local !== null && read !== local && !sameValue(read, local)) continue;
            const pulled = pulledLecture(lecture.id, lecture.data(), college, name);
            if (!sameValue(local, pulled)) puts.set(lecture.id, pulled);
          } catch (error) {
            logSync(`cloud lecture "${lecture.ref.path}" not stored: ${errorText(error)}`);
          }
        }
        const rebased = [...puts].map(([key, pulled]) => {
          const records = run.attendance.recordsOf(key);
          return this._rebase(deps, run, key, { lecture: lectures.get(key), records }, { lecture: pulled, records });
        });
        if (puts.size > 0) await lectures.putAll(puts);
        // The sync's own replacement is no change of the device's.
        for (const [key, pulled] of puts) run.pushedLectures.set(key, pulled);
        for (const apply of rebased) apply();
        run.state.setReadTime(readScope(run.uid, result.path), result.readTime);
        await run.state.save();
      }
    } catch (error) {
      logSync(`lecture pull ended: ${errorText(error)}`);
    }
  }

  /**
   * The documents of a collection written since the run's last answer for it (every document the
   * first time). An empty answer keeps the earlier time, so that nothing needs storing.
   */
  private async _changedSince(run: SyncRun, collection: Query, scopePath: string): Promise<ChangedDocs> {
    const since = run.state.readTime(readScope(run.uid, scopePath));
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
  private _rebase(
    deps: SyncDependencies,
    run: SyncRun,
    key: string,
    before: { lecture: unknown; records: readonly unknown[] },
    after: { lecture: unknown; records: unknown[] },
  ): () => void {
    const { state } = run;
    const kept: [typeof SyncStateKeys.lectures | typeof SyncStateKeys.sheets, string][] = [];
    try {
      // A lecture new to this device is the cloud's own copy.
      const pushed = before.lecture === null || state.isPushed(SyncStateKeys.lectures, key, this._lectureHash(deps, run, key, before.lecture));
      if (pushed) kept.push([SyncStateKeys.lectures, this._lecturePush(deps, run, key, after.lecture, after.records).hash]);
    } catch {
      // Not pushable in one of its forms: the lecture push decides what to do with it.
    }
    try {
      const sheetOf = (record: unknown, records: readonly unknown[]) => {
        const lecture = sheetLecture(record);
        if (lecture === null || lecture.id !== key) return null;
        const { sheet, students } = this._sheetPlace(deps, lecture);
        const list = state.studentList(readScope(run.uid, students.path));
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
  private _sheetPlace(deps: SyncDependencies, lecture: SheetLecture): { sheet: DocumentReference; students: CollectionReference } {
    const department = departmentDocFor(deps.cloud.firestore, lecture.college, lecture.department);
    return { sheet: department.collection(CloudTree.attendance).doc(lecture.id), students: department.collection(CloudTree.students) };
  }

  /**
   * The departments of the signed-in instructor's cloud profile ("Artificial Intelligence" when it
   * lists none); none when nobody is signed in or the profile does not exist. A department whose
   * document cannot be named is logged and left out.
   */
  private async _profileDepartments(deps: SyncDependencies): Promise<ProfileDepartment[]> {
    const user = deps.cloud.auth.currentUser;
    if (!user) return [];
    const db = deps.cloud.firestore;
    const profile = await db.collection(CloudTree.users).doc(user.uid).get();
    if (!profile.exists) return [];
    const college = textOf(profile.get("college")) || defaultCollege;
    const listed = profile.get("departments") ?? [];
    if (!Array.isArray(listed)) throw new Error('The profile\'s "departments" is not a list.');
    const names = listed.length === 0 ? [defaultDepartment] : listed.map(departmentEntryName);
    const departments: ProfileDepartment[] = [];
    for (const name of names) {
      try {
        departments.push({ college, name, doc: departmentDocFor(db, englishPathName(college), englishPathName(name)) });
      } catch (error) {
        logSync(`department "${name}" of the profile skipped: ${errorText(error)}`);
      }
    }
    return departments;
  }

  /**
   * Writes the attendance sheet of each lecture whose records, fields or department students
   * changed since its last confirmed push, from the department's students and the local records.
   * A lecture that fails is logged and skipped.
   */
  private async _syncAttendance(deps: SyncDependencies, run: SyncRun): Promise<void> {
    const { lectures } = deps.boxes;
    const index = run.attendance;
    const changed: { lecture: SheetLecture; sheetRef: DocumentReference; students: CollectionReference; key: string }[] = [];
    for (const key of [...lectures.keys]) {
      if (!lectures.containsKey(key)) continue;
      try {
        const lecture = sheetLecture(lectures.get(key));
        if (lecture === null) continue;
        const { sheet: sheetRef, students } = this._sheetPlace(deps, lecture);
        const list = await this._studentList(run, students, false);
        if (run.state.isPushed(SyncStateKeys.sheets, lecture.id, sheetHash(sheetRef.path, lecture, list.hash, index.recordsOf(lecture.id)))) continue;
        changed.push({ lecture, sheetRef, students, key: textOf(key) });
      } catch (error) {
        skipRecord(`attendance of lecture "${textOf(key)}" not pushed`, error);
      }
    }
    const writes: (MergeWrite<[string, string]> | undefined)[] = [];
    await forEachConcurrently(changed, sheetReadsInFlight, async ({ lecture, sheetRef, students, key }, at) => {
      try {
        const list = await this._studentList(run, students, true);
        const current = await this._currentSheet(run, sheetRef);
        const records = index.recordsOf(lecture.id);
        const local = new Map<string, AttendanceRecord>();
        for (const record of records) local.set(textOf(fieldOf(record, "studentUnikey")), copyRecord(record, "attendance record"));
        const entries = sheetEntries(lecture, list.docs!, local, Array.isArray(current) ? current : [], localIsoNow());
        const data = { lectureId: lecture.id, lectureTitle: lecture.title, students: entries, updatedAt: serverTimestamp() };
        const hash = sheetHash(sheetRef.path, lecture, list.hash, records);
        writes[at] = { ref: sheetRef, data, size: sheetSize(list.size, entries.length, lecture), item: [lecture.id, hash], what: `attendance of lecture "${key}"` };
      } catch (error) {
        skipRecord(`attendance of lecture "${key}" not pushed`, error);
      }
    });
    await this._pushAll(deps, run, SyncStateKeys.sheets, writes.filter((write) => write !== undefined));
    await run.state.save();
  }

  /**
   * The `students` of a sheet as the cloud holds it now, since its present entries are kept in the
   * new sheet: never from a stale cache. Per department, one question to the server gives the sheets
   * written since the last attendance pull (all of them when there was none); any other sheet reads
   * as that pull left it in the device's cloud cache, or from the server when the cache lacks it.
   */
  private async _currentSheet(run: SyncRun, sheet: DocumentReference): Promise<unknown> {
    const sheets = sheet.parent;
    const known = run.sheetAnswers.get(sheets.path);
    const answer = (async () => {
      const earlier = known && (await known.catch(() => undefined));
      if (earlier) return earlier;
      const since = run.state.readTime(readScope(run.uid, sheets.path));
      const result = await (since === undefined ? sheets : sheets.updatedAfter(since)).get({ source: "server" });
      return { students: new Map(result.docs.map((doc) => [doc.id, doc.get("students")])), complete: since === undefined };
    })();
    run.sheetAnswers.set(sheets.path, answer);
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
  private _studentList(run: SyncRun, students: CollectionReference, withDocs: boolean): Promise<StudentList> {
    const known = run.studentLists.get(students.path);
    const list = (async (): Promise<StudentList> => {
      // A read that failed for an earlier lecture is tried again for this one.
      const earlier = known && (await known.catch(() => undefined));
      if (earlier && (earlier.docs !== null || !withDocs)) return earlier;
      const scope = readScope(run.uid, students.path);
      const since = run.state.readTime(scope);
      const hash = run.state.studentList(scope);
      if (!withDocs && since !== undefined && hash !== undefined && (await students.updatedAfter(since).limit(1).get()).empty) {
        return { hash, size: 0, docs: null };
      }
      const result = await students.get();
      const docs = result.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
      const read = { ...studentListHash(docs), docs };
      run.state.setStudentList(scope, read.hash);
      run.state.setReadTime(scope, result.readTime);
      return read;
    })();
    run.studentLists.set(students.path, list);
    return list;
  }

  /** Makes the attendance box follow the sheets of the instructor's departments written since the last pull. */
  private async _pullAttendance(deps: SyncDependencies, run: SyncRun): Promise<void> {
    const { attendance, lectures } = deps.boxes;
    const index = run.attendance;
    try {
      for (const { doc } of await this._profileDepartments(deps)) {
        const sheetsOf = doc.collection(CloudTree.attendance);
        const sheets = await this._changedSince(run, sheetsOf, sheetsOf.path);
        // One write per department, in sheet and entry order; records that already read as the sheet
        // says are left alone.
        const changes = new Map<string, AttendanceRecord | null>();
        const changedKeysOf = new Map<string, Set<string>>();
        for (const sheet of sheets.docs) {
          const lectureId = textOf(sheet.get("lectureId") ?? sheet.id);
          const students = sheet.get("students");
          if (!Array.isArray(students)) continue;
          const sheetTime = sheetWrittenAt(sheet.get("updatedAt"));
          for (const entry of students) {
            if (!isRecord(entry)) continue;
            const unikey = sheetEntryUnikey(entry);
            if (lectureId === "" || unikey === "") continue;
            const key = attendanceKey(lectureId, unikey);
            const local = changes.has(key) ? changes.get(key) : attendance.get(key);
            const action = pullAction(lectureId, unikey, entry, local, sheetTime, localIsoNow());
            if (action.kind === "put" && !sameValue(local, action.record)) changes.set(key, action.record);
            else if (action.kind === "delete") changes.set(key, null);
            else continue;
            const keys = changedKeysOf.get(lectureId);
            if (keys) keys.add(key);
            else changedKeysOf.set(lectureId, new Set([key]));
          }
        }
        const rebased = [...changedKeysOf].map(([id, keys]) => {
          const entries = index.entriesOf(id);
          const lecture = lectures.get(id);
          if (lecture === null) return () => {};
          const after = withChanges(entries, keys, changes);
          return this._rebase(deps, run, id, { lecture, records: entries.map(([, r]) => r) }, { lecture, records: after });
        });
        const puts = new Map([...changes].filter((change): change is [string, AttendanceRecord] => change[1] !== null));
        const deletes = [...changes].filter(([, record]) => record === null).map(([key]) => key);
        // Both started in this turn, while the box still holds what the changes were decided on: a
        // mark written during the file write must not then be deleted.
        await Promise.all([puts.size > 0 && attendance.putAll(puts), deletes.length > 0 && attendance.deleteAll(deletes)]);
        for (const apply of rebased) apply();
        run.state.setReadTime(readScope(run.uid, sheets.path), sheets.readTime);
        await run.state.save();
      }
    } catch (error) {
      logSync(`attendance pull ended: ${errorText(error)}`);
    }
  }

  /**
   * Copies the local students that changed since their last confirmed push into their departments'
   * students, in batches; a record that fails is logged and skipped.
   */
  private async _syncStudents(deps: SyncDependencies, run: SyncRun): Promise<void> {
    const { students } = deps.boxes;
    const writes: MergeWrite<[string, string]>[] = [];
    for (const key of [...students.keys]) {
      const studentKey = textOf(key);
      try {
        const record = await students.get(key);
        if (record === null) continue;
        const { college, department, docId, data } = studentPushCopy(studentKey, record);
        const ref = departmentDocFor(deps.cloud.firestore, college, department).collection(CloudTree.students).doc(docId);
        const { hash, size } = studentHash(ref.path, record);
        if (run.state.isPushed(SyncStateKeys.students, studentKey, hash)) continue;
        run.changedStudents.add(studentKey);
        writes.push({ ref, data, size, item: [studentKey, hash], what: `student "${studentKey}"` });
      } catch (error) {
        skipRecord(`student "${studentKey}" not pushed`, error);
      }
    }
    await this._pushAll(deps, run, SyncStateKeys.students, writes);
  }

  /**
   * Copies the cloud's resolved flag into the local students keyed by a cloud document id: of the
   * documents written since the last pull (every one the first time), and of the local students
   * that changed since the last run. All documents of an id are read, in order, as a full read gives
   * them, so that the last of them decides as it would there.
   */
  private async _pullStudents(deps: SyncDependencies, run: SyncRun): Promise<void> {
    const { students } = deps.boxes;
    const group = deps.cloud.firestore.collectionGroup(CloudTree.students);
    try {
      const result = await this._changedSince(run, group, `*/${CloudTree.students}`);
      if (result.full) {
        for (const doc of result.docs) if (students.containsKey(doc.id)) await this._pullStudentFlag(deps, run, doc);
      } else {
        const ids = new Set([...run.changedStudents, ...result.docs.map((doc) => doc.id)].filter((id) => students.containsKey(id)));
        for (const id of ids) {
          const docs = await group.where(FieldPath.documentId(), "==", id).get();
          for (const doc of docs.docs) await this._pullStudentFlag(deps, run, doc);
        }
      }
      run.state.setReadTime(readScope(run.uid, result.path), result.readTime);
      await run.state.save();
    } catch (error) {
      logSync(`student pull ended: ${errorText(error)}`);
    }
  }

  private async _pullStudentFlag(deps: SyncDependencies, run: SyncRun, doc: QueryDocumentSnapshot): Promise<void> {
    const { students } = deps.boxes;
    try {
      const local = await students.get(doc.id);
      if (local === null) return;
      const updated = withResolvedFlag(local, timestampsToIso(doc.data()).isStatusResolved);
      if (updated === null) return;
      const kept = this._rebaseStudent(deps, run, doc.id, local, updated);
      await students.put(doc.id, updated);
      kept();
    } catch (error) {
      logSync(`student "${doc.id}" not updated: ${errorText(error)}`);
    }
  }

  /** As `_rebase`, for a student whose flag the pull sets: its push would send nothing new. */
  private _rebaseStudent(deps: SyncDependencies, run: SyncRun, key: string, before: unknown, after: unknown): () => void {
    try {
      const { college, department, docId } = studentPushCopy(key, before);
      const path = departmentDocFor(deps.cloud.firestore, college, department).collection(CloudTree.students).doc(docId).path;
      if (!run.state.isPushed(SyncStateKeys.students, key, studentHash(path, before).hash)) return () => {};
      const hash = studentHash(path, after).hash;
      return () => run.state.setPushed(SyncStateKeys.students, key, hash);
    } catch {
      return () => {};
    }
  }

  /** Uploads the media of experiments not yet uploaded, then their records, once. */
  private async _syncExperiments(deps: SyncDependencies): Promise<void> {
    const { experiments } = deps.boxes;
    for (let position = 0; position < experiments.length; position++) {
      const key = experiments.keyAt(position);
      try {
        const value = experiments.getAt(position);
        if (value === null || value === undefined) continue;
        const record = copyRecord(value, "experiment");
        if (record.uploaded === true) continue;
        const id = optionalText(record, "id");
        if (id === undefined) {
          logSync(`experiment "${textOf(key)}" has no id and stays not uploaded`);
          continue;
        }
        const { college, department } = pushPathNames(record);
        const target = departmentDocFor(deps.cloud.firestore, college, department).collection(CloudTree.experiments).doc(id);
        record.mediaUrls = await this._uploadMedia(deps, id, mediaPathsOf(record));
        record.uploaded = true;
        await target.set(record, { merge: true });
        // A restore may have replaced the record meanwhile; the box keeps what it now holds.
        if (experiments.get(key) === value) await experiments.put(key, record);
        else logSync(`experiment "${textOf(key)}" changed during its upload; the box keeps the new record`);
      } catch (error) {
        skipRecord(`experiment "${textOf(key)}" not pushed`, error);
      }
    }
  }

  /** The addresses of an experiment's media: web addresses as they are, files uploaded, others left out. */
  private async _uploadMedia(deps: SyncDependencies, id: string, paths: readonly string[]): Promise<string[]> {
    const urls: string[] = [];
    for (const path of paths) {
      const media = classifyMediaPath(path);
      if (media.kind === "address") {
        urls.push(media.url);
      } else if (media.kind === "refused") {
        logSync(`media "${path}" of experiment "${id}" not uploaded: ${media.why}`);
      } else if (await deps.files.exists(media.path)) {
        const ref = deps.cloud.storage.ref(`${CloudTree.experimentMedia}/${id}/${media.fileName}`);
        await ref.put(await deps.files.readBytes(media.path));
        urls.push(await ref.getDownloadURL());
      }
    }
    return urls;
  }
}

/** The texts of a settings list; a value that is not a list reads as empty, other items are skipped. */
function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** A lecture's records as they will read once its changed `keys` are stored (null: deleted), in key order. */
function withChanges(entries: readonly AttendanceEntry[], keys: ReadonlySet<string>, changes: ReadonlyMap<string, AttendanceRecord | null>): unknown[] {
  const byKey = new Map<string, unknown>(entries.map(([key, record]) => [textOf(key), record]));
  for (const key of keys) {
    const record = changes.get(key) ?? null;
    if (record === null) byKey.delete(key);
    else byKey.set(key, record);
  }
  return [...byKey].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, record]) => record);
}

/** A profile department entry's name: a map's "dept_name", else "name", else ""; a text as itself. */
function departmentEntryName(entry: unknown): string {
  if (isRecord(entry)) return textOf(fieldOf(entry, "dept_name") ?? fieldOf(entry, "name") ?? "");
  return textOf(entry);
}
