// Loading the signed-in instructor's academic profile: from the cloud document users/<uid>, cached in
// the settings box so that the lecture list and the dashboard tabs still know it when the cloud cannot
// be read.
import type { Auth, Firestore } from "cloud/client";
import type { Box } from "vessa";
import { errorText } from "../data/text_of";
import { debugLog } from "../platform/debug_log";
import { CloudTree, timestampsToIso } from "./cloud_tree";
import { copyRecord } from "./record_copy";
import { profileInRecordsLanguage } from "./record_language";
import { SettingsKeys } from "./records";

export interface ProfileSources {
  auth: Pick<Auth, "currentUser">;
  firestore: Firestore;
  /** The settings box "settings_v5_pro". */
  settingsBox: Box;
}

/** A loaded profile and where it came from: the statistics tab sets its course default by the source. */
export interface LoadedProfile {
  profile: Record<string, unknown>;
  fromCache: boolean;
}

/**
 * The profile the calling screen should take, or undefined to keep the one it has: nobody signed in, a
 * missing or empty document, a screen no longer shown (`isShown`), or a failed read with no cached copy.
 * A document read is cached without waiting; a failed read falls back to the cached copy.
 */
export async function _fetchUserProfile(sources: ProfileSources, isShown: () => boolean): Promise<Record<string, unknown> | undefined> {
  return (await loadUserProfile(sources, isShown))?.profile;
}

/** `_fetchUserProfile`, telling also whether the profile is the cached copy. */
export async function loadUserProfile(sources: ProfileSources, isShown: () => boolean): Promise<LoadedProfile | undefined> {
  const user = sources.auth.currentUser;
  if (!user) return undefined;
  let snapshot;
  try {
    snapshot = await sources.firestore.collection(CloudTree.users).doc(user.uid).get();
  } catch {
    const cached = isShown() ? cachedProfile(sources.settingsBox) : undefined;
    return cached && { profile: cached, fromCache: true };
  }
  const data = snapshot.data();
  if (!snapshot.exists || !isShown() || data === undefined) return undefined;
  // Put into the language of the last interface-language switch, which the rest of the records follow.
  const profile = profileInRecordsLanguage(timestampsToIso(data), sources.settingsBox);
  sources.settingsBox
    .put(SettingsKeys.userProfile, profile)
    .catch((error: unknown) => debugLog(`Profile cache write failed: ${errorText(error)}`));
  return { profile, fromCache: false };
}

/** A copy of the cached profile; a cached value that is not a map with text keys counts as none. */
export function cachedProfile(settingsBox: Box): Record<string, unknown> | undefined {
  const cached = settingsBox.get(SettingsKeys.userProfile);
  if (cached === null || cached === undefined) return undefined;
  try {
    return copyRecord(cached, "cached profile");
  } catch (error) {
    debugLog(`Cached profile ignored: ${errorText(error)}`);
    return undefined;
  }
}
