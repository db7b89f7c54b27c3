// How the scanner, the lecture's student list and the statistics read the study type and the section
// of stored records, in the canonical form that every comparison uses.
import { firstField } from "../data/record_fields";
import { canonicalSection, canonicalStudyType } from "./canonical_values";

/** A record's section, "All" when it has none, trimmed. */
export function sectionOf(record: unknown): string {
  return canonicalSection(firstField(record, ["section"]));
}

/**
 * A study type in its English form: the language switch stores "صباحي" and "مسائي", and a student or a
 * lecture stored before or after it must still compare as the same study type.
 */
export function studyTypeOf(value: unknown): string {
  return canonicalStudyType(value);
}

/** Whether two stored study types name the same one, in either language. */
export function sameStudyType(a: unknown, b: unknown): boolean {
  return studyTypeOf(a) === studyTypeOf(b);
}
