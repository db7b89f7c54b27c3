// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Box } from "vessa";
import { eventually } from "cloud/test/offline_harness";
import { captureDebugLog } from "../platform/debug_log";
import { toLocalIso } from "../platform/dates";
import { AppLocalizations, Locale } from "../services/texts/app_localizations";
import { useTestDevice, writeProfile } from "../services/sync/sync_test_harness";
import { useTestCloud } from "cloud/test/test_cloud";
import {
  _checkAutoDeleteTrash, _syncCloudLectures, daysInTrash, emptyListText, lectureCardTexts, LectureListController, lectureListView,
  pullDepartmentNames, visibleLectures, type LectureListQuery, type LectureListView,
} from "./lectures_list";

/**
 * The defaults leave out `college`, `stage` and `createdAt`, so a lecture made without `fields`
 * counts as undated. Anything in `fields` replaces the default of the same name.
 */
const lecture = (id: string, fields: Record<string, unknown> = {}) => ({ id, course: "Math", department: "Physics", section: "A", ...fields });
/**
 * With `profile` undefined the visibility rule is skipped, so a test that passes no profile checks
 * only the view and the search. `searchQuery` must be given in lower case, because the match
 * lowers the lecture's texts but not the query.
 */
const query = (view: LectureListView, fields: Partial<LectureListQuery> = {}): LectureListQuery => ({
  view, profile: undefined, archivedIds: [], unarchivedIds: [], searchQuery: "", ...fields,
});
const ids = (lectures: { id?: unknown }[]) => lectures.map((l) => l.id);

describe("visibleLectures", () => {
  // Columns after the name: the expected view, the record's fields, the archived ids, the
  // unarchived ids. In the row "archived flag, then unarchived" the lecture is marked archived by
  // both flag and list, yet its id in the unarchived list wins: the archive view refuses it and
  // the lectures view takes it.
  it.each([
    ["plain", "lectures", {}, [], []],
    ["archived flag", "archive", { isArchived: true }, [], []],
    ["archived by list", "archive", {}, ["x"], []],
    ["archived flag, then unarchived", "lectures", { isArchived: true }, ["x"], ["x"]],
    ["text true is not a flag", "lectures", { isArchived: "true", isDeleted: "true" }, [], []],
    ["deleted", "trash", { isDeleted: true }, [], []],
    ["deleted while archived", "trash", { isDeleted: true, isArchived: true }, ["x"], []],
  ])("%s shows only in the %s view", (_, expected, fields, archivedIds, unarchivedIds) => {
    const views: LectureListView[] = ["lectures", "archive", "trash"];
    // The same record goes through the three views, so a row fails both when the lecture is
    // missing from its view and when it also shows in a second one.
    const shownIn = views.filter((view) => visibleLectures([lecture("x", fields)], query(view, { archivedIds, unarchivedIds })).length > 0);
    expect(shownIn).toEqual([expected]);
  });

  // A `createdAt` that does not read as a date, such as "05/03/2026", counts like a missing one:
  // midnight on 1 January 2000. That puts "bad" and "none" below the lecture of 2020 but above the
  // one of 31 December 1999.
  it("sorts newest first, undated lectures as of 2000", () => {
    const lectures = [
      lecture("old", { createdAt: "2020-01-01T10:00:00.000" }),
      lecture("none"),
      lecture("new", { createdAt: "2026-03-05T09:00:00.000" }),
      lecture("bad", { createdAt: "05/03/2026" }),
      lecture("ancient", { createdAt: "1999-12-31T10:00:00.000" }),
    ];
    const sorted = ids(visibleLectures(lectures, query("lectures")));
    expect(sorted.slice(0, 2)).toEqual(["new", "old"]);
    // The two undated lectures have equal times, so they are sorted by name here and the test does
    // not depend on their relative order.
    expect(sorted.slice(2, 4).sort()).toEqual(["bad", "none"]);
    expect(sorted[4]).toBe("ancient");
  });

  // The query is not trimmed: "ma" is found in "math 101" and "mathematics", but "ma " with its
  // space is in neither. "b" occurs only in the section of the third lecture.
  it.each([
    ["ma", ["math", "maths-dept"]],
    ["ma ", []],
    ["b", ["section-b"]],
  ])("search %j matches course, department or section in any case", (searchQuery, expected) => {
    const lectures = [
      lecture("math", { course: "MATH 101", department: "Physics" }),
      lecture("maths-dept", { course: "Optics", department: "Mathematics" }),
      lecture("section-b", { course: "Optics", section: "B" }),
    ];
    expect(ids(visibleLectures(lectures, query("lectures", { searchQuery }))).sort()).toEqual(expected);
  });

  // Until the profile has loaded, the list shows what the box holds instead of staying empty; the
  // College of Law lecture drops out once there is a profile to judge it by.
  it("hides what the profile may not see only once a profile is loaded", () => {
    const profile = { college: "College of Science", DepartmentsList: [{ dept_name: "Physics", stages: ["1"] }] };
    const lectures = [lecture("seen", { college: "College of Science", stage: "1" }), lecture("other", { college: "College of Law", stage: "1" })];
    expect(ids(visibleLectures(lectures, query("lectures", { profile })))).toEqual(["seen"]);
    expect(ids(visibleLectures(lectures, query("lectures"))).sort()).toEqual(["other", "seen"]);
  });

  it.each([
    [{ course: "Math" }, "No lectures found. Add a department or course."],
    [{ course: null }, "No Lectures Found"],
    [undefined, "No Lectures Found"],
  ])("empty text for profile %j", (profile, text) => {
    expect(emptyListText(profile)).toBe(text);
  });
});

describe("cards", () => {
  // The locale is shared by the whole module, so a test that switches to Arabic would change the
  // English labels expected by the tests after it.
  afterEach(() => {
    AppLocalizations.localeNotifier.value = Locale.of("en");
  });

  // The second record pins the fallbacks: a missing course or department prints the word "null", a
  // missing section "-", and an unreadable date "N/A". A study text other than "Morning" or
  // "Evening" is printed as stored.
  it.each([
    [
      lecture("a", { createdAt: "2025-01-31T10:00:00.000", lectureTime: "9:30 AM", study: "Evening" }),
      "Math (Section: A)",
      "Department: Physics | Time: 9:30 AM | Date: 2025-01-31 | Study: Evening",
    ],
    [{ id: "b", study: "صباحي", createdAt: "31/01/2025" }, "null (Section: -)", "Department: null | Time: N/A | Date: N/A | Study: صباحي"],
  ])("texts of %j", (record, title, subtitle) => {
    expect(lectureCardTexts(record)).toEqual({ title, subtitle });
  });

  it("shows Morning in the current language", () => {
    AppLocalizations.localeNotifier.value = Locale.of("ar");
    expect(lectureCardTexts(lecture("a", { study: "Morning" })).subtitle).toContain("صباحي");
  });

  it("picks the trash over the archive view", () => {
    expect([lectureListView(true, true), lectureListView(true, false), lectureListView(false, false)]).toEqual(["trash", "archive", "lectures"]);
  });
});

describe("daysInTrash", () => {
  // Months count from 0, so this is noon on 31 March. Noon on 1 March lies 30 days back; one
  // minute later is just short of that, and truncation gives 29, which is below the purge limit.
  const now = new Date(2026, 2, 31, 12, 0);
  it.each([
    [{ isDeleted: true, deletedAt: toLocalIso(new Date(2026, 2, 1, 12, 0)) }, 30],
    [{ isDeleted: true, deletedAt: toLocalIso(new Date(2026, 2, 1, 12, 1)) }, 29],
    [{ isDeleted: true, deletedAt: "1 March 2026" }, null],
    [{ isDeleted: true }, null],
    [{ isDeleted: "true", deletedAt: "2020-01-01" }, null],
  ])("%j lies %s days in the trash", (record, days) => {
    expect(daysInTrash(record, now)).toBe(days);
  });
});

describe("pullDepartmentNames", () => {
  // An array under `DepartmentsList` or `departments` decides the result even when nothing in it
  // is usable: the plain strings of the third row are skipped and give an empty list. The key
  // `departmentsList` is not read, so the second row falls back to `department`.
  it.each([
    [{ DepartmentsList: [{ dept_name: "Physics" }, { name: "Chemistry" }, "Plain", { other: 1 }] }, ["Physics", "Chemistry"]],
    [{ departmentsList: [{ dept_name: "Ignored" }], department: "Physics" }, ["Physics"]],
    [{ departments: ["Physics", "Chemistry"] }, []],
    [{ department: { name: "Physics" } }, ["Physics"]],
    [{}, []],
  ])("%j gives %j", (profile, names) => {
    expect(pullDepartmentNames(profile)).toEqual(names);
  });
});

describe("with the cloud", () => {
  const cloud = useTestCloud();
  const device = useTestDevice(cloud);
  let messages: string[];
  let department: string;
  let lectures: Box;
  let settings: Box;

  beforeEach(() => {
    ({ lectures, settings } = device.boxes);
    messages = [];
    // A fresh department name gives each test its own cloud collection, so a pull finds only the
    // lectures that this test wrote.
    department = `Dept ${Math.random().toString(36).slice(2)}`;
  });

  // `now` and `log` are left out, so the code under test uses the real time and `debugLog`, whose
  // lines `captureDebugLog` collects.
  const deps = () => ({ boxes: { lectures, settings }, auth: device.app.auth, firestore: device.app.firestore });
  // Each call makes a new controller with no profile loaded. Two controllers in one test therefore
  // share only the boxes, the cloud and `messages`.
  const controller = (view: LectureListView) =>
    new LectureListController(view, { ...deps(), showMessage: (text) => messages.push(text), isShown: () => true });
  // This path must agree with the one `lectureListCloudDoc` builds from the record's `college` and
  // `department`; otherwise the updates would go to a different document.
  const cloudDoc = (id: string) => device.app.firestore.collection("College of Science").doc(department).collection("Lectures").doc(id);
  // Both writes are awaited because the card actions use `update`, which fails when the cloud
  // document does not exist yet.
  const stored = async (id: string, fields: Record<string, unknown> = {}) => {
    const record = lecture(id, { college: "College of Science", department, ...fields });
    await lectures.put(id, record);
    await cloudDoc(id).set(record);
    return record;
  };

  it("archiving and unarchiving again leaves the id only in the unarchived list, and updates the cloud", async () => {
    // The lecture starts flagged as archived but listed as unarchived, the state in which it shows
    // in the Lectures tab. Archiving it has to take the id out of the second list, or it would
    // stay in the tab.
    const record = await stored("l1", { isArchived: true });
    await settings.put("unarchived_lectures", ["l1"]);
    const tab = controller("lectures");
    tab.runCardAction(record);
    // No await comes before these reads: the action does not wait for its puts, and the screen
    // relies on the boxes giving the new value at once.
    expect(settings.get("archived_lectures")).toEqual(["l1"]);
    expect(settings.get("unarchived_lectures")).toEqual([]);
    expect(ids(controller("archive").lectures())).toEqual(["l1"]);
    controller("archive").runCardAction(lectures.get("l1") as Record<string, unknown>);
    expect(settings.get("archived_lectures")).toEqual([]);
    expect(settings.get("unarchived_lectures")).toEqual(["l1"]);
    expect(messages).toEqual(["Lecture archived", "Lecture unarchived"]);
    // The action returns before its cloud update has finished, so the server is asked repeatedly
    // until the value arrives.
    await eventually(async () => expect((await cloudDoc("l1").get({ source: "server" })).data()?.isArchived).toBe(false));
  });

  it("moves to the trash and restores, removing deletedAt only in the cloud", async () => {
    const log = captureDebugLog();
    const record = await stored("l2");
    // The dialog's answer is awaited outside any `try` in `deleteLecture`, so a failed expectation
    // inside this callback rejects the call and fails the test.
    await controller("lectures").deleteLecture(record, async (texts) => {
      expect(texts.content).toBe("Move this lecture to the Trash Can?");
      return true;
    });
    expect(lectures.get("l2")).toMatchObject({ isDeleted: true, deletedAt: expect.any(String) });
    const trash = controller("trash");
    expect(ids(trash.lectures())).toEqual(["l2"]);
    await eventually(async () => expect((await cloudDoc("l2").get({ source: "server" })).data()?.isDeleted).toBe(true));
    trash.runCardAction(trash.lectures()[0]!);
    // Restoring copies the record and changes only `isDeleted`, so the old `deletedAt` stays in
    // the box. It does no harm there, since `daysInTrash` returns null unless the deleted flag is
    // true.
    expect(lectures.get("l2")).toMatchObject({ isDeleted: false, deletedAt: expect.any(String) });
    await eventually(async () => {
      const data = (await cloudDoc("l2").get({ source: "server" })).data();
      expect(data?.isDeleted).toBe(false);
      // The property itself must be gone, which a comparison with undefined would not show.
      expect(data && Object.hasOwn(data, "deletedAt")).toBe(false);
    });
    // A lecture that exists only on the device: its cloud update fails and the local change stands.
    await lectures.put("local", lecture("local", { college: "College of Science", department }));
    await controller("lectures").deleteLecture(lectures.get("local") as Record<string, unknown>, async () => true);
    expect(lectures.get("local")).toMatchObject({ isDeleted: true });
    expect(messages).toEqual(["Lecture moved to Trash", "Lecture restored", "Lecture moved to Trash"]);
    // The rejected update is logged some time after the message was shown, so the capture may stop
    // only once the line has come.
    await eventually(() => expect(log.lines.some((line) => line.startsWith("Lecture cloud update skipped: "))).toBe(true));
    log.stop();
  });

  it("skips the actions of a lecture without an id", async () => {
    const log = captureDebugLog();
    // The missing id is detected before the first put, so neither box, list nor message is
    // touched. The two calls cover the two places that catch the error: `runCardAction` and the
    // move to the trash in `deleteLecture`.
    controller("lectures").runCardAction({ course: "No id" });
    await controller("archive").deleteLecture({ course: "No id" }, async () => true);
    log.stop();
    expect([lectures.length, settings.length, messages.length]).toEqual([0, 0, 0]);
    expect(log.lines.filter((line) => line.startsWith("Lecture action skipped: "))).toHaveLength(2);
  });

  // Only the boolean true confirms. "yes" is truthy and still refused, and undefined stands for a
  // dialog that returned no answer. The trash view is used because a wrong answer there would
  // delete for ever.
  it.each([[false], ["yes"], [undefined]])("a dialog closed with %j changes nothing", async (answer) => {
    const record = await stored("l3");
    await controller("trash").deleteLecture(record, async () => answer);
    expect(lectures.get("l3")).toEqual(record);
    expect(messages).toEqual([]);
  });

  it("deletes for ever: box and cloud, tombstone once, attendance kept", async () => {
    const record = await stored("l4", { isDeleted: true });
    // The id is already in the list, so no second "l4" may be added; the number 7 shows that
    // entries of another type are kept as they are.
    await settings.put("deleted_lectures", ["l4", 7]);
    await device.boxes.attendance.put("l4_s1", { lectureId: "l4", studentUnikey: "s1", status: 1 });
    // The callback answers true only for the permanent wording, so with the wrong text nothing
    // would be deleted and the expectations below would fail.
    await controller("trash").deleteLecture(record, async (texts) => texts.content.startsWith("Do you really want to permanently delete"));
    expect(lectures.containsKey("l4")).toBe(false);
    expect(settings.get("deleted_lectures")).toEqual(["l4", 7]);
    expect(device.boxes.attendance.containsKey("l4_s1")).toBe(true);
    // A single read is enough here, because deleting for ever awaits the cloud delete, unlike the
    // archive and trash updates.
    expect((await cloudDoc("l4").get({ source: "server" })).exists).toBe(false);
    expect(messages).toEqual(["Lecture permanently deleted"]);
  });

  it("purges the lectures 30 days or more in the trash", async () => {
    // The clock is passed in, so the limit is fixed: "old" has lain exactly 30 days and goes,
    // "recent" is an hour short and counts 29, and "undated" has no readable date and is kept.
    const now = new Date(2026, 2, 31, 12, 0);
    await stored("old", { isDeleted: true, deletedAt: toLocalIso(new Date(2026, 2, 1, 12, 0)) });
    await stored("recent", { isDeleted: true, deletedAt: toLocalIso(new Date(2026, 2, 1, 13, 0)) });
    await stored("undated", { isDeleted: true, deletedAt: "soon" });
    await _checkAutoDeleteTrash({ ...deps(), now: () => now });
    expect([...lectures.keys].sort()).toEqual(["recent", "undated"]);
    expect(settings.get("deleted_lectures")).toEqual(["old"]);
    expect((await cloudDoc("old").get({ source: "server" })).exists).toBe(false);
  });

  it("pulls the profile's cloud lectures over the local ones, with their cloud-only fields", async () => {
    // This document has no `id` field, so its document id becomes the box key and is added to the
    // stored record. The next one brings its own `id`, which is used as the key instead of "c2".
    await cloudDoc("c1").set({ course: "Optics", title: "Optics", students: [{ unikey: "s1", status: "1" }] });
    await cloudDoc("c2").set({ id: "own-id", course: "Waves" });
    await lectures.put("c1", { id: "c1", course: "Local edit" });
    // The entry with the empty name must be skipped; it names no department document to read from.
    const profile = { college: "College of Science", DepartmentsList: [{ dept_name: department }, { dept_name: "" }] };
    await _syncCloudLectures(profile, deps());
    // The pull does not wait for its box writes, hence the retry. The exact comparison shows that
    // the cloud record replaces the local one, including fields such as `students`.
    await eventually(() => expect(lectures.get("c1")).toEqual({ course: "Optics", title: "Optics", students: [{ unikey: "s1", status: "1" }], id: "c1" }));
    expect(lectures.get("own-id")).toEqual({ id: "own-id", course: "Waves" });
    expect(lectures.containsKey("c2")).toBe(false);
  });

  it("loads the profile, then pulls; a failed read ends the pull with its log line", async () => {
    await writeProfile(device.app, { college: "College of Science", DepartmentsList: [{ dept_name: department }] });
    await cloudDoc("c3").set({ course: "Optics" });
    const tab = controller("lectures");
    // `pulled` and `purged` are already resolved promises until `start` replaces them, so awaiting
    // them earlier would wait for nothing.
    tab.start();
    await tab.pulled;
    await tab.purged;
    expect(tab.profile.value?.college).toBe("College of Science");
    await eventually(() => expect(lectures.containsKey("c3")).toBe(true));

    const log = captureDebugLog();
    // The slash in the college name makes the read fail inside the pull. The error is caught, so
    // the call still resolves, and the one line logged is the fixed text without the error's
    // details.
    await _syncCloudLectures({ college: "No/Such College", departments: [{ name: department }] }, deps());
    log.stop();
    expect(log.lines).toEqual(["Offline or error syncing cloud lectures: "]);
  });
});
