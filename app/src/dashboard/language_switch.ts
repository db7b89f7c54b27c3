// The interface-language switch: it sets the language, then rewrites the names and labels stored in
// the device's students, lectures and cached profile into that language. Nothing in the cloud changes.
import type { VessaImpl } from "vessa";
import { errorText } from "../data/text_of";
import type { RewriteLanguage } from "../domain/catalogue/translation_pairs";
import { rewriteLecture, rewriteProfile, rewriteStudent } from "../domain/record_rewrite";
import { debugLog } from "../platform/debug_log";
import { AppLocalizations, Locale } from "../services/texts/app_localizations";
import { noteRecordsLanguage } from "../domain/record_language";
import { BoxNames, SettingsKeys } from "../domain/records";

/** Where the rewrites run and how they reach the dashboard that started them. */
export interface RewriteHost {
  /** The store holding the boxes. */
  store: Pick<VessaImpl, "box" | "lazyBox">;
  /** Whether the dashboard is still shown: only then does a rewrite report. */
  isShown: () => boolean;
  /** Rebuilds the dashboard and shows `message` in a snack bar. */
  showMessage: (message: string) => void;
}

/** The menu's language item: sets the interface language, then starts the three rewrites side by side. */
export function switchLanguage(into: RewriteLanguage, host: RewriteHost): void {
  AppLocalizations.localeNotifier.value = Locale.of(into);
  void rewriteStoredRecords(into, host);
}

/**
 * Notes the records' new language and starts the three rewrites side by side, each on its own (a
 * failure of one is logged and stops only it); settles once all three have ended.
 */
export function rewriteStoredRecords(into: RewriteLanguage, host: RewriteHost): Promise<void> {
  try {
    noteRecordsLanguage(host.store.box(BoxNames.settings), into);
  } catch (error) {
    debugLog(`Records language not stored: ${errorText(error)}`);
  }
  const rewrites: [string, () => Promise<void>][] = [
    ["students", () => translateStudents(into, host)],
    ["lectures", () => translateLectures(into, host)],
    ["profile", () => translateProfile(into, host)],
  ];
  const ended = rewrites.map(([what, rewrite]) =>
    rewrite().catch((error: unknown) => debugLog(`Language switch of the ${what} stopped: ${errorText(error)}`)),
  );
  return Promise.all(ended).then(() => undefined);
}

/** Rewrites every student record, one read and one awaited write at a time. */
export async function translateStudents(into: RewriteLanguage, host: RewriteHost): Promise<void> {
  const box = host.store.lazyBox(BoxNames.students);
  const keys = [...box.keys];
  let count = 0;
  for (const key of keys) {
    const copy = rewriteStudent(await box.get(key), into);
    if (copy === null) continue;
    if (!copy.changed) continue;
    await box.put(key, copy.value);
    count++;
  }
  if (count > 0 && host.isShown()) host.showMessage(countMessage(into, "students", count));
}

/** Rewrites every lecture record from memory; the writes are started, not awaited. */
export async function translateLectures(into: RewriteLanguage, host: RewriteHost): Promise<void> {
  const box = host.store.box(BoxNames.lectures);
  const keys = [...box.keys];
  let count = 0;
  for (const key of keys) {
    const copy = rewriteLecture(box.get(key), into);
    if (copy === null) continue;
    if (!copy.changed) continue;
    box.put(key, copy.value).catch((error: unknown) => debugLog(`Lecture rewrite of "${String(key)}" not stored: ${errorText(error)}`));
    count++;
  }
  if (count > 0 && host.isShown()) host.showMessage(countMessage(into, "lectures", count));
}

/** Rewrites the cached instructor profile: its college, department, degree and course names. */
export async function translateProfile(into: RewriteLanguage, host: RewriteHost): Promise<void> {
  const box = host.store.box(BoxNames.settings);
  const copy = rewriteProfile(box.get(SettingsKeys.userProfile), into);
  if (copy === null || !copy.changed) return;
  await box.put(SettingsKeys.userProfile, copy.value);
  if (host.isShown()) host.showMessage(profileMessage(into));
}

export { rewriteTimeOfDay, rewriteTitlePrefix } from "../domain/record_rewrite";

function countMessage(into: RewriteLanguage, what: "students" | "lectures", count: number): string {
  if (into === "en") return `Translated ${count} ${what} to English successfully.`;
  return `تم تحويل سجلات ${count} ${what === "students" ? "طالب" : "محاضرة"} إلى اللغة العربية بنجاح.`;
}

function profileMessage(into: RewriteLanguage): string {
  return into === "en" ? "Account settings translated to English successfully." : "تم تحويل إعدادات الحساب إلى اللغة العربية بنجاح.";
}
