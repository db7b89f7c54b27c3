// The language that the stored names and labels were last rewritten into by the interface-language
// switch, and the rewrite of one record. The interface starts in English at every start, while the
// records keep the language of the last switch; a profile read from the cloud (always English) is
// put into that language before it is cached, so that a reload does not undo the switch.
import type { Box } from "vessa";
import { errorText } from "../data/text_of";
import type { RewriteLanguage } from "./catalogue/translation_pairs";
import { RecordCopy, rewriteProfile } from "./record_rewrite";
import { debugLog } from "../platform/debug_log";
import { SettingsKeys } from "./records";

/** "ar" once a switch into Arabic was the last one; "en" otherwise. */
export function recordsLanguage(settings: Pick<Box, "get">): RewriteLanguage {
  return settings.get(SettingsKeys.recordsLanguage) === "ar" ? "ar" : "en";
}

/** Notes the language of a switch; the write is not waited for, a failure is logged. */
export function noteRecordsLanguage(settings: Pick<Box, "put">, into: RewriteLanguage): void {
  settings.put(SettingsKeys.recordsLanguage, into).catch((error: unknown) => debugLog(`Records language not stored: ${errorText(error)}`));
}

export { RecordCopy };

/** The profile rewritten into `into`: college, department, degree and the course names it lists; null when it is no map. */
export const rewrittenProfile = rewriteProfile;

/** A profile read from the cloud, in the language of the stored records. */
export function profileInRecordsLanguage(profile: Record<string, unknown>, settings: Pick<Box, "get">): Record<string, unknown> {
  if (recordsLanguage(settings) !== "ar") return profile;
  return rewrittenProfile(profile, "ar")!.value as Record<string, unknown>;
}
