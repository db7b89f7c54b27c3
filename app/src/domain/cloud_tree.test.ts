// @vitest-environment node
import { describe, expect, it } from "vitest";
import { Firestore, Timestamp, type DocumentBackend } from "cloud/client";
import { toLocalIso } from "../platform/dates";
import { departmentDocFor, englishPathName, normalizeStudyType, prefixedDepartmentName, timestampsToIso } from "./cloud_tree";

/**
 * An empty object can stand in for the backend because these cases only build document references
 * and read their paths; a case that loads or stores data would need a real one.
 */
const db = new Firestore({} as DocumentBackend);

// A "Department of " prefix is dropped before the document name is chosen. A department with an
// Arabic document name is filed under it, and one without, such as "Life Sciences", keeps its
// English name. "Public Law" and "General Branch" share one document.
describe("departmentDocFor", () => {
  it.each([
    ["College of Science", "Computer Science", "College of Science/قسم علوم الحاسوب"],
    ["College of Science", "Department of Computer Science", "College of Science/قسم علوم الحاسوب"],
    ["College of Science", "Life Sciences", "College of Science/Life Sciences"],
    ["College of Science", "Department of Life Sciences", "College of Science/Life Sciences"],
    ["College of Engineering", "Roads and Transportation", "College of Engineering/Roads and Transportation"],
    ["College of Law", "Public Law", "College of Law/الفرع العام"],
    ["College of Law", "General Branch", "College of Law/الفرع العام"],
    [null, undefined, "College of Science/قسم الذكاء الاصطناعي"],
  ])("%s / %s is %s", (college, department, path) => {
    expect(departmentDocFor(db, college, department).path).toBe(path);
  });

  // Only null and undefined get the default place. An empty text is taken as a name and refused,
  // as is a name with a slash, which would split the path.
  it.each([
    ["", "Physics", 'invalid path segment ""'],
    ["College of Science", "", 'invalid path segment ""'],
    ["A/B", "Physics", 'path segment "A/B" contains "/"'],
    ["College of Science", "x/y", 'path segment "x/y" contains "/"'],
  ])(
    "refuses names that cannot be segments: %j / %j",
    (college, department, message) => {
      expect(() => departmentDocFor(db, college, department)).toThrow(message);
    },
  );
});

it.each([
  ["كلية العلوم", "College of Science"],
  ["علوم الحاسوب", "Computer Science"],
  ["Computer Science", "Computer Science"],
  ["Life Sciences", "Life Sciences"],
])("englishPathName(%s) is %s", (name, english) => {
  expect(englishPathName(name)).toBe(english);
});

// The third row lacks the blank after "of" and still counts as prefixed, so no second prefix is
// added.
it.each([
  ["Physics", "Department of Physics"],
  ["Department of Physics", "Department of Physics"],
  ["Department ofPhysics", "Department ofPhysics"],
])("prefixedDepartmentName(%s) is %s", (name, prefixed) => {
  expect(prefixedDepartmentName(name)).toBe(prefixed);
});

// The match is exact, so a leading blank leaves the Arabic word untranslated.
it.each([
  ["صباحي", "Morning"],
  ["مسائي", "Evening"],
  ["Evening", "Evening"],
  [" صباحي", " صباحي"],
])("normalizeStudyType(%j) is %j", (value, normalized) => {
  expect(normalizeStudyType(value)).toBe(normalized);
});

describe("timestampsToIso", () => {
  // Month 2 is March, and the date is built in local time. The expected texts carry no zone, so
  // they hold wherever the test runs.
  const at = new Date(2026, 2, 5, 14, 7, 9, 123);
  const seconds = Math.floor(at.getTime() / 1000);

  // Digits beyond microseconds are cut, not rounded: 123_456_789 ends in .123456. The microsecond
  // digits appear only when they are not zero, while milliseconds are always written, as .000
  // shows.
  it.each([
    [123_000_000, "2026-03-05T14:07:09.123"],
    [123_456_000, "2026-03-05T14:07:09.123456"],
    [123_456_789, "2026-03-05T14:07:09.123456"],
    [0, "2026-03-05T14:07:09.000"],
  ])("nanoseconds %i give %s", (nanos, iso) => {
    expect(timestampsToIso({ createdAt: new Timestamp(seconds, nanos) }).createdAt).toBe(iso);
  });

  it("converts only the top level and keeps keys in order, __proto__ included", () => {
    const nested = Timestamp.fromDate(at);
    // JSON.parse creates "__proto__" as an ordinary own key, which an object literal would not. A
    // copy made by plain assignment would lose it, hence the checks on the keys and on the
    // prototype.
    const data = JSON.parse('{"b":1,"__proto__":"x","a":null}') as Record<string, unknown>;
    Object.defineProperty(data, "when", { value: nested, enumerable: true });
    Object.defineProperty(data, "inner", { value: { when: nested }, enumerable: true });
    const out = timestampsToIso(data);
    expect(Object.keys(out)).toEqual(["b", "__proto__", "a", "when", "inner"]);
    expect(out.when).toBe(toLocalIso(at));
    expect((out.inner as { when: unknown }).when).toBe(nested);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});
