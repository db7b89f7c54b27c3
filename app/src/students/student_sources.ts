// The application's boxes and cloud as the Students tab, the group screens and the student editors
// read and write them: the one module of the feature that names the store, the cloud client and the
// sync service. The rules of the feature take what they need from here as parameters.
import type { Auth, DocumentReference, Firestore, QueryDocumentSnapshot } from "cloud/client";
import { Vessa, type LazyBox } from "vessa";
import { errorText } from "../data/text_of";
import { _fetchUserProfile } from "../domain/profile_loading";
import { recordsLanguage } from "../domain/record_language";
import { BoxNames, SettingsKeys } from "../domain/records";
import { debugLog } from "../platform/debug_log";
import { appCloud } from "../platform/network/cloud";
import { SyncService } from "../services/sync/sync_service";
import type { StudentEditTarget } from "./edit_student";
import type { GroupMembershipSources } from "./group_membership";
import { listenToGroups, type GroupsListener } from "./students_list";

/** A group's cloud document as the Students tab lists it. */
export type GroupDoc = QueryDocumentSnapshot;
/** A member's cloud document, which the edit dialogs update. */
export type MemberDocRef = DocumentReference;

/** The cloud as the student screens use it: the signed-in instructor and the database. */
export function studentCloud(): { auth: Auth; firestore: Firestore } {
  const { auth, firestore } = appCloud();
  return { auth, firestore };
}

/**
 * The cloud and the boxes a group's members are computed from: the students box caches them, in the
 * records' language. Each is taken when the computation reads it, so that a box that cannot be read
 * fails that computation (which the group page logs), not the screen that started it.
 */
export function groupMembershipSources(): Required<GroupMembershipSources> {
  return {
    get firestore() {
      return appCloud().firestore;
    },
    get students() {
      return studentsBox();
    },
    get recordsLanguage() {
      return recordsLanguage(Vessa.box(BoxNames.settings));
    },
    noteInCloud: noteStudentsInCloud,
  };
}

/** The device's students box. */
export function studentsBox(): LazyBox {
  return Vessa.lazyBox(BoxNames.students);
}

/** The live listener on every "Groups" collection of the university. */
export const listenToAllGroups: GroupsListener = (next, failed) => listenToGroups(appCloud().firestore, next, failed);

/** The instructor's profile (the cached copy when the cloud cannot give it); undefined when none. */
export function loadInstructorProfile(isShown: () => boolean): Promise<Record<string, unknown> | undefined> {
  const { auth, firestore } = appCloud();
  return _fetchUserProfile({ auth, firestore, settingsBox: Vessa.box(BoxNames.settings) }, isShown);
}

/** The cached profile; none when the settings box cannot give one. */
export function cachedInstructorProfile(): unknown {
  try {
    return Vessa.box(BoxNames.settings).get(SettingsKeys.userProfile);
  } catch (error) {
    debugLog(`Cached profile not read: ${errorText(error)}`);
    return undefined;
  }
}

/** Tells the sync of records that now read as their cloud documents, so that it does not send them back. */
export function noteStudentsInCloud(entries: [key: string, record: unknown][]): Promise<void> {
  return SyncService.instance.noteStudentsInCloud(entries);
}

/** Where an edit of a student is saved besides the box: the device's records language, and the sync told. */
export function studentEditTarget(): Required<StudentEditTarget> {
  return { recordsLanguage: recordsLanguage(Vessa.box(BoxNames.settings)), noteInCloud: noteStudentsInCloud };
}
