// @vitest-environment node
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CloudApp, Firestore } from "cloud/client";
import { MemoryFileLayer, VessaImpl, type Box, type LazyBox } from "vessa";
import { instructor, lastLink } from "cloud/test/harness";
import { useTestCloud } from "cloud/test/test_cloud";
import { captureDebugLog } from "../platform/debug_log";
import { MemoryStorage, StoragePreferences, type Preferences } from "../platform/storage/preferences";
import { BoxNames } from "../domain/records";
import { _finalizeRegistration, type FinalizeDependencies, type FinalizeOutcome } from "./registration_finalize";
import type { RegistrationForm } from "./student_identity";

/**
 * The account is created with this address and the form carries it too, so the signed-in student
 * and the written record agree.
 */
const address = "omar@orvandel.example";
/**
 * The choices are in Arabic as the screen offers them, while the stored record and the cloud copy
 * hold English names such as "College of Science". A null branch is complete here because stage 1
 * asks for none.
 */
const form: RegistrationForm = {
  name: "Omar Khalid",
  year: "2025",
  stage: "1",
  email: address,
  phone: "0770",
  college: "كلية العلوم",
  department: "علوم الحاسوب",
  gender: "ذكر",
  degree: "بكالوريوس",
  studyType: "صباحي",
  section: "A",
  branch: null,
};
const uuid = () => "abcde000-0000-4000-8000-000000000000";
/**
 * Follows from the fixed uuid and the form: COM for the department, the year 2025, then the first
 * five characters of "abcde000-..." in capitals.
 */
const unikey = "COM-2025-ABCDE";

const cloud = useTestCloud();
let student: CloudApp;
let teacher: CloudApp;

// Runs once, so both clients and the confirmed account serve every test below. The student opens
// the mailed link and then reloads, because the client learns of the confirmation only by asking
// again.
beforeAll(async () => {
  teacher = await instructor(cloud);
  student = cloud.client();
  const { user } = await student.auth.createUserWithEmailAndPassword(address, `prefix${address}`);
  await user.sendEmailVerification();
  await fetch(lastLink(cloud, address));
  await user.reload();
});

let store: VessaImpl;
let studentsBox: LazyBox;
let settingsBox: Box;
let preferences: Preferences;
let calls: string[];

// Boxes and preferences start empty for each test, held in memory. The pending flag is set because
// a registration awaiting confirmation has it, and the tests check whether it is removed or kept.
beforeEach(async () => {
  store = new VessaImpl();
  store.init("/documents", new MemoryFileLayer());
  studentsBox = await store.openLazyBox(BoxNames.students);
  settingsBox = await store.openBox(BoxNames.settings);
  preferences = new StoragePreferences(new MemoryStorage());
  await preferences.setBool("student_pending", true);
  calls = [];
});
afterEach(async () => {
  await studentsBox.close();
  await settingsBox.close();
});

/**
 * Dependencies around the current test's boxes and preferences; a test overrides single members by
 * spreading the result. Another Firestore can be passed in to act as a different student or to
 * fail.
 */
function deps(firestore: Firestore = student.firestore): FinalizeDependencies {
  return {
    preferences,
    studentsBox,
    settingsBox,
    firestore,
    syncData: async () => void calls.push("sync"),
    // Only notes the call. The student client stays signed in, which the later tests rely on.
    signOut: async () => void calls.push("signOut"),
    // Asks through the first student's client even when another Firestore is passed in.
    studentIdTaken: (id) => student.functions.studentIdTaken(id),
    unikey: { uuid },
  };
}
/**
 * Writes into the same list as sync and signOut, so one comparison checks the order of all three.
 */
const showCard = (outcome: FinalizeOutcome) => void calls.push(`show ${outcome.kind}`);
/**
 * Reads through the instructor's client, so the check does not lean on the client that wrote the
 * document.
 */
const cloudDoc = () => teacher.firestore.collection("College of Science").doc("Department of Computer Science").collection("Students").doc("Omar Khalid").get();

describe("finalizing a registration", () => {
  it("stores the synced record, writes the cloud copy and the card, then signs out", async () => {
    const outcome = await _finalizeRegistration(form, true, deps(), showCard);
    expect(outcome).toEqual({ kind: "registered", unikey, imagePath: "assets/images/student_male.png", qrText: `Name: Omar Khalid, ID: ${unikey}` });
    // The sync belongs to storing the record and comes before the card; the sign-out comes last,
    // once the card is shown.
    expect(calls).toEqual(["sync", "show registered", "signOut"]);
    // The record is put first without the synced mark and put again with isSynced true after the
    // cloud write, so true here proves that the second put happened.
    expect(await studentsBox.get(unikey)).toMatchObject({ unikey, college: "College of Science", isSynced: true });
    expect(settingsBox.get("registered_student_id")).toBe(unikey);
    expect((await cloudDoc()).data()).toMatchObject({ unikey, isSynced: true, names: "Omar Khalid", group_en: "College of Science - Computer Science - 2025 - Morning - Bachelor's" });
    expect([preferences.getBool("student_registered"), preferences.getString("student_id"), preferences.containsKey("student_pending")]).toEqual([true, unikey, false]);
    // The card keeps the Arabic value of the form, while the cloud copy above spells the same
    // choice as Morning.
    expect(preferences.getString("student_studyType")).toBe("صباحي");
  });

  it("still issues the card when the cloud copy fails, with the record left unsynced", async () => {
    const log = captureDebugLog();
    // The slash splits the name into two path segments, so the cloud write fails. The error is not
    // a refused permission, so there is no second try under the student ID and the record keeps
    // isSynced false.
    const outcome = await _finalizeRegistration({ ...form, name: "a/b" }, true, deps(), showCard);
    log.stop();
    expect(outcome.kind).toBe("registered");
    expect(log.lines.filter((line) => line.startsWith("Cloud upload error: "))).toHaveLength(1);
    expect(await studentsBox.get(unikey)).toMatchObject({ isSynced: false });
    // The upload error is caught inside the storing step, so the sync after it still runs.
    expect(calls).toEqual(["sync", "show registered", "signOut"]);
    expect(preferences.getBool("student_registered")).toBe(true);
  });

  // Each row gives a change laid over the complete form and the validators' verdict. The last two
  // pass the validators, so it is the check of the choices that stops them; stage 3 of Computer
  // Science needs a branch.
  it.each<[string, Partial<RegistrationForm>, boolean]>([
    ["the validators fail", {}, false],
    ["a choice is missing", { section: null }, true],
    ["the branch rule applies and no branch is chosen", { stage: "3", branch: "" }, true],
  ])("writes nothing when %s", async (_, change, validatorsPass) => {
    const outcome = await _finalizeRegistration({ ...form, ...change }, validatorsPass, deps(), showCard);
    expect(outcome).toEqual({ kind: "incomplete" });
    // The empty call list shows that neither the card nor the sign-out is reached.
    expect([studentsBox.length, settingsBox.length, calls]).toEqual([0, 0, []]);
    expect([preferences.containsKey("student_registered"), preferences.getBool("student_pending")]).toEqual([false, true]);
  });
});

describe("repeating a registration that did not finish", () => {
  /** Preferences whose writes fail from the `failAt`-th write on, until `heal` is called. */
  function failingPreferences(failAt: number) {
    // One count for setBool and setString together: with failAt 5, four writes go through and the
    // fifth throws, as does each later one until heal is called.
    let writes = 0;
    let healed = false;
    const fail = <A extends unknown[]>(write: (...args: A) => Promise<void>) => async (...args: A) => {
      if (!healed && ++writes >= failAt) throw new Error("storage full");
      return write(...args);
    };
    // Reads and removals are inherited from the real preferences; only the two setters are
    // replaced. They are bound to the real object, so writes that pass land where the test looks.
    const wrapped: Preferences = Object.create(preferences) as Preferences;
    wrapped.setBool = fail(preferences.setBool.bind(preferences));
    wrapped.setString = fail(preferences.setString.bind(preferences));
    return { wrapped, heal: () => void (healed = true) };
  }

  it("keeps the first attempt's ID, so the box and the cloud hold one record, and sets the registered flag last", async () => {
    const draws = ["aaaaa", "bbbbb"];
    // The fifth write falls among the card entries, when the record, the settings entry and the
    // cloud copy are already stored. The attempt therefore rejects with an ID that the retry can
    // find.
    const { wrapped, heal } = failingPreferences(5);
    // Both attempts share the list of draws, so a retry that drew afresh would get "bbbbb" and end
    // as COM-2025-BBBBB.
    const attempt = () => _finalizeRegistration(form, true, { ...deps(), preferences: wrapped, unikey: { uuid: () => draws.shift()! } }, showCard);
    await expect(attempt()).rejects.toThrow("storage full");
    // The registered flag is still absent after four card writes, so a half-written card is not
    // taken for a finished one.
    expect([preferences.containsKey("student_registered"), preferences.getBool("student_pending")]).toEqual([false, true]);
    heal();
    const outcome = await attempt();
    expect(outcome).toMatchObject({ kind: "registered", unikey: "COM-2025-AAAAA" });
    expect([...studentsBox.keys]).toEqual(["COM-2025-AAAAA"]);
    expect(preferences.getString("student_id")).toBe("COM-2025-AAAAA");
    const cloudCopy = await cloudDoc();
    expect(cloudCopy.get("unikey")).toBe("COM-2025-AAAAA");
  });

  it("writes the cloud copy under the student ID where another student's document holds the name", async () => {
    const other = "ali.other@orvandel.example";
    const taken = `College of Science/Department of Computer Science/Students/Ali Hassan`;
    // Puts the other student's document straight into the test cloud, without a client.
    cloud.core.documents.commit([{ op: "set", path: taken, fields: [["email", other], ["unikey", "COM-2025-OTHER"]] }], () => true);
    const ali = cloud.client();
    const { user } = await ali.auth.createUserWithEmailAndPassword("ali@orvandel.example", "secret-pass");
    await user.sendEmailVerification();
    await fetch(lastLink(cloud, "ali@orvandel.example"));
    await user.reload();
    const alisId = "COM-2025-ALI00";
    // The write under the name is refused, so the copy goes to a document named by the student ID.
    // Ali's own Firestore is passed in, since the write must come from the account whose address
    // the form holds.
    const outcome = await _finalizeRegistration({ ...form, name: "Ali Hassan", email: "ali@orvandel.example" }, true,
      { ...deps(ali.firestore), unikey: { uuid: () => "ali00000-0000-4000-8000-000000000000" } }, showCard);
    expect(outcome).toMatchObject({ kind: "registered", unikey: alisId });
    const students = teacher.firestore.collection("College of Science").doc("Department of Computer Science").collection("Students");
    expect((await students.doc(alisId).get()).data()).toMatchObject({ name: "Ali Hassan", email: "ali@orvandel.example", unikey: alisId });
    // An exact comparison: a merge into the other student's document would add fields and fail
    // here.
    expect((await students.doc("Ali Hassan").get()).data()).toEqual({ email: other, unikey: "COM-2025-OTHER" });
    expect(await studentsBox.get(alisId)).toMatchObject({ isSynced: true });
    ali.close();
  });

  it("draws again when a cloud student already holds the ID", async () => {
    await teacher.firestore.collection("College of Science").doc("Department of Physics").collection("Students").doc("Someone")
      .set({ unikey: "COM-2025-TAKEN", email: "someone@orvandel.example" });
    // The first draw gives COM-2025-TAKEN, which the Physics student holds; the second gives
    // COM-2025-FREEE. The clash counts although the departments differ.
    const draws = ["taken", "freee"];
    const outcome = await _finalizeRegistration(form, true, { ...deps(), unikey: { uuid: () => draws.shift()! } }, showCard);
    expect(outcome).toMatchObject({ unikey: "COM-2025-FREEE" });
  });

  it("keeps the drawn ID when the server cannot be asked", async () => {
    const log = captureDebugLog();
    // The rejection ends the drawing at once with the ID in hand, so being offline does not block
    // the card.
    const outcome = await _finalizeRegistration(form, true, { ...deps(), studentIdTaken: () => Promise.reject(new Error("offline")) }, showCard);
    log.stop();
    expect(outcome).toMatchObject({ unikey });
    expect(log.lines).toContain("Student ID check skipped: offline");
  });

  it("stores the e-mail address trimmed in the record, the cloud copy and the card", async () => {
    await _finalizeRegistration({ ...form, email: `  ${address}` }, true, deps(), showCard);
    expect(await studentsBox.get(unikey)).toMatchObject({ email: address });
    expect((await cloudDoc()).get("email")).toBe(address);
    expect(preferences.getString("student_email")).toBe(address);
  });
});

describe("finalizing an account restore", () => {
  // This flag alone sends the call to the restore path, where the form and the validators' verdict
  // are not used. The outer setup has already set the pending flag.
  beforeEach(async () => {
    await preferences.setBool("student_pending_restore", true);
  });

  it("reads the card back from the student's cloud document, and writes no box", async () => {
    // The document says Evening while the form says morning, so the restored "مسائي" can only come
    // from the cloud.
    await student.firestore.collection("College of Science").doc("Department of Computer Science").collection("Students").doc("Omar Khalid")
      .set({ email: address, name: "Omar Khalid", unikey, college: "College of Science", studyType: "Evening" }, { merge: true });
    // The lookup goes by this stored address, not by the one in the form.
    await preferences.setString("student_email", address);
    expect(await _finalizeRegistration(form, true, deps(), showCard)).toEqual({ kind: "restored" });
    // No sync appears, because a restore stores no record.
    expect(calls).toEqual(["show restored", "signOut"]);
    expect(preferences.getString("student_qr")).toBe(`Name: Omar Khalid, ID: ${unikey}`);
    expect([preferences.getString("student_college"), preferences.getString("student_studyType")]).toEqual(["كلية العلوم", "مسائي"]);
    expect([preferences.getBool("student_registered"), preferences.containsKey("student_pending"), preferences.containsKey("student_pending_restore")])
      .toEqual([true, false, false]);
    expect([studentsBox.length, settingsBox.length]).toEqual([0, 0]);
  });

  // Without an address the restore ends before any query; with an unknown one the query runs and
  // finds nothing. Both leave the two pending flags in place.
  it.each([
    ["no e-mail is stored", null],
    ["no student document has the stored e-mail", "nobody@orvandel.example"],
  ])("stays pending without a card when %s", async (_, email) => {
    if (email) await preferences.setString("student_email", email);
    expect(await _finalizeRegistration(form, true, deps(), showCard)).toEqual({ kind: "restoreNotFound" });
    expect([preferences.containsKey("student_registered"), preferences.getBool("student_pending"), preferences.getBool("student_pending_restore")])
      .toEqual([false, true, true]);
    expect([preferences.containsKey("student_name"), calls]).toEqual([false, []]);
  });

  it("stays pending when the lookup fails, so that a later confirmation tries again", async () => {
    await preferences.setString("student_email", address);
    const failing = { collectionGroup: () => { throw new Error("unavailable"); } } as unknown as Firestore;
    await expect(_finalizeRegistration(form, true, deps(failing), showCard)).rejects.toThrow("unavailable");
    expect([preferences.containsKey("student_registered"), preferences.getBool("student_pending_restore"), calls]).toEqual([false, true, []]);
  });
});
