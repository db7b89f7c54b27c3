// Keeps the device's boxes and the cloud in step: one run at a time, pushes before the matching pulls.
import { FieldPath, mergeList, serverTimestamp, type CollectionReference, type DocumentReference, type FieldValue, type QueryDocumentSnapshot } from "cloud/client";
import type { Key, LazyBox } from "vessa";
import { forEachConcurrently } from "../../data/concurrently";
import { fieldOf, isPlainObject, isRecord } from "../../data/record_fields";
import { loggedErrorText, textOf } from "../../data/text_of";
import { toLocalIso } from "../../platform/dates";
import type { AttendanceEntry } from "./attendance_index";
import { sheetEntriesMerge } from "./attendance_merges";
import { pullAction, sheetEntries, sheetEntryUnikey, sheetLecture, type SheetLecture } from "./attendance_sync";
import { CloudTree, defaultCollege, defaultDepartment, departmentDocFor, englishPathName, timestampsToIso } from "../../domain/cloud_tree";
import { classifyMediaPath, mediaPathsOf } from "./experiment_sync";
import { cloudAttendeeIds, isAttendee, pulledLecture, pushPathNames } from "./lecture_sync";
import { copyRecord, optionalText, sameValue } from "../../domain/record_copy";
import { recordsLanguage } from "../../domain/record_language";
import { AttendanceMethod, attendanceKey, SettingsKeys, type AttendanceRecord } from "../../domain/records";
import { cachedCloudStudent, studentPushCopy, withCloudFields, withResolvedFlag } from "./student_sync";
import { attendanceStudentOf, decodeAttendance } from "../../domain/attendance_record";
import type { RewriteLanguage } from "../../domain/record_rewrite";
import { decodeStudent } from "../../domain/student_record";
import { decodeDepartmentEntry } from "../../domain/user_profile";
import { printText, sheetPrint, sheetSend, type SheetPrint, type SheetSend } from "./sheet_changes";
import { readScope, sheetSize, studentHash } from "./sync_changes";
import { logSync, skipRecord } from "./sync_log";
import { appSyncDependencies } from "./sync_platform";
import { noConnection, type ConnectivityKinds, type SyncDependencies } from "./sync_ports";
import { SyncRun, type TrackedWrite } from "./sync_run";
import { SyncState, SyncStateKeys } from "./sync_state";

/** How many current sheets are read at once before a push; each read is one small request. */
const sheetReadsInFlight = 8;

/** A lecture whose sheet needs writing, with the fingerprint its check reckoned. */
interface ChangedSheet {
  lecture: SheetLecture;
  sheetRef: DocumentReference;
  students: CollectionReference;
  key: string;
  /** Reckoned from the students' generation `print.gen` and the records of the attendance box's `version`. */
  print: SheetPrint;
  version: number;
  send: Exclude<SheetSend, { kind: "none" }>;
}

/** One department of the signed-in instructor's profile, with its cloud document. */
interface ProfileDepartment {
  college: string;
  name: string;
  doc: DocumentReference;
}

export class SyncService {
  private static _instance: SyncService | undefined;

  private _isSyncing = false;
  private _connectivitySub: unknown = null;
  /** Settles when the run in progress (if any) has ended. */
  private _runEnded: Promise<void> = Promise.resolve();
  private _pauses = 0;
  private _pauseEnded: Promise<void> = Promise.resolve();
  private _endPause: () => void = () => {};
  /** The run asked for during a pause, started once the pause ends. */
  private _runAfterPause: Promise<void> | null = null;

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

  /**
   * One sync run; a call during a run, or while offline, returns at once. A call while the service is
   * paused (or a pause waits for the run in progress) waits for the run that starts when the pause
   * ends. Never fails.
   */
  syncData(): Promise<void> {
    if (this._pauses > 0) {
      this._runAfterPause ??= this._pauseEnded.then(() => {
        this._runAfterPause = null;
        return this.syncData();
      });
      return this._runAfterPause;
    }
    // Tested and set with no wait between, so two calls arriving together give one run.
    if (this._isSyncing) return Promise.resolve();
    this._isSyncing = true;
    this._runEnded = this._run();
    return this._runEnded;
  }

  /** Settles once no run is in progress: at once when none is, else when it ends. Never fails. */
  async whenIdle(): Promise<void> {
    while (this._isSyncing) await this._runEnded;
  }

  /**
   * Runs `work` while no sync run reads or writes the boxes: waits for the run in progress to end,
   * holds back the runs asked for meanwhile, and starts one of them once `work` has ended.
   */
  async whilePaused<T>(work: () => Promise<T>): Promise<T> {
    if (this._pauses++ === 0) this._pauseEnded = new Promise((resolve) => (this._endPause = resolve));
    try {
      await this._runEnded;
      return await work();
    } finally {
      if (--this._pauses === 0) this._endPause();
    }
  }

  /**
   * Notes that the students box holds under each key what the cloud holds (a screen has just read the
   * record from its cloud document, or written its change to both): the student push then sends none
   * of it, so a stale field of this phone never overwrites what another phone wrote meanwhile. A
   * record changed again since is left to the push. Waits for a run in progress; never fails.
   */
  async noteStudentsInCloud(entries: readonly (readonly [key: string, record: unknown])[]): Promise<void> {
    if (entries.length === 0) return;
    try {
      await this.whilePaused(async () => {
        const deps = this.dependencies();
        const state = new SyncState(deps.boxes.settings);
        for (const [key, record] of entries) {
          let hash: string;
          try {
            hash = studentPush(deps, key, record).hash;
          } catch {
            continue; // A record the push cannot send is the push's to log.
          }
          // Opening a group again notes what it noted before: nothing to store then.
          if (state.isPushed(SyncStateKeys.students, key, hash) || !sameValue(await deps.boxes.students.get(key), record)) continue;
          state.setPushed(SyncStateKeys.students, key, hash);
        }
        await state.save();
      });
    } catch (error) {
      logSync(`students not noted as in the cloud: ${loggedErrorText(error)}`);
    }
  }

  /**
   * How many of the phone's records the cloud has not confirmed as they stand (lectures, their
   * sheets, students, experiments) and how many writes the cloud client still holds. Waits for a run
   * in progress. A sheet whose department's students were never read counts as unsent.
   */
  unsentChanges(): Promise<number> {
    return this.whilePaused(async () => {
      const deps = this.dependencies();
      const run = new SyncRun(deps);
      try {
        let unsent = await deps.cloud.firestore.pendingWriteCount();
        const { lectures, students, experiments } = deps.boxes;
        for (const key of lectures.keys) {
          const lectureKey = textOf(key);
          const record = lectures.get(key);
          try {
            // A lecture not yet sent counts once, its sheet with it.
            if (!run.state.isConfirmed(SyncStateKeys.lectures, lectureKey, run.lecturePush(lectureKey, record).hash)) {
              unsent++;
              continue;
            }
            const lecture = sheetLecture(record);
            if (lecture === null) continue;
            const { sheet, students: list } = run.sheetPlace(lecture);
            const gen = run.state.studentList(readScope(run.uid, list.path))?.gen ?? null;
            const print = sheetPrint(sheet.path, lecture, run.attendance.recordsOf(lecture.id), gen);
            if (print === null || !run.state.isConfirmed(SyncStateKeys.sheets, lecture.id, printText(print))) unsent++;
          } catch {
            // A record the push cannot send is not waiting to be sent.
          }
        }
        for (const [key, record] of await students.getAll()) {
          try {
            if (!run.state.isConfirmed(SyncStateKeys.students, textOf(key), studentPush(deps, textOf(key), record).hash)) unsent++;
          } catch {
            // As above.
          }
        }
        for (const record of experiments.values) if (fieldOf(record, "uploaded") !== true) unsent++;
        return unsent;
      } finally {
        run.close();
      }
    });
  }

  /**
   * Takes off the phone everything of the signed-in account, for the next one (a shared phone): its
   * records, the sync's notes, the cached profile and the cloud client's cache with its writes not
   * yet sent. Waits for a run in progress; no run starts meanwhile.
   */
  clearAccountData(extraBoxes: readonly { clear(): Promise<unknown> }[] = []): Promise<void> {
    return this.whilePaused(async () => {
      const deps = this.dependencies();
      const { students, lectures, attendance, settings, experiments } = deps.boxes;
      await deps.cloud.firestore.clearLocalData();
      for (const box of [students, lectures, attendance, experiments, settings, ...extraBoxes]) await box.clear();
    });
  }

  private async _run(): Promise<void> {
    try {
      const deps = this.dependencies();
      const kinds = await deps.connectivity.checkConnectivity();
      if (kinds.includes(noConnection)) return;
      await this._runSteps(deps);
    } catch (error) {
      logSync(`run ended: ${loggedErrorText(error)}`);
    } finally {
      this._isSyncing = false;
    }
  }

  /**
   * Starts a run whenever the connection comes back; subscribes once. A run starts at once too: a
   * connection there from the start reports no change, and what the last session left unsent (a
   * lecture made offline, a page closed mid-run) would wait for the next one.
   */
  startAutoSync(): void {
    if (this._connectivitySub !== null) return;
    this._connectivitySub = this.dependencies().connectivity.onConnectivityChanged((kinds: ConnectivityKinds) => {
      if (kinds.some((kind) => kind !== noConnection)) {
        this.syncData().catch((error: unknown) => logSync(`automatic run failed: ${loggedErrorText(error)}`));
      }
    });
    // Offline, the run ends at its connectivity test.
    this.syncData().catch((error: unknown) => logSync(`start-up run failed: ${loggedErrorText(error)}`));
  }

  private async _runSteps(deps: SyncDependencies): Promise<void> {
    // The times the run stamps are the server's; a phone whose clock is off asks once per session.
    if (deps.cloud.clock && !deps.cloud.clock.measured) await deps.cloud.askServerTime?.().catch(() => {});
    const run = new SyncRun(deps);
    try {
      await run.start();
      await this._syncDeletedStudents(deps);
      await this._syncDeletedLectures(deps);
      // After a restore, the cloud's copies come first: a restored older copy must not be pushed over them.
      if (run.state.restored && (await this._pullLectures(deps, run, true))) await run.state.levelled();
      await this._syncLectures(deps, run);
      await this._pullLectures(deps, run);
      // The students before the sheets, which copy them: a sheet built from what this run then sends
      // of them needs no second sending at the next run.
      await this._syncStudents(deps, run);
      await this._syncAttendance(deps, run);
      await this._pullAttendance(deps, run);
      await this._pullStudents(deps, run);
      await this._syncExperiments(deps);
    } finally {
      run.close();
    }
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
        logSync(`deleting ${group} "${id}" failed, kept for the next run: ${loggedErrorText(error)}`);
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
   * Pushes the lectures that changed since their last confirmed push (of `only`, when given), in
   * batches; a lecture that fails is logged and skipped. A lecture deleted for ever elsewhere is not
   * written again: the pull that follows takes it off this device.
   */
  private async _syncLectures(deps: SyncDependencies, run: SyncRun, only?: ReadonlySet<string>): Promise<void> {
    const { lectures } = deps.boxes;
    const writes: TrackedWrite[] = [];
    for (const key of only ? [...only] : [...lectures.keys]) {
      await run.breathe();
      if (!lectures.containsKey(key)) continue;
      const lectureKey = textOf(key);
      const record = lectures.get(key);
      run.pushedLectures.set(lectureKey, record);
      try {
        const push = run.lecturePush(lectureKey, record);
        if (run.state.isPushed(SyncStateKeys.lectures, lectureKey, push.hash)) continue;
        writes.push({ ...push, item: [lectureKey, push.hash], what: `lecture "${lectureKey}"`, unlessDeleted: true });
      } catch (error) {
        skipRecord(`lecture "${lectureKey}" not pushed`, error);
      }
    }
    if (!only) run.state.keepOnly(SyncStateKeys.lectures, new Set(run.pushedLectures.keys()));
    await run.pushAll(SyncStateKeys.lectures, writes);
  }

  /**
   * Replaces local lectures by the cloud lectures of the instructor's departments that were written
   * since the last pull (all of them the first time), and takes off this device those deleted there
   * for ever. A lecture changed on the device since the push read it keeps its change, which the
   * next run pushes. A cloud lecture that lacks attendees this device pushed (another writer replaced
   * them) is pushed again at once.
   */
  private async _pullLectures(deps: SyncDependencies, run: SyncRun, levelling = false): Promise<boolean> {
    const { lectures } = deps.boxes;
    const overwritten = new Set<string>();
    let complete = false;
    const language = recordsLanguage(deps.boxes.settings);
    try {
      for (const { college, name, doc } of await this._profileDepartments(deps)) {
        const lecturesOf = doc.collection(CloudTree.lectures);
        const result = await run.changedSince(lecturesOf, lecturesOf.path);
        const puts = new Map<string, Record<string, unknown>>();
        for (const lecture of result.docs) {
          try {
            const local = lectures.get(lecture.id);
            const read = run.pushedLectures.get(lecture.id);
            // A restored copy is no change of the device's: the cloud's copy replaces it.
            if (!levelling && local !== null && read !== local && !sameValue(read, local)) continue;
            const data = lecture.data();
            const pulled = pulledLecture(lecture.id, data, college, name, language);
            if (lacksAttendees(data, run.attendance.recordsOf(lecture.id))) overwritten.add(lecture.id);
            if (!sameValue(local, pulled)) puts.set(lecture.id, pulled);
          } catch (error) {
            logSync(`cloud lecture "${lecture.ref.path}" not stored: ${loggedErrorText(error)}`);
          }
        }
        const rebased = [...puts].filter(([key]) => !overwritten.has(key)).map(([key, pulled]) => {
          const records = run.attendance.recordsOf(key);
          // What the cloud holds needs no push, also when nothing was pushed of it since the restore.
          return run.rebase(key, { lecture: levelling ? null : lectures.get(key), records }, { lecture: pulled, records });
        });
        // Deleted for ever elsewhere: whatever this device changed meanwhile, the lecture goes.
        const gone = result.removed.map((ref) => ref.id).filter((id) => lectures.containsKey(id));
        if (puts.size > 0) await lectures.putAll(puts);
        if (gone.length > 0) await lectures.deleteAll(gone);
        // The sync's own replacement is no change of the device's.
        for (const [key, pulled] of puts) run.pushedLectures.set(key, pulled);
        for (const key of gone) {
          run.pushedLectures.delete(key);
          overwritten.delete(key);
          run.state.forget(key);
        }
        for (const apply of rebased) apply();
        for (const key of overwritten) run.state.setPushed(SyncStateKeys.lectures, key, "");
        run.state.setReadTime(readScope(run.uid, result.path), result.readTime);
        await run.state.save();
      }
      complete = true;
    } catch (error) {
      logSync(`lecture pull ended: ${loggedErrorText(error)}`);
    }
    if (overwritten.size > 0 && !levelling) await this._syncLectures(deps, run, overwritten);
    return complete;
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
        logSync(`department "${name}" of the profile skipped: ${loggedErrorText(error)}`);
      }
    }
    return departments;
  }

  /**
   * Writes, of each lecture's attendance sheet, what changed since its last confirmed push: the whole
   * sheet when the lecture changed (or was never pushed), else the entries of the department's
   * students who changed and, when its marks changed, of its marked students; the cloud merges them
   * entry by entry. A lecture that fails is logged and skipped.
   */
  private async _syncAttendance(deps: SyncDependencies, run: SyncRun): Promise<void> {
    const { lectures } = deps.boxes;
    const index = run.attendance;
    const changed: ChangedSheet[] = [];
    const sheetIds = new Set<string>();
    for (const key of [...lectures.keys]) {
      await run.breathe();
      if (!lectures.containsKey(key)) continue;
      try {
        const lecture = sheetLecture(lectures.get(key));
        if (lecture === null) continue;
        sheetIds.add(lecture.id);
        const { sheet: sheetRef, students } = run.sheetPlace(lecture);
        const list = await run.studentList(students, false);
        const version = index.version;
        const print = sheetPrint(sheetRef.path, lecture, index.recordsOf(lecture.id), list.generations.gen)!;
        const text = printText(print);
        if (run.state.isPushed(SyncStateKeys.sheets, lecture.id, text)) {
          // The cloud's sheet took in every record of the lecture as it stands (not yet, while its
          // batch is still on its way).
          if (run.state.isConfirmed(SyncStateKeys.sheets, lecture.id, text)) run.cover(index.entriesOf(lecture.id));
          continue;
        }
        const send = sheetSend(run.state.sheetPushed(lecture.id), print, list.generations, lecture.study);
        if (send.kind === "none") {
          // Nothing of this sheet changed since its confirmed push (the students that did are not its).
          run.state.setPushed(SyncStateKeys.sheets, lecture.id, text);
          run.cover(index.entriesOf(lecture.id));
          continue;
        }
        changed.push({ lecture, sheetRef, students, key: textOf(key), print, version, send });
      } catch (error) {
        skipRecord(`attendance of lecture "${textOf(key)}" not pushed`, error);
      }
    }
    run.state.keepOnly(SyncStateKeys.sheets, sheetIds);
    const writes: (TrackedWrite | undefined)[] = [];
    const sent = new Map<string, readonly AttendanceEntry[]>();
    await forEachConcurrently(changed, sheetReadsInFlight, async ({ lecture, sheetRef, students, key, ...checked }, at) => {
      try {
        const list = await run.studentList(students, true);
        const recordEntries = index.entriesOf(lecture.id);
        const records = recordEntries.map(([, record]) => record);
        const local = new Map<string, AttendanceRecord>();
        // Only read: a stored plain record serves as it is, a Map one is copied into a record.
        for (const record of records) local.set(attendanceStudentOf(record), isPlainObject(record) ? record : copyRecord(record, "attendance record"));
        // The check's print still holds while the records and the students read as they did then.
        const print = index.version === checked.version && list.generations.gen === checked.print.gen
          ? checked.print : sheetPrint(sheetRef.path, lecture, records, list.generations.gen)!;
        const send = print === checked.print ? checked.send : sheetSend(run.state.sheetPushed(lecture.id), print, list.generations, lecture.study);
        let sentStudents: FieldValue;
        let entries: Record<string, unknown>[];
        if (send.kind === "part") {
          const wanted = new Set(send.unikeys);
          if (send.marksChanged) for (const unikey of local.keys()) wanted.add(unikey);
          entries = sheetEntries(lecture, list.docs!, local, serverIsoNow(deps), wanted);
          for (const entry of entries) wanted.delete(entry.unikey as string);
          // Merged entry by entry in the cloud; an entry of a student no longer listed goes (a scan stays).
          sentStudents = mergeList(entries, { ...sheetEntriesMerge, remove: [...wanted] });
        } else {
          entries = sheetEntries(lecture, list.docs!, local, serverIsoNow(deps));
          // Merged entry by entry in the cloud, which keeps the scans of other devices.
          sentStudents = mergeList(entries, { ...sheetEntriesMerge, whole: true });
        }
        const data = { lectureId: lecture.id, lectureTitle: lecture.title, students: sentStudents, updatedAt: serverTimestamp() };
        sent.set(lecture.id, recordEntries);
        const size = entries.reduce((sum, entry) => sum + (list.sizes.get(entry.unikey as string) ?? 0), 0);
        writes[at] = { ref: sheetRef, data, size: sheetSize(size, entries.length, lecture), item: [lecture.id, printText(print)], what: `attendance of lecture "${key}"` };
      } catch (error) {
        skipRecord(`attendance of lecture "${key}" not pushed`, error);
      }
    });
    await run.pushAll(SyncStateKeys.sheets, writes.filter((write) => write !== undefined), (id) => run.cover(sent.get(id) ?? []));
    await run.state.save();
  }

  /** Makes the attendance box follow the sheets of the instructor's departments written since the last pull. */
  private async _pullAttendance(deps: SyncDependencies, run: SyncRun): Promise<void> {
    const { attendance, lectures } = deps.boxes;
    const index = run.attendance;
    try {
      for (const { doc } of await this._profileDepartments(deps)) {
        const sheetsOf = doc.collection(CloudTree.attendance);
        const sheets = await run.changedSince(sheetsOf, sheetsOf.path);
        // One write per department, in sheet and entry order; records that already read as the sheet
        // says are left alone.
        const changes = new Map<string, AttendanceRecord | null>();
        const changedKeysOf = new Map<string, Set<string>>();
        for (const sheet of sheets.docs) {
          const lectureId = textOf(sheet.get("lectureId") ?? sheet.id);
          const students = sheet.get("students");
          if (!Array.isArray(students)) continue;
          // What an entry without a time of its own is stamped with: the time its sheet is read.
          const now = serverIsoNow(deps);
          // Of a lecture this device does not hold, it sends no sheet: its copies of the cloud's marks
          // follow the sheet, and its own marks (the lecture deleted here) stay as they are.
          const held = lectures.containsKey(lectureId);
          for (const entry of students) {
            if (!isRecord(entry)) continue;
            const unikey = sheetEntryUnikey(entry);
            if (lectureId === "" || unikey === "") continue;
            const key = attendanceKey(lectureId, unikey);
            const local = changes.has(key) ? changes.get(key) : attendance.get(key);
            const covered = held ? changes.has(key) || run.isCovered(key, local) : local === undefined || local === null || decodeAttendance(local)?.method === AttendanceMethod.cloudSync;
            const action = pullAction(lectureId, unikey, entry, local, covered, now);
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
          return run.rebase(id, { lecture, records: entries.map(([, r]) => r) }, { lecture, records: after });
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
      logSync(`attendance pull ended: ${loggedErrorText(error)}`);
    }
  }

  /**
   * Copies the local students that changed since their last confirmed push into their departments'
   * students, in batches; a record that fails is logged and skipped.
   */
  private async _syncStudents(deps: SyncDependencies, run: SyncRun): Promise<void> {
    const { students } = deps.boxes;
    const writes: TrackedWrite[] = [];
    const records = await readStudents(students);
    run.state.keepOnly(SyncStateKeys.students, new Set(records.map(([key]) => textOf(key))));
    for (const [key, read] of records) {
      await run.breathe();
      const studentKey = textOf(key);
      try {
        const record = await read();
        if (record === null) continue;
        const { ref, data, hash, size } = studentPush(deps, studentKey, record);
        if (run.state.isPushed(SyncStateKeys.students, studentKey, hash)) continue;
        run.changedStudents.add(studentKey);
        writes.push({ ref, data, size, item: [studentKey, hash], what: `student "${studentKey}"` });
      } catch (error) {
        skipRecord(`student "${studentKey}" not pushed`, error);
      }
    }
    await run.pushAll(SyncStateKeys.students, writes);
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
    const language = recordsLanguage(deps.boxes.settings);
    try {
      const result = await run.changedSince(group, `*/${CloudTree.students}`);
      if (result.full) {
        for (const doc of result.docs) if (students.containsKey(doc.id)) await this._pullStudentFlag(deps, run, doc, language);
      } else {
        const ids = new Set([...run.changedStudents, ...result.docs.map((doc) => doc.id)].filter((id) => students.containsKey(id)));
        for (const id of ids) {
          let docs;
          try {
            docs = await group.where(FieldPath.documentId(), "==", id).get();
          } catch (error) {
            logSync(`student "${id}" not updated: ${loggedErrorText(error)}`);
            continue;
          }
          for (const doc of docs.docs) await this._pullStudentFlag(deps, run, doc, language);
        }
      }
      run.state.setReadTime(readScope(run.uid, result.path), result.readTime);
      await run.state.save();
    } catch (error) {
      logSync(`student pull ended: ${loggedErrorText(error)}`);
    }
  }

  /**
   * Brings the cloud's resolved flag into the local student of the document's id. A student that the
   * group pages cached from this document (it carries the document's id), and that reads as pushed or
   * read as it stands, takes every field of the document, so that the phones of an instructor converge
   * on what the cloud holds after edits made on another.
   */
  private async _pullStudentFlag(deps: SyncDependencies, run: SyncRun, doc: QueryDocumentSnapshot, language: RewriteLanguage): Promise<void> {
    const { students } = deps.boxes;
    try {
      const local = await students.get(doc.id);
      if (local === null) return;
      const data = timestampsToIso(doc.data());
      let updated = withResolvedFlag(local, data.isStatusResolved);
      const own = studentPush(deps, doc.id, local);
      const cached = decodeStudent(local)?.documentId === doc.id && own.ref.path === doc.ref.path;
      if (cached && run.state.isPushed(SyncStateKeys.students, doc.id, own.hash)) {
        const fromCloud = withCloudFields(local, cachedCloudStudent(doc.id, data, language));
        if (fromCloud !== null) updated = fromCloud;
      }
      if (updated === null) return;
      const kept = run.rebaseStudent(doc.id, local, updated);
      await students.put(doc.id, updated);
      kept();
    } catch (error) {
      logSync(`student "${doc.id}" not updated: ${loggedErrorText(error)}`);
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

/** A local student's push: its cloud document, what it sends and the fingerprint of both. */
function studentPush(deps: SyncDependencies, key: string, record: unknown): { ref: DocumentReference; data: Record<string, unknown>; hash: string; size: number } {
  const { college, department, docId, data } = studentPushCopy(key, record);
  const ref = departmentDocFor(deps.cloud.firestore, college, department).collection(CloudTree.students).doc(docId);
  return { ref, data, ...studentHash(ref.path, data, record) };
}

/** The texts of a settings list; a value that is not a list reads as empty, other items are skipped. */
function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * Every student record, in key order: read in one pass over the box file, or, when that fails, one
 * by one, so that a record that cannot be read holds back no other. A record changed meanwhile
 * reads as changed at the next run.
 */
async function readStudents(students: LazyBox): Promise<[Key, () => Promise<unknown>][]> {
  try {
    return [...(await students.getAll())].map(([key, record]) => [key, () => Promise.resolve(record)]);
  } catch (error) {
    logSync(`students read one by one: ${loggedErrorText(error)}`);
    return [...students.keys].map((key) => [key, () => students.get(key)]);
  }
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

/** The current time by the server's clock as the device can tell it, as stored text. */
function serverIsoNow(deps: SyncDependencies): string {
  return toLocalIso(new Date(deps.cloud.clock?.now() ?? Date.now()));
}

/** Whether a cloud lecture lacks some of the device's present records of it under "Attendees Collection". */
function lacksAttendees(data: Record<string, unknown>, records: readonly unknown[]): boolean {
  const present = records.filter(isAttendee);
  if (present.length === 0) return false;
  const inCloud = cloudAttendeeIds(data);
  return present.some((record) => !inCloud.has(attendanceStudentOf(record)));
}

/** A profile department entry's name as written: a map's name field, else ""; a text as itself. */
function departmentEntryName(entry: unknown): string {
  return decodeDepartmentEntry(entry).storedName ?? "";
}
