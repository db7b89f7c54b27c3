// The rewrite of one stored record's names and labels into English or Arabic. The interface-language
// switch rewrites every student, lecture and the cached profile with it; the pushes send every record
// to the cloud rewritten into English, so that the cloud holds the same values whatever a phone's
// language; and records read from the cloud are stored in the language of the device's records.
import { fieldOf, isPlainObject } from "../data/record_fields";
import { dictionaryInto, profileTranslationPairs, translationPairs, type RewriteLanguage } from "./catalogue/translation_pairs";
import { copyRecord } from "./record_copy";

export type { RewriteLanguage };

/**
 * A copy of a stored map that a rewrite changes and puts back, noting whether anything changed. A
 * map with keys that are not texts stays a Map, so the record keeps every key it had.
 */
export class RecordCopy {
  changed = false;

  private constructor(readonly value: Record<string, unknown> | Map<unknown, unknown>) {}

  /** A copy of `stored`, or null when it is not a map. */
  static of(stored: unknown): RecordCopy | null {
    if (isPlainObject(stored)) return new RecordCopy(copyRecord(stored));
    if (stored instanceof Map) return new RecordCopy(new Map(stored));
    return null;
  }

  /** Works on `copy` itself, a copy the caller made and owns. */
  static over(copy: Record<string, unknown>): RecordCopy {
    return new RecordCopy(copy);
  }

  get(field: string): unknown {
    return fieldOf(this.value, field);
  }

  set(field: string, value: unknown): void {
    if (this.value instanceof Map) this.value.set(field, value);
    // A plain assignment would set the prototype for this one name; any other becomes an own field.
    else if (field === "__proto__") Object.defineProperty(this.value, field, { value, enumerable: true, writable: true, configurable: true });
    else this.value[field] = value;
  }

  /** Replaces a text value that is exactly a key of `dictionary`; anything else stays as it is. */
  translateField(field: string, dictionary: ReadonlyMap<string, string>): void {
    this.rewriteText(field, (text) => dictionary.get(text) ?? text);
  }

  /** Applies `rewrite` to a text value of `field`, noting a change when it gives another text. */
  rewriteText(field: string, rewrite: (text: string) => string): void {
    const value = this.get(field);
    if (typeof value !== "string") return;
    const rewritten = rewrite(value);
    if (rewritten === value) return;
    this.set(field, rewritten);
    this.changed = true;
  }
}

const recordDictionaries = { en: dictionaryInto("en", translationPairs), ar: dictionaryInto("ar", translationPairs) };
const profileDictionaries = { en: dictionaryInto("en", profileTranslationPairs), ar: dictionaryInto("ar", profileTranslationPairs) };

export const studentRewriteFields = ["college", "department", "gender", "studyType", "certificate", "course", "stage", "year", "section"] as const;
export const lectureRewriteFields = ["college", "department", "study", "studyType", "certificate", "course", "instructor", "stage", "year", "section"] as const;
const profileRewriteFields = ["college", "department", "certificate"] as const;

/** A student record with its names and labels in `into`; null when it is no map. */
export function rewriteStudent(stored: unknown, into: RewriteLanguage): RecordCopy | null {
  const copy = RecordCopy.of(stored);
  return copy && translateStudent(copy, into);
}

function translateStudent(copy: RecordCopy, into: RewriteLanguage): RecordCopy {
  for (const field of studentRewriteFields) copy.translateField(field, recordDictionaries[into]);
  return copy;
}

/** A lecture record with its names, labels, time of day and title prefix in `into`; null when it is no map. */
export function rewriteLecture(stored: unknown, into: RewriteLanguage): RecordCopy | null {
  const copy = RecordCopy.of(stored);
  return copy && translateLecture(copy, into);
}

function translateLecture(copy: RecordCopy, into: RewriteLanguage): RecordCopy {
  for (const field of lectureRewriteFields) copy.translateField(field, recordDictionaries[into]);
  copy.rewriteText("lectureTime", (time) => rewriteTimeOfDay(time, into));
  copy.rewriteText("instructor", (name) => rewriteTitlePrefix(name, into));
  return copy;
}

/** The profile rewritten into `into`: college, department, degree and the course names it lists; null when it is no map. */
export function rewriteProfile(stored: unknown, into: RewriteLanguage): RecordCopy | null {
  const copy = RecordCopy.of(stored);
  if (copy === null) return null;
  const dictionary = profileDictionaries[into];
  for (const field of profileRewriteFields) copy.translateField(field, dictionary);
  const courses = copy.get("courses");
  if (Array.isArray(courses)) {
    copy.set(
      "courses",
      courses.map((course: unknown) => {
        const translated = typeof course === "string" ? dictionary.get(course) : undefined;
        if (translated === undefined) return course;
        copy.changed = true;
        return translated;
      }),
    );
  }
  return copy;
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

/**
 * A plain copy of a student or lecture record in English, the form every phone sends to the cloud.
 * Throws as `copyRecord` does for a value that is not a map with text keys.
 */
export function englishCopy(kind: "student" | "lecture", record: unknown, what: string = kind): Record<string, unknown> {
  // One copy, rewritten in place: every run reckons it for each record it might push.
  const copy = copyRecord(record, what);
  (kind === "student" ? translateStudent : translateLecture)(RecordCopy.over(copy), "en");
  return copy;
}

/**
 * A plain record read from the cloud (which holds English) put into the language of the device's
 * records; a device whose records are English stores it as it is.
 */
export function inRecordsLanguage(kind: "student" | "lecture", record: Record<string, unknown>, into: RewriteLanguage): Record<string, unknown> {
  if (into === "en") return record;
  const rewrite = kind === "student" ? rewriteStudent : rewriteLecture;
  return rewrite(record, into)!.value as Record<string, unknown>;
}
