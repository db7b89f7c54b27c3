import { universityColleges } from "../protocol/catalogue/university_colleges.js";
import { collegePairs, departmentPairs, UniversityData } from "../protocol/catalogue/university_data.js";
import { prefixedDepartmentName } from "../server/departments.js";

// What the admin command is given, checked before anything is written: names against the
// university's catalogue (with the nearest names for a misspelt one), dates that exist, ranges
// in order and whole numbers.

export class InputError extends Error {}

const PREFIX = "Department of ";

/** Edit distance between two names, ignoring case. */
function distance(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  let row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const next = [i];
    for (let j = 1; j <= y.length; j++) next.push(Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1)));
    row = next;
  }
  return row[y.length];
}

/** Up to three names of `known` closest to `name`. */
export function nearest(name: string, known: readonly string[]): string[] {
  return [...known].map((k) => [k, distance(name, k)] as const).sort((a, b) => a[1] - b[1]).slice(0, 3).map(([k]) => k);
}

const quoted = (names: readonly string[]) => names.map((n) => `"${n}"`).join(", ");

export const knownColleges = (): string[] => [...new Set([...universityColleges.keys(), ...collegePairs.map(([college]) => college)])];

/** The English department names a college's registrations and records go by: the catalogue's and sign-up's. */
export function knownDepartments(college: string): string[] {
  return [...new Set([...(universityColleges.get(college) ?? []), ...departmentPairs.map(([english]) => english)])];
}

export function checkCollege(college: string): string {
  if (knownColleges().includes(college)) return college;
  throw new InputError(`"${college}" is not a college of the university. Nearest: ${quoted(nearest(college, knownColleges()))}`);
}

/** A department of the college by its English name (with or without "Department of "); gives it without the prefix. */
export function checkDepartment(college: string, department: string): string {
  const bare = department.startsWith(PREFIX) ? department.slice(PREFIX.length) : department;
  const known = knownDepartments(college);
  if (known.includes(bare)) return bare;
  const english = UniversityData.getEnglishDepartment(bare);
  if (english !== bare && known.includes(english)) {
    throw new InputError(`"${department}" is the name of a department document; give the department by its English name: "${english}"`);
  }
  throw new InputError(`"${department}" is not a department of ${college}. Nearest: ${quoted(nearest(bare, known))}`);
}

/** The department document names a department's data and registrations lie under. */
export const documentsOf = (department: string) => ({
  data: UniversityData.getArabicDepartment(department),
  registration: prefixedDepartmentName(department),
});

/** A day written yyyy-MM-dd that exists in the calendar. */
export function checkDay(text: string, name: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [year, month, day] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (!match || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new InputError(`--${name} must be a day that exists, written yyyy-MM-dd (got "${text}")`);
  }
  return text;
}

export function checkDayRange(from: string, to: string): void {
  checkDay(from, "from");
  checkDay(to, "to");
  if (from > to) throw new InputError(`--from (${from}) comes after --to (${to})`);
}

/** A whole number, 0 or more (or 1 or more), written in digits. */
export function wholeNumber(text: string | undefined, name: string, least = 0): number {
  if (text !== undefined && /^-\d/.test(text)) throw new InputError(`${name} cannot be negative (got ${text})`);
  const n = text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(n) || n < least) throw new InputError(`${name} must be a whole number, ${least} or more (got ${text === undefined ? "nothing" : `"${text}"`})`);
  return n;
}
