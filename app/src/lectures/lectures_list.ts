// The lecture list without its screen: which lectures each of its three views shows (Lectures tab,
// Archive tab, trash), the card texts, the archive / trash / restore / delete-for-ever actions with
// their settings-box lists and cloud updates, the purge of lectures left 30 days in the trash, and the
// pull of the instructor's cloud lectures each time a list opens.
import { deleteField, type Auth, type DocumentReference, type Firestore } from "cloud/client";
import type { Box } from "vessa";
import { fieldOf, firstField, isRecord } from "../data/record_fields";
import { errorText, textOf } from "../data/text_of";
import { UniversityData } from "cloud/protocol/catalogue/university_data";
import { debugLog } from "../platform/debug_log";
import { DatePatterns, formatDate } from "../platform/date_format";
import { localIsoNow } from "../platform/dates";
import type { SnackBarOptions } from "../platform/dialogs/snack_bar";
import { ValueNotifier } from "../platform/ui/value_notifier";
import { AppLocalizations } from "../services/texts/app_localizations";
import { CloudTree, departmentDocFor, englishPathName, timestampsToIso } from "../domain/cloud_tree";
import { pushPathNames } from "../services/sync/lecture_sync";
import { lectureOf, noLecture } from "../domain/lecture_record";
import { decodeProfile } from "../domain/user_profile";
import { inRecordsLanguage } from "../domain/record_rewrite";
import { copyRecord, RecordShapeError } from "../domain/record_copy";
import { recordsLanguage } from "../domain/record_language";
import { SettingsKeys } from "../domain/records";
import { lectureVisibility } from "../domain/lecture_visibility";
import { lectureIdOf } from "./lecture_student_list";
import { _fetchUserProfile } from "../domain/profile_loading";

export type LectureListView = "lectures" | "archive" | "trash";

/** The view of `LecturesListTab(isArchiveView, isTrashView)`; the trash takes precedence. */
export function lectureListView(isArchiveView: boolean, isTrashView: boolean): LectureListView {
  if (isTrashView) return "trash";
  return isArchiveView ? "archive" : "lectures";
}

export const trashPurgeDays = 30;
export const lectureListSnackBarMs = 2000;

export const LectureListTexts = {
  emptyWithCourse: "No lectures found. Add a department or course.",
  empty: "No Lectures Found",
  restoreTooltip: "Restore",
  unarchiveTooltip: "Unarchive",
  archiveTooltip: "Archive",
  permanentlyDeleteTooltip: "Permanently Delete",
  moveToTrashTooltip: "Move to Trash",
  confirmPermanentDelete: "Do you really want to permanently delete this lecture? This action cannot be undone.",
  confirmMoveToTrash: "Move this lecture to the Trash Can?",
  archived: "Lecture archived",
  unarchived: "Lecture unarchived",
  permanentlyDeleted: "Lecture permanently deleted",
  movedToTrash: "Lecture moved to Trash",
  restored: "Lecture restored",
  pullFailed: "Offline or error syncing cloud lectures: ",
} as const;

/** Only the boolean true counts: a text "true" written elsewhere does not archive or delete. */
export function isArchivedFlag(lecture: unknown): boolean {
  return lectureOf(lecture)?.isArchived === true;
}

export function isDeletedFlag(lecture: unknown): boolean {
  return lectureOf(lecture)?.isDeleted === true;
}

/** The box key of a lecture; a lecture without an id has no place in the box or the cloud. */
function requiredLectureKey(lecture: unknown): string {
  const id = lectureIdOf(lecture);
  if (id === "") throw new RecordShapeError("The lecture has no id.");
  return id;
}

/** A settings-box list of lecture ids; a missing or non-list value reads as empty. */
export function settingsIdList(settings: Box, key: string): unknown[] {
  const value = settings.get(key);
  return Array.isArray(value) ? [...value] : [];
}

function listHas(list: readonly unknown[], id: string): boolean {
  return list.some((item) => textOf(item) === id);
}

function withId(list: readonly unknown[], id: string): unknown[] {
  return listHas(list, id) ? [...list] : [...list, id];
}

function withoutId(list: readonly unknown[], id: string): unknown[] {
  return list.filter((item) => textOf(item) !== id);
}

const undatedLecture = new Date(2000, 0, 1).getTime();

function createdTime(lecture: unknown): number {
  return lectureOf(lecture)?.createdAt?.getTime() ?? undatedLecture;
}

export interface LectureListQuery {
  view: LectureListView;
  /** `_userProfile`: none hides nothing. */
  profile: unknown;
  archivedIds: readonly unknown[];
  unarchivedIds: readonly unknown[];
  /** Lower-cased search text, untrimmed. */
  searchQuery: string;
}

function belongsToView(lecture: unknown, query: LectureListQuery): boolean {
  const id = lectureIdOf(lecture);
  const deleted = isDeletedFlag(lecture);
  const markedArchived = isArchivedFlag(lecture) || listHas(query.archivedIds, id);
  const unarchived = listHas(query.unarchivedIds, id);
  switch (query.view) {
    case "trash":
      return deleted;
    case "archive":
      return markedArchived && !unarchived && !deleted;
    case "lectures":
      return !deleted && (!markedArchived || unarchived);
  }
}

function matchesSearch(lecture: unknown, searchQuery: string): boolean {
  if (searchQuery === "") return true;
  const decoded = lectureOf(lecture);
  if (decoded === null) return false;
  const { course, texts } = decoded;
  return [course, texts.department, texts.section].some((text) => (text ?? "").toLowerCase().includes(searchQuery));
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The cards of one view, newest first: the box's lectures that the profile may see. Plain records
 * are the box's own objects, to be read only: each action works on a copy.
 */
export function visibleLectures(lectures: Iterable<unknown>, query: LectureListQuery): Record<string, unknown>[] {
  const hasProfile = query.profile !== null && query.profile !== undefined;
  const seen = lectureVisibility(query.profile);
  const shown: { lecture: Record<string, unknown>; created: number }[] = [];
  for (const value of lectures) {
    let lecture: Record<string, unknown>;
    try {
      // The box's own plain record is read as it is; actions put changed copies back.
      lecture = isPlainRecord(value) ? value : copyRecord(value, "lecture");
    } catch (error) {
      debugLog(`Lecture skipped: ${errorText(error)}`);
      continue;
    }
    if (!belongsToView(lecture, query) || !matchesSearch(lecture, query.searchQuery)) continue;
    if (hasProfile && !seen(lecture)) continue;
    // Each creation time is read once, not at every comparison of the sort.
    shown.push({ lecture, created: createdTime(lecture) });
  }
  return shown.sort((a, b) => b.created - a.created).map((entry) => entry.lecture);
}

/** The centred text of an empty list. */
export function emptyListText(profile: unknown): string {
  const course = decodeProfile(profile)?.texts.course ?? null;
  return course !== null ? LectureListTexts.emptyWithCourse : LectureListTexts.empty;
}

function studyText(study: string | null): string {
  if (study === "Morning") return AppLocalizations.of("morning");
  if (study === "Evening") return AppLocalizations.of("evening");
  return study ?? "-";
}

/** The title and subtitle of a lecture's card, in the current language. */
export function lectureCardTexts(lecture: unknown): { title: string; subtitle: string } {
  const of = AppLocalizations.of;
  const { course, createdAt, texts } = lectureOf(lecture) ?? noLecture;
  const date = createdAt ? formatDate(createdAt, DatePatterns.date) : "N/A";
  const title = `${course ?? "null"} (${of("section")}: ${texts.section ?? "-"})`;
  const subtitle =
    `${of("department")}: ${texts.department ?? "null"} | ` +
    `${of("time")}: ${texts.lectureTime ?? "N/A"} | ` +
    `${of("date")}: ${date} | ${of("study")}: ${studyText(texts.study)}`;
  return { title, subtitle };
}

export interface CardAction {
  action: "restore" | "unarchive" | "archive";
  tooltip: string;
  color: "green" | "orange";
}

/** The card's first trailing button; the delete button follows in every view. */
export function cardAction(view: LectureListView): CardAction {
  if (view === "trash") return { action: "restore", tooltip: LectureListTexts.restoreTooltip, color: "green" };
  if (view === "archive") return { action: "unarchive", tooltip: LectureListTexts.unarchiveTooltip, color: "green" };
  return { action: "archive", tooltip: LectureListTexts.archiveTooltip, color: "orange" };
}

export function deleteTooltip(view: LectureListView): string {
  return view === "trash" ? LectureListTexts.permanentlyDeleteTooltip : LectureListTexts.moveToTrashTooltip;
}

export interface DeleteConfirmation {
  title: string;
  content: string;
  cancel: string;
  confirm: string;
}

export function deleteConfirmation(view: LectureListView): DeleteConfirmation {
  return {
    title: AppLocalizations.of("are_you_sure"),
    content: view === "trash" ? LectureListTexts.confirmPermanentDelete : LectureListTexts.confirmMoveToTrash,
    cancel: AppLocalizations.of("cancel"),
    confirm: AppLocalizations.of("delete"),
  };
}

/** The cloud document of a lecture: default college and department for missing or empty names. */
export function lectureListCloudDoc(db: Firestore, lecture: unknown): DocumentReference {
  const { college, department } = pushPathNames(copyRecord(lecture, "lecture"));
  return departmentDocFor(db, college, department).collection(CloudTree.lectures).doc(requiredLectureKey(lecture));
}

export interface LectureListDependencies {
  /** "lectures_v5_pro" and "settings_v5_pro". */
  boxes: { lectures: Box; settings: Box };
  auth: Pick<Auth, "currentUser">;
  firestore: Firestore;
  now?: () => Date;
  log?: (line: string) => void;
}

/** The department names whose cloud lectures the pull reads, in profile order. */
export function pullDepartmentNames(profile: unknown): string[] {
  const list = firstField(profile, ["DepartmentsList", "departments"]);
  if (Array.isArray(list)) {
    const names: string[] = [];
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const name = firstField(entry, ["dept_name", "name"]);
      if (name !== undefined) names.push(textOf(name));
    }
    return names;
  }
  const single = fieldOf(profile, "department");
  if (single === null || single === undefined) return [];
  if (isRecord(single)) return [textOf(firstField(single, ["dept_name", "name"]) ?? "")];
  return [textOf(single)];
}

/** A pulled document's box key: its data's own `id` when present, else the document id. */
function pulledLectureKey(docId: string, data: Record<string, unknown>): string {
  const own = fieldOf(data, "id");
  if (own === null || own === undefined) return docId;
  if (typeof own !== "string" || own === "") throw new RecordShapeError("A cloud lecture's id is not a text.");
  return own;
}

/**
 * Copies the cloud lectures of the profile's departments into the lectures box, replacing the local
 * records of their keys. The first failure ends the pull; what was put before it stays.
 */
export async function _syncCloudLectures(profile: unknown, deps: LectureListDependencies): Promise<void> {
  const log = deps.log ?? debugLog;
  if (!deps.auth.currentUser || profile === null || profile === undefined) return;
  const college = decodeProfile(profile)?.texts.college ?? "";
  if (college === "") return;
  const language = recordsLanguage(deps.boxes.settings);
  try {
    for (const name of pullDepartmentNames(profile)) {
      if (name === "") continue;
      const department = UniversityData.getArabicDepartment(englishPathName(name));
      const snapshot = await deps.firestore.collection(englishPathName(college)).doc(department).collection(CloudTree.lectures).get();
      for (const doc of snapshot.docs) {
        const raw = doc.data();
        if (!isRecord(raw)) throw new RecordShapeError("A cloud lecture has no data.");
        // Top-level cloud timestamps become ISO text: the box cannot hold them. The cloud's English
        // names are stored in the language of the device's records.
        const data = inRecordsLanguage("lecture", timestampsToIso(raw), language);
        const key = pulledLectureKey(doc.id, data);
        data.id = key;
        deps.boxes.lectures.putAll(new Map([[key, data]])).catch((error: unknown) => log(`Pulled lecture not stored: ${errorText(error)}`));
      }
    }
  } catch {
    log(LectureListTexts.pullFailed);
  }
}

/** Deletes a lecture for ever: the box record, then its tombstone for the sync, then the cloud document. */
export async function _permanentlyDeleteLecture(lecture: unknown, deps: LectureListDependencies): Promise<void> {
  const log = deps.log ?? debugLog;
  try {
    const key = requiredLectureKey(lecture);
    await deps.boxes.lectures.delete(key);
    try {
      const tombstones = settingsIdList(deps.boxes.settings, SettingsKeys.deletedLectures);
      if (!listHas(tombstones, key)) await deps.boxes.settings.put(SettingsKeys.deletedLectures, [...tombstones, key]);
    } catch (error) {
      log(`Lecture tombstone not stored: ${errorText(error)}`);
    }
    await lectureListCloudDoc(deps.firestore, lecture).delete();
  } catch (error) {
    log(`Permanent delete failed: ${errorText(error)}`);
  }
}

/** Whole days from `deletedAt` to now, or null when the lecture is not purgeable by its fields. */
export function daysInTrash(lecture: unknown, now: Date): number | null {
  if (!isDeletedFlag(lecture)) return null;
  const since = lectureOf(lecture)?.deletedAt ?? null;
  if (since === null) return null;
  return Math.trunc((now.getTime() - since.getTime()) / 86_400_000);
}

/** Deletes for ever the lectures that have lain in the trash for 30 days or more. */
export async function _checkAutoDeleteTrash(deps: LectureListDependencies): Promise<void> {
  const now = deps.now ?? (() => new Date());
  try {
    const lectures = deps.boxes.lectures;
    for (const key of [...lectures.keys]) {
      const value = lectures.get(key);
      if (value === null || value === undefined) continue;
      const days = daysInTrash(value, now());
      if (days !== null && days >= trashPurgeDays) await _permanentlyDeleteLecture(copyRecord(value, "lecture"), deps);
    }
  } catch (error) {
    (deps.log ?? debugLog)(`Trash purge ended: ${errorText(error)}`);
  }
}

export interface LectureListControllerDependencies extends LectureListDependencies {
  showMessage(text: string, options: Required<SnackBarOptions>): void;
  /** Whether the list is still on screen. */
  isShown(): boolean;
}

/** One list state: the loaded profile and the search text, and the actions of its cards. */
export class LectureListController {
  readonly view: LectureListView;
  /** `_userProfile`; set at most once per load. */
  readonly profile = new ValueNotifier<Record<string, unknown> | undefined>(undefined);
  /** Lower-cased search text, untrimmed. */
  readonly searchQuery = new ValueNotifier<string>("");
  /** Settle when the profile load with the pull after it, and the purge, have ended. */
  pulled: Promise<void> = Promise.resolve();
  purged: Promise<void> = Promise.resolve();

  private readonly deps: LectureListControllerDependencies;
  private readonly log: (line: string) => void;

  constructor(view: LectureListView, deps: LectureListControllerDependencies) {
    this.view = view;
    this.deps = deps;
    this.log = deps.log ?? debugLog;
  }

  /** What every new list does: load the profile then pull, and purge the trash alongside. */
  start(): void {
    void this.refresh();
    this.purged = _checkAutoDeleteTrash(this.deps);
  }

  /** Pull to refresh: the profile and the cloud lectures once more. */
  refresh(): Promise<void> {
    this.pulled = this.loadProfileThenPull().catch((error: unknown) => this.log(`Lecture list load failed: ${errorText(error)}`));
    return this.pulled;
  }

  private async loadProfileThenPull(): Promise<void> {
    const { boxes, auth, firestore } = this.deps;
    try {
      const loaded = await _fetchUserProfile({ auth, firestore, settingsBox: boxes.settings }, () => this.deps.isShown());
      if (loaded !== undefined && this.deps.isShown()) this.profile.value = loaded;
    } catch (error) {
      this.log(`Profile load failed: ${errorText(error)}`);
    }
    await _syncCloudLectures(this.profile.value, this.deps);
  }

  setSearchText(text: string): void {
    this.searchQuery.value = text.toLowerCase();
  }

  /** The cards to show now, from the box and the settings lists. */
  lectures(): Record<string, unknown>[] {
    const { lectures, settings } = this.deps.boxes;
    return visibleLectures(lectures.values, {
      view: this.view,
      profile: this.profile.value,
      archivedIds: settingsIdList(settings, SettingsKeys.archivedLectures),
      unarchivedIds: settingsIdList(settings, SettingsKeys.unarchivedLectures),
      searchQuery: this.searchQuery.value,
    });
  }

  emptyText(): string {
    return emptyListText(this.profile.value);
  }

  /** The card's first button: archive, unarchive or restore by the view. */
  runCardAction(lecture: Record<string, unknown>): void {
    try {
      if (this.view === "trash") this.restore(lecture);
      else this.setArchived(lecture, this.view === "lectures");
    } catch (error) {
      this.log(`Lecture action skipped: ${errorText(error)}`);
    }
  }

  private setArchived(lecture: Record<string, unknown>, archived: boolean): void {
    const { settings } = this.deps.boxes;
    const key = requiredLectureKey(lecture);
    this.putLecture(key, { ...lecture, isArchived: archived });
    const archivedIds = settingsIdList(settings, SettingsKeys.archivedLectures);
    const unarchivedIds = settingsIdList(settings, SettingsKeys.unarchivedLectures);
    const nextArchived = archived ? withId(archivedIds, key) : withoutId(archivedIds, key);
    const nextUnarchived = archived ? withoutId(unarchivedIds, key) : withId(unarchivedIds, key);
    settings.put(SettingsKeys.archivedLectures, nextArchived).catch((error: unknown) => this.log(`Archive list not stored: ${errorText(error)}`));
    settings.put(SettingsKeys.unarchivedLectures, nextUnarchived).catch((error: unknown) => this.log(`Archive list not stored: ${errorText(error)}`));
    this.updateCloud(lecture, { isArchived: archived });
    this.message(archived ? LectureListTexts.archived : LectureListTexts.unarchived);
  }

  private restore(lecture: Record<string, unknown>): void {
    this.putLecture(requiredLectureKey(lecture), { ...lecture, isDeleted: false });
    this.updateCloud(lecture, { isDeleted: false, deletedAt: deleteField() });
    this.message(LectureListTexts.restored);
  }

  /** The delete button: asks `confirm` (the dialog), then deletes for ever (trash) or moves to the trash. */
  async deleteLecture(lecture: Record<string, unknown>, confirm: (texts: DeleteConfirmation) => Promise<unknown>): Promise<void> {
    if ((await confirm(deleteConfirmation(this.view))) !== true) return;
    if (this.view === "trash") {
      await _permanentlyDeleteLecture({ ...lecture }, this.deps);
      if (this.deps.isShown()) this.message(LectureListTexts.permanentlyDeleted);
      return;
    }
    const deletedAt = localIsoNow();
    try {
      this.putLecture(requiredLectureKey(lecture), { ...lecture, isDeleted: true, deletedAt });
    } catch (error) {
      this.log(`Lecture action skipped: ${errorText(error)}`);
      return;
    }
    this.updateCloud(lecture, { isDeleted: true, deletedAt });
    if (this.deps.isShown()) this.message(LectureListTexts.movedToTrash);
  }

  private putLecture(key: string, record: Record<string, unknown>): void {
    this.deps.boxes.lectures.put(key, record).catch((error: unknown) => this.log(`Lecture not stored: ${errorText(error)}`));
  }

  /** A failed cloud update (no such document, offline) leaves the local change standing. */
  private updateCloud(lecture: unknown, fields: Record<string, unknown>): void {
    try {
      lectureListCloudDoc(this.deps.firestore, lecture)
        .update(fields)
        .catch((error: unknown) => this.log(`Lecture cloud update skipped: ${errorText(error)}`));
    } catch (error) {
      this.log(`Lecture cloud update skipped: ${errorText(error)}`);
    }
  }

  private message(text: string): void {
    this.deps.showMessage(text, { color: "standard", durationMs: lectureListSnackBarMs });
  }
}
