// A scanner session of one lecture, without its screen: it turns scanned student QR texts into
// attendance records, closes at the lecture's "validUntil" (marking the absentees), and keeps the
// lecture's student list in the cloud lecture document up to date. The screen drives it and shows
// its `view`; every message goes through the injected `showMessage`.
import { mergeList, type Firestore, type Unsubscribe } from "cloud/client";
import type { Box, LazyBox } from "vessa";
import { lazyBoxRecords } from "../platform/storage/lazy_box_records";
import { errorText, textOf } from "../data/text_of";
import type { BarcodeCapture } from "../platform/camera/camera_scanner";
import type { ConnectivityService } from "../platform/network/connectivity";
import { debugLog } from "../platform/debug_log";
import { toLocalIso } from "../platform/dates";
import type { SnackBarOptions } from "../platform/dialogs/snack_bar";
import { TaskSlicer } from "../platform/ui/task_slices";
import { ValueNotifier } from "../platform/ui/value_notifier";
import { copyRecord } from "../domain/record_copy";
import { AttendanceMethod, attendanceKey, type AttendanceRecord } from "../domain/records";
import { readStudentQrText } from "../domain/student_card_text";
import { withTimeout } from "../data/with_timeout";
import { isStorableKey } from "./box_keys";
import {
  buildLectureStudentList, isRecordOfLecture, lectureCloudDoc, lectureDepartmentDoc, lectureIdOf, lectureRecordsByStudent, presentCloudEntries, type CloudStudentDoc,
} from "./lecture_student_list";
import { belongsToLecture, confirmationOf, marksAbsent, notSavedMessage, refusalMessage, refusalMs, refusalOf, scannedIdProblem } from "./scan_rules";
import { lectureStudentListMerge } from "../services/sync/attendance_merges";
import { CloudTree } from "../domain/cloud_tree";
import { attendanceStudentOf } from "../domain/attendance_record";
import { decodeLecture, lectureOf } from "../domain/lecture_record";
import { decodeStudent, studentIdOf } from "../domain/student_record";

export const expiryCheckMs = 10_000;
export const syncDebounceMs = 3_000;
export const importTimeoutMs = 5_000;
export const suspensionTimeoutMs = 20_000;
export const absenteesMarkedMessage = "Absentees Auto-Marked.";

/** The timers and the clock of a session; the system's by default, a fake one in tests. */
export interface SessionClock {
  now(): Date;
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(action: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: SessionClock = {
  now: () => new Date(),
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (action, ms) => setInterval(action, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * A session clock that reads the server's time (as the device can tell it) and runs `timers`: the
 * lecture's window was written in that time, so every phone opens and closes it at the same moment
 * however far its own clock is off.
 */
export function serverTimedClock(server: { now(): number }, timers: Omit<SessionClock, "now"> = systemClock): SessionClock {
  return {
    now: () => new Date(server.now()),
    setTimeout: (action, ms) => timers.setTimeout(action, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    setInterval: (action, ms) => timers.setInterval(action, ms),
    clearInterval: (handle) => timers.clearInterval(handle),
  };
}

export interface ScannerSessionDependencies {
  /** The lazy box "students_v5_pro" and the box "attendance_v5_pro". */
  boxes: { students: LazyBox; attendance: Box };
  firestore: Firestore;
  connectivity: ConnectivityService;
  showMessage(text: string, options: Required<SnackBarOptions>): void;
  /** Stops the camera when the window closes. */
  stopCamera?: () => unknown;
  clock?: SessionClock;
  log?: (line: string) => void;
}

/** What the screen shows. */
export interface ScannerSessionView {
  /** The end of the window; null when the lecture carries no readable one. */
  validUntil: Date | null;
  isExpired: boolean;
  /** Students with a record of this lecture. */
  scannedCount: number;
  /** The lecture's local students, and the students recorded who are not among them (scanned, not on the device). */
  eligibleCount: number;
  isOnline: boolean;
}

/** The connectivity answer: a list of kinds or a single kind, "none" meaning no connection. */
export function _hasConnection(result: readonly string[] | string): boolean {
  return typeof result === "string" ? result !== "none" : result.some((kind) => kind !== "none");
}

export class ScannerSession {
  readonly lecture: Readonly<Record<string, unknown>>;
  readonly view: ValueNotifier<ScannerSessionView>;
  /** Settles when the student cache, the lecture's students and the cloud import are loaded. */
  loaded: Promise<void> = Promise.resolve();
  /** Settles when the last suspension refresh started has ended. */
  suspensionsRefreshed: Promise<void> = Promise.resolve();

  private readonly deps: ScannerSessionDependencies;
  private readonly clock: SessionClock;
  private readonly log: (line: string) => void;
  private readonly lectureId: string;
  private readonly scanned = new Set<string>();
  private readonly studentCache = new Map<string, Record<string, unknown>>();
  private _eligibleStudents: Record<string, unknown>[] = [];
  private eligibleIds = new Set<string>();
  private validUntil: Date | null;
  private isExpired = false;
  private expiredOnOpen = false;
  private absenteesMarked = false;
  private isOnline = true;
  private syncPending = false;
  private syncTimer: unknown = null;
  private expiryTimer: unknown = null;
  private lectureSubscription: Unsubscribe | null = null;
  private connectivitySubscription: (() => void) | null = null;
  private opened = false;
  private closed = false;

  constructor(lecture: Readonly<Record<string, unknown>>, deps: ScannerSessionDependencies) {
    this.lecture = lecture;
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? debugLog;
    this.lectureId = lectureIdOf(lecture);
    this.validUntil = lectureOf(lecture)?.validUntil ?? null;
    this.view = new ValueNotifier(this.snapshot());
  }

  /** The lecture's local students, sorted by name (empty until loaded). */
  get eligibleStudents(): readonly Readonly<Record<string, unknown>>[] {
    return this._eligibleStudents;
  }

  /** Starts the session: window, listeners, the first expiry check, the load and the periodic check. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    // A lecture without a readable window cannot say when scanning ends: it opens closed.
    if (this.validUntil === null || this.clock.now() > this.validUntil) this.expiredOnOpen = true;
    this.listenToLectureUpdates();
    this.watchConnectivity();
    this.runCheckExpiry();
    this.loaded = this.loadStudentsAndAttendance().catch((error: unknown) => this.log(`Error loading students: ${errorText(error)}`));
    this.expiryTimer = this.clock.setInterval(() => this.runCheckExpiry(), expiryCheckMs);
  }

  /** Ends the session: timers and listeners stop, and a pending student list is sent once more. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer !== null) this.clock.clearInterval(this.expiryTimer);
    this.lectureSubscription?.();
    this.connectivitySubscription?.();
    if (this.syncTimer !== null) this.clock.clearTimeout(this.syncTimer);
    if (this.syncPending) {
      this.syncPending = false;
      this.syncLectureStudentList().catch((error: unknown) => this.log(`Error syncing attendance array on close: ${errorText(error)}`));
    }
  }

  /** The camera's capture handler; it awaits nothing, so each capture is handled whole. */
  onDetect(capture: BarcodeCapture): void {
    if (this.isExpired || this.closed) return;
    for (const code of capture.barcodes) {
      if (code.rawValue === null || code.rawValue === undefined) continue;
      try {
        this.handleCode(code.rawValue);
      } catch (error) {
        // A box that cannot be read or written (closed under the screen) records nothing.
        this.log(`Error saving scan: ${errorText(error)}`);
        this.deps.showMessage(notSavedMessage("The scan"), { color: "red", durationMs: refusalMs });
      }
    }
  }

  private handleCode(text: string): void {
    const { name, unikey } = readStudentQrText(text);
    const key = attendanceKey(this.lectureId, unikey);
    const problem = scannedIdProblem(unikey, key);
    if (problem !== null) {
      this.deps.showMessage(problem, { color: "red", durationMs: refusalMs });
      return;
    }
    if (this.scanned.has(unikey) || this.deps.boxes.attendance.containsKey(key)) return;
    const cached = this.studentCache.get(unikey);
    if (cached) {
      let refusal: string | null = null;
      try {
        refusal = refusalOf(cached, this.lecture);
      } catch (error) {
        this.log(`Error checking suspension/study: ${errorText(error)}`);
      }
      if (refusal !== null) {
        const message = refusalMessage(refusal);
        this.deps.showMessage(message.text, message.options);
        return;
      }
    }
    const shown = decodeStudent(cached)?.name ?? name ?? unikey;
    const record: AttendanceRecord = { lectureId: this.lectureId, studentUnikey: unikey };
    if (name !== null) record.capturedName = name;
    record.timestamp = toLocalIso(this.clock.now());
    record.method = AttendanceMethod.qrScan;
    record.status = 1;
    const attendance = this.deps.boxes.attendance;
    attendance.putAll(new Map([[key, record]])).catch((error: unknown) => this.scanNotSaved(unikey, shown, error));
    // The box takes a write in memory before it returns; a write it refused at once is not there.
    if (!attendance.containsKey(key)) return;
    this.scheduleSync();
    this.scanned.add(unikey);
    this.publish();
    const confirmation = confirmationOf(shown, this.isOnline);
    this.deps.showMessage(confirmation.text, confirmation.options);
  }

  /** The box refused the record (at once, or undoing it when its file refused it): say so, scan again. */
  private scanNotSaved(unikey: string, shown: string, error: unknown): void {
    this.log(`Error saving scan: ${errorText(error)}`);
    if (this.scanned.delete(unikey)) this.publish();
    if (!this.closed) this.deps.showMessage(notSavedMessage(shown), { color: "red", durationMs: refusalMs });
  }

  private async loadStudentsAndAttendance(): Promise<void> {
    const eligible: { name: string; student: Record<string, unknown> }[] = [];
    // The students as decoded before while their box has not changed since, else read in one pass;
    // the cache fills in slices, so that the camera's captures are handled meanwhile.
    const slicer = new TaskSlicer();
    for (const [key, value] of await lazyBoxRecords(this.deps.boxes.students).entries()) {
      await slicer.breathe();
      if (value === null || value === undefined) continue;
      let copy: Record<string, unknown>;
      try {
        copy = copyRecord(value, "student record");
      } catch (error) {
        this.log(`Student record skipped: ${errorText(error)}`);
        continue;
      }
      // A student added by hand carries its ID as "unkey"; the cache knows every student by one ID.
      copy.unikey = studentIdOf(copy, key);
      this.studentCache.set(textOf(copy.unikey), copy);
      if (belongsToLecture(copy, this.lecture)) {
        eligible.push({ name: (decodeStudent(copy)?.name ?? "").toLowerCase().trim(), student: copy });
      }
    }
    eligible.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    await this.importCloudPresent();
    const recorded = new Set<string>();
    let count = 0;
    // A copy: the box may change while the event loop has its turns.
    for (const record of [...this.deps.boxes.attendance.values]) {
      if (isRecordOfLecture(record, this.lectureId)) recorded.add(attendanceStudentOf(record));
      if (++count % 1000 === 0) await slicer.breathe();
    }
    if (this.closed) return;
    this._eligibleStudents = eligible.map((e) => e.student);
    this.eligibleIds = new Set(this._eligibleStudents.map((student) => textOf(student.unikey)));
    this.scanned.clear();
    for (const unikey of recorded) this.scanned.add(unikey);
    this.publish();
    this.suspensionsRefreshed = this.refreshSuspensionsFromCloud();
  }

  /** Records the students that other devices recorded present in the cloud lecture document. */
  private async importCloudPresent(): Promise<void> {
    const imported: string[] = [];
    try {
      const snapshot = await withTimeout(lectureCloudDoc(this.deps.firestore, this.lecture).get(), importTimeoutMs);
      const data = snapshot.data();
      if (!snapshot.exists || data === undefined) return;
      const attendance = this.deps.boxes.attendance;
      for (const entry of presentCloudEntries(data)) {
        const unikey = entry.unikey;
        const key = attendanceKey(this.lectureId, unikey);
        if (!isStorableKey(key) || attendance.containsKey(key)) continue;
        const record: AttendanceRecord = {
          lectureId: this.lectureId,
          studentUnikey: unikey,
          capturedName: entry.name ?? "",
          timestamp: toLocalIso(this.clock.now()),
          method: AttendanceMethod.cloudSync,
          status: 1,
        };
        await attendance.putAll(new Map([[key, record]]));
        imported.push(unikey);
      }
    } catch (error) {
      this.log(`Error syncing cloud attendance: ${errorText(error)}`);
    }
    if (imported.length === 0) return;
    for (const unikey of imported) this.scanned.add(unikey);
    this.publish();
  }

  /** Takes the department's suspension flags into the cache and adds its cloud-only students. */
  private async refreshSuspensionsFromCloud(): Promise<void> {
    try {
      const query = lectureDepartmentDoc(this.deps.firestore, this.lecture).collection(CloudTree.students);
      const snapshot = await withTimeout(query.get(), suspensionTimeoutMs);
      for (const doc of snapshot.docs) {
        const data = doc.data();
        const id = studentIdOf(data, doc.id);
        const cached = this.studentCache.get(id);
        if (cached) {
          cached.isSuspended = decodeStudent(data)?.isSuspended === true;
        } else {
          const copy = copyRecord(data, "student document");
          copy.unikey = id;
          this.studentCache.set(id, copy);
        }
      }
    } catch (error) {
      this.log(`Suspension refresh skipped: ${errorText(error)}`);
    }
  }

  private runCheckExpiry(): void {
    this.checkExpiry().catch((error: unknown) => this.log(`Expiry check failed: ${errorText(error)}`));
  }

  private async checkExpiry(): Promise<void> {
    const due = this.validUntil === null || this.clock.now() > this.validUntil;
    if (this.closed || this.isExpired || !due) return;
    this.isExpired = true;
    this.publish();
    Promise.resolve(this.deps.stopCamera?.()).catch((error: unknown) => this.log(`Camera stop failed: ${errorText(error)}`));
    if (this.absenteesMarked || this.expiredOnOpen) return;
    // Students that other devices recorded meanwhile are present, not absent.
    await this.importCloudPresent();
    await this.markAbsentees();
    this.flushSync();
    this.absenteesMarked = true;
  }

  private async markAbsentees(): Promise<void> {
    const { students, attendance } = this.deps.boxes;
    let written = 0;
    try {
      for (const [key, value] of await lazyBoxRecords(students).entries()) {
        if (value === null || value === undefined) continue;
        if (!marksAbsent(value, this.lecture)) continue;
        const unikey = studentIdOf(value, key);
        const attendanceId = attendanceKey(this.lectureId, unikey);
        if (this.scanned.has(unikey) || !isStorableKey(attendanceId) || attendance.containsKey(attendanceId)) continue;
        const record = {
          lectureId: this.lectureId,
          studentUnikey: unikey,
          capturedName: decodeStudent(value)?.name ?? null,
          timestamp: toLocalIso(this.clock.now()),
          method: AttendanceMethod.autoAbsent,
          status: 0,
          isPresent: false,
        };
        await attendance.putAll(new Map([[attendanceId, record]]));
        written++;
      }
    } catch (error) {
      // What was written stays and is still sent; the marking is not reported as done.
      this.log(`Error marking absentees: ${errorText(error)}`);
      if (written > 0) this.scheduleSync();
      return;
    }
    if (written > 0) this.scheduleSync();
    if (!this.closed) this.deps.showMessage(absenteesMarkedMessage, { color: "standard", durationMs: 4000 });
  }

  private scheduleSync(): void {
    this.syncPending = true;
    if (this.syncTimer !== null) this.clock.clearTimeout(this.syncTimer);
    this.syncTimer = this.clock.setTimeout(() => this.flushSync(), syncDebounceMs);
  }

  private flushSync(): void {
    if (!this.syncPending) return;
    if (this.syncTimer !== null) this.clock.clearTimeout(this.syncTimer);
    this.syncTimer = null;
    this.syncPending = false;
    this.syncLectureStudentList().catch((error: unknown) => {
      this.log(`Error syncing attendance array: ${errorText(error)}`);
      this.syncPending = true;
    });
  }

  /** Builds the whole student list and merges it into the cloud lecture document. */
  private async syncLectureStudentList(): Promise<void> {
    try {
      const department = lectureDepartmentDoc(this.deps.firestore, this.lecture);
      // The list is written whole: what other devices recorded is taken in first, so that it stays.
      const [snapshot] = await Promise.all([department.collection(CloudTree.students).get(), this.importCloudPresent()]);
      const students: CloudStudentDoc[] = snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
      const records = lectureRecordsByStudent(this.deps.boxes.attendance.values, this.lectureId);
      const list = buildLectureStudentList(students, this.lecture, records);
      // Merged entry by entry in the cloud: another phone's scans stay though this one did not see
      // them, and a lecture deleted elsewhere is not brought back.
      await lectureCloudDoc(this.deps.firestore, this.lecture).set({ students: mergeList(list, lectureStudentListMerge) }, { merge: true, unlessDeleted: true });
      this.log("Lecture student list synced to 'attendance' collection successfully.");
    } catch (error) {
      this.log(`Error syncing lecture student list: ${errorText(error)}`);
      throw error;
    }
  }

  private watchConnectivity(): void {
    try {
      const { connectivity } = this.deps;
      connectivity
        .checkConnectivity()
        .then((result) => {
          if (this.closed) return;
          this.isOnline = _hasConnection(result);
          this.publish();
        })
        .catch((error: unknown) => this.log(`Connectivity watch failed: ${errorText(error)}`));
      let previous: string | null = null;
      this.connectivitySubscription = connectivity.onConnectivityChanged((result) => {
        const text = typeof result === "string" ? result : result.join();
        if (text === previous || this.closed) return;
        previous = text;
        this.isOnline = _hasConnection(result);
        this.publish();
        if (this.isOnline) this.flushSync();
      });
    } catch (error) {
      this.log(`Connectivity watch failed: ${errorText(error)}`);
    }
  }

  private listenToLectureUpdates(): void {
    try {
      this.lectureSubscription = lectureCloudDoc(this.deps.firestore, this.lecture).onSnapshot(
        (snapshot) => this.onLectureDocument(snapshot.data()),
        (error) => this.log(`Listener Error: ${errorText(error)}`),
      );
    } catch (error) {
      this.log(`Setup Listener Error: ${errorText(error)}`);
    }
  }

  private onLectureDocument(data: Record<string, unknown> | undefined): void {
    const next = decodeLecture(data)?.validUntil ?? null;
    if (next === null || this.closed) return;
    if (this.validUntil !== null && next.getTime() === this.validUntil.getTime()) return;
    this.validUntil = next;
    this.publish();
    this.runCheckExpiry();
  }

  private snapshot(): ScannerSessionView {
    // A student scanned in who is not kept on the device still belongs to the lecture's count, so the
    // counter never shows more scanned than eligible students.
    let outsiders = 0;
    for (const unikey of this.scanned) if (!this.eligibleIds.has(unikey)) outsiders++;
    return {
      validUntil: this.validUntil,
      isExpired: this.isExpired,
      scannedCount: this.scanned.size,
      eligibleCount: this._eligibleStudents.length + outsiders,
      isOnline: this.isOnline,
    };
  }

  private publish(): void {
    if (!this.closed) this.view.value = this.snapshot();
  }
}
