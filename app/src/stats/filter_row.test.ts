// @vitest-environment node
import { describe, expect, it } from "vitest";
import { chooseFilter, filterRow, type FilterDropdown, type FilterKind } from "./filter_row";
import { noFilters, type StatsFilters } from "./stats_filters";

/**
 * The noFilters values fill whatever a case leaves out, so each case names just the filters it
 * depends on. The text "Branch" is passed as branchHint and should come back unchanged as the
 * branch dropdown's hint.
 */
const row = (profile: unknown, filters: Partial<StatsFilters> = {}) => filterRow(profile, { ...noFilters, ...filters }, "Branch");
/**
 * Gives undefined when filterRow pushed no dropdown of that kind, which happens for a profile
 * without departments or without branches.
 */
const dropdown = (profile: unknown, kind: FilterKind, filters: Partial<StatsFilters> = {}): FilterDropdown | undefined =>
  row(profile, filters).find((d) => d.kind === kind);
/**
 * An absent dropdown stays undefined instead of becoming an empty list, so a case can tell "no
 * dropdown" from "no options".
 */
const values = (d: FilterDropdown | undefined) => d?.options.map((o) => o.value);

/** The form the account editor writes: plain names in "departments", entries in "DepartmentsList". */
const editorProfile = {
  college: "College of Science",
  departments: ["Computer Science", "Physics"],
  stages: ["Third", "4"],
  DepartmentsList: [
    { dept_name: "Physics", subjects_list: ["Optics", "Waves"], stages: ["1"] },
    { dept_name: "Computer Science", subjects_list: [{ course_name: "Algorithms" }, "Networks", "Algorithms"], stages: ["3", "4"] },
  ],
};

describe("filterRow", () => {
  it("without a profile: stages 1 to 4, both study types, the course All alone, no department or branch", () => {
    // Comparing the whole row also fixes the order of the dropdowns and shows that no other one
    // was pushed. No filter is held, so each shown value is null except the course, which falls
    // back to "All".
    expect(row(null).map((d) => [d.kind, values(d), d.shown])).toEqual([
      ["stage", ["All", "1", "2", "3", "4"], null],
      ["study", ["All", "Morning", "Evening"], null],
      ["section", ["All", "A", "B", "C", "D", "E", "F"], null],
      ["course", ["All"], "All"],
    ]);
  });

  it("the account editor's profile: plain department names, the profile's own stages, the entry's courses", () => {
    const filters = { selectedDepartment: "Computer Science" };
    // DepartmentsList names Physics first, so this order shows that the names come from
    // "departments".
    expect(values(dropdown(editorProfile, "department", filters))).toEqual(["All", "Computer Science", "Physics"]);
    // stageList looks for the department in "departments" only. The match there is a plain string,
    // not a record, so the profile's own stages ["Third", "4"] are used and "Third" becomes "3".
    expect(values(dropdown(editorProfile, "stage", filters))).toEqual(["All", "3", "4"]);
    // courseList searches DepartmentsList before "departments", passes over the Physics entry and
    // takes the second one. Map and text subjects both reduce to a name, and the repeated
    // "Algorithms" is dropped while the first keeps its place.
    expect(values(dropdown(editorProfile, "course", filters))).toEqual(["All", "Algorithms", "Networks"]);
    // Computer Science of the College of Science splits into branches, shown by their Arabic labels.
    expect(dropdown(editorProfile, "branch")?.options.map((o) => [o.value, o.label])).toEqual([
      ["All", "All"],
      ["Computer Science", "علم الحاسوب"],
      ["Information Technology", "تكنولوجيا المعلومات"],
      ["Cybersecurity", "الأمن السيبراني"],
    ]);
    expect(dropdown(editorProfile, "branch")?.hint).toBe("Branch");
  });

  // The columns are title, profile, held filters, dropdown kind, expected option values (undefined
  // for no dropdown) and expected shown value (null for the hint). The admin case holds because
  // the role is checked after the list is built and overrides it. In the plain-name case the loop
  // breaks at the first entry named Physics even though it is no record, so the later map with
  // "Optics" is not reached and the profile's "Mechanics" is used.
  it.each<[string, unknown, Partial<StatsFilters>, FilterKind, string[] | undefined, string | null]>([
    ["a held stage in words shows as its digit", editorProfile, { selectedStage: "Third" }, "stage", ["All", "3", "4"], "3"],
    ["a held stage outside the options shows the hint", editorProfile, { selectedStage: "6" }, "stage", ["All", "3", "4"], null],
    ["an admin gets stages 1 to 6 whatever the entries list", { ...editorProfile, role: "Admin" }, {}, "stage", ["All", "1", "2", "3", "4", "5", "6"], null],
    ["the stages of the chosen department's map entry", { departments: [{ name: "Physics", stage: 2 }, "Chemistry"] }, { selectedDepartment: "Physics" }, "stage", ["All", "2"], null],
    ["a stage of All gives the default stages", { stage: "All" }, {}, "stage", ["All", "1", "2", "3", "4"], null],
    ["a study of All in any case passes to studyType", { study: "ALL", studyType: "Evening" }, { selectedStudy: "Evening" }, "study", ["All", "Evening"], "Evening"],
    ["study types keep repeats and drop empty texts", { study_types: ["Morning", "", "Morning"] }, {}, "study", ["All", "Morning", "Morning"], null],
    ["a study type that is no list passes to study", { study_types: "Morning", study: "Evening" }, {}, "study", ["All", "Evening"], null],
    ["a course list holding All keeps it where it stands, once", { courses: ["Optics", "All", "Optics"] }, { selectedCourse: "Optics" }, "course", ["Optics", "All"], "Optics"],
    ["a held course outside the options shows All", { course: "Optics" }, { selectedCourse: "Waves" }, "course", ["All", "Optics"], "All"],
    ["a department given as a plain name stops the walk: the profile's own courses", { DepartmentsList: ["Physics", { dept_name: "Physics", courses: ["Optics"] }], courses: ["Mechanics"] }, { selectedDepartment: "Physics" }, "course", ["All", "Mechanics"], "All"],
    ["the single department, less its prefix", { department: "Department of Physics " }, {}, "department", ["All", "Physics"], null],
    ["a single department of All gives no dropdown", { department: "All" }, {}, "department", undefined, null],
    ["a branch outside the options shows the hint", { branches: ["Cybersecurity"] }, { selectedBranch: "Computer Science" }, "branch", ["All", "Cybersecurity"], null],
  ])("%s", (_, profile, filters, kind, expectedValues, shown) => {
    const found = dropdown(profile, kind, filters);
    expect(values(found)).toEqual(expectedValues);
    // Where no dropdown is expected there is no shown value to compare, and the null in that row
    // of the table is not used.
    if (found) expect(found.shown).toBe(shown);
  });
});

describe("chooseFilter", () => {
  // For Physics the course becomes null although its DepartmentsList entry has "Optics":
  // chooseFilter names "departments" as the first list to search, and in editorProfile that one
  // holds plain names without courses.
  it.each<[string, FilterKind, string, Partial<StatsFilters>]>([
    ["All stores none", "stage", "All", { selectedStage: null }],
    ["a branch is stored by its key", "branch", "Cybersecurity", { selectedBranch: "Cybersecurity" }],
    ["a department takes its first course from the first department list", "department", "Physics", { selectedDepartment: "Physics", selectedCourse: null }],
    ["a department of All drops the course", "department", "All", { selectedDepartment: null, selectedCourse: null }],
  ])("%s", (_, kind, value, expected) => {
    // A stage and a course are already held so that clearing is visible: "All" must turn "2" into
    // null, and a department choice must replace "Algorithms".
    const held = { ...noFilters, selectedStage: "2", selectedCourse: "Algorithms" };
    expect(chooseFilter(held, kind, value, editorProfile)).toMatchObject(expected);
  });

  it("a department of map entries gives its first course", () => {
    // The matching entry comes second and carries the "Department of" prefix, while the choice is
    // the bare "Physics" that the dropdown would offer.
    const profile = { departments: ["Chemistry", { dept_name: "Department of Physics", subjects_list: [{ en: "Optics" }, "Waves"] }] };
    expect(chooseFilter(noFilters, "department", "Physics", profile).selectedCourse).toBe("Optics");
  });

  // The course is not in this list because its dropdown falls back to "All" where the others fall
  // back to the hint.
  it.each<FilterKind>(["department", "stage", "study", "section", "branch"])("after All the %s dropdown shows its hint; the course shows All", (kind) => {
    const filters = chooseFilter({ ...noFilters, selectedDepartment: "Physics", selectedStage: "3", selectedStudy: "Morning", selectedSection: "A", selectedBranch: "Cybersecurity" }, kind, "All", editorProfile);
    // "All" is among the options, yet it isn't shown: chooseFilter stored null for it, and
    // shownIfOffered gives null for a null value.
    expect(dropdown(editorProfile, kind, filters)?.shown).toBeNull();
    expect(dropdown(editorProfile, "course", chooseFilter(filters, "course", "All", editorProfile))?.shown).toBe("All");
  });
});
