// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CloudApp } from "cloud/client";
import { setRegistrationCode } from "cloud/admin/commands";
import { registrationPath } from "cloud/server/registration";
import { fieldValue } from "cloud/protocol/values";
import { instructor } from "cloud/test/harness";
import { useTestCloud } from "cloud/test/test_cloud";
import { MemoryStorage, StoragePreferences, type Preferences } from "../platform/storage/preferences";
import {
  _branchAppliesForDept,
  chooseDepartment,
  CodeEntryLockKeys,
  departmentsFromProfile,
  editAccountServices,
  EditAccountRules,
  editorFieldErrors,
  newDepartmentData,
  type DepartmentData,
  type EditAccountSources,
  type EditorSaveOutcome,
} from "./edit_account";

const SCIENCE = "College of Science";

describe("the cards of a loaded profile", () => {
  // Each row gives a stored profile and the parts of the cards that matter for it. Numbers inside
  // a list become text (7 gives "7"), blank branch names are dropped, and an entry without its own
  // stages takes those of the profile.
  it.each<[string, Record<string, unknown>, Partial<DepartmentData>[]]>([
    [
      "a list of entries, with the branch keys read in either language",
      { college: SCIENCE, DepartmentsList: [{ dept_name: "Computer Science", study_types: ["Evening"], subjects_list: ["AI", 7], stages: ["3"], branches: ["الأمن السيبراني", ""] }] },
      [{ deptName: "Computer Science", originalDeptName: "Computer Science", isMorning: false, isEvening: true, subjects: ["AI", "7"], selectedStages: ["3"], branches: ["Cybersecurity"], isNew: false }],
    ],
    [
      "a DepartmentsList that is not a list, falling back to departmentsList",
      { DepartmentsList: "broken", departmentsList: [{ dept_name: "Physics" }], stages: ["2"] },
      [{ deptName: "Physics", isMorning: false, isEvening: false, subjects: [""], selectedStages: ["2"], isNew: false }],
    ],
    [
      "plain department names of an older profile, with its courses, or else its subjects",
      { departments: ["Physics", 5, "Chemistry"], subjects: ["Optics"], stages: ["1", "2"], branches: ["Cybersecurity"] },
      [
        { deptName: "Physics", isMorning: true, subjects: ["Optics"], selectedStages: ["1", "2"], branches: [] },
        { deptName: "Chemistry", isMorning: true, subjects: ["Optics"], selectedStages: ["1", "2"], branches: [] },
      ],
    ],
    ["no department list", { college: SCIENCE }, []],
  ])("%s", (_, profile, cards) => {
    const loaded = departmentsFromProfile(profile);
    // The count is compared first, since the loop below looks only at expected cards and would
    // miss a surplus one. In the older profile the 5 is neither an object nor a string, so three
    // entries give two cards.
    expect(loaded.departments).toHaveLength(cards.length);
    cards.forEach((card, i) => expect(loaded.departments[i]).toMatchObject(card));
  });

  it("needs a code for a loaded card only while it names another department", () => {
    // originalDeptName is what chooseDepartment compares with: Physics to Chemistry sets isNew,
    // and going back to Physics clears it. A card added on the screen has null there, so its isNew
    // stays true whatever is chosen.
    const loaded = newDepartmentData({ deptName: "Physics", originalDeptName: "Physics", isNew: false });
    const changed = chooseDepartment(loaded, "Chemistry");
    expect([changed.isNew, chooseDepartment(changed, "Physics").isNew]).toEqual([true, false]);
    expect(chooseDepartment(newDepartmentData(), "Physics").isNew).toBe(true);
  });

  // One slot with stage 3 or 4 is enough, so stages 1 and 4 together need a branch. The
  // Mathematics row has a fitting stage and fails on the department name alone.
  it.each<[string, Partial<DepartmentData>, boolean]>([
    ["Computer Science in stage 4", { deptName: "Computer Science", selectedStages: ["1", "4"] }, true],
    ["Computer Science in stage 2", { deptName: "Computer Science", selectedStages: ["2"] }, false],
    ["Mathematics in stage 3", { deptName: "Mathematics", selectedStages: ["3"] }, false],
  ])("branch rule for %s: %s", (_, change, applies) => {
    expect(_branchAppliesForDept(SCIENCE, newDepartmentData(change))).toBe(applies);
  });

  it("asks for a code only on a new card with a department, and a value in every stage and subject row", () => {
    const cards = [
      newDepartmentData(),
      newDepartmentData({ deptName: "Physics", code: "  ", selectedStages: ["1", null], subjects: ["Optics", " "] }),
      newDepartmentData({ deptName: "Chemistry", originalDeptName: "Chemistry", isNew: false, selectedStages: ["1"], subjects: ["Organic"] }),
    ];
    // toEqual also proves which errors are absent. Card 0 has no department yet, so it gets no
    // code error although it is new; card 1 has a code of spaces, which counts as empty; card 2 is
    // loaded and complete and adds no key. The second number in a key is the row, so stage1_1 is
    // the second stage of card 1.
    expect(editorFieldErrors(null, cards)).toEqual({
      college: "Required",
      dept0: "Required",
      stage0_0: "Required",
      subject0_0: "Required",
      code1: "Please enter or scan the registration code for this department",
      stage1_1: "Required",
      subject1_1: "Required",
    });
  });
});

describe("saving the account", () => {
  const cloud = useTestCloud();
  let teacher: CloudApp;
  let uid: string;
  let preferences: Preferences;
  let clock: Date;
  let cache: unknown;

  // One signed-in instructor serves the whole group; the profile document, lock storage, clock and
  // cache are set up again before each test.
  beforeAll(async () => {
    teacher = await instructor(cloud);
    uid = teacher.auth.currentUser!.uid;
  });
  beforeEach(async () => {
    // New storage keeps a lock or attempt count of one test from reaching the next.
    preferences = new StoragePreferences(new MemoryStorage());
    clock = new Date(2026, 2, 5, 10, 0, 0);
    cache = { college: "old", extra: "kept" };
    // Without merge, set replaces the document, so lists saved by an earlier test are gone and
    // only the email is left. The tests of refused saves depend on that.
    await teacher.firestore.collection("users").doc(uid).set({ email: "kept@orvandel.example" });
  });

  // The editor as the application makes it, over the signed-in instructor's profile document.
  const services = (auth: EditAccountSources["auth"] = teacher.auth) =>
    editAccountServices({
      preferences,
      auth,
      firestore: teacher.firestore,
      functions: teacher.functions,
      // These functions read the variables when called, so a test can move the clock or look at
      // the cache after the editor is made. The preferences are passed by value instead, so an
      // editor must be made after beforeEach has run.
      cachedProfile: () => cache,
      putCachedProfile: async (profile) => void (cache = profile),
      now: () => clock,
    });
  // Loads the stored lock as the screen does on opening. A second call within a test acts as a
  // restart: a new editor that knows only what the preferences hold.
  const rules = () => {
    const made = services().rules;
    made.loadLockoutState();
    return made;
  };
  // Reads the registration document straight from the server's store, not through the instructor's
  // client.
  const usesLeft = (department: string) => fieldValue(cloud.core.documents.get(registrationPath(SCIENCE, department))!.fields, "registrationUses");
  // The form check passes here whatever the cards hold, so unfit cards reach the checks inside
  // save itself.
  const save = (editor: EditAccountRules, cards: DepartmentData[]): Promise<EditorSaveOutcome> => editor.save(SCIENCE, cards, () => true);
  const text = (outcome: EditorSaveOutcome) => (outcome.kind === "invalidForm" ? "invalid form" : outcome.message.text);
  // The repeated stage and the padded and blank subjects show the cleaning: the entry keeps both
  // stages, the profile's stage list keeps one, and the subjects shrink to "Optics".
  const physics = (code: string) => newDepartmentData({ deptName: "Physics", code, isMorning: true, selectedStages: ["3", "3"], subjects: [" Optics ", ""] });

  it("writes the entries and the distinct lists by a merge, redeems the new code, and updates the cached copy", async () => {
    setRegistrationCode(cloud.core, SCIENCE, "Physics", "PHY-1", 2);
    const loaded = newDepartmentData({ deptName: "Computer Science", originalDeptName: "Computer Science", isNew: false, isEvening: true,
      selectedStages: ["3"], subjects: ["Optics"], branches: ["Cybersecurity"] });
    // Only Physics is new, so only its code is trimmed, checked and redeemed; the loaded card
    // needs none.
    const outcome = await save(rules(), [physics(" PHY-1 "), loaded]);
    expect(outcome).toEqual({ kind: "saved", message: { text: "Profile Updated Successfully!", options: { durationMs: 4000 } } });
    const profile = (await teacher.firestore.collection("users").doc(uid).get()).data()!;
    // The email survives because the save merges. Both cards teach Optics in stage 3, yet the
    // top-level lists name each once. Physics has no branches because the branch rule does not
    // apply to it.
    expect(profile).toMatchObject({
      email: "kept@orvandel.example",
      college: SCIENCE,
      departments: ["Physics", "Computer Science"],
      courses: ["Optics"],
      stages: ["3"],
      branches: ["Cybersecurity"],
      DepartmentsList: [
        { dept_name: "Physics", study_types: ["Morning"], subjects_list: ["Optics"], stages: ["3", "3"], branches: [] },
        { dept_name: "Computer Science", study_types: ["Evening"], subjects_list: ["Optics"], stages: ["3"], branches: ["Cybersecurity"] },
      ],
    });
    // Two uses were set and one was redeemed after the profile was written.
    expect(usesLeft("Physics")).toBe(1);
    // The cached copy takes over the saved fields and keeps the others: "old" gives way to the new
    // college, and extra stays.
    expect(cache).toMatchObject({ extra: "kept", college: SCIENCE, departments: ["Physics", "Computer Science"] });
  });

  it("loads the signed-in instructor's profile document; none when it is missing or no one is signed in", async () => {
    expect(await services().loadProfile()).toEqual({ email: "kept@orvandel.example" });
    await teacher.firestore.collection("users").doc(uid).delete();
    expect(await services().loadProfile()).toBeNull();
    // Only the auth is swapped for that of a client with no one signed in; loadProfile then
    // returns null before it reads a document.
    expect(await services(cloud.client().auth).loadProfile()).toBeNull();
  });

  it("writes the profile of an account that has none yet", async () => {
    await teacher.firestore.collection("users").doc(uid).delete();
    // A loaded card brings no code to check, so this save tests just the write, where the merge
    // has to create the missing document.
    const loaded = newDepartmentData({ deptName: "Artificial Intelligence", originalDeptName: "Artificial Intelligence", isNew: false, selectedStages: ["1"], subjects: ["Logic"] });
    expect((await save(rules(), [loaded])).kind).toBe("saved");
    expect((await teacher.firestore.collection("users").doc(uid).get()).get("departments")).toEqual(["Artificial Intelligence"]);
  });

  // The blank stage is text and not null, so editorFieldErrors would accept it; save trims the
  // stages and finds none left. The loaded cards need no code, so these refusals come from the
  // cards' content.
  it.each<[string, DepartmentData[], string]>([
    ["no card", [], "Please add at least one department"],
    ["a card whose loaded stages are blank", [newDepartmentData({ deptName: "Physics", isNew: false, selectedStages: [" "] })], "Each department must have at least one stage"],
    ["Computer Science in stage 3 without a branch", [newDepartmentData({ deptName: "Computer Science", isNew: false, selectedStages: ["3"] })],
      "Please select at least one branch (الفرع) for Computer Science"],
  ])("refuses %s before reading any code", async (_, cards, message) => {
    expect(text(await save(rules(), cards))).toBe(message);
  });

  it("locks after three invalid codes, then after each lock at the next invalid code for twice as long, until a code is accepted", async () => {
    setRegistrationCode(cloud.core, SCIENCE, "Physics", "PHY-2", 5);
    const editor = rules();
    const messages: string[] = [];
    // Each save is awaited, so the attempts count up in turn: 1, 2, and at the third the lock
    // starts and the count returns to 0.
    for (let i = 0; i < 3; i++) messages.push(text(await save(editor, [physics("wrong")])));
    expect(messages).toEqual([
      "Invalid Department Code. Attempt 1 of 3. Please check the code and try again.",
      "Invalid Department Code. Attempt 2 of 3. Please check the code and try again.",
      "Invalid Department Code. Code entry is disabled for 30 seconds.",
    ]);
    // Of the 30 seconds 19.7 are left; the whole seconds plus one give 20. Even the right code is
    // refused, because the lock is tested before any code is checked.
    clock = new Date(clock.getTime() + 10_300);
    expect(text(await save(editor, [physics("PHY-2")]))).toBe("Department code entry is temporarily disabled. Please try again in 20 second(s).");
    // Now 30.3 seconds have passed and the lock has ended, but hasLockedOnce remains set, so a
    // single wrong code locks again, for the doubled 60 seconds.
    clock = new Date(clock.getTime() + 20_000);
    expect(text(await save(editor, [physics("wrong")]))).toBe("Invalid Department Code. Code entry is disabled for 60 seconds.");
    // The lock is stored without save waiting for it, so the test gives those writes real time to
    // finish; the test clock does not move.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The stored seconds are the length of the next lock, 120, while the end belongs to the
    // present lock of 60 seconds.
    expect([preferences.getInt(CodeEntryLockKeys.seconds), preferences.getBool(CodeEntryLockKeys.hasLockedOnce), preferences.getInt(CodeEntryLockKeys.end)])
      .toEqual([120, true, clock.getTime() + 60_000]);
    // The new editor takes the running lock from the preferences, so a restart does not lift it;
    // only the 61 seconds that follow do.
    const restarted = rules();
    clock = new Date(clock.getTime() + 61_000);
    expect((await save(restarted, [physics("PHY-2")])).kind).toBe("saved");
    // An accepted code clears the doubling too: the next lock would need three failures and last
    // 30 seconds again.
    expect(restarted.lock).toEqual({ attempts: 0, seconds: 30, hasLockedOnce: false, end: null });
  });

  // A number of uses below zero means that no registration document is made for the department. An
  // exhausted code returns before the step that counts failures; a missing document is treated as
  // a wrong code and counted.
  it.each<[string, string, number, string, number]>([
    ["an exhausted code, counting no attempt", "Physics", 0,
      "One of the department codes has reached its maximum number of uses and is now deactivated.", 0],
    ["a department without a registration document, counting an attempt", "Chemistry", -1,
      "Invalid Department Code. Attempt 1 of 3. Please check the code and try again.", 1],
  ])("refuses %s and writes nothing", async (_, department, uses, message, attempts) => {
    if (uses >= 0) setRegistrationCode(cloud.core, SCIENCE, department, "PHY-3", uses);
    const editor = rules();
    expect(text(await save(editor, [{ ...physics("PHY-3"), deptName: department }]))).toBe(message);
    // beforeEach stored only the email, so a DepartmentsList here could come only from this save.
    expect((await teacher.firestore.collection("users").doc(uid).get()).get("DepartmentsList")).toBeUndefined();
    expect(editor.lock.attempts).toBe(attempts);
  });

  it("tells of a server that cannot be reached, and counts no attempt", async () => {
    const editor = new EditAccountRules({
      preferences, uid: () => uid, writeProfile: async () => {}, cachedProfile: () => undefined, putCachedProfile: async () => {},
      functions: { checkRegistrationCode: () => Promise.reject(new Error("unavailable")), redeemRegistrationCodes: async () => [] },
    });
    expect(text(await save(editor, [physics("PHY-1")]))).toBe("Error updating profile: unavailable");
    // The rejection goes to the catch in save; only an answer of "invalid" counts as an attempt,
    // so a lost connection cannot lock the instructor out.
    expect(editor.lock.attempts).toBe(0);
  });
});
