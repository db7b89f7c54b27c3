import type Database from "better-sqlite3";
import { externalVersion, type Db } from "./db.js";
import { UniversityData } from "../protocol/catalogue/university_data.js";
import { segmentProblem } from "../protocol/paths.js";

// The departments an instructor holds (by redeeming their codes, or given by the admin command),
// and the department documents of the cloud tree that holding one opens.

const PREFIX = "Department of ";

export function prefixedDepartmentName(department: string): string {
  return department.startsWith("Department of") ? department : `${PREFIX}${department}`;
}

/**
 * The department documents, as "college/document", of a held department: the one named by its
 * Arabic name, where its lectures, students, groups and attendance lie, and the two named by its
 * English name with and without "Department of ", where registrations and leave requests may lie.
 */
export function departmentDocuments(college: string, department: string): string[] {
  if (segmentProblem(college)) return [];
  const bare = department.startsWith(PREFIX) ? department.slice(PREFIX.length) : department;
  const names = new Set([UniversityData.getArabicDepartment(bare), bare, prefixedDepartmentName(bare)]);
  return [...names].filter((name) => segmentProblem(name) === null).map((name) => `${college}/${name}`);
}

export interface Holdings {
  /** Holds at least one department. */
  isInstructor: boolean;
  /** The department documents ("college/document") the account may work in. */
  departments: ReadonlySet<string>;
  /** Colleges all of whose departments the account may work in (given only by the admin command). */
  colleges: ReadonlySet<string>;
}

const NONE: Holdings = { isInstructor: false, departments: new Set(), colleges: new Set() };
const MAX_CACHED = 10_000;

export class DepartmentGrants {
  private readonly cache = new Map<string, Holdings>();
  private readonly rows: Database.Statement<[string], { college: string; department: string }>;
  private readonly collegeRows: Database.Statement<[string], string>;
  private readonly insert: Database.Statement;
  private readonly insertCollege: Database.Statement;
  private seenVersion = -1;

  constructor(private readonly db: Db) {
    this.rows = db.prepare("SELECT college, department FROM instructors WHERE uid = ?");
    this.collegeRows = db.prepare<[string], string>("SELECT college FROM college_instructors WHERE uid = ?").pluck();
    this.insert = db.prepare("INSERT INTO instructors (uid, college, department, redeemed_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING");
    this.insertCollege = db.prepare("INSERT INTO college_instructors (uid, college, granted_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING");
  }

  grant(uid: string, college: string, department: string): void {
    this.insert.run(uid, college, department, Date.now());
    this.cache.delete(uid);
  }

  /** Every department of a college, present and future: for the university's own staff. */
  grantCollege(uid: string, college: string): void {
    this.insertCollege.run(uid, college, Date.now());
    this.cache.delete(uid);
  }

  forget(uid: string): void {
    this.cache.delete(uid);
  }

  of(uid: string): Holdings {
    // Another process (the admin command) may have granted departments since: start afresh.
    const version = externalVersion(this.db);
    if (version !== this.seenVersion || this.cache.size > MAX_CACHED) {
      this.cache.clear();
      this.seenVersion = version;
    }
    let held = this.cache.get(uid);
    if (!held) {
      const rows = this.rows.all(uid);
      const colleges = this.collegeRows.all(uid);
      held = rows.length === 0 && colleges.length === 0 ? NONE : {
        isInstructor: true,
        departments: new Set(rows.flatMap((r) => departmentDocuments(r.college, r.department))),
        colleges: new Set(colleges),
      };
      this.cache.set(uid, held);
    }
    return held;
  }
}
