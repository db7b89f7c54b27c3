// Keeps the device's boxes and the cloud in step: one run at a time, pushes before the matching pulls.
import { FieldPath, serverTimestamp, type DocumentReference } from "cloud/client";
import { fieldOf, isRecord } from "../data/record_fields";
import { errorText, textOf } from "../data/text_of";
import { localIsoNow } from "../platform/dates";
import { debugLog } from "../platform/debug_log";
import { AttendanceIndex } from "./attendance_index";
import { pullAction, sheetEntries, sheetEntryUnikey, sheetLecture, sheetWrittenAt } from "./attendance_sync";
import { CloudTree, defaultCollege, defaultDepartment, departmentDocFor, englishPathName, timestampsToIso } from "./cloud_tree";
import { classifyMediaPath, mediaPathsOf } from "./experiment_sync";
import { lecturePushCopy, pulledLecture, pushPathNames } from "./lecture_sync";
import { copyRecord, optionalText, sameValue } from "./record_copy";
import { attendanceKey, SettingsKeys, type AttendanceRecord } from "./records";
import { studentPushCopy, withResolvedFlag } from "./student_sync";
import { appSyncDependencies } from "./sync_platform";
import { noConnection, type ConnectivityKinds, type SyncDependencies } from "./sync_ports";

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

  private async _run(): Promise<void> {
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
    await this._syncDeletedStudents(deps);
    await this._syncDeletedLectures(deps);
    await this._syncLectures(deps);
    await this._pullLectures(deps);
    await this._syncAttendance(deps);
    await this._pullAttendance(deps);
    await this._syncStudents(deps);
    await this._pullStudents(deps);
    await this._syncExperiments(deps);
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

  /** Pushes every lecture; a lecture that fails is logged and skipped. */
  private async _syncLectures(deps: SyncDependencies): Promise<void> {
    const { lectures } = deps.boxes;
    const index = new AttendanceIndex(deps.boxes.attendance);
    try {
      for (const key of [...lectures.keys]) {
        if (!lectures.containsKey(key)) continue;
        try {
          const lectureKey = textOf(key);
          const { college, department, data } = lecturePushCopy(lectures.get(key), lectureKey, index.recordsOf(lectureKey));
          const target = departmentDocFor(deps.cloud.firestore, college, department).collection(CloudTree.lectures).doc(lectureKey);
          await target.set(data, { merge: true });
        } catch (error) {
          skipRecord(`lecture "${textOf(key)}" not pushed`, error);
        }
      }
    } finally {
      index.close();
    }
  }

  /** Replaces local lectures by the cloud lectures of the instructor's departments. */
  private async _pullLectures(deps: SyncDependencies): Promise<void> {
    try {
      const departments = await this._profileDepartments(deps);
      for (const { college, name, doc } of departments) {
        const result = await doc.collection(CloudTree.lectures).get();
        for (const lecture of result.docs) {
          try {
            const pulled = pulledLecture(lecture.id, lecture.data(), college, name);
            if (!sameValue(deps.boxes.lectures.get(lecture.id), pulled)) await deps.boxes.lectures.put(lecture.id, pulled);
          } catch (error) {
            logSync(`cloud lecture "${lecture.ref.path}" not stored: ${errorText(error)}`);
          }
        }
      }
    } catch (error) {
      logSync(`lecture pull ended: ${errorText(error)}`);
    }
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
   * Writes each lecture's attendance sheet from the department's students and the local records.
   * A lecture that fails is logged and skipped.
   */
  private async _syncAttendance(deps: SyncDependencies): Promise<void> {
    const { lectures } = deps.boxes;
    const db = deps.cloud.firestore;
    const index = new AttendanceIndex(deps.boxes.attendance);
    const studentsOf = new Map<string, { id: string; data: Record<string, unknown> }[]>();
    try {
      for (const key of [...lectures.keys]) {
        if (!lectures.containsKey(key)) continue;
        try {
          const lecture = sheetLecture(lectures.get(key));
          if (lecture === null) continue;
          const department = departmentDocFor(db, lecture.college, lecture.department);
          const sheetRef = department.collection(CloudTree.attendance).doc(lecture.id);
          let students = studentsOf.get(department.path);
          if (students === undefined) {
            const result = await department.collection(CloudTree.students).get();
            students = result.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
            studentsOf.set(department.path, students);
          }
          // Read from the server, never a stale cache: its present entries are kept in the new sheet.
          const current = (await sheetRef.get({ source: "server" })).get("students");
          const local = new Map<string, AttendanceRecord>();
          for (const record of index.recordsOf(lecture.id)) {
            local.set(textOf(fieldOf(record, "studentUnikey")), copyRecord(record, "attendance record"));
          }
          const entries = sheetEntries(lecture, students, local, Array.isArray(current) ? current : [], localIsoNow());
          await sheetRef.set(
            { lectureId: lecture.id, lectureTitle: lecture.title, students: entries, updatedAt: serverTimestamp() },
            { merge: true },
          );
        } catch (error) {
          skipRecord(`attendance of lecture "${textOf(key)}" not pushed`, error);
        }
      }
    } finally {
      index.close();
    }
  }

  /** Makes the attendance box follow the sheets of the instructor's departments. */
  private async _pullAttendance(deps: SyncDependencies): Promise<void> {
    const { attendance } = deps.boxes;
    try {
      for (const { doc } of await this._profileDepartments(deps)) {
        const sheets = await doc.collection(CloudTree.attendance).get();
        for (const sheet of sheets.docs) {
          const lectureId = textOf(sheet.get("lectureId") ?? sheet.id);
          const students = sheet.get("students");
          if (!Array.isArray(students)) continue;
          const sheetTime = sheetWrittenAt(sheet.get("updatedAt"));
          // One write per sheet, in entry order; records that already read as the sheet says are left alone.
          const changes = new Map<string, AttendanceRecord | null>();
          for (const entry of students) {
            if (!isRecord(entry)) continue;
            const unikey = sheetEntryUnikey(entry);
            if (lectureId === "" || unikey === "") continue;
            const key = attendanceKey(lectureId, unikey);
            const local = attendance.get(key);
            const action = pullAction(lectureId, unikey, entry, local, sheetTime, localIsoNow());
            if (action.kind === "put" && !sameValue(local, action.record)) changes.set(key, action.record);
            else if (action.kind === "delete") changes.set(key, null);
          }
          const puts = new Map([...changes].filter((change): change is [string, AttendanceRecord] => change[1] !== null));
          const deletes = [...changes].filter(([, record]) => record === null).map(([key]) => key);
          // Both started in this turn, while the box still holds what the changes were decided on: a
          // mark written during the file write must not then be deleted.
          await Promise.all([puts.size > 0 && attendance.putAll(puts), deletes.length > 0 && attendance.deleteAll(deletes)]);
        }
      }
    } catch (error) {
      logSync(`attendance pull ended: ${errorText(error)}`);
    }
  }

  /** Copies every local student into its department's students; a record that fails is logged and skipped. */
  private async _syncStudents(deps: SyncDependencies): Promise<void> {
    const { students } = deps.boxes;
    for (const key of [...students.keys]) {
      try {
        const record = await students.get(key);
        if (record === null) continue;
        const { college, department, docId, data } = studentPushCopy(textOf(key), record);
        const target = departmentDocFor(deps.cloud.firestore, college, department).collection(CloudTree.students).doc(docId);
        await target.set(data, { merge: true });
      } catch (error) {
        skipRecord(`student "${textOf(key)}" not pushed`, error);
      }
    }
  }

  /** Copies the cloud's resolved flag into the local students keyed by a cloud document id. */
  private async _pullStudents(deps: SyncDependencies): Promise<void> {
    const { students } = deps.boxes;
    try {
      const result = await deps.cloud.firestore.collectionGroup(CloudTree.students).get();
      for (const doc of result.docs) {
        try {
          const local = await students.get(doc.id);
          if (local === null) continue;
          const updated = withResolvedFlag(local, timestampsToIso(doc.data()).isStatusResolved);
          if (updated !== null) await students.put(doc.id, updated);
        } catch (error) {
          logSync(`student "${doc.id}" not updated: ${errorText(error)}`);
        }
      }
    } catch (error) {
      logSync(`student pull ended: ${errorText(error)}`);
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

/** A profile department entry's name: a map's "dept_name", else "name", else ""; a text as itself. */
function departmentEntryName(entry: unknown): string {
  if (isRecord(entry)) return textOf(fieldOf(entry, "dept_name") ?? fieldOf(entry, "name") ?? "");
  return textOf(entry);
}
