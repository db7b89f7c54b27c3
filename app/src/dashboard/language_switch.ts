// The interface-language switch: it sets the language, then rewrites the names and labels stored in
// the device's students, lectures and cached profile into that language. Nothing in the cloud changes.
import { Vessa, type VessaImpl } from "vessa";
import { errorText } from "../data/text_of";
import { dictionaryInto, translationPairs, type RewriteLanguage } from "../data/translation_pairs";
import { debugLog } from "../platform/debug_log";
import { AppLocalizations, Locale } from "../services/app_localizations";
import { noteRecordsLanguage, RecordCopy, rewrittenProfile } from "../services/record_language";
import { BoxNames, SettingsKeys } from "../services/records";

/** Where the rewrites run and how they reach the dashboard that started them. */
export interface RewriteHost {
  /** The store holding the boxes; the application's one store unless a test gives its own. */
  store?: Pick<VessaImpl, "box" | "lazyBox">;
  /** Whether the dashboard is still shown: only then does a rewrite report. */
  isShown: () => boolean;
  /** Rebuilds the dashboard and shows `message` in a snack bar. */
  showMessage: (message: string) => void;
}

const studentFields = ["college", "department", "gender", "studyType", "certificate", "course", "stage", "year", "section"];
const lectureFields = ["college", "department", "study", "studyType", "certificate", "course", "instructor", "stage", "year", "section"];

/** The menu's language item: sets the interface language, then starts the three rewrites side by side. */
export function switchLanguage(into: RewriteLanguage, host: RewriteHost): void {
  AppLocalizations.localeNotifier.value = Locale.of(into);
  try {
    noteRecordsLanguage((host.store ?? Vessa).box(BoxNames.settings), into);
  } catch (error) {
    debugLog(`Records language not stored: ${errorText(error)}`);
  }
  const rewrites: [string, () => Promise<void>][] = [
    ["students", () => translateStudents(into, host)],
    ["lectures", () => translateLectures(into, host)],
    ["profile", () => translateProfile(into, host)],
  ];
  for (const [what, rewrite] of rewrites) {
    rewrite().catch((error: unknown) => debugLog(`Language switch of the ${what} stopped: ${errorText(error)}`));
  }
}

/** Rewrites every student record, one read and one awaited write at a time. */
export async function translateStudents(into: RewriteLanguage, host: RewriteHost): Promise<void> {
  const box = (host.store ?? Vessa).lazyBox(BoxNames.students);
  const keys = [...box.keys];
  const dictionary = dictionaryInto(into, translationPairs);
  let count = 0;
  for (const key of keys) {
    const copy = RecordCopy.of(await box.get(key));
    if (copy === null) continue;
    for (const field of studentFields) copy.translateField(field, dictionary);
    if (!copy.changed) continue;
    await box.put(key, copy.value);
    count++;
  }
  if (count > 0 && host.isShown()) host.showMessage(countMessage(into, "students", count));
}

/** Rewrites every lecture record from memory; the writes are started, not awaited. */
export async function translateLectures(into: RewriteLanguage, host: RewriteHost): Promise<void> {
  const box = (host.store ?? Vessa).box(BoxNames.lectures);
  const keys = [...box.keys];
  const dictionary = dictionaryInto(into, translationPairs);
  let count = 0;
  for (const key of keys) {
    const copy = RecordCopy.of(box.get(key));
    if (copy === null) continue;
    for (const field of lectureFields) copy.translateField(field, dictionary);
    copy.rewriteText("lectureTime", (time) => rewriteTimeOfDay(time, into));
    copy.rewriteText("instructor", (name) => rewriteTitlePrefix(name, into));
    if (!copy.changed) continue;
    box.put(key, copy.value).catch((error: unknown) => debugLog(`Lecture rewrite of "${String(key)}" not stored: ${errorText(error)}`));
    count++;
  }
  if (count > 0 && host.isShown()) host.showMessage(countMessage(into, "lectures", count));
}

/** Rewrites the cached instructor profile: its college, department, degree and course names. */
export async function translateProfile(into: RewriteLanguage, host: RewriteHost): Promise<void> {
  const box = (host.store ?? Vessa).box(BoxNames.settings);
  const copy = rewrittenProfile(box.get(SettingsKeys.userProfile), into);
  if (copy === null || !copy.changed) return;
  await box.put(SettingsKeys.userProfile, copy.value);
  if (host.isShown()) host.showMessage(profileMessage(into));
}

/** Into Arabic every "AM" becomes "ص" and every "PM" "م"; into English the reverse. */
export function rewriteTimeOfDay(time: string, into: RewriteLanguage): string {
  const [am, pm] = into === "ar" ? [["AM", "ص"], ["PM", "م"]] : [["ص", "AM"], ["م", "PM"]];
  return time.replaceAll(am[0]!, am[1]!).replaceAll(pm[0]!, pm[1]!);
}

const titlePrefixes: readonly (readonly [english: string, arabic: string])[] = [
  ["Dr. ", "د. "],
  ["Prof. ", "أ.د. "],
];

/** The first matching title at the start of `name` in the other language; the rest stays as it is. */
export function rewriteTitlePrefix(name: string, into: RewriteLanguage): string {
  for (const [english, arabic] of titlePrefixes) {
    const [from, to] = into === "ar" ? [english, arabic] : [arabic, english];
    if (name.startsWith(from)) return to + name.slice(from.length);
  }
  return name;
}

function countMessage(into: RewriteLanguage, what: "students" | "lectures", count: number): string {
  if (into === "en") return `Translated ${count} ${what} to English successfully.`;
  return `تم تحويل سجلات ${count} ${what === "students" ? "طالب" : "محاضرة"} إلى اللغة العربية بنجاح.`;
}

function profileMessage(into: RewriteLanguage): string {
  return into === "en" ? "Account settings translated to English successfully." : "تم تحويل إعدادات الحساب إلى اللغة العربية بنجاح.";
}
