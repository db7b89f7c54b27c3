// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { Timestamp, type CloudApp, type Firestore } from "cloud/client";
import { addLeaveRequest } from "cloud/admin/commands";
import { instructor } from "cloud/test/harness";
import { useTestCloud } from "cloud/test/test_cloud";
import { captureDebugLog } from "../platform/debug_log";
import {
  attendanceMarkOf,
  fetchApprovedLeaves,
  fetchApprovedLeavesForLectures,
  isOnApprovedLeave,
  LeaveIndex,
  lectureDay,
  lectureDayKey,
  leaveDays,
  normInf,
  type LeaveRequest,
} from "./approved_leaves";

/**
 * Months count from 0 in the Date constructor, so 2 is March. The moment is local time, as
 * calendarDayKey reads local year, month and day: march(3, 23, 59) gives 20240303 in whatever time
 * zone the tests run.
 */
const march = (day: number, hour = 0, minute = 0) => new Date(2024, 2, day, hour, minute);

describe("normInf", () => {
  it.each([
    ["أحمد", "احمد"],
    ["إيمان", "اىمان"],
    ["فاطمة", "فاطمه"],
    ["علي", "على"],
    ["  Sara  ", "Sara"],
    ["Sara", "Sara"],
  ])("%j reads as %j", (text, expected) => {
    // The expected texts are folded forms for comparing, not correct spellings: yaa is replaced
    // inside a word too, so "إيمان" becomes "اىمان". Both sides of a comparison must go through
    // normInf, or a folded name would miss its stored spelling.
    expect(normInf(text)).toBe(expected);
  });
});

describe("leaveDays", () => {
  it.each([
    ["from 2024-03-01 to 2024-03-03", true],
    ["from  2024-03-01  to 2024-03-03 ", true],
    ["2024-03-01 to 2024-03-03", false],
    ["from 2024-03-01 to 2024-03-02 to 2024-03-03", false],
    ["from 2024-03-01", false],
    ["from 2024-03-01 to someday", false],
    ["from 2024-02-30 to 2024-03-03", false],
    [undefined, false],
  ])("%j readable: %s", (text, readable) => {
    // After the leading "from " is required, the rest must split on " to " into exactly two parts:
    // three dates give three parts and a lone first day gives one, both null. Each part is trimmed
    // before parsing, which is why doubled spaces still read.
    expect(leaveDays(text) !== null).toBe(readable);
  });
});

describe("isOnApprovedLeave", () => {
  const leave: LeaveRequest = { status: "Approved", studentId: "CS-2024-1A2B3", studentName: "أحمد علي", leaveDates: "from 2024-03-01 to 2024-03-03" };

  it.each([
    ["the first day", march(1), true],
    ["a middle day", march(2, 12), true],
    ["late on the last day", march(3, 23, 59), true],
    ["late on the day before", new Date(2024, 1, 29, 23, 59), false],
    ["the day after", march(4), false],
  ])("covers %s: %s", (_, day, expected) => {
    // Days are compared as yyyymmdd numbers with both ends included. 3 March 23:59 becomes
    // 20240303, equal to the last day, while 29 February becomes 20240229, below 20240301. The
    // empty name leaves the decision to the ID.
    expect(isOnApprovedLeave([leave], "CS-2024-1A2B3", "", day)).toBe(expected);
  });

  it.each<[string, LeaveRequest, string, string, boolean]>([
    ["the same ID, another name", leave, "CS-2024-1A2B3", "Someone Else", true],
    ["the name in other spellings, no ID", leave, "", "إحمد عل\u064A", true],
    ["a name with taa marbuta against haa, no ID", { ...leave, studentName: "فاطمة" }, "", "فاطمه", true],
    ["the same name, another ID: a namesake", leave, "CS-2024-9Z9Z9", "أحمد علي", false],
    ["the same name, a leave without an ID", { ...leave, studentId: " " }, "CS-2024-9Z9Z9", "أحمد علي", true],
    ["neither name nor ID", leave, "OTHER", "Other", false],
    ["an empty leave against an empty student", { ...leave, studentId: "", studentName: "" }, "", "", false],
    ["a leave with no ID or name fields", { leaveDates: leave.leaveDates }, "", "", false],
    ["unreadable dates", { ...leave, leaveDates: "2024-03-01 to 2024-03-03" }, "CS-2024-1A2B3", "", false],
  ])("%s: %s", (_, l, id, name, expected) => {
    // 2 March lies inside the leave, so the match of student and leave decides every row except
    // the one with unreadable dates. Names count only when one side has no ID after trimming, as
    // with the ID " "; two empty names never match.
    expect(isOnApprovedLeave([l], id, name, march(2))).toBe(expected);
  });

  it("passes over an unreadable leave to a later one, and a missing day is never covered", () => {
    const broken = { ...leave, leaveDates: "soon" };
    // The unreadable leave only answers false for itself inside `some`, so the search goes on to
    // the next one.
    expect(isOnApprovedLeave([broken, leave], "CS-2024-1A2B3", "", march(2))).toBe(true);
    expect(isOnApprovedLeave([leave], "CS-2024-1A2B3", "", null)).toBe(false);
  });
});

describe("lectureDay and attendanceMarkOf", () => {
  it.each<[string, Record<string, unknown>, Date | null]>([
    ["createdAt text", { createdAt: "2024-03-02T09:30:00.000", date: "2023-01-01" }, march(2, 9, 30)],
    ["date when createdAt is missing", { date: "2024-03-02" }, march(2)],
    ["a cloud timestamp", { createdAt: Timestamp.fromDate(march(2, 8)) }, march(2, 8)],
    ["text that is no date", { createdAt: "yesterday" }, null],
    ["nothing", {}, null],
  ])("%s", (_, lecture, expected) => {
    // The row with a bare date expects local midnight. The built-in Date constructor would read
    // "2024-03-02" as midnight UTC, which can fall on the previous local day.
    expect(lectureDay(lecture)).toEqual(expected);
  });

  it.each([
    [1, false, 1],
    ["1", true, 1],
    [0, true, "M"],
    [0, false, 0],
    [undefined, false, 0],
    [true, false, 0],
  ])("status %j, on leave %s: %j", (status, onLeave, expected) => {
    // Presence is decided before the leave is asked about, so "1" on a leave day stays 1. The
    // comparison is strict: `true` is not a present status and counts as absent.
    expect(attendanceMarkOf(status, () => onLeave)).toBe(expected);
  });
});

describe("reading leaves from the cloud", () => {
  const college = "College of Science";
  const cloud = useTestCloud();
  let app: CloudApp;

  beforeAll(async () => {
    app = await instructor(cloud);
    // Each student ID tells which document the leave is filed under, so the expected lists show
    // both which documents were read and in which order.
    const leave = (departmentDoc: string, studentId: string, status = "Approved") =>
      addLeaveRequest(cloud.core, { college, departmentDoc, studentId, studentName: "", from: "2024-03-01", to: "2024-03-03", status });
    leave("Artificial Intelligence", "under-english");
    leave("Department of Artificial Intelligence", "under-prefixed");
    leave("قسم الذكاء الاصطناعي", "under-arabic");
    // Filed beside an approved leave, this one must be kept out by the query's filter on "status".
    leave("قسم الذكاء الاصطناعي", "pending", "Pending");
    leave("قسم الفيزياء", "physics");
  });

  const ids = (leaves: LeaveRequest[]) => leaves.map((l) => l.studentId);

  it.each([
    ["Artificial Intelligence", ["under-english", "under-prefixed", "under-arabic"]],
    ["قسم الذكاء الاصطناعي", ["under-english", "under-prefixed", "under-arabic"]],
    // Already prefixed: the English and the prefixed document are one, read twice.
    ["Department of Artificial Intelligence", ["under-prefixed", "under-prefixed", "under-arabic"]],
  ])("the report finds the approved leaves under the documents of %j", async (department, expected) => {
    // The order matters here: English document, prefixed document, then Arabic. Repeats are not
    // removed, which does no harm to look-ups that only ask whether some leave covers a day.
    expect(ids(await fetchApprovedLeaves(app.firestore, college, department))).toEqual(expected);
  });

  it("finds them for a lecture or profile that the language switch stored in Arabic", async () => {
    expect(ids(await fetchApprovedLeaves(app.firestore, "كلية العلوم", "الذكاء الاصطناعي"))).toEqual(["under-english", "under-prefixed", "under-arabic"]);
    const leaves = await fetchApprovedLeavesForLectures(app.firestore, { college: "كلية العلوم" }, [{ department: "الفيزياء" }]);
    expect(ids(leaves)).toEqual(["physics"]);
  });

  it("the statistics tabs read each department of the lectures once, under the profile's college", async () => {
    // The empty and the missing department are skipped and the second "Physics" adds nothing,
    // which leaves two departments, Physics first.
    const lectures = [{ department: "Physics" }, { department: "" }, {}, { department: "Physics" }, { department: "Artificial Intelligence" }];
    const leaves = await fetchApprovedLeavesForLectures(app.firestore, { college }, lectures);
    expect(ids(leaves)).toEqual(["physics", "under-english", "under-prefixed", "under-arabic"]);
    // Without a college there is no path to query, so the result is empty before the lectures are
    // looked at.
    expect(await fetchApprovedLeavesForLectures(app.firestore, {}, lectures)).toEqual([]);
  });
});

describe("failed leave queries", () => {
  // A function rather than a promise, so that a rejection comes into being only when the query is
  // sent and its handler is about to be attached.
  type Answer = () => Promise<{ docs: { data(): LeaveRequest }[] }>;
  /** A database whose leave query under a department document answers as `answers` says. */
  function fakeDb(answers: Record<string, Answer>): Firestore {
    // Mirrors the call chain of departmentLeaves. Only the department document picks the answer;
    // college, subcollection and filter are ignored, and a document without an entry answers with
    // an empty list.
    const query = (document: string) => ({
      where: () => ({ get: answers[document] ?? (() => Promise.resolve({ docs: [] })) }),
    });
    return { collection: () => ({ doc: (document: string) => ({ collection: () => query(document) }) }) } as unknown as Firestore;
  }
  const found = (studentId: string): Answer => () => Promise.resolve({ docs: [{ data: () => ({ studentId }) }] });
  const fails: Answer = () => Promise.reject(new Error("permission-denied"));
  // Never settles, so only the time-out can end the wait.
  const hangs: Answer = () => new Promise(() => {});

  it.each([
    ["fails", fails, "Error fetching leaves: permission-denied"],
    ["does not answer", hangs, "Error fetching leaves: No answer within 20 ms"],
  ])("the report applies no leave at all when one query %s", async (_, answer, logged) => {
    const log = captureDebugLog();
    // The first document does answer with "a", yet the report must drop it because the second one
    // fails.
    const db = fakeDb({ Physics: found("a"), "Department of Physics": answer });
    expect(await fetchApprovedLeaves(db, "College of Science", "Physics", 20)).toEqual([]);
    log.stop();
    expect(log.lines).toEqual([logged]);
  });

  it("the statistics tab keeps what a failed department had found and goes on with the next", async () => {
    const log = captureDebugLog();
    // The Arabic document's leaves come after the one that does not answer: they are left out too.
    const db = fakeDb({ Physics: found("a"), "Department of Physics": hangs, "قسم الفيزياء": found("c"), Chemistry: found("b") });
    const lectures = [{ department: "Physics" }, { department: "Chemistry" }];
    // Physics yields "a" before its second document times out, then Chemistry adds "b". The log
    // names the department, not the document that hung.
    const leaves = await fetchApprovedLeavesForLectures(db, { college: "College of Science" }, lectures, { timeoutMs: 20 });
    log.stop();
    expect(leaves.map((l) => l.studentId)).toEqual(["a", "b"]);
    expect(log.lines).toEqual(["Failed to fetch leaves for Physics: No answer within 20 ms"]);
  });

  it("the at-risk tab passes over a failed department without a log line", async () => {
    const log = captureDebugLog();
    // The failing document is the first one read for Physics, so nothing was found before it and
    // only Chemistry contributes.
    const db = fakeDb({ Physics: fails, Chemistry: found("b") });
    const lectures = [{ department: "Physics" }, { department: "Chemistry" }];
    const leaves = await fetchApprovedLeavesForLectures(db, { college: "College of Science" }, lectures, { logFailures: false });
    log.stop();
    expect(leaves.map((l) => l.studentId)).toEqual(["b"]);
    expect(log.lines).toEqual([]);
  });
});

describe("LeaveIndex", () => {
  const leaves: LeaveRequest[] = [
    { studentId: "CS-1", studentName: "أحمد علي", leaveDates: "from 2024-03-01 to 2024-03-03" },
    { studentName: "فاطمة", leaveDates: "from 2024-03-05 to 2024-03-05" },
    { studentId: "CS-3", leaveDates: "soon" },
    { studentId: "CS-3", leaveDates: "from 2024-03-10 to 2024-03-12" },
  ];
  // The entry dated "soon" is skipped while the index is built, so CS-3 keeps the single span
  // 20240310 to 20240312. The leave without an ID can be reached by name only.
  const index = new LeaveIndex(leaves);
  // The day is padded to two digits to stay valid ISO text, and the late hour shows that the time
  // of day does not shift the key.
  const day = (d: number) => lectureDayKey({ createdAt: `2024-03-${String(d).padStart(2, "0")}T23:30:00.000` });

  it.each<[string, string, string, number, boolean]>([
    ["the ID, whatever the name", "CS-1", "Someone", 2, true],
    ["the ID on the last day, late", "CS-1", "", 3, true],
    ["the ID on the day after", "CS-1", "", 4, false],
    ["the name of a leave that names no ID, spelt otherwise", "CS-9", "فاطمه", 5, true],
    ["the name of a leave that names another student's ID", "CS-2", "احمد على", 2, false],
    ["the name, for a student without an ID", "", "إحمد علي", 2, true],
    ["a later leave of the student after an unreadable one", "CS-3", "", 11, true],
    ["nobody", "", "", 2, false],
  ])("%s: %s", (_, id, name, d, expected) => {
    // A student with an ID is looked up by that ID and among the leaves that name none, hence
    // false for CS-2 despite the shared name. Without an ID, all leaves of the name count, so the
    // same name is covered.
    expect(index.covers(id, name, day(d))).toBe(expected);
  });

  it("agrees with the one-by-one lookup where a leave's ID is the student's", () => {
    // The days lie before, on both ends of and just after the readable CS-3 leave, where an
    // inclusive bound could differ between the two look-ups.
    for (const d of [1, 2, 3, 4, 5, 10, 12, 13]) {
      expect(index.covers("CS-3", "", day(d))).toBe(isOnApprovedLeave(leaves, "CS-3", "", march(d)));
    }
    expect(index.covers("CS-1", "", null)).toBe(false);
  });
});
