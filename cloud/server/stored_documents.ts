import type { WireDoc } from "../protocol/messages.js";
import type { WireField } from "../protocol/values.js";

// Documents as the database row holds them. A row whose fields cannot be decoded (a damaged
// disk, a database edited by hand) must not fail every read that meets it: it is left out and
// told once to the log.

export interface DocumentRow {
  path: string;
  fields: string;
  update_time: number;
}

/** The fields of a stored row, or null when they are no list of fields. */
export function storedFields(text: string): WireField[] | null {
  try {
    const fields: unknown = JSON.parse(text);
    return Array.isArray(fields) ? (fields as WireField[]) : null;
  } catch {
    return null;
  }
}

/** Paths told to the log already; past this many, no more are remembered (nor told again). */
const MAX_TOLD = 10_000;

export class DocumentDecoder {
  private readonly told = new Set<string>();

  constructor(private readonly log: (line: string) => void) {}

  /** The row as a document, or null (logged once) when its fields cannot be decoded. */
  decode(row: DocumentRow): WireDoc | null {
    const fields = storedFields(row.fields);
    if (fields !== null) return { path: row.path, fields, updateTime: row.update_time };
    if (this.told.size < MAX_TOLD && !this.told.has(row.path)) {
      this.told.add(row.path);
      this.log(`Stored document cannot be decoded and is left out of every answer: ${row.path}`);
    }
    return null;
  }
}
