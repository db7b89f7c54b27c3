// The language that the stored names and labels were last rewritten into by the interface-language
// switch, and the rewrite of one record. The interface starts in English at every start, while the
// records keep the language of the last switch; a profile read from the cloud (always English) is
// put into that language before it is cached, so that a reload does not undo the switch.
import type { Box } from "vessa";
import { fieldOf, isPlainObject } from "../data/record_fields";
import { errorText } from "../data/text_of";
import { dictionaryInto, profileTranslationPairs, type RewriteLanguage } from "../data/translation_pairs";
import { debugLog } from "../platform/debug_log";
import { copyRecord } from "./record_copy";
import { SettingsKeys } from "./records";

/** "ar" once a switch into Arabic was the last one; "en" otherwise. */
export function recordsLanguage(settings: Pick<Box, "get">): RewriteLanguage {
  return settings.get(SettingsKeys.recordsLanguage) === "ar" ? "ar" : "en";
}

/** Notes the language of a switch; the write is not waited for, a failure is logged. */
export function noteRecordsLanguage(settings: Pick<Box, "put">, into: RewriteLanguage): void {
  settings.put(SettingsKeys.recordsLanguage, into).catch((error: unknown) => debugLog(`Records language not stored: ${errorText(error)}`));
}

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

  get(field: string): unknown {
    return fieldOf(this.value, field);
  }

  set(field: string, value: unknown): void {
    if (this.value instanceof Map) this.value.set(field, value);
    else Object.defineProperty(this.value, field, { value, enumerable: true, writable: true, configurable: true });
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

const profileFields = ["college", "department", "certificate"];

/** The profile rewritten into `into`: college, department, degree and the course names it lists; null when it is no map. */
export function rewrittenProfile(stored: unknown, into: RewriteLanguage): RecordCopy | null {
  const copy = RecordCopy.of(stored);
  if (copy === null) return null;
  const dictionary = dictionaryInto(into, profileTranslationPairs);
  for (const field of profileFields) copy.translateField(field, dictionary);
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

/** A profile read from the cloud, in the language of the stored records. */
export function profileInRecordsLanguage(profile: Record<string, unknown>, settings: Pick<Box, "get">): Record<string, unknown> {
  if (recordsLanguage(settings) !== "ar") return profile;
  return rewrittenProfile(profile, "ar")!.value as Record<string, unknown>;
}
