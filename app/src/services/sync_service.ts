// Keeps the device's boxes and the cloud in step: one run at a time, pushes before the matching pulls.
import { FieldPath, type DocumentReference } from "cloud/client";
import { fieldOf, isRecord } from "../data/record_fields";
import { errorText, textOf } from "../data/text_of";
import { debugLog } from "../platform/debug_log";
import { CloudTree, defaultCollege, defaultDepartment, departmentDocFor, englishPathName } from "./cloud_tree";
import { lecturePushCopy, pulledLecture } from "./lecture_sync";
import { SettingsKeys } from "./records";
import { noConnection, type ConnectivityKinds, type SyncDependencies } from "./sync_ports";

/** One department of the signed-in instructor's profile, with its cloud document. */
interface ProfileDepartment {
  college: string;
  name: string;
  doc: DocumentReference;
}

export function logSync(message: string): void {
  debugLog(`Sync: ${message}`);
}

export class SyncService {
  private static _instance: SyncService | undefined;
  private static _dependencies: (() => SyncDependencies) | undefined;

  private _isSyncing = false;
  private _connectivitySub: unknown = null;

  /** `dependencies` is asked at the start of each run, so the service may exist before the boxes open. */
  constructor(private readonly dependencies: () => SyncDependencies) {}

  /** Where the one instance finds the platform; start-up calls it before the first use. */
  static useDependencies(dependencies: () => SyncDependencies): void {
    SyncService._dependencies = dependencies;
  }

  static get instance(): SyncService {
    SyncService._instance ??= new SyncService(() => {
      if (!SyncService._dependencies) throw new Error("The sync service has no platform yet.");
      return SyncService._dependencies();
    });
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
    const { lectures, attendance } = deps.boxes;
    for (const key of [...lectures.keys]) {
      if (!lectures.containsKey(key)) continue;
      try {
        const lectureKey = textOf(key);
        const { college, department, data } = lecturePushCopy(lectures.get(key), lectureKey, attendance.values);
        const target = departmentDocFor(deps.cloud.firestore, college, department).collection(CloudTree.lectures).doc(lectureKey);
        await target.set(data, { merge: true });
      } catch (error) {
        logSync(`lecture "${textOf(key)}" not pushed: ${errorText(error)}`);
      }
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
            await deps.boxes.lectures.put(lecture.id, pulledLecture(lecture.id, lecture.data(), college, name));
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

  // The attendance, student and experiment steps follow in the run order.
  private async _syncAttendance(_deps: SyncDependencies): Promise<void> {}
  private async _pullAttendance(_deps: SyncDependencies): Promise<void> {}
  private async _syncStudents(_deps: SyncDependencies): Promise<void> {}
  private async _pullStudents(_deps: SyncDependencies): Promise<void> {}
  private async _syncExperiments(_deps: SyncDependencies): Promise<void> {}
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
