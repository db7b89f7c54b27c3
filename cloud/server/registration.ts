import type { Db } from "./db.js";
import type { DocumentStore } from "./documents.js";
import { invalidArgument, ServiceError } from "./errors.js";
import type { RegistrationCheck, RegistrationRow } from "../protocol/messages.js";
import { segmentProblem } from "../protocol/paths.js";
import { fieldValue } from "../protocol/values.js";

// Department registration codes. They live in documents no client may read; checking and
// redeeming them happen here, and the code itself never leaves the server.

export const MAX_ROWS = 50;

export function prefixedDepartmentName(department: string): string {
  return department.startsWith("Department of") ? department : `Department of ${department}`;
}

export function registrationPath(college: string, department: string): string {
  return `${college}/${prefixedDepartmentName(department)}/Settings/Registration`;
}

export function checkRow(row: unknown): RegistrationRow {
  if (typeof row !== "object" || row === null) throw invalidArgument("malformed registration row");
  const { college, department, code } = row as Record<string, unknown>;
  if (typeof college !== "string" || typeof department !== "string" || typeof code !== "string") {
    throw invalidArgument("college, department and code must be texts");
  }
  const problem = segmentProblem(college) ?? segmentProblem(prefixedDepartmentName(department));
  if (problem) throw invalidArgument(problem);
  return { college, department, code };
}

/** The text form of a stored code, as the application compares it. */
function codeText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

export class Registration {
  constructor(private readonly db: Db, private readonly documents: DocumentStore) {}

  private evaluate(row: RegistrationRow): { result: RegistrationCheck; uses: number } {
    const doc = this.documents.get(registrationPath(row.college, row.department));
    const stored = doc ? codeText(fieldValue(doc.fields, "registrationCode")).trim() : "";
    if (stored === "" || stored !== row.code.trim()) return { result: "invalid", uses: 0 };
    const uses = fieldValue(doc!.fields, "registrationUses") ?? 0;
    if (typeof uses !== "number" || !Number.isInteger(uses)) {
      throw new ServiceError("failed-precondition", "The department's registration uses are not an integer.");
    }
    return { result: uses < 1 ? "exhausted" : "ok", uses };
  }

  check(row: RegistrationRow): RegistrationCheck {
    return this.evaluate(row).result;
  }

  /** Whether a student document of any department holds this student ID; only the answer leaves the server. */
  studentIdTaken(unikey: string): boolean {
    const query = { collection: "Students", group: true, filters: [{ field: "unikey", value: unikey }], limit: 1 };
    return this.documents.query(query, () => true).length > 0;
  }

  /**
   * Checks every row again and, only when all pass, lowers each use count by one and records
   * the account as an instructor of those departments, in one transaction. Rows naming the
   * same department take one use each.
   */
  redeem(uid: string, rows: RegistrationRow[]): RegistrationCheck[] {
    const RolledBack = class extends Error {};
    const results: RegistrationCheck[] = [];
    try {
      this.db.transaction(() => {
        for (const row of rows) {
          const { result, uses } = this.evaluate(row);
          results.push(result);
          if (result !== "ok") continue;
          const path = registrationPath(row.college, row.department);
          this.documents.commit([{ op: "update", path, fields: [["registrationUses", uses - 1]] }], () => true);
          this.db.prepare(`INSERT INTO instructors (uid, college, department, redeemed_at) VALUES (?, ?, ?, ?)
            ON CONFLICT DO NOTHING`).run(uid, row.college, row.department, Date.now());
        }
        if (results.some((r) => r !== "ok")) throw new RolledBack();
      }).immediate();
    } catch (e) {
      if (!(e instanceof RolledBack)) throw e;
    }
    return results;
  }
}
