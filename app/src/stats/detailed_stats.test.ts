// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../platform/debug_log";
import { SettingsKeys } from "../domain/records";
import {
  DetailedStatsController,
  profileFilterDefaults,
  selectLectures,
  studentNotFoundTitle,
  type AllStudentsRow,
  type DetailedStatsState,
} from "./detailed_stats";
import { noFilters, type StatsFilters } from "./stats_filters";
import { fakeCloud, fillBoxes, lecture, openStatsBoxes, physicsProfile, signedIn, type FakeCloud, type StatsBoxes } from "./stats_test_fixture";

/**
 * Checks the attendance statistics at three levels: the filter defaults a profile gives, the
 * choice of lectures, and the controller that combines lectures, students, attendance records and
 * leaves into results. The controller tests share boxes, a cloud fake and one controller, all
 * rebuilt before each test. They typically patch the state, await a computation and then read
 * `state.value`, so the order of those steps matters. Dates come from `march`, where month 2 means
 * March because `Date` counts months from zero.
 */
const march = (day: number) => new Date(2024, 2, day);
const profile = physicsProfile;

describe("profileFilterDefaults", () => {
  // Chemistry stands first, so a result of "Optics" shows that the entry was matched by department
  // and not taken by position. The matching entry has a leading space and a "Department of"
  // prefix, its subject is an object instead of a plain string, and the first stage is a number
  // that must come out as the text "2".
  const withEntries = {
    department: "Physics",
    stages: [2, "3"],
    studyType: "Evening",
    DepartmentsList: [{ dept_name: "Chemistry", subjects_list: ["Organic"] }, { dept_name: " Department of Physics", subjects_list: [{ en: "Optics" }] }],
  };

  // The columns are the profile, whether it came from the cache, the course already chosen and the
  // expected defaults. The cache case is decided first: offline with "Mechanics" chosen, the
  // result is the profile's own course, which is absent here, hence null.
  it.each<[string, Record<string, unknown>, boolean, string | null, Partial<StatsFilters>]>([
    ["the first course of the department's entry", withEntries, false, null, { selectedCourse: "Optics", selectedStage: "2", selectedStudy: "Evening" }],
    ["a course already chosen stays", withEntries, false, "Mechanics", { selectedCourse: "Mechanics" }],
    ["the profile's own course before the entries", { ...withEntries, course: "Waves" }, false, null, { selectedCourse: "Waves" }],
    ["offline: the profile's course or none, never an entry's", withEntries, true, "Mechanics", { selectedCourse: null }],
    ["department All seeks no course", { ...withEntries, department: "All" }, false, null, { selectedCourse: null }],
    ["an empty profile", {}, false, null, { selectedDepartment: null, selectedStage: "All", selectedStudy: "Morning", selectedCourse: null }],
    ["stage from stage, study from study", { stage: 4, stages: [], study: "Morning", studyType: "Evening" }, false, null, { selectedStage: "4", selectedStudy: "Morning" }],
  ])("%s", (_, given, fromCache, chosen, expected) => {
    // A partial match lets a row name just the defaults it is about.
    expect(profileFilterDefaults(given, fromCache, chosen)).toMatchObject(expected);
  });
});

describe("selectLectures", () => {
  // Both ends are midnights, yet the whole last day belongs to the range: 23:59:59 on March 6 is
  // kept and midnight of March 7 is not. The lower bound is exclusive, so a lecture at exactly
  // midnight of March 4 drops out while one a second later stays.
  const range = { start: march(4), end: march(6) };
  // `sample` is declared further down, which works because a default value is evaluated when the
  // function is called, and the tests run after the describe body has finished.
  const ids = (filters: Partial<StatsFilters> = {}, lectures = sample, who: Record<string, unknown> | null = profile) =>
    selectLectures(lectures, who, range, { ...noFilters, ...filters }).map((l) => l.id);
  // The records are deliberately out of time order, so the expected lists also prove the sort by
  // "createdAt".
  const sample = [
    lecture("late", "2024-03-06T23:59:59.000", { section: "A", branch: "Cybersecurity" }),
    lecture("first-midnight", "2024-03-04T00:00:00.000"),
    lecture("early", "2024-03-04T00:00:01.000", { section: "B", course: "Optics II" }),
    lecture("after", "2024-03-07T00:00:00.000"),
    lecture("undated", "next week"),
    lecture("evening", "2024-03-05T10:00:00.000", { study: undefined, studyType: "Evening" }),
  ];

  // For section "B", "late" fails because it states section A, while "evening" states none and
  // counts as for all sections. The course filter "Optics" drops "early", whose course is "Optics
  // II", although the looser visibility rule lets that lecture through.
  it.each<[string, Partial<StatsFilters>, string[]]>([
    ["the range alone, by creation time", {}, ["early", "evening", "late"]],
    ["the study type, read from studyType too", { selectedStudy: "Evening" }, ["evening"]],
    ["a section: lectures of all sections pass", { selectedSection: "B" }, ["early", "evening"]],
    ["a branch: lectures without one pass", { selectedBranch: "تكنولوجيا المعلومات" }, ["early", "evening"]],
    ["a course, exactly", { selectedCourse: "Optics" }, ["evening", "late"]],
    ["a course in another case", { selectedCourse: "optics" }, []],
    ["open filters", { selectedStage: "All", selectedCourse: "", selectedDepartment: "All" }, ["early", "evening", "late"]],
  ])("%s", (_, filters, expected) => {
    expect(ids(filters)).toEqual(expected);
  });

  // The filter value and the stored value go through the same canonical function before they are
  // compared, so neither language has to be the stored one.
  it("reads a lecture that the language switch stored in Arabic as the English filters name it", () => {
    const arabic = lecture("ar", "2024-03-05T09:00:00.000", { college: "كلية العلوم", department: "الفيزياء", study: "صباحي", stage: "٢" });
    expect(ids({ selectedDepartment: "Physics", selectedStudy: "Morning", selectedStage: "2" }, [arabic])).toEqual(["ar"]);
    // The counter-check: the Arabic study type is really read as Morning, not let through as an
    // unknown value.
    expect(ids({ selectedStudy: "Evening" }, [arabic])).toEqual([]);
  });

  it("selects nothing without a profile, and leaves out lectures of another college", () => {
    expect(ids({}, sample, null)).toEqual([]);
    // The date lies inside the range and every filter is open, so the college alone can exclude
    // this lecture.
    expect(ids({}, [lecture("x", "2024-03-05T09:00:00.000", { college: "College of Arts" })])).toEqual([]);
  });
});

describe("DetailedStatsController", () => {
  let boxes: StatsBoxes;
  let cloud: FakeCloud;
  let stats: DetailedStatsController;

  beforeEach(async () => {
    boxes = await openStatsBoxes();
    // One leave identifies its student by ID and the other by name alone, so both ways of matching
    // a leave are covered. The first excuses Omar on the day of L1, the second excuses the walk-in
    // on March 6, the day of L3 and L4.
    cloud = fakeCloud(profile, {
      Physics: [
        { studentId: "S-OMAR", leaveDates: "from 2024-03-04 to 2024-03-04" },
        { studentName: "Walk-in", leaveDates: "from 2024-03-06 to 2024-03-06" },
      ],
    });
    // The controller may be built before the boxes are filled, because it reads their contents
    // when a computation runs.
    stats = new DetailedStatsController({
      auth: signedIn,
      firestore: cloud.firestore,
      settingsBox: boxes.settings,
      lecturesBox: boxes.lectures,
      attendanceBox: boxes.attendance,
      studentsBox: boxes.students,
    });
    // The statuses mix numbers and texts on purpose, since both forms must count. S-NEW has
    // records but no stored student, L9 is not a stored lecture and so must not produce a row for
    // S-ELSEWHERE, and S-ZAID has neither a name nor a study type.
    await fillBoxes(
      boxes,
      [
        lecture("L1", "2024-03-04T09:00:00.000"),
        lecture("L2", "2024-03-05T09:00:00.000", { section: "A" }),
        lecture("L3", "2024-03-06T09:00:00.000"),
        lecture("L4", "2024-03-06T11:00:00.000", { study: "Evening" }),
      ],
      [
        ["L1", "S-SARA", 1],
        ["L2", "S-SARA", 0],
        ["L3", "S-SARA", "1"],
        ["L1", "S-NEW", "1", { manualName: "Typed name" }],
        ["L2", "S-NEW", 0, { capturedName: "Walk-in" }],
        ["L9", "S-ELSEWHERE", 1],
      ],
      {
        "S-SARA": { name: "Sara", unikey: "S-SARA", department: "Physics", stage: "2", studyType: "صباحي", section: "A" },
        "S-OMAR": { name: "Omar", unikey: "S-OMAR", department: "Physics", stage: "2", study: "Morning", section: "B" },
        "S-ZAID": { unikey: "S-ZAID", department: "Physics", stage: "3" },
      },
    );
    // Setting the profile directly leaves all filters open; loading it through `fetchUserProfile`
    // would also set the department, stage, study and course defaults.
    stats.update({ userProfile: profile });
  });
  afterEach(() => boxes.close());

  // The patch has to come before the computation, which takes its filters from the state as it
  // stands at the start.
  const run = async (patch: Partial<DetailedStatsState>) => {
    stats.update(patch);
    await stats.calculateStats();
    return stats.state.value;
  };
  // Turns the map into a plain object, so that expected marks can be written by lecture id.
  const marks = (row: AllStudentsRow) => Object.fromEntries(row.dailyStatus);
  const range = { start: march(4), end: march(6) };

  it("computes nothing before a range is picked", async () => {
    const before = stats.state.value;
    await stats.calculateStats();
    // Identity, not equality: without a range the computation returns before its first update, so
    // not even the loading flag flickers.
    expect(stats.state.value).toBe(before);
    expect(cloud.leaveQueries).toEqual([]);
  });

  it("marks every student at every lecture that applies, with counts and rates", async () => {
    await stats.pickDateRange(range);
    const { allStudentsStats: rows, filteredLectures, isLoading } = stats.state.value;
    expect(isLoading).toBe(false);
    expect(filteredLectures.map((l) => l.id)).toEqual(["L1", "L2", "L3", "L4"]);
    // Excused and inapplicable lectures stay out of the total. Omar is excused at L1 and absent at
    // L3, while L2 and L4 do not apply, so his total is 1 and his absence rate 100. The thirds are
    // written as count / total * 100, in the order the code computes them, so the floating-point
    // results are equal.
    expect(rows.map((r) => [r.name, r.unikey, r.attended, r.absent, r.total, r.absenceRate, r.attendRate])).toEqual([
      ["Omar", "S-OMAR", 0, 1, 1, 100, 0],
      ["Sara", "S-SARA", 2, 1, 3, (1 / 3) * 100, (2 / 3) * 100],
      // A stored student to whom no lecture applies still has a row.
      ["Unknown", "S-ZAID", 0, 0, 0, 0, 0],
      // Known only from attendance records: no filter, every lecture applies, named by the last record.
      ["Walk-in", "S-NEW", 1, 1, 2, 50, 50],
    ]);
    // L4 is an evening lecture and blank for the stored students, but the walk-in has no fields to
    // compare, so it applies to that row. Leaves count by day, which is why one leave gives "M" at
    // both L3 and L4.
    expect(rows.map(marks)).toEqual([
      { L1: "M", L2: "", L3: "0", L4: "" },
      { L1: "1", L2: "0", L3: "1", L4: "" },
      { L1: "", L2: "", L3: "", L4: "" },
      { L1: "1", L2: "0", L3: "M", L4: "M" },
    ]);
    // One block of three documents for the one department of the lectures.
    expect(cloud.leaveQueries).toEqual(["College of Science/Physics", "College of Science/Department of Physics", "College of Science/قسم الفيزياء"]);
  });

  // S-ZAID shows how missing fields fail a student filter: without a study type it does not match
  // "Morning", and without a section it counts as "All", which is not "B". The section filter also
  // removes L2, a section A lecture, and with it the record that captured "Walk-in".
  it.each<[string, Partial<DetailedStatsState>, string[]]>([
    ["a study filter in English matches a student's Arabic study type", { selectedStudy: "Morning" }, ["Omar", "Sara", "Walk-in"]],
    // The walk-in's name comes from the records of the selected lectures only.
    ["a section filter leaves out students without a section", { selectedSection: "B" }, ["Omar", "Typed name"]],
    ["a branch filter keeps only that branch's students and those known from attendance alone", { selectedBranch: "Cybersecurity" }, ["Walk-in"]],
  ])("%s", async (_, filters, names) => {
    const state = await run({ selectedDateRange: range, ...filters });
    expect(state.allStudentsStats.map((r) => r.name)).toEqual(names);
  });

  // The box key of a stored student need not be the student's ID, while attendance records name
  // the ID. Both must lead to the same student, or the row would show absences despite the scans,
  // or appear twice.
  it.each<[string, Record<string, Record<string, unknown>>]>([
    ["cached by the group screens under the cloud document's id", { "k7Qm2cloudDoc": { name: "Hind", unikey: "S-HIND", department: "Physics", stage: "2", study: "Morning" } }],
    ["a cloud copy that names its ID as student_id", { "k7Qm2cloudDoc": { name: "Hind", student_id: "S-HIND", department: "Physics", stage: "2", study: "Morning" } }],
    ["stored twice, under the ID and under the cloud document's id", {
      "S-HIND": { name: "Hind", unikey: "S-HIND", department: "Physics", stage: "2", study: "Morning" },
      "k7Qm2cloudDoc": { name: "Hind", unikey: "S-HIND", department: "Physics", stage: "2", study: "Morning" },
    }],
  ])("a student %s is one row with the real attendance", async (_, stored) => {
    await boxes.students.putAll(stored);
    await boxes.attendance.putAll({
      L1_S_HIND: { lectureId: "L1", studentUnikey: "S-HIND", status: 1, capturedName: "Hind (scanned)" },
      L3_S_HIND: { lectureId: "L3", studentUnikey: "S-HIND", status: "1" },
    });
    const state = await run({ selectedDateRange: range });
    // The prefix also catches "Hind (scanned)", so an extra row built from the attendance records
    // would show up here.
    const hind = state.allStudentsStats.filter((r) => r.name.startsWith("Hind"));
    // L2 is for section A, yet it counts as an absence because this student has no section, and a
    // missing section restricts nothing when lectures are matched.
    expect(hind.map((r) => [r.name, r.unikey, r.attended, r.absent, marks(r)])).toEqual([["Hind", "S-HIND", 2, 1, { L1: "1", L2: "0", L3: "1", L4: "" }]]);
  });

  it("counts a student whose study type is stored as studyTime at the lectures of that study type, as the scanner counts them", async () => {
    await boxes.students.putAll({ "S-HUDA": { name: "Huda", unikey: "S-HUDA", department: "Physics", stage: "2", studyTime: "مسائي" } });
    const all = await run({ selectedDateRange: range });
    const huda = all.allStudentsStats.find((r) => r.name === "Huda")!;
    // L4 is the one evening lecture, and with no record or leave it becomes an absence.
    expect([huda.attended, huda.absent, marks(huda)]).toEqual([0, 1, { L1: "", L2: "", L3: "", L4: "0" }]);
    const evening = await run({ selectedDateRange: range, selectedStudy: "Evening" });
    expect(evening.allStudentsStats.map((r) => r.name)).toContain("Huda");
  });

  it("shows a failed computation as a failure, not as empty results", async () => {
    await stats.pickDateRange(range);
    // Lectures and leaves can still be read, so the failure comes late, when the roster is read.
    await boxes.students.close();
    const log = captureDebugLog();
    await stats.calculateStats();
    log.stop();
    expect(stats.state.value).toMatchObject({ isLoading: false, allStudentsStats: [], failureMessage: "Error: Box has already been closed." });
    expect(log.lines).toEqual(["Statistics computation failed: Box has already been closed."]);
    // The next computation that works clears it.
    stats.update({ isSpecificStudent: true, searchQuery: "" });
    // The students box is still closed. This run succeeds because an empty query ends one-student
    // mode before that box is read, and the message is cleared at the start of a run.
    await stats.calculateStats();
    expect(stats.state.value.failureMessage).toBeNull();
  });

  it("finds no lecture and asks for no leaves when the filters leave none", async () => {
    const state = await run({ selectedDateRange: range, selectedDepartment: "Chemistry" });
    expect(state).toMatchObject({ isLoading: false, allStudentsStats: [], filteredLectures: [] });
    // The computation returns as soon as no lecture is selected, before the leave query, and its
    // `finally` block still ends the loading state.
    expect(cloud.leaveQueries).toEqual([]);
  });

  it("asks for no leaves for a profile without a college, so nobody is excused", async () => {
    const state = await run({ selectedDateRange: range, userProfile: { departments: ["Physics"] } });
    expect(cloud.leaveQueries).toEqual([]);
    // With the college known, the same lecture is marked "M" for Omar; without leaves it falls
    // back to an absence.
    expect(marks(state.allStudentsStats.find((r) => r.name === "Omar")!).L1).toBe("0");
  });

  // One-student mode does not test which lectures apply, so no mark is blank: Omar gets "0" at L2
  // and L4, which the table leaves empty. A name matches by any part, an ID only as a whole. The
  // "null" row makes sure that a stored student without a name is not found by the text of the
  // missing value.
  it.each<[string, string, string, [string, string][]]>([
    ["a part of a name, in any case", "sA", "Sara (S-SARA)", [["Optics", "1"], ["Optics", "0"], ["Optics", "1"], ["Optics", "0"]]],
    ["an ID, exactly", "s-omar", "Omar (S-OMAR)", [["Optics", "M"], ["Optics", "0"], ["Optics", "0"], ["Optics", "0"]]],
    // Listed in the table from the attendance records alone: found by the same name or ID.
    ["a part of a name known from attendance records only", "WALK", "Walk-in (S-NEW)", [["Optics", "1"], ["Optics", "0"], ["Optics", "M"], ["Optics", "M"]]],
    ["an ID known from attendance records only", "s-new", "Walk-in (S-NEW)", [["Optics", "1"], ["Optics", "0"], ["Optics", "M"], ["Optics", "M"]]],
    ["the text of a missing name", "null", studentNotFoundTitle, []],
    ["a part of an ID", "S-SA", studentNotFoundTitle, []],
  ])("one student by %s", async (_, query, title, records) => {
    const state = await run({ selectedDateRange: range, isSpecificStudent: true, searchQuery: query });
    expect(state.studentTitle).toBe(title);
    expect(state.studentRecords.map((r) => [r.course, r.status])).toEqual(records);
    expect(state.allStudentsStats).toEqual([]);
  });

  it("one-student mode with no query still asks for the leaves, then ends empty", async () => {
    const state = await run({ selectedDateRange: range, isSpecificStudent: true, searchQuery: "" });
    expect(state).toMatchObject({ isLoading: false, studentRecords: [], studentTitle: "" });
    // The leaves are fetched before the query is examined, one request for each of the three
    // spellings of the department.
    expect(cloud.leaveQueries).toHaveLength(3);
  });

  it("the one-student records keep the lecture's time as stored", async () => {
    const state = await run({ selectedDateRange: range, isSpecificStudent: true, searchQuery: "Sara" });
    expect(state.studentRecords[0]).toEqual({ date: "2024-03-04T09:00:00.000", course: "Optics", status: "1" });
  });

  it.each<[string, FakeCloud["profile"], boolean, string | null]>([
    ["from the cloud, with the department entry's first course", { department: "Physics", DepartmentsList: [{ dept_name: "Physics", subjects_list: ["Optics"] }] }, false, "Optics"],
    ["from the cache when the read fails, with the profile's own course only", "profile fails", true, null],
    ["not at all when the document is missing", "profile missing", false, null],
  ])("loads the profile %s", async (_, document, cached, course) => {
    // The `cached` flag tells afterwards which copy was loaded. The copy has a department entry
    // with a course, yet the offline case expects null, because entries are not consulted for a
    // cached profile.
    const cachedCopy = { department: "Physics", DepartmentsList: [{ dept_name: "Physics", subjects_list: ["Optics"] }], cached: true };
    await boxes.settings.put(SettingsKeys.userProfile, cachedCopy);
    // The shared setup has already stored a profile, which would hide a load that changed nothing.
    stats.update({ userProfile: null });
    cloud.profile = document;
    await stats.fetchUserProfile();
    const state = stats.state.value;
    // A missing document is not treated like a failed read: the cached copy exists but is not
    // used, and the state stays as it was.
    if (document === "profile missing") {
      expect(state.userProfile).toBeNull();
      expect(state.selectedDepartment).toBeNull();
      return;
    }
    expect(state.userProfile?.cached === true).toBe(cached);
    expect(state).toMatchObject({ selectedDepartment: "Physics", selectedStage: "All", selectedStudy: "Morning", selectedCourse: course });
  });

  it("a newer computation supersedes one still waiting for its leaves", async () => {
    let release = () => {};
    // Keeps the resolver outside the promise, so that the test decides when the waiting leave
    // query may continue.
    cloud.hold = new Promise((resolve) => (release = resolve));
    stats.update({ selectedDateRange: range });
    const first = stats.calculateStats();
    // Cleared after the first run has started and before the second, so that the second can
    // overtake it.
    cloud.hold = null;
    stats.update({ selectedSection: "B" });
    await stats.calculateStats();
    release();
    // The superseded run must finish before the check, otherwise a late overwrite of the results
    // would go unseen. It started without the section filter, so its rows would also include Sara.
    await first;
    expect(stats.state.value.isLoading).toBe(false);
    expect(stats.state.value.allStudentsStats.map((r) => r.name)).toEqual(["Omar", "Typed name"]);
  });

  it("a department choice recomputes nothing, a course choice recomputes with every filter", async () => {
    await stats.pickDateRange(range);
    const rows = stats.state.value.allStudentsStats;
    stats.chooseFilter("department", "Chemistry");
    expect(stats.state.value).toMatchObject({ selectedDepartment: "Chemistry", isLoading: false });
    // The same array, not an equal one: a computation would have replaced it at its start.
    expect(stats.state.value.allStudentsStats).toBe(rows);
    stats.chooseFilter("course", "Optics");
    // `chooseFilter` starts the computation without returning its promise, so the test polls for
    // the outcome. The result is empty because the Chemistry choice made earlier now takes effect
    // too.
    await vi.waitFor(() => expect(stats.state.value).toMatchObject({ isLoading: false, selectedCourse: "Optics", allStudentsStats: [], filteredLectures: [] }));
  });

  it("mode switches empty the results of the mode entered", async () => {
    await stats.pickDateRange(range);
    stats.showSpecificStudent();
    expect(stats.state.value).toMatchObject({ isSpecificStudent: true, studentRecords: [], studentTitle: "" });
    // The table's four rows survive entering one-student mode and are dropped on the way back;
    // neither switch starts a computation.
    expect(stats.state.value.allStudentsStats).toHaveLength(4);
    stats.showAllStudents();
    expect(stats.state.value).toMatchObject({ isSpecificStudent: false, allStudentsStats: [] });
  });
});
