// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "cloud/client";
import { captureDebugLog } from "../platform/debug_log";
import { SettingsKeys } from "../domain/records";
import { LeaveIndex, type LeaveRequest } from "../domain/approved_leaves";
import {
  _stageMatches,
  AtRiskController,
  atRiskRowOf,
  ConcernedLectures,
  countedLectures,
  atRiskSettingsBoxName,
  countAtRiskAhead,
  fillFilterDefaults,
  keepAtRiskCountedAhead,
  loadAtRiskProfile,
  visibleRows,
  type AtRiskInput,
  type AtRiskRow,
} from "./at_risk_students";
import { noFilters, type StatsFilters } from "./stats_filters";
import { PresentAttendance } from "./present_attendance";
import { readAtRiskAhead } from "./stats_sources";
import { atOnce, type Pace } from "../platform/ui/task_slices";
import { StudentRoster, studentIdOf } from "./student_roster";
import { fakeCloud, fillBoxes, lecture, openStatsBoxes, physicsProfile, signedIn, signedOut, type FakeCloud, type StatsBoxes } from "./stats_test_fixture";

describe("_stageMatches", () => {
  // Ordinal words in English and Arabic read as digits, so "Third" and "الثالث" meet at "3".
  // Nothing is trimmed or changed in case: "third" is no known word and fails against "3", yet
  // passes against itself because equal texts match first.
  it.each([
    ["3", "Third", true],
    ["Third", "3", true],
    ["3", "الثالث", true],
    ["Third", "الثالث", true],
    ["third", "3", false],
    ["third", "third", true],
    ["2", "Third", false],
    [" 3", "3", false],
  ])("%j against %j: %s", (student, filter, expected) => {
    expect(_stageMatches(student, filter)).toBe(expected);
  });
});

describe("atRiskRowOf", () => {
  const student = { name: "سارة", department: "Physics", stage: "3", studyType: "صباحي", section: "A" };
  // Listed out of time order, so a result that depends on the earliest or the latest lecture shows
  // whether the lectures were sorted: A1 is the earliest and A3 the latest, though A3 stands
  // first.
  const threeLectures = [
    lecture("A3", "2024-03-03T09:00:00.000", { stage: "3", course: "Quantum Optics" }),
    lecture("A1", "2024-03-01T09:00:00.000", { stage: "3", course: "Data Structures" }),
    lecture("A2", "2024-03-02T09:00:00.000", { stage: "3", section: "A" }),
  ];
  /** A case as records: the lectures, leaves and student as stored, the student under `key`. */
  interface Case extends Omit<AtRiskInput, "lectures" | "leaves" | "student" | "attendanceKeys" | "attended"> {
    /**
     * Plain records here; `atRiskRowOfCase` turns them into the prepared forms that `atRiskRowOf`
     * takes.
     */
    lectures: Record<string, unknown>[];
    /** Present records as "<lecture id>_<student ID>". */
    attended: Set<string>;
    leaves: LeaveRequest[];
    /**
     * The key in the students box. It differs from the student's ID when the record carries a
     * `unikey` of its own.
     */
    key: string;
    student: Record<string, unknown>;
  }
  // Unpatched, this is a student who missed all three lectures with a limit of 3, so the row
  // counts 3. `patch` is spread last and replaces whole fields, while the second argument is
  // merged over open filters, so a case names just the filter it sets.
  const input = (patch: Partial<Case> = {}, filters: Partial<StatsFilters> = {}): Case => ({
    lectures: threeLectures,
    attended: new Set(),
    leaves: [],
    key: "S-1",
    student,
    filters: { ...noFilters, ...filters },
    absenceLimit: 3,
    range: null,
    ...patch,
  });
  // Months count from 0, so 2 is March and `day(3)` is local midnight on 3 March. A range from
  // `day(3)` to `day(3)` still takes in the 09:00 lecture of that day: the end day counts in full.
  const day = (d: number) => new Date(2024, 2, d);
  // Copies the one changed lecture and leaves `threeLectures` as it is, since all the cases share
  // it. A field given as undefined stands for one that was not stored.
  const replaced = (id: string, fields: Record<string, unknown>) => threeLectures.map((l) => (l.id === id ? { ...l, ...fields } : l));

  // "A1_S-1" becomes lecture A1 and student S-1 with status 1, which means present. The split
  // takes the first two parts, so neither ID in a case may contain an underscore.
  const presentOf = (attended: Set<string>) =>
    PresentAttendance.of([...attended].map((entry) => ({ lectureId: entry.split("_")[0], studentUnikey: entry.split("_")[1], status: 1 })));
  const atRiskRowOfCase = ({ lectures, leaves, key, student: record, attended, ...rest }: Case) => {
    // The record's own ID wins and the box key is the fallback: a record without `unikey` under
    // "S-1" has the ID "S-1", one with `unikey` "S-9" under "cloud-doc-id" has the ID "S-9".
    const student = { key, id: studentIdOf(record, key), record };
    // Gives the keys under which this student's presence may be recorded. With the ID "S-9" and
    // the box key "cloud-doc-id", a present record under either one cancels the absence. The box
    // key may serve because no other student in the roster has it as an ID.
    const attendanceKeys = new StudentRoster([student]).attendanceKeysOf(student);
    // The course filter is applied while the lectures are prepared, and again handed over among
    // the filters, where it names the row. `countedLectures` comes first and drops a lecture whose
    // creation time is present but does not read as a date.
    return atRiskRowOf({ ...rest, attended: presentOf(attended), lectures: new ConcernedLectures(countedLectures(lectures), rest.filters.selectedCourse), leaves: new LeaveIndex(leaves), student, attendanceKeys });
  };

  // The number is the absences in the row, null means no row. A range is held against the latest
  // absence alone: with 3 March to 3 March the row still counts 3, though A1 and A2 lie before it,
  // and 1 to 2 March hides the student because A3 falls on the 3rd. With A3's time unreadable, A1
  // and A2 remain, the latest is A2 on the 2nd, and a limit of 2 is met.
  it.each<[string, Case, number | null]>([
    ["three missed lectures reach the limit of 3", input(), 3],
    ["they do not reach 4", input({ absenceLimit: 4 }), null],
    ["a present record (status 1 or \"1\") is no absence", input({ attended: new Set(["A1_S-1"]) }), null],
    ["a leave by ID excuses its days", input({ absenceLimit: 2, leaves: [{ studentId: "S-1", leaveDates: "from 2024-03-02 to 2024-03-02" }] }), 2],
    ["a leave by name matches after letter normalisation", input({ absenceLimit: 1, leaves: [{ studentName: "ساره", leaveDates: "from 2024-03-01 to 2024-03-03" }] }), null],
    ["a leave whose dates do not read excuses nothing", input({ leaves: [{ studentId: "S-1", leaveDates: "2024-03-01 to 2024-03-03" }] }), 3],
    ["a student without an ID is matched by the students-box key", input({ attended: new Set(["A1_S-1", "A2_S-1", "A3_S-1"]) }), null],
    ["a student cached under a cloud document id is matched by the ID", input({ key: "cloud-doc-id", student: { ...student, unikey: "S-9" }, attended: new Set(["A1_S-9", "A2_S-9"]) }), null],
    ["then by the box key that is no student's ID", input({ key: "cloud-doc-id", student: { ...student, unikey: "S-9" }, attended: new Set(["A1_cloud-doc-id"]), absenceLimit: 2 }), 2],
    ["a lecture of stage 3 does not concern a student of stage Third", input({ student: { ...student, stage: "Third" } }), null],
    ["a lecture without a stage concerns a student of another stage", input({ lectures: replaced("A1", { stage: undefined }), student: { ...student, stage: "2" }, absenceLimit: 1 }), 1],
    ["a student without a stage takes the lectures of every stage", input({ lectures: replaced("A1", { stage: "2" }), student: { ...student, stage: undefined } }), 3],
    ["a lecture of another branch does not concern the student", input({ lectures: replaced("A1", { branch: "Cybersecurity" }), student: { ...student, branch: "Computer Science" } }), null],
    ["a lecture of the student's branch does", input({ lectures: replaced("A1", { branch: "الأمن السيبراني" }), student: { ...student, branch: "Cybersecurity" } }), 3],
    ["a student of section All takes lectures of every section", input({ lectures: replaced("A1", { section: "B" }), student: { ...student, section: undefined } }), 3],
    ["a lecture of another section does not concern the student", input({ lectures: replaced("A1", { section: "B" }) }), null],
    ["an evening lecture does not concern a morning student", input({ lectures: replaced("A1", { study: "مسائي" }) }), null],
    ["a lecture department in Arabic is read in English", input({ lectures: replaced("A1", { department: "الفيزياء" }) }), 3],
    ["a course filter keeps the lectures it matches loosely", input({ absenceLimit: 1 }, { selectedCourse: "Structures" }), 1],
    ["a course filter matching every course", input({ lectures: threeLectures.map((l) => ({ ...l, course: "Optics" })) }, { selectedCourse: "optic" }), 3],
    ["the latest absence before the range hides the student", input({ range: { start: day(4), end: day(9) } }), null],
    ["the latest absence in the range counts every absence", input({ range: { start: day(3), end: day(3) } }), 3],
    ["the latest absence after the range hides the student", input({ range: { start: day(1), end: day(2) } }), null],
    ["a lecture whose time does not read is left out, with a range or without", input({ lectures: replaced("A3", { createdAt: "2024-03-09 late" }), absenceLimit: 2, range: { start: day(2), end: day(2) } }), 2],
    ["a lecture without a creation time counts, and no range leaves it out", input({ lectures: replaced("A3", { createdAt: undefined }), range: { start: day(2), end: day(2) } }), 3],
    ["a stage filter in words", input({}, { selectedStage: "Third" }), 3],
    ["a section filter: the student's section", input({}, { selectedSection: "B" }), null],
    ["a section filter lets through a student without a section", input({ student: { ...student, section: undefined } }, { selectedSection: "B" }), 3],
    ["a student stored in Arabic takes the department's lectures", input({ student: { ...student, department: "الفيزياء", stage: "٣" } }), 3],
    ["a department filter in Arabic", input({}, { selectedDepartment: "الفيزياء" }), 3],
    ["a study filter against the normalised study type", input({}, { selectedStudy: "Morning" }), 3],
    ["a department filter", input({}, { selectedDepartment: "Chemistry" }), null],
  ])("%s", (_, given, absences) => {
    // A missing row gives undefined through `?.`, which becomes null to match the table. Stage
    // words are read as digits for the filter but not between lecture and student: the filter
    // "Third" keeps a student of stage "3", whereas a student stored as "Third" has no lecture of
    // stage "3" and gets null.
    expect(atRiskRowOfCase(given)?.absences ?? null).toBe(absences);
  });

  it("finds each student's lectures among the same lectures, student after student of other stages, sections and study types", () => {
    // One prepared object serves all six students below, so anything it remembers from one student
    // must not leak into the answer for the next.
    const lectures = new ConcernedLectures(
      countedLectures([
        ...threeLectures,
        lecture("B1", "2024-03-04T09:00:00.000", { stage: "2" }),
        lecture("N1", "2024-03-05T09:00:00.000", { stage: undefined, section: "B" }),
        lecture("E1", "2024-03-06T09:00:00.000", { stage: "3", study: "مسائي" }),
      ]),
      null,
    );
    const ids = (values: Record<string, unknown>) => {
      const record = { ...student, ...values };
      // With no present record and no leave, each lecture that concerns the student is an absence,
      // and the limit of 1 lets a single one through. The count is therefore the number of
      // lectures found, with 0 where there is no row.
      const row = atRiskRowOf({ ...input({ absenceLimit: 1 }), attended: presentOf(new Set()), lectures, leaves: new LeaveIndex([]), student: { key: "S-1", id: "S-1", record }, attendanceKeys: ["S-1"] });
      return row?.absences ?? 0;
    };
    // The base student is stage 3, section A, Morning and gets A1, A2 and A3. Stage 2 gets B1
    // alone, because N1 is for section B. Section B trades A2 for N1. Without a stage the three
    // are joined by B1, making 4. Stage 2 in section B gets B1 and N1, and the evening student
    // just E1.
    expect([ids({}), ids({ stage: "2" }), ids({ stage: "3", section: "B" }), ids({ stage: undefined }), ids({ stage: "2", section: "B" }), ids({ studyType: "مسائي" })]).toEqual([3, 1, 3, 4, 2, 1]);
  });

  it("names the row by the earliest lecture's course unless a course is chosen", () => {
    // The course is A1's, the earliest lecture, and the study type is the normalised "Morning" for
    // the stored "صباحي".
    expect(atRiskRowOfCase(input())).toEqual({ name: "سارة", unikey: "S-1", course: "Data Structures", study: "Morning", absences: 3, isStatusResolved: false });
    // A chosen course narrows the lectures counted, hence the lower limit. The row then carries
    // the filter's text as it was chosen, not the fuller "Quantum Optics" of a lecture it matched.
    expect(atRiskRowOfCase(input({ absenceLimit: 2 }, { selectedCourse: "Optics" }))?.course).toBe("Optics");
    // The earliest lecture still decides when it has no course: the row says "Unknown" and does
    // not pass on to the next lecture's course.
    expect(atRiskRowOfCase(input({ lectures: replaced("A1", { course: undefined }) }))?.course).toBe("Unknown");
  });

  // Just the boolean true counts as resolved; the text "true" does not.
  it.each([
    [true, true],
    ["true", false],
    [undefined, false],
  ])("isStatusResolved %j reads as %s", (value, expected) => {
    expect(atRiskRowOfCase(input({ student: { ...student, name: undefined, isStatusResolved: value } }))).toMatchObject({ name: "Unknown", isStatusResolved: expected });
  });
});

describe("fillFilterDefaults", () => {
  // `stages` is a list of numbers, and its first entry, as text, becomes the default stage: [3, 4]
  // gives "3".
  const profile = { department: "Physics", course: "Optics", stages: [3, 4], studyType: "Evening" };

  // Null is the sign of a filter not yet filled. Without a usable profile value department,
  // course, stage and section become "All" and study becomes "Morning", while the branch stays
  // null because it has no default. The expected objects name just the fields a case is about.
  it.each<[string, Partial<StatsFilters>, unknown, Partial<StatsFilters>]>([
    ["every filter that is none from the profile", {}, profile, { selectedDepartment: "Physics", selectedCourse: "Optics", selectedStage: "3", selectedStudy: "Evening", selectedSection: "All", selectedBranch: null }],
    ["filters that are set stay", { selectedStudy: "Morning", selectedBranch: "Cybersecurity" }, profile, { selectedStudy: "Morning", selectedBranch: "Cybersecurity" }],
    ["an empty profile", {}, {}, { selectedDepartment: "All", selectedCourse: "All", selectedStage: "All", selectedStudy: "Morning", selectedSection: "All" }],
    ["no profile at all", {}, null, { selectedDepartment: "All", selectedStudy: "Morning" }],
    ["a stages value that is no list is passed over", {}, { stages: "3", stage: "2" }, { selectedStage: "2" }],
  ])("%s", (_, filters, given, expected) => {
    expect(fillFilterDefaults({ ...noFilters, ...filters }, given)).toMatchObject(expected);
  });
});

describe("with boxes", () => {
  let boxes: StatsBoxes;
  let cloud: FakeCloud;
  const profile = physicsProfile;

  beforeEach(async () => {
    boxes = await openStatsBoxes();
    // S-LEAVE is excused from 1 to 3 March. Of the four lectures the controller tests store, on 1
    // to 4 March, that leaves one absence, below a limit of 3.
    cloud = fakeCloud(profile, { Physics: [{ studentId: "S-LEAVE", leaveDates: "from 2024-03-01 to 2024-03-03" }] });
  });
  afterEach(() => boxes.close());

  const sources = (auth = signedIn) => ({ auth, firestore: cloud.firestore, store: boxes.store });

  describe("loadAtRiskProfile", () => {
    // Differs from the cloud profile, so the result shows which of the two answered.
    const cached = { college: "College of Science", cached: true };

    it.each<[string, FakeCloud["profile"], boolean, unknown]>([
      ["the cloud document, cached before going on", profile, true, profile],
      ["the cached copy when the document does not exist", "profile missing", true, cached],
      ["the cached copy when the read fails", "profile fails", true, cached],
      ["an empty profile when nothing is cached", "profile missing", false, {}],
    ])("%s", async (_, document, withCache, expected) => {
      const settingsBox = await boxes.store.openBox(atRiskSettingsBoxName);
      if (withCache) await settingsBox.put(SettingsKeys.userProfile, cached);
      // A text in place of a document makes the fake cloud answer as if the document were absent
      // or the read failed. It has to be set before the load, which reads it.
      cloud.profile = document;
      expect(await loadAtRiskProfile(sources(), settingsBox)).toEqual(expected);
      // In the first case the box already held the older copy, so this also shows that a cloud
      // document replaces it by the time the load returns.
      if (document !== "profile missing" && document !== "profile fails") expect(settingsBox.get(SettingsKeys.userProfile)).toEqual(profile);
      // The application's own settings box is not this tab's cache.
      expect(boxes.settings.get(SettingsKeys.userProfile)).toBeNull();
    });

    it("reads nothing while nobody is signed in", async () => {
      // Undefined is distinct from the empty profile: it says there is no user to load for,
      // whereas `{}` says a user has neither a document nor a cached copy.
      expect(await loadAtRiskProfile(sources(signedOut), await boxes.store.openBox(atRiskSettingsBoxName))).toBeUndefined();
    });

    it("uses a profile the box cannot hold, and logs the failed cache write", async () => {
      const log = captureDebugLog();
      // A timestamp inside a list is what the box cannot hold here, so the write fails after the
      // read has succeeded. The profile must still come back.
      cloud.profile = { ...profile, history: [Timestamp.fromDate(new Date(2024, 0, 1))] };
      const loaded = await loadAtRiskProfile(sources(), await boxes.store.openBox(atRiskSettingsBoxName));
      // Stopped ahead of the expectations, so that a failing one does not leave the log captured
      // for later tests.
      log.stop();
      expect(loaded?.departments).toEqual(["Physics"]);
      expect(log.lines.filter((line) => line.startsWith("Profile cache write failed: "))).toHaveLength(1);
    });
  });

  describe("AtRiskController", () => {
    let atRisk: AtRiskController;

    beforeEach(async () => {
      // Outer `beforeEach` hooks run first, so the boxes and the cloud that `sources()` picks up
      // are already the new ones of this test.
      atRisk = new AtRiskController(sources());
      const morning = { department: "Physics", stage: "2", studyType: "Morning" };
      // Statuses 1 and "1" mean present, 0 means absent. S-SOME was at L1 and L2 and so misses
      // two. S-MOST's one record says absent, which leaves four absences, as many as S-ALL with no
      // record. S-EVENING has no lecture here, since all of them are Morning ones.
      await fillBoxes(
        boxes,
        [lecture("L1", "2024-03-01T09:00:00.000"), lecture("L2", "2024-03-02T09:00:00.000"), lecture("L3", "2024-03-03T09:00:00.000"), lecture("L4", "2024-03-04T09:00:00.000")],
        [["L1", "S-SOME", 1], ["L2", "S-SOME", "1"], ["L3", "S-SOME", 0], ["L1", "S-MOST", 0]],
        {
          "S-ALL": { ...morning, name: "Absent Always", isStatusResolved: true },
          "S-MOST": { ...morning, name: "Mostly Absent" },
          "S-SOME": { ...morning, name: "Sometimes" },
          "S-LEAVE": { ...morning, name: "On Leave" },
          "S-EVENING": { ...morning, name: "Evening", studyType: "مسائي" },
        },
      );
    });

    const listed = () => atRisk.state.value.atRiskStudents.map((row) => [row.unikey, row.absences]);
    // Compares the rows as text, order included, to tell the cases in which the refreshed rows
    // equal the first ones.
    const sameRows = (a: unknown[], b: unknown[]) => JSON.stringify(a) === JSON.stringify(b);

    it("lists the students at or above the limit, most absences first, with the profile's defaults", async () => {
      expect(atRisk.state.value.isLoading).toBe(true);
      await atRisk.loadData();
      const state = atRisk.state.value;
      expect(state.isLoading).toBe(false);
      expect(state.userProfile).toEqual(profile);
      expect(state).toMatchObject({ selectedDepartment: "All", selectedStudy: "Morning", selectedStage: "All", selectedSection: "All", selectedCourse: "All" });
      expect(listed()).toEqual([["S-ALL", 4], ["S-MOST", 4]]);
      expect(boxes.store.isBoxOpen(atRiskSettingsBoxName)).toBe(true);
      // Leaves are read per department of the visible lectures.
      expect(cloud.leaveQueries).toHaveLength(3);
    });

    // `update` by itself recomputes nothing, so each case needs the second load. The first load
    // has filled study with "Morning", which keeps S-EVENING out even at a limit of 1. The filter
    // "Second" finds students stored with stage "2".
    it.each<[string, (atRisk: AtRiskController) => void, (string | number)[][]]>([
      ["a lower limit takes in more students", (c) => c.update({ absenceLimit: 1 }), [["S-ALL", 4], ["S-MOST", 4], ["S-SOME", 2], ["S-LEAVE", 1]]],
      ["a stage filter in words", (c) => c.update({ selectedStage: "Second", absenceLimit: 2 }), [["S-ALL", 4], ["S-MOST", 4], ["S-SOME", 2]]],
      ["a stage filter of another stage", (c) => c.update({ selectedStage: "Third" }), []],
    ])("%s, at the next computation", async (_, change, expected) => {
      await atRisk.loadData();
      change(atRisk);
      await atRisk.loadData();
      expect(listed()).toEqual(expected);
    });

    it("counts a student known only from the records that say them present, in the class of that lecture", async () => {
      // Scanned in at L2 on another phone: no stored record, as on a phone that never opened the group screens.
      await boxes.attendance.put("L2_S-WALK", { lectureId: "L2", studentUnikey: "S-WALK", status: 1, capturedName: "Walk-in Wafa" });
      atRisk.update({ absenceLimit: 3 });
      await atRisk.loadData();
      expect(listed()).toEqual([["S-ALL", 4], ["S-MOST", 4], ["S-WALK", 3]]);
      expect(atRisk.state.value.atRiskStudents.find((row) => row.unikey === "S-WALK")).toMatchObject({ name: "Walk-in Wafa", study: "Morning" });
      // Of an Evening class: not a Morning student.
      atRisk.update({ selectedStudy: "Evening" });
      await atRisk.loadData();
      expect(listed()).toEqual([]);
    });

    it("keeps filters the instructor set to All at the next computations", async () => {
      // The one evening lecture, so S-EVENING has exactly one absence once the study filter lets
      // evening students through.
      await boxes.lectures.put("L5", lecture("L5", "2024-03-05T09:00:00.000", { study: "Evening" }));
      atRisk.update({ absenceLimit: 1 });
      await atRisk.loadData();
      expect(listed()).not.toContainEqual(["S-EVENING", 1]);
      // After the first load has filled the defaults, null means the instructor chose All. Filling
      // it again would put "Morning" back and drop S-EVENING, so two more computations are run to
      // show that null stays.
      atRisk.update({ selectedStudy: null, selectedStage: null });
      await atRisk.loadData();
      await atRisk.loadData();
      expect(atRisk.state.value).toMatchObject({ selectedStudy: null, selectedStage: null });
      expect(listed()).toContainEqual(["S-EVENING", 1]);
    });

    it("lets only the latest of overlapping computations write its rows and end the spinner", async () => {
      const until = async (done: () => boolean) => {
        // Each turn waits for a timer, which gives pending promises and the fake cloud time to
        // move on before the condition is tried again.
        while (!done()) await new Promise((resolve) => setTimeout(resolve, 0));
      };
      let releaseFirst = () => {};
      let releaseSecond = () => {};
      // Leave queries wait on the promise that `hold` has when they go out. It is exchanged once
      // the first three are out, so each computation waits on its own promise and the test decides
      // which ends first.
      cloud.hold = new Promise((resolve) => (releaseFirst = resolve));
      // A department's three leave queries go out at once.
      const first = atRisk.loadData();
      await until(() => cloud.leaveQueries.length === 3);
      cloud.hold = new Promise((resolve) => (releaseSecond = resolve));
      // Changed between the two computations, so rows written by the second can be told from the
      // first: at a limit of 1 S-SOME and S-LEAVE join the list.
      atRisk.update({ absenceLimit: 1 });
      const second = atRisk.loadData();
      await until(() => cloud.leaveQueries.length === 6);
      cloud.hold = null;
      // The older computation ends first, though a newer one has begun. It may neither write its
      // rows nor end the spinner, or the screen would show an outdated list as finished.
      releaseFirst();
      await first;
      expect(atRisk.state.value).toMatchObject({ isLoading: true, atRiskStudents: [] });
      releaseSecond();
      await second;
      expect(atRisk.state.value.isLoading).toBe(false);
      expect(listed()).toEqual([["S-ALL", 4], ["S-MOST", 4], ["S-SOME", 2], ["S-LEAVE", 1]]);
    });

    // No student is of Chemistry and none is in stage 4. The department case therefore empties the
    // list, while the stage case keeps both rows, which shows that nothing was counted again.
    it.each<[string, "department" | "stage", string, string[]]>([
      ["a department choice recomputes the rows", "department", "Chemistry", []],
      ["a stage choice waits for the next computation", "stage", "4", ["S-ALL", "S-MOST"]],
    ])("%s", async (_, kind, value, keys) => {
      await atRisk.loadData();
      atRisk.chooseFilter(kind, value);
      // `chooseFilter` is not awaited, so the test polls until no computation is loading.
      await vi.waitFor(() => expect(atRisk.state.value.isLoading).toBe(false));
      expect(atRisk.state.value.atRiskStudents.map((row) => row.unikey)).toEqual(keys);
    });

    it("finds the students and the present records read ahead, reading neither box again", async () => {
      let turns = 0;
      await readAtRiskAhead(boxes.store, { due: true, giveTurnNow: async () => void turns++ });
      // One turn before the work, one before the students' only step.
      expect(turns).toBe(2);
      // Set up after the reading ahead, so just the load's own reads are counted. The spies pass
      // calls through to the boxes; "get" as the third argument watches the `values` getter.
      const reads = [vi.spyOn(boxes.students, "getAll"), vi.spyOn(boxes.students, "get"), vi.spyOn(boxes.attendance, "values", "get")];
      await atRisk.loadData();
      expect(listed()).toEqual([["S-ALL", 4], ["S-MOST", 4]]);
      expect(reads.map((read) => read.mock.calls.length)).toEqual([0, 0, 0]);
    });

    describe("counted first from the device's copies of the profile and the leaves", () => {
      // The same leaves as the fake server holds, so a case in which the device's copy differs
      // says so in its own row.
      const serverLeaves = { Physics: [{ studentId: "S-LEAVE", leaveDates: "from 2024-03-01 to 2024-03-03" }] };

      /** Starts a computation whose profile read from the server waits; `release` lets it answer. */
      function withServerWaiting(): { done: Promise<void>; release: () => void } {
        let release = () => {};
        // The hold must be in place before `loadData` starts, or the profile read would not wait.
        // The promise executor runs at once, so `release` is already the real resolver when it is
        // returned.
        cloud.profileHold = new Promise((resolve) => (release = resolve));
        return { done: atRisk.loadData(), release };
      }

      // The columns are the device's copies, the rows drawn from them and the rows after the
      // server's answer. Without the leave S-LEAVE misses all four lectures and is listed with 4;
      // the server's leave brings that down to 1. Equal counts are listed by key, S-LEAVE before
      // S-MOST. A copy that says Evening makes that the study default, and no lecture is an
      // evening one.
      it.each<[string, FakeCloud["held"], (string | number)[][], (string | number)[][]]>([
        ["copies the same as the server's: the rows drawn stay", { profile, leaves: serverLeaves }, [["S-ALL", 4], ["S-MOST", 4]], [["S-ALL", 4], ["S-MOST", 4]]],
        ["a leave approved since: its student leaves the list", { profile, leaves: {} }, [["S-ALL", 4], ["S-LEAVE", 4], ["S-MOST", 4]], [["S-ALL", 4], ["S-MOST", 4]]],
        ["another department in the copy of the profile", { profile: { ...profile, departments: ["Chemistry"] }, leaves: serverLeaves }, [], [["S-ALL", 4], ["S-MOST", 4]]],
        ["the copy's study type gives way to the server's as the filter's starting value", { profile: { ...profile, study: "Evening" }, leaves: serverLeaves }, [], [["S-ALL", 4], ["S-MOST", 4]]],
      ])("%s", async (_, held, first, final) => {
        cloud.held = held;
        const { done, release } = withServerWaiting();
        // The server is still held back, so an end of loading here means the rows came from the
        // device's copies.
        await vi.waitFor(() => expect(atRisk.state.value.isLoading).toBe(false));
        expect(listed()).toEqual(first);
        expect(atRisk.state.value.isRefreshing).toBe(true);
        // The leaves on the server are asked for after its profile has answered, so no query has
        // gone out yet.
        expect(cloud.leaveQueries).toEqual([]);
        const drawn = atRisk.state.value.atRiskStudents;
        release();
        await done;
        expect(listed()).toEqual(final);
        // "Morning" holds in the Evening case too: a default taken from the copy is replaced by
        // the server's as long as the instructor has chosen no filter.
        expect(atRisk.state.value).toMatchObject({ isRefreshing: false, userProfile: profile, selectedStudy: "Morning" });
        // Rows that did not change are not drawn again.
        if (sameRows(first, final)) expect(atRisk.state.value.atRiskStudents).toBe(drawn);
      });

      it("keeps a filter the instructor chose while the rows were refreshed", async () => {
        cloud.held = { profile: { ...profile, study: "Evening" }, leaves: serverLeaves };
        const { done, release } = withServerWaiting();
        await vi.waitFor(() => expect(atRisk.state.value.isRefreshing).toBe(true));
        // A choice made during the refresh holds the filters as they stand. Study therefore keeps
        // the "Evening" filled from the copy, although the server's profile says Morning, and with
        // no evening lecture the list stays empty.
        atRisk.update({ selectedStage: "2" });
        release();
        await done;
        expect(atRisk.state.value).toMatchObject({ selectedStudy: "Evening", selectedStage: "2" });
        expect(listed()).toEqual([]);
      });

      describe("counted ahead", () => {
        beforeEach(() => {
          cloud.held = { profile, leaves: serverLeaves };
        });
        const countAhead = () => countAtRiskAhead(sources(), atOnce);

        it("shows the rows counted ahead at once, reading no lecture, and counts again in full when the server answers", async () => {
          await countAhead();
          // Watched from after the counting ahead. The first rows must come without a read of the
          // lectures, and the full count after the server's answer must read them.
          const lectureReads = vi.spyOn(boxes.lectures, "values", "get");
          const { done, release } = withServerWaiting();
          await vi.waitFor(() => expect(atRisk.state.value.isRefreshing).toBe(true));
          expect(listed()).toEqual([["S-ALL", 4], ["S-MOST", 4]]);
          expect(atRisk.state.value).toMatchObject({ userProfile: profile, selectedStudy: "Morning" });
          expect(lectureReads).not.toHaveBeenCalled();
          release();
          await done;
          expect(lectureReads).toHaveBeenCalled();
          expect(listed()).toEqual([["S-ALL", 4], ["S-MOST", 4]]);
        });

        it("is counted again once the boxes have stayed unchanged for a whole wait while the screen is shown, until it has gone", async () => {
          const counts = vi.spyOn(AtRiskController, "countAhead");
          const waits: (() => void)[] = [];
          // Replaces real time: each wait asked for is queued as its resolver, and `passWait` lets
          // the oldest one elapse. The length of `waits` tells how many are pending.
          const wait = () => new Promise<void>((resolve) => waits.push(resolve));
          const passWait = async () => {
            await vi.waitFor(() => expect(waits.length).toBeGreaterThan(0));
            waits.shift()!();
          };
          const screen = { shown: true, gone: false };
          // `screen` is passed as an object that the test changes later, so its two flags are read
          // anew as the loop goes on. `kept` settles when the loop ends.
          const kept = keepAtRiskCountedAhead(sources(), atOnce, screen, wait);
          const counted = async (times: number) => {
            // Waiting for the call is not enough: the promise it returned is awaited too, so the
            // counting has finished before the test changes a box again.
            await vi.waitFor(() => expect(counts).toHaveBeenCalledTimes(times));
            await counts.mock.results[times - 1]!.value;
          };
          await counted(1);
          // Each scan marks S-MOST present at one more lecture, which both changes the attendance
          // box and lowers the absences by one.
          const scan = (lectureId: string) => boxes.attendance.put(`${lectureId}_S-MOST`, { lectureId, studentUnikey: "S-MOST", status: 1 });

          // A change within the wait makes it wait again.
          await scan("L4");
          await vi.waitFor(() => expect(waits).toHaveLength(1));
          await scan("L3");
          // The first wait saw the scan of L3 and so does not count; a second one, unchanged from
          // start to end, leads to count two.
          await passWait();
          await passWait();
          await counted(2);

          // Not while another screen is over it.
          screen.shown = false;
          await scan("L2");
          // Two waits pass unchanged, yet the screen is covered, so the loop asks for another wait
          // in place of counting. Once `shown` is true again, the next wait to pass brings count
          // three.
          await passWait();
          await passWait();
          await vi.waitFor(() => expect(waits).toHaveLength(1));
          expect(counts).toHaveBeenCalledTimes(2);
          screen.shown = true;
          await passWait();
          await counted(3);
          const lectureReads = vi.spyOn(boxes.lectures, "values", "get");
          const { done, release } = withServerWaiting();
          await vi.waitFor(() => expect(atRisk.state.value.isRefreshing).toBe(true));
          // S-MOST was scanned at L4, L3 and L2 and misses just L1, so it has left the list. The
          // lectures are not read, so this comes from the third count ahead.
          expect(listed()).toEqual([["S-ALL", 4]]);
          expect(lectureReads).not.toHaveBeenCalled();
          release();
          await done;

          // Set before the last scan, so that change meets a screen already gone: `kept` settles
          // and no fourth count follows.
          screen.gone = true;
          await scan("L1");
          await kept;
          expect(counts).toHaveBeenCalledTimes(3);
        });

        describe("opened while the counting ahead goes on", () => {
          /** The background's turns, which do not come while the page is busy: work begun at it waits until taken over. */
          const stalled: Pace = { due: true, giveTurnNow: () => new Promise<void>(() => {}) };

          // The number is how often the lectures were read before the server answered. One read is
          // the background's own, so the tab took that work over; two mean that the tab counted
          // for itself because a box had changed since.
          it.each<[string, () => unknown, number, (string | number)[][]]>([
            ["nothing changed: the tab takes that counting over and shows its rows, counting nothing beside it", () => undefined, 1, [["S-ALL", 4], ["S-MOST", 4]]],
            ["a student scanned present meanwhile: the tab counts what is there", () => boxes.attendance.put("L4_S-MOST", { lectureId: "L4", studentUnikey: "S-MOST", status: 1 }), 2, [["S-ALL", 4], ["S-MOST", 3]]],
            ["a row removed meanwhile: the tab counts what is there", () => boxes.settings.put(SettingsKeys.hiddenAtRisk, ["S-ALL_Optics"]), 2, [["S-MOST", 4]]],
          ])("%s", async (_, change, lectureReadsBeforeServer, rows) => {
            const lectureReads = vi.spyOn(boxes.lectures, "values", "get");
            // Left waiting for its turn when something changed: nothing takes a counting over that serves no more.
            void countAtRiskAhead(sources(), stalled);
            // The change must fall in the middle of the counting, so the test waits until the
            // background has read the lectures.
            await vi.waitFor(() => expect(lectureReads).toHaveBeenCalledTimes(1));
            await change();
            const { done, release } = withServerWaiting();
            await vi.waitFor(() => expect(atRisk.state.value.isRefreshing).toBe(true));
            expect(listed()).toEqual(rows);
            expect(lectureReads).toHaveBeenCalledTimes(lectureReadsBeforeServer);
            release();
            await done;
            expect(listed()).toEqual(rows);
          });
        });

        // In the class of the four lectures and with no attendance record, so a student stored
        // with these values has 4 absences.
        const student = { department: "Physics", stage: "2", studyType: "Morning", name: "New" };
        // Each change makes the rows counted ahead outdated, and the first rows drawn must already
        // reflect it, before the server answers. L5 adds an absence to each morning student:
        // S-SOME goes from 2 to 3 and reaches the limit, while S-LEAVE stays below it with 2.
        it.each<[string, () => unknown, (string | number)[][]]>([
          ["a lecture added", () => boxes.lectures.put("L5", lecture("L5", "2024-03-05T09:00:00.000")), [["S-ALL", 5], ["S-MOST", 5], ["S-SOME", 3]]],
          ["a student scanned present", () => boxes.attendance.put("L4_S-MOST", { lectureId: "L4", studentUnikey: "S-MOST", status: 1 }), [["S-ALL", 4], ["S-MOST", 3]]],
          ["a student added", () => boxes.students.put("S-NEW", student), [["S-ALL", 4], ["S-MOST", 4], ["S-NEW", 4]]],
          ["a row removed", () => boxes.settings.put(SettingsKeys.hiddenAtRisk, ["S-ALL_Optics"]), [["S-MOST", 4]]],
          ["another limit chosen", () => atRisk.update({ absenceLimit: 1 }), [["S-ALL", 4], ["S-MOST", 4], ["S-SOME", 2], ["S-LEAVE", 1]]],
        ])("%s after it: the tab counts what is there", async (_, change, rows) => {
          await countAhead();
          await change();
          const { done, release } = withServerWaiting();
          await vi.waitFor(() => expect(atRisk.state.value.isRefreshing).toBe(true));
          expect(listed()).toEqual(rows);
          release();
          await done;
          expect(listed()).toEqual(rows);
        });
      });

      it("keeps the spinner until the server answers when the device holds no profile", async () => {
        const { done, release } = withServerWaiting();
        await vi.waitFor(() => expect(cloud.heldQueries).toEqual([]));
        // That something does not happen cannot be polled for, so a short pause gives an early
        // drawing the time to show itself.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(atRisk.state.value).toMatchObject({ isLoading: true, isRefreshing: false, atRiskStudents: [] });
        release();
        await done;
        expect(listed()).toEqual([["S-ALL", 4], ["S-MOST", 4]]);
        expect(cloud.heldQueries).toEqual([]);
      });
    });

    it("lists nobody without a profile", async () => {
      // With no user the profile stays null, and the computation still ends in the ordinary way:
      // the spinner stops and the list is empty.
      const signedOutTab = new AtRiskController(sources(signedOut));
      await signedOutTab.loadData();
      expect(signedOutTab.state.value).toMatchObject({ isLoading: false, atRiskStudents: [], userProfile: null });
    });

    it("keeps a removed row away, also after the next computation", async () => {
      await atRisk.loadData();
      const row = atRisk.state.value.atRiskStudents.find((r) => r.unikey === "S-ALL")!;
      expect(await atRisk.hideStudent(row)).toBe(true);
      expect(listed()).toEqual([["S-MOST", 4]]);
      // The stored entry joins the student's key and the row's course, so a removal concerns that
      // course and not the student as a whole.
      expect(boxes.settings.get(SettingsKeys.hiddenAtRisk)).toEqual(["S-ALL_Optics"]);
      // Removing the same row again must not store a second entry.
      await atRisk.hideStudent(row);
      expect(boxes.settings.get(SettingsKeys.hiddenAtRisk)).toEqual(["S-ALL_Optics"]);
      await atRisk.loadData();
      expect(listed()).toEqual([["S-MOST", 4]]);
    });

    it("keeps away a row removed while its student was listed under the cloud document's id", async () => {
      await boxes.students.put("q8cloudDoc", { department: "Physics", stage: "2", studyType: "Morning", name: "Cached", unikey: "S-CACHED" });
      // The entry carries the box key, while the student's ID is "S-CACHED". The student misses
      // all four lectures and would be listed if entries were compared with the ID alone.
      await boxes.settings.put(SettingsKeys.hiddenAtRisk, ["q8cloudDoc_Optics"]);
      await atRisk.loadData();
      expect(listed()).toEqual([["S-ALL", 4], ["S-MOST", 4]]);
    });

    it("keeps the rows and logs when a computation fails, and when a removal cannot be stored", async () => {
      await atRisk.loadData();
      // Kept before the boxes are closed: the failed computation must leave these rows standing
      // and report its failure beside them.
      const before = atRisk.state.value.atRiskStudents;
      // The closed attendance box makes the computation fail, and the closed settings box makes
      // the removal fail, in the order in which the two log lines are expected.
      await boxes.attendance.close();
      await boxes.settings.close();
      const log = captureDebugLog();
      await atRisk.loadData();
      expect(await atRisk.hideStudent(before[0]!)).toBe(false);
      log.stop();
      expect(atRisk.state.value).toMatchObject({ isLoading: false, atRiskStudents: before, failureMessage: "Error: Box not found. Did you forget to call Vessa.openBox()?" });
      // The `s` flag lets the dot match line breaks, as the logged failure may run over several
      // lines.
      expect(log.lines[0]).toMatch(/^Error loading at risk data: .*Box not found/s);
      expect(log.lines[1]).toMatch(/^Hiding an at-risk row failed: /);
    });
  });
});

describe("visibleRows", () => {
  const row = (name: string, unikey: string): AtRiskRow => ({ name, unikey, course: "Optics", study: "Morning", absences: 3, isStatusResolved: false });
  const rows = [row("Sara Ali", "CS-2024-AB1"), row("Omar", "PHY-2024-CD2")];

  // The search text is not trimmed. "sara " finds "Sara Ali", where a space follows the first
  // name, but "omar " finds nothing. "2024" is in no name and matches both rows by their keys.
  it.each([
    ["", ["Sara Ali", "Omar"]],
    ["sara", ["Sara Ali"]],
    ["cs-2024", ["Sara Ali"]],
    ["2024", ["Sara Ali", "Omar"]],
    ["sara ", ["Sara Ali"]],
    ["omar ", []],
    ["nobody", []],
  ])("%j shows %j", (query, names) => {
    expect(visibleRows(rows, query).map((r) => r.name)).toEqual(names);
  });
});
