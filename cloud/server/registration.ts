import type { Db } from "./db.js";
import { prefixedDepartmentName, type DepartmentGrants } from "./departments.js";
import type { DocumentStore } from "./documents.js";
import { invalidArgument, ServiceError, tooManyRequests } from "./errors.js";
import { WindowCounter } from "./rate_limit.js";
import type { CloudSettings } from "./settings.js";
import type { RegistrationCheck, RegistrationRow } from "../protocol/messages.js";
import { segmentProblem } from "../protocol/paths.js";
import { fieldValue } from "../protocol/values.js";

// Department registration codes. They live in documents no client may read; checking and
// redeeming them happen here, and the code itself never leaves the server. Every code tried
// counts: wrong ones are limited per client address, per account and per department, and a
// department whose code is being guessed refuses, for a while, every caller who tried wrong codes.

export const MAX_ROWS = 50;

export { prefixedDepartmentName };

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
  if (code.length > 256) throw invalidArgument("the code is too long");
  return { college, department, code };
}

/** The text form of a stored code, as the application compares it. */
function codeText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** Who tries a code: the client's address, and the account when signed in. */
export interface CodeTry {
  address: string;
  uid?: string;
}

export class Registration {
  private readonly wrongByCaller: WindowCounter;
  private readonly wrongByDepartment: WindowCounter;
  private readonly lockedUntil = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly documents: DocumentStore,
    private readonly grants: DepartmentGrants,
    private readonly settings: CloudSettings,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.wrongByCaller = new WindowCounter(settings.codeWindowSeconds * 1000, now);
    this.wrongByDepartment = new WindowCounter(settings.codeWindowSeconds * 1000, now);
  }

  private callerKeys(who: CodeTry): string[] {
    return who.uid ? [`address:${who.address}`, `account:${who.uid}`] : [`address:${who.address}`];
  }

  /**
   * Refuses a try, before its code is looked at, while its caller is over the limit, or while its
   * department's code is being guessed and the caller has tried wrong codes lately: an honest
   * instructor, who has not, still gets the department's code checked.
   */
  private admit(department: string, who: CodeTry): void {
    const counts = this.callerKeys(who).map((k) => this.wrongByCaller.count(k));
    if (counts.some((n) => n >= this.settings.codeFailuresPerWindow)) throw tooManyRequests();
    const until = this.lockedUntil.get(department);
    if (until !== undefined && until <= this.now()) this.lockedUntil.delete(department);
    else if (until !== undefined && counts.some((n) => n > 0)) throw tooManyRequests();
  }

  private wrong(department: string, who: CodeTry): void {
    for (const key of this.callerKeys(who)) this.wrongByCaller.hit(key);
    const count = this.wrongByDepartment.hit(department);
    if (count < this.settings.departmentCodeFailures) return;
    this.lockedUntil.set(department, this.now() + this.settings.departmentLockSeconds * 1000);
    this.wrongByDepartment.reset(department);
    this.log(`Registration: ${count} wrong codes for ${department} within ${this.settings.codeWindowSeconds} s; ` +
      `its code is refused for ${this.settings.departmentLockSeconds} s to callers who tried wrong codes (last try from ${who.address})`);
  }

  private evaluate(row: RegistrationRow, who: CodeTry): { result: RegistrationCheck; uses: number; path: string } {
    const path = registrationPath(row.college, row.department);
    const department = path.slice(0, path.indexOf("/Settings/"));
    this.admit(department, who);
    const doc = this.documents.get(path);
    const stored = doc ? codeText(fieldValue(doc.fields, "registrationCode")).trim() : "";
    if (stored === "" || stored !== row.code.trim()) {
      this.wrong(department, who);
      return { result: "invalid", uses: 0, path };
    }
    const uses = fieldValue(doc!.fields, "registrationUses") ?? 0;
    if (typeof uses !== "number" || !Number.isInteger(uses)) {
      throw new ServiceError("failed-precondition", "The department's registration uses are not an integer.");
    }
    return { result: uses < 1 ? "exhausted" : "ok", uses, path };
  }

  check(row: RegistrationRow, who: CodeTry): RegistrationCheck {
    return this.evaluate(row, who).result;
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
  redeem(uid: string, rows: RegistrationRow[], who: CodeTry): RegistrationCheck[] {
    const RolledBack = class extends Error {};
    const results: RegistrationCheck[] = [];
    try {
      this.db.transaction(() => {
        for (const row of rows) {
          const { result, uses, path } = this.evaluate(row, { ...who, uid });
          results.push(result);
          if (result !== "ok") continue;
          this.documents.commit([{ op: "update", path, fields: [["registrationUses", uses - 1]] }], () => true);
          this.grants.grant(uid, row.college, row.department);
        }
        if (results.some((r) => r !== "ok")) throw new RolledBack();
      }).immediate();
    } catch (e) {
      if (!(e instanceof RolledBack)) throw e;
    }
    return results;
  }
}
