// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CollectionReference, Timestamp, type QueryDocumentSnapshot } from "cloud/client";
import { nextValue } from "cloud/test/harness";
import { captureDebugLog } from "../platform/debug_log";
import { useTestDevice } from "../services/sync/sync_test_harness";
import { useTestCloud } from "cloud/test/test_cloud";
import { addStudentToGroup } from "./add_student";
import { CreateGroupForm } from "./create_group";
import { _matchesGroupFilters, computeGroupMembers, fetchGroupPageStudents, GroupCardMembers, groupValuesOf, type StudentMap } from "./group_membership";
import { deleteGroup, listenToGroups } from "./students_list";

/**
 * Exercises group membership from the bare filter up to the card's state, against a test cloud and
 * a test device with a real students box. Most cases write student documents or box records, run
 * computeGroupMembers and compare the ids that come back, and often what was cached or logged on
 * the way. A fresh department name before each test keeps cloud documents of one case out of the
 * next. The last cases replace the load function with promises resolved by hand, so that the order
 * in which runs end is fixed.
 */
const cloud = useTestCloud();
const device = useTestDevice(cloud);
let department: string;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  // The name is in no catalogue, so it also shows that an unknown department passes through the
  // name translation and still leads to the same cloud place.
  department = `Dept ${Math.random().toString(36).slice(2)}`;
  log = captureDebugLog();
});
afterEach(() => {
  // Undoes the spies on CollectionReference.prototype; left in place, a refused read would carry
  // over into later tests.
  vi.restoreAllMocks();
  log.stop();
});

/**
 * The defaults describe a group that sets degree and stage but no branch, so a student of any
 * branch passes unless a test overrides the field.
 */
const group = (fields: StudentMap = {}): StudentMap => ({
  college: "College of Science",
  department,
  studyTime: "Morning",
  academicDegree: "Bachelor's",
  stage: "3",
  branch: "",
  ...fields,
});

const cloudStudents = () => device.app.firestore.collection("College of Science").doc(department).collection("Students");
/**
 * No recordsLanguage is given, so computeGroupMembers falls back to "en" for the cached copies,
 * and no noteInCloud means that step is skipped.
 */
const sources = () => ({ firestore: device.app.firestore, students: device.boxes.students });
/**
 * Falls back to unikey for records without an id, such as those put straight into the box.
 */
const ids = (members: StudentMap[]) => members.map((m) => m.id ?? m.unikey);

describe("the membership filter", () => {
  // Both sides are reduced to canonical form before comparing: the group here by groupValuesOf,
  // the student inside the filter. That is why a degree stored in Arabic on either side still
  // equals "Bachelor's".
  const values = (fields: StudentMap) => groupValuesOf(group(fields), "G1");
  it.each([
    ["Arabic bachelor's certificate", {}, { certificate: "بكالوريوس", stage: 3 }, true],
    ["other degree", {}, { certificate: "Master's", stage: "3" }, false],
    ["numeric stage reads as text, trimmed", {}, { certificate: " Bachelor's ", stage: " 3 " }, true],
    ["other stage", {}, { certificate: "Bachelor's", stage: "4" }, false],
    ["group without stage takes any", { stage: "" }, { certificate: "Bachelor's", stage: "1" }, true],
    ["group without degree takes no certificate", { academicDegree: "" }, { stage: "3" }, true],
    ["group without degree refuses a certificate", { academicDegree: "" }, { certificate: "PhD", stage: "3" }, false],
    ["Arabic branch name", { branch: "Cybersecurity" }, { certificate: "Bachelor's", stage: "3", branch: "الأمن السيبراني" }, true],
    ["empty branch is not replaced by branch_ar", { branch: "Cybersecurity" }, { certificate: "Bachelor's", stage: "3", branch: "", branch_ar: "الأمن السيبراني" }, false],
    ["missing branch falls back to branch_ar", { branch: "الأمن السيبراني" }, { certificate: "Bachelor's", stage: "3", branch_ar: "الأمن السيبراني" }, true],
    ["other branch", { branch: "Cybersecurity" }, { certificate: "Bachelor's", stage: "3", branch: "Computer Science" }, false],
    ["a group whose degree is stored in Arabic", { academicDegree: "بكالوريوس" }, { certificate: "Bachelor's", stage: "3" }, true],
    ["a stage in Arabic-Indic digits", {}, { certificate: "بكالوريوس", stage: "٣" }, true],
  ])("%s", (_name, groupFields, student, expected) => {
    // An unset stage or branch in the group skips that check, but the degree is always compared.
    // With the group's degree empty, a student without a certificate passes and one with "PhD"
    // fails.
    expect(_matchesGroupFilters(student, values(groupFields))).toBe(expected);
  });
});

describe("members from the cloud", () => {
  it("takes documents by study time or group id, adjusts and caches them, then filters", async () => {
    // For a Morning group G1, a1 is taken by its Arabic study time and c3 by its group id despite
    // being Evening. b2 and d4 have neither. e5 is taken for its study time, then dropped by the
    // filter because its stage is 2, not 3.
    const docs: [string, StudentMap][] = [
      ["a1", { name: "Arabic study", study: "صباحي", certificate: "Bachelor's", stage: "3", unikey: "U1", student_id: "S1" }],
      ["b2", { name: "Evening, other group", studyType: "Evening", certificate: "Bachelor's", stage: "3" }],
      ["c3", { name: "Evening, this group", studyType: "Evening", groupId: "G1", certificate: "Bachelor's", stage: "3" }],
      ["d4", { name: "No study field", certificate: "Bachelor's", stage: "3" }],
      ["e5", { name: "Morning, other stage", studyType: "Morning", certificate: "Bachelor's", stage: "2", createdAt: Timestamp.fromDate(new Date(2026, 0, 2, 3, 4, 5)) }],
    ];
    for (const [id, data] of docs) await cloudStudents().doc(id).set(data);
    // This record would match the group, but the box is searched only when the cloud yields no
    // candidate. Its absence from the result shows that the fallback did not run.
    await device.boxes.students.put("local", { college: "College of Science", department, certificate: "Bachelor's", stage: "3" });

    const members = await computeGroupMembers(group(), "G1", sources());

    expect(ids(members)).toEqual(["a1", "c3"]);
    // The cached copy takes its id from the document name and its unikey from student_id, ahead of
    // the stored "U1". c3 has neither field, so its unikey becomes the document name.
    expect(members[0]).toMatchObject({ id: "a1", unikey: "S1", studyType: "صباحي" });
    expect(await device.boxes.students.get("c3")).toMatchObject({ id: "c3", unikey: "c3" });
    // Taken but filtered out: still cached, with its timestamp as local text.
    expect(await device.boxes.students.get("e5")).toMatchObject({ createdAt: "2026-01-02T03:04:05.000" });
    // Documents of another study time and group are passed over before the write to the box, so
    // they leave no trace there.
    for (const skipped of ["b2", "d4"]) expect(await device.boxes.students.get(skipped)).toBeNull();
  });

  it("leaves out and logs a student the box cannot cache, and lists the others", async () => {
    // A registration names its document by the student's name: 130 Arabic letters are 260 bytes, past a box key.
    const longName = "ع".repeat(130);
    await cloudStudents().doc(longName).set({ name: longName, studyType: "Morning", certificate: "Bachelor's", stage: "3" });
    // A second, ordinary student proves that the loop goes on after the failed write.
    await cloudStudents().doc("b2").set({ name: "Sara", studyType: "Morning", certificate: "Bachelor's", stage: "3" });
    const members = await computeGroupMembers(group(), "G1", sources());
    expect(ids(members)).toEqual(["b2"]);
    // The id is cut to 40 characters in the message, hence exactly 40 letters between the quotes;
    // the reason after the colon is left open.
    expect(log.lines).toEqual([expect.stringMatching(/^Fetch Error: student "ع{40}" left out: /)]);
  });

  it("fails as a whole when the read is refused: the page logs and shows none, the card keeps its list", async () => {
    await cloudStudents().doc("a1").set({ studyType: "Morning", certificate: "Bachelor's", stage: "3" });
    // The constant true stands for a card that stays on screen, so each finished run may change
    // its state.
    const card = new GroupCardMembers(() => computeGroupMembers(group(), "G1", sources()), () => true);
    await card.fetchStudents();
    expect(ids(card.students.value)).toEqual(["a1"]);

    // Patching the prototype makes every collection read fail, including those on references
    // created later inside computeGroupMembers.
    vi.spyOn(CollectionReference.prototype, "get").mockRejectedValue(new Error("permission denied"));
    // A matching local record is on hand, so the empty result below shows that a refused read does
    // not turn to the box. The fallback is for a read that succeeds with nothing taken.
    await device.boxes.students.put("local", { college: "College of Science", department, certificate: "Bachelor's", stage: "3" });
    expect(await fetchGroupPageStudents(group(), "G1", sources())).toEqual([]);
    expect(log.lines).toEqual(["Fetch Error: permission denied"]);
    await card.fetchStudents();
    // The failed run never reaches the assignment of students, so the list of the first run
    // remains, while the finally block still ends the loading state.
    expect(ids(card.students.value)).toEqual(["a1"]);
    expect(card.isLoading.value).toBe(false);
  });
});

describe("the local fallback", () => {
  // Gives each record the degree and stage the group asks for, so that only college and department
  // decide, unless a case overrides them as k6 does.
  const local = (fields: StudentMap) => ({ certificate: "Bachelor's", stage: "3", ...fields });

  it("lists box students of the college and the English or Arabic department, in key order, when the cloud takes none", async () => {
    await cloudStudents().doc("x").set({ studyType: "Evening" });
    const ai = { college: "College of Science", department: "Artificial Intelligence" };
    // Stored out of order on purpose for the check: the box yields its keys sorted, so k1 (U2)
    // comes before k2 and k3 (both U1). k6 has the right place and is found, but its stage 4 fails
    // the filter afterwards.
    const stored: [string, StudentMap][] = [
      ["k3", local({ ...ai, unikey: "U1" })],
      ["k1", local({ college: "College of Science", department: "قسم الذكاء الاصطناعي", unikey: "U2" })],
      ["k2", local({ ...ai, unikey: "U1" })],
      ["k4", local({ college: "College of Science ", department: "Artificial Intelligence" })],
      ["k5", local({ department: "Artificial Intelligence" })],
      ["k6", local({ ...ai, stage: "4" })],
    ];
    for (const [key, value] of stored) await device.boxes.students.put(key, value);

    const members = await computeGroupMembers(group({ department: "Artificial Intelligence" }), "G1", sources());

    // The same student under two keys is listed twice; untrimmed or missing colleges do not match.
    expect(members.map((m) => m.unikey)).toEqual(["U2", "U1", "U1"]);
  });

  it("finds the students that the language switch rewrote into Arabic", async () => {
    await device.boxes.students.put("ar", local({ college: "كلية العلوم", department: "علوم الحاسوب", unikey: "AR" }));
    await device.boxes.students.put("en", local({ college: "College of Science", department: "Computer Science", unikey: "EN" }));
    // Same college, other department: the Arabic names are translated before comparing, and
    // Physics still differs from Computer Science.
    await device.boxes.students.put("other", local({ college: "كلية العلوم", department: "الفيزياء", unikey: "PH" }));
    const found = await computeGroupMembers(group({ department: "Computer Science" }), "G1", sources());
    expect(found.map((m) => m.unikey)).toEqual(["AR", "EN"]);
  });

  it("reads no cloud for a group without college and then takes only records whose college is exactly empty", async () => {
    // A spy without a replacement lets calls through and only records them, so a read would be
    // noticed and not blocked.
    const read = vi.spyOn(CollectionReference.prototype, "get");
    // An empty college equals the group's empty college, whereas the record below has no college
    // field at all, which decodes to null and is skipped.
    await device.boxes.students.put("a", local({ college: "", department, unikey: "A" }));
    await device.boxes.students.put("b", local({ department, unikey: "B" }));
    const members = await computeGroupMembers(group({ college: "" }), "G1", sources());
    expect(read).not.toHaveBeenCalled();
    expect(members.map((m) => m.unikey)).toEqual(["A"]);
  });
});

describe("the group screens' writes", () => {
  it("a created group is listed live; a device's student added to it is a member; a deleted group leaves the list", async () => {
    const form = new CreateGroupForm({ college: "College of Science", departments: ["Computer Science"] });
    for (const [field, value] of [["studyTime", "Evening"], ["academicDegree", "Bachelor's"], ["department", "Computer Science"], ["stage", "3"], ["branch", "Cybersecurity"]] as const) {
      form.choose(field, value);
    }
    expect(form.missingFields()).toEqual([]);
    // Starts a listener and waits for the first list that the given test accepts, so earlier lists
    // are passed over. An error from the listener is thrown and not ignored.
    const listened = (accept: (docs: QueryDocumentSnapshot[]) => boolean) =>
      nextValue<QueryDocumentSnapshot[]>((next) => listenToGroups(device.app.firestore, next, (error) => { throw error; }), accept);
    // Recognises the created group by its creation time, since the listener may also report groups
    // of other tests. Months count from 0 in Date, so the 1 passed to addGroup below reads as "02"
    // here.
    const ours = (docs: QueryDocumentSnapshot[]) => docs.filter((doc) => doc.data().createdAt === "2026-02-03T04:05:06.000");

    // Listening begins before the group is written, and the result is awaited afterwards, so the
    // change cannot slip by unobserved.
    const created = listened((docs) => ours(docs).length === 1);
    await form.addGroup(device.app.firestore, new Date(2026, 1, 3, 4, 5, 6));
    const [groupDoc] = ours(await created);
    // The college keeps its English name in the path while the department document carries the
    // Arabic one.
    expect(groupDoc!.ref.path).toMatch(/^College of Science\/قسم علوم الحاسوب\/Groups\//);

    // As the dialog offers it from a phone whose records are in Arabic.
    const student = { name: "سارة", unikey: "S-1", college: "كلية العلوم", department: "Computer Science", studyType: "مسائي", certificate: "بكالوريوس", stage: "3", branch: "الأمن السيبراني" };
    await addStudentToGroup(device.app.firestore, student, groupDoc!.data(), groupDoc!.id);
    const members = await computeGroupMembers(groupDoc!.data(), groupDoc!.id, sources());
    // The member comes back with its Arabic study time and certificate in English, and its Arabic
    // branch has matched the group's "Cybersecurity".
    expect(members).toEqual([expect.objectContaining({ unikey: "S-1", groupId: groupDoc!.id, studyType: "Evening", certificate: "Bachelor's" })]);

    // The group still exists at this point, so lists containing it are refused and the promise
    // settles only once it is gone.
    const deleted = listened((docs) => ours(docs).length === 0);
    await deleteGroup(groupDoc!);
    await deleted;
  });
});

describe("the card", () => {
  it("shows loading until the last overlapping run ends, and takes the result of the run that ends last", async () => {
    // Collects the resolve function of each run, which lets the test finish them in any order.
    const runs: ((members: StudentMap[]) => void)[] = [];
    const card = new GroupCardMembers(() => new Promise((resolve) => runs.push(resolve)), () => true);
    const first = card.fetchStudents();
    const second = card.fetchStudents();
    expect(card.isLoading.value).toBe(true);
    // The run started last ends first: its list is shown, but pending only falls from 2 to 1, so
    // loading stays on.
    runs[1]!([{ id: "second" }]);
    await second;
    expect(card.isLoading.value).toBe(true);
    runs[0]!([{ id: "first" }]);
    await first;
    expect(card.isLoading.value).toBe(false);
    // The older run ended later and therefore replaced "second"; the order of ending decides, not
    // the order of starting.
    expect(ids(card.students.value)).toEqual(["first"]);
  });

  it("changes nothing once the card is gone", async () => {
    let shown = true;
    let finish: (members: StudentMap[]) => void = () => {};
    const card = new GroupCardMembers(() => new Promise((resolve) => (finish = resolve)), () => shown);
    const run = card.fetchStudents();
    // Hidden after the run began but before it ended. isShown is asked again after the load, so
    // the late list is dropped.
    shown = false;
    finish([{ id: "late" }]);
    await run;
    expect(card.students.value).toEqual([]);
  });
});
