// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { initializeCloud, memorySessionStore, type CloudApp, type CloudFunctions } from "cloud/client";
import { setRegistrationCode } from "cloud/admin/commands";
import { registrationPath } from "cloud/server/registration";
import { fieldValue, type WireField } from "cloud/protocol/values";
import { useTestCloud } from "cloud/test/test_cloud";
import { captureDebugLog } from "../platform/debug_log";
import { toLocalIso } from "../platform/dates";
import { MemoryStorage, StoragePreferences, type Preferences } from "../platform/storage/preferences";
import { AuthService } from "./auth_service";
import { SignupFieldErrors, SignupLockKeys, SignupRules, _availableDepartments, type SignupForm, type SignupOutcome } from "./signup";

/**
 * The branch rule compares the college with this exact text, and the name is also half of the path
 * of each code document.
 */
const SCIENCE = "College of Science";
/**
 * Built from local date parts (the month counts from 0, so 2 is March), as the stored lock end is
 * compared with a local ISO text.
 */
const start = new Date(2026, 2, 5, 10, 0, 0);

const cloud = useTestCloud();
afterAll(async () => {
  for (const offline of offlineApps) offline.close();
});

/**
 * Read through a closure at each call, so moving it also moves the time for rules that were built
 * earlier.
 */
let clock: Date;
let preferences: Preferences;
let app: CloudApp;
let checks: number;
/**
 * Not reset between tests: each default form gets an address of its own, also those built in the
 * `it.each` tables, which are evaluated before any test runs.
 */
let n = 0;

// New preferences keep one test's lock out of the next, and a new client starts with nobody signed
// in.
beforeEach(() => {
  clock = start;
  preferences = new StoragePreferences(new MemoryStorage());
  app = cloud.client();
  checks = 0;
});

const offlineApps: CloudApp[] = [];
/**
 * Points a client at a local port where no server is expected to listen, so its calls fail. The
 * app is kept in the list for `afterAll` to close.
 */
const unreachable = () => {
  const offline = initializeCloud({ baseUrl: "http://127.0.0.1:1", sessionStore: memorySessionStore() });
  offlineApps.push(offline);
  return offline.functions;
};
const seed = (department: string, code: string, uses: number) => setRegistrationCode(cloud.core, SCIENCE, department, code, uses);
/**
 * Reads the document held by the server, so it shows what redeeming really took. The department
 * must have been seeded first.
 */
const usesLeft = (department: string) => fieldValue(cloud.core.documents.get(registrationPath(SCIENCE, department))!.fields, "registrationUses");

/**
 * Counts a check before passing it on, so one that fails or never answers is counted too.
 * `redeemRegistrationCodes` is bound because a method taken off its object loses its `this`.
 */
function counting(functions: Pick<CloudFunctions, "checkRegistrationCode" | "redeemRegistrationCodes">) {
  return {
    checkRegistrationCode: (college: string, department: string, code: string) => {
      checks++;
      return functions.checkRegistrationCode(college, department, code);
    },
    redeemRegistrationCodes: functions.redeemRegistrationCodes.bind(functions),
  };
}

/**
 * Loading the stored lock right away makes each call act like a newly opened screen: a lock
 * written by earlier rules in the same test still holds. The default functions are looked up at
 * the call, after `beforeEach` has set `app`.
 */
function newRules(functions: Pick<CloudFunctions, "checkRegistrationCode" | "redeemRegistrationCodes"> = app.functions, checkTimeoutMs?: number) {
  const rules = new SignupRules({ preferences, auth: new AuthService(app), functions: counting(functions), now: () => clock, checkTimeoutMs });
  rules.loadLockoutState();
  return rules;
}

/**
 * The defaults pass every rule before the code check, and Physics keeps the branch rule out of
 * play. A test that should get past the codes must seed Physics with "PHY-1".
 */
const form = (overrides: Partial<SignupForm> = {}): SignupForm => ({
  privacyAgreed: true,
  college: SCIENCE,
  departments: [{ department: "Physics", code: "PHY-1" }],
  stages: ["1"],
  courses: ["Optics"],
  branches: [],
  email: `i${++n}@orvandel.example`,
  password: "secret-pass",
  ...overrides,
});
/**
 * The field validators are replaced by a plain yes, so what is refused here is refused by `signup`
 * itself.
 */
const submit = (rules: SignupRules, f: SignupForm = form()) => rules.signup(f, () => true);
/**
 * An invalid form carries no message, so its kind stands in for the text and one table can hold
 * both sorts of refusal.
 */
const textOf = (outcome: SignupOutcome) => ("message" in outcome ? outcome.message.text : outcome.kind);
/**
 * Reads the saved keys and not the rules' memory; a key that was never written gives null, which
 * is how tests see that the lock was left alone.
 */
const stored = () => ({
  attempts: preferences.getInt(SignupLockKeys.attempts),
  seconds: preferences.getInt(SignupLockKeys.seconds),
  until: preferences.getString(SignupLockKeys.until),
});
const profileOf = async () => (await app.firestore.collection("users").doc(app.auth.currentUser!.uid).get()).data()!;

describe("creating the account", () => {
  // The untidy input shows each clean-up: codes and courses are trimmed, blank courses dropped,
  // and repeats merged with the first one's place kept, so stages 3, 3, 1 become 3, 1. Computer
  // Science in stage 3 also brings in the branch rule, so the ticked branches are kept.
  it("checks every code, creates the account with the collected lists and takes one use of each code", async () => {
    seed("Computer Science", "CS-1", 1);
    seed("Mathematics", "MATH-1", 5);
    let busy = 0;
    const outcome = await newRules().signup(form({
      departments: [{ department: "Computer Science", code: "  CS-1 " }, { department: "Mathematics", code: "MATH-1" }],
      stages: ["3", "3", "1"],
      courses: [" Algorithms ", "   ", "Algorithms", "Logic"],
      branches: ["Cybersecurity", "Computer Science"],
      email: " new@orvandel.example ",
      password: " secret-pass ",
    }), () => true, () => busy++);
    expect(outcome).toEqual({ kind: "created", message: { text: "Account Created Successfully!", options: {} }, redeemed: true });
    // `onBusy` ran once for both codes together, and each code lost one use: 1 to 0 and 5 to 4.
    expect([busy, usesLeft("Computer Science"), usesLeft("Mathematics")]).toEqual([1, 0, 4]);
    expect(await profileOf()).toMatchObject({
      email: "new@orvandel.example", college: SCIENCE, departments: ["Computer Science", "Mathematics"],
      courses: ["Algorithms", "Logic"], stages: ["3", "1"], branches: ["Cybersecurity", "Computer Science"],
    });
    // The redeemed account is an instructor of its departments.
    await app.firestore.collection(SCIENCE).doc("Department of Mathematics").collection("Lectures").get();
    // A second client signs in with the trimmed address and password; had the spaces around the
    // password been kept, this would throw.
    await cloud.client().auth.signInWithEmailAndPassword("new@orvandel.example", "secret-pass");
  });

  // Stage 3 alone is not enough: without Computer Science among the departments the rule is off,
  // and the ticked branch is replaced by an empty list.
  it("stores no branches where the branch rule does not apply, even when some were ticked", async () => {
    seed("Mathematics", "MATH-2", 3);
    const outcome = await submit(newRules(), form({ departments: [{ department: "Mathematics", code: "MATH-2" }], stages: ["3"], branches: ["Cybersecurity"] }));
    expect(outcome.kind).toBe("created");
    expect((await profileOf()).branches).toEqual([]);
  });
});

describe("refusals before any code is checked", () => {
  // The first row fails two tests at once and must show the privacy text, because consent is
  // tested before the validators run. The blank courses reach `signup` as two entries and are gone
  // after trimming.
  it.each([
    ["privacy not agreed, even with an invalid form", form({ privacyAgreed: false }), false, "يجب الموافقة على سياسة الخصوصية للاستمرار. / You must agree to the Privacy Policy."],
    ["an invalid form", form(), false, "invalidForm"],
    ["a department chosen twice", form({ departments: [{ department: "Physics", code: "A" }, { department: "Physics", code: "B" }] }), true,
      "Please remove duplicate departments"],
    ["only blank courses", form({ courses: ["  ", "\t"] }), true, "Please enter at least one course"],
    ["Computer Science in stage 3 of the College of Science without a branch", form({ departments: [{ department: "Computer Science", code: "X" }], stages: ["3"] }),
      true, "Please select at least one branch (الفرع)"],
  ])("%s", async (_, f, valid, text) => {
    let busy = 0;
    expect(textOf(await newRules().signup(f, () => valid, () => busy++))).toBe(text);
    // Zero checks and zero busy calls show that the refusal came before `onBusy`, so the server
    // was not asked about a code.
    expect([checks, busy, app.auth.currentUser]).toEqual([0, 0, null]);
  });
});

describe("code answers", () => {
  // Writes the document directly, since `seed` takes only a number and these cases need uses that
  // are missing or a text.
  const storeUses = (uses: unknown) =>
    cloud.core.documents.commit([{ op: "set", path: registrationPath(SCIENCE, "Physics"), fields: [["registrationCode", "PHY-1"], ["registrationUses", uses]] as WireField[] }], () => true);

  // The last three columns are the number of checks, the text and the saved attempts. Biology
  // comes first and is refused, so the good Physics row after it is not checked and the count is
  // 1. Only a wrong code counts as an attempt: used-up codes and errors leave the key unwritten,
  // hence null.
  it.each([
    ["another case of the letters", () => seed("Physics", "phy-1", 3), [{ department: "Physics", code: "PHY-1" }], 1,
      "Invalid Department Code. Attempt 1 of 3. Please check the code and try again.", 1],
    ["a department without a code document, before a good one", () => seed("Physics", "PHY-1", 3),
      [{ department: "Biology", code: "PHY-1" }, { department: "Physics", code: "PHY-1" }], 1, "Invalid Department Code. Attempt 1 of 3. Please check the code and try again.", 1],
    ["no uses left", () => seed("Physics", "PHY-1", 0), [{ department: "Physics", code: "PHY-1" }], 1,
      "One of the department codes has reached its maximum number of uses and is now deactivated.", null],
    ["uses missing", () => storeUses(undefined), [{ department: "Physics", code: "PHY-1" }], 1,
      "One of the department codes has reached its maximum number of uses and is now deactivated.", null],
    ["uses that are not an integer", () => storeUses("3"), [{ department: "Physics", code: "PHY-1" }], 1,
      "Registration Failed: The department's registration uses are not an integer.", null],
  ])("%s", async (_, prepare, departments, checked, text, attempts) => {
    prepare();
    expect(textOf(await submit(newRules(), form({ departments })))).toBe(text);
    expect([checks, stored().attempts, app.auth.currentUser]).toEqual([checked, attempts, null]);
  });

  // Both failures are thrown out of the check and land in `signup`'s catch, past the step that
  // counts attempts. The second promise never settles, so only the 20 ms limit ends it. The
  // functions are made inside the test, so each case gets its own.
  it.each([
    ["cannot reach the server", () => unreachable(), /^Registration Failed: The cloud server cannot be reached: /],
    ["does not answer in time", () => ({ checkRegistrationCode: () => new Promise<never>(() => {}), redeemRegistrationCodes: () => Promise.resolve([]) }),
      /^Registration Failed: No answer within 20 ms$/],
  ])("a check that %s fails the registration and counts no attempt", async (_, functions, text) => {
    expect(textOf(await submit(newRules(functions(), 20)))).toMatch(text);
    expect(stored().attempts).toBeNull();
  });
});

describe("code lock", () => {
  it("locks after the third wrong submission, doubles each lock, and an accepted code starts over", async () => {
    seed("Physics", "PHY-1", 5);
    const wrong = form({ departments: [{ department: "Physics", code: "nope" }] });
    const rules = newRules();
    const texts = [];
    for (let i = 0; i < 3; i++) texts.push(textOf(await submit(rules, wrong)));
    expect(texts).toEqual([
      "Invalid Department Code. Attempt 1 of 3. Please check the code and try again.",
      "Invalid Department Code. Attempt 2 of 3. Please check the code and try again.",
      "Invalid Department Code 3 times. Account creation disabled for 30 seconds.",
    ]);
    const end = new Date(start.getTime() + 30_000);
    // The third failure locks for 30 seconds and already saves 60 as the length of the next lock;
    // the count stays at 3 until the lock is found over.
    expect(stored()).toEqual({ attempts: 3, seconds: 60, until: toLocalIso(end) });

    // Of the 30 seconds 19.7 are left, shown as 19. The new rules know of the lock only through
    // the preferences, so reopening the screen does not lift it.
    clock = new Date(start.getTime() + 10_300);
    const locked = await submit(newRules(), form());
    expect(locked).toEqual({ kind: "refused", message: { text: "Account creation is temporarily disabled. Please try again in 19 seconds.", options: { durationMs: 5000 } } });
    // The end itself still counts as locked, so the message says 0 seconds; one millisecond later
    // the lock is over.
    clock = end;
    expect(textOf(await submit(rules, wrong))).toBe("Account creation is temporarily disabled. Please try again in 0 seconds.");
    // Still the three checks from before the lock: the two submissions made during it asked the
    // server nothing.
    expect(checks).toBe(3);

    // A lock that has run out resets the count but not the doubled length, so three more failures
    // lock for 60 seconds.
    clock = new Date(end.getTime() + 1);
    expect(textOf(await submit(rules, wrong))).toBe("Invalid Department Code. Attempt 1 of 3. Please check the code and try again.");
    await submit(rules, wrong);
    expect(textOf(await submit(rules, wrong))).toBe("Invalid Department Code 3 times. Account creation disabled for 60 seconds.");

    // The second lock began at the current clock and lasts 60 seconds, so 61 is past it. The
    // accepted code then clears everything, and the length falls back to 30.
    clock = new Date(clock.getTime() + 61_000);
    expect((await submit(rules, form())).kind).toBe("created");
    expect(stored()).toEqual({ attempts: 0, seconds: 30, until: null });
  });

  // The lock is cleared and saved as soon as the codes are accepted, before the account is
  // created, so the taken address does not bring back the 2 attempts or the 120 seconds. Redeeming
  // comes after creation, so all 5 uses remain.
  it("keeps the reset when the account then cannot be created", async () => {
    seed("Physics", "PHY-1", 5);
    await preferences.setInt(SignupLockKeys.attempts, 2);
    await preferences.setInt(SignupLockKeys.seconds, 120);
    await cloud.client().auth.createUserWithEmailAndPassword("taken@orvandel.example", "secret-pass");
    expect(textOf(await submit(newRules(), form({ email: "taken@orvandel.example" })))).toMatch(/^Registration Failed: The e-mail address is already in use by another account\.$/);
    expect([stored(), usesLeft("Physics")]).toEqual([{ attempts: 0, seconds: 30, until: null }, 5]);
  });
});

describe("redeeming the codes", () => {
  type Rows = Parameters<CloudFunctions["redeemRegistrationCodes"]>[0];
  it.each([
    ["the code was used up meanwhile", (rows: Rows) => {
      // Sets the uses to 0 after the check has accepted the code, as when another sign-up takes
      // the last use in between.
      seed("Physics", "PHY-1", 0);
      return app.functions.redeemRegistrationCodes(rows);
    }, "One of the department codes has reached its maximum number of uses and is now deactivated."],
    ["the server cannot be reached", (rows: Rows) => unreachable().redeemRegistrationCodes(rows), "The cloud server cannot be reached: "],
  ])("tells the instructor and logs it when %s; the account stays", async (_, redeemRegistrationCodes, reason) => {
    seed("Physics", "PHY-1", 1);
    // The check stays the real one, so sign-up gets as far as creating the account and only the
    // redeeming fails.
    const functions = { checkRegistrationCode: app.functions.checkRegistrationCode.bind(app.functions), redeemRegistrationCodes };
    const log = captureDebugLog();
    const outcome = await submit(newRules(functions));
    log.stop();
    // The outcome is still "created", as the account exists by now; `redeemed` is what tells that
    // the departments were not unlocked.
    expect(outcome).toMatchObject({ kind: "created", redeemed: false, message: { options: { durationMs: 5000 } } });
    expect(textOf(outcome)).toContain(`Account created, but its departments could not be unlocked: ${reason}`);
    expect(log.lines.filter((line) => line.startsWith("Failed to decrement registrationUses: "))).toHaveLength(1);
    expect(app.auth.currentUser).not.toBeNull();
  });
});

describe("form tables", () => {
  // A course of one space passes its field check, as only an empty text is refused there; `signup`
  // drops it later when it trims the list. An address needs no more than an "@", so "t@x" passes.
  it.each([
    [SignupFieldErrors.code("  "), "Please enter the code"],
    [SignupFieldErrors.course(" "), null],
    [SignupFieldErrors.course(""), "Required"],
    [SignupFieldErrors.choice(null), "Required"],
    [SignupFieldErrors.email(""), "Please enter your email"],
    [SignupFieldErrors.email("teacher.example"), "Please enter a valid email"],
    [SignupFieldErrors.email("t@x"), null],
    [SignupFieldErrors.password("12345"), "Password must be at least 6 characters"],
    [SignupFieldErrors.password("123456"), null],
  ])("field check gives %j", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("offers the departments of the chosen college only", () => {
    expect(_availableDepartments(null)).toEqual([]);
    expect(_availableDepartments("College of Law")).toEqual(["Public Law", "Private Law"]);
  });
});
