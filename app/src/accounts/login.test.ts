// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initializeCloud, memorySessionStore, type CloudApp, type UserCredential } from "cloud/client";
import { useTestCloud } from "cloud/test/test_cloud";
import { toLocalIso } from "../platform/dates";
import { captureDebugLog } from "../platform/debug_log";
import { MemoryStorage, StoragePreferences, type Preferences } from "../platform/storage/preferences";
import { AuthService } from "./auth_service";
import { LoginLockKeys, LoginRules, studentRegistrationShown, type LoginOutcome } from "./login";

/**
 * A whole second in local time, so that the times the tests derive from it are exact.
 */
const start = new Date(2026, 2, 5, 10, 0, 0);
/**
 * The rules read this variable through `now` each time they ask, so moving it also affects rules
 * that already exist.
 */
let clock: Date;
let preferences: Preferences;
let signInCalls: [string, string][];
let signInSucceeds: boolean;

/**
 * Records each call before deciding its result, so failed attempts are listed too. The error's
 * `code` is what marks a failure as wrong credentials.
 */
const fakeAuth = {
  async signIn(email: string, password: string): Promise<UserCredential> {
    signInCalls.push([email, password]);
    if (!signInSucceeds) throw Object.assign(new Error("wrong"), { code: "invalid-credential" });
    return { user: {} } as UserCredential;
  },
};

/**
 * Loads the lock right after construction, as the screen does on opening. A second call over the
 * same `preferences` therefore plays a restart of the application.
 */
const newRules = () => {
  const rules = new LoginRules({ preferences, auth: fakeAuth, now: () => clock });
  rules.loadLockoutState();
  return rules;
};
const press = (rules: LoginRules) => rules.login("a@b.c", "pw", () => true);
/**
 * Outcomes without a message, such as a successful sign-in, are represented by their kind, so one
 * comparison covers both sorts.
 */
const textOf = (outcome: LoginOutcome) => ("message" in outcome ? outcome.message.text : outcome.kind);
/**
 * Reads the preferences directly, past the rules, to show what would survive a restart. A missing
 * key reads as null.
 */
const stored = () => ({
  attempts: preferences.getInt(LoginLockKeys.attempts),
  seconds: preferences.getInt(LoginLockKeys.seconds),
  until: preferences.getString(LoginLockKeys.until),
});
/**
 * Assigns a new date and leaves the old object alone, because `clock` begins as the very object in
 * `start`, which later expectations still use.
 */
const later = (seconds: number) => (clock = new Date(clock.getTime() + seconds * 1000));

beforeEach(() => {
  clock = start;
  preferences = new StoragePreferences(new MemoryStorage());
  signInCalls = [];
  signInSucceeds = false;
});

describe("login lock", () => {
  it("counts down two attempts, then locks for 30 seconds and stores a doubled length", async () => {
    const rules = newRules();
    const texts = [];
    for (let i = 0; i < 3; i++) texts.push(textOf(await press(rules)));
    expect(texts).toEqual([
      "Login Failed: Invalid credentials. Attempts remaining: 2",
      "Login Failed: Invalid credentials. Attempts remaining: 1",
      "Login Failed. You are locked out for 30 seconds.",
    ]);
    const outcome = await press(rules);
    expect(outcome).toMatchObject({ kind: "disabled", message: { options: { color: "red" } } });
    // The clock has not moved, so the lock ends 30 seconds after `start`. The count is already
    // back at 0, and 60 is the length of the next lock, not of the one in force.
    expect(stored()).toEqual({ attempts: 0, seconds: 60, until: toLocalIso(new Date(start.getTime() + 30_000)) });
  });

  it("refuses during a lock with the whole seconds left, without validating or signing in", async () => {
    const rules = newRules();
    for (let i = 0; i < 3; i++) await press(rules);
    // Forgets the three failed calls, so that an empty list below proves the refused press made
    // none.
    signInCalls = [];
    // Of 30 seconds, 29.7 are left, which the message truncates to 29.
    later(0.3);
    let validated = false;
    // The assignment both records that validation ran and returns true, so a wrongly called
    // validator would be noticed.
    const outcome = await rules.login("a@b.c", "pw", () => (validated = true));
    expect(textOf(outcome)).toBe("Login disabled. Try again in 29 seconds.");
    expect([validated, signInCalls]).toEqual([false, []]);
  });

  it("after a lock ends, forgets its end and locks again after three more failures for twice as long", async () => {
    const rules = newRules();
    for (let i = 0; i < 3; i++) await press(rules);
    // Exactly 30 seconds later nothing is left of the lock, and the next press must count as an
    // ordinary attempt.
    later(30);
    expect(textOf(await press(rules))).toBe("Login Failed: Invalid credentials. Attempts remaining: 2");
    expect(stored().until).toBeNull();
    await press(rules);
    expect(textOf(await press(rules))).toBe("Login Failed. You are locked out for 60 seconds.");
    expect(stored().seconds).toBe(120);
  });

  it("keeps a lock across a restart, and reads an unparsable end as no lock", async () => {
    // Each press uses new rules, so the third one can lock only if the count was carried over in
    // the preferences.
    for (let i = 0; i < 3; i++) await press(newRules());
    expect((await press(newRules())).kind).toBe("disabled");
    // The count went back to 0 when the lock began, so with the end unreadable the next press is a
    // plain failure.
    await preferences.setString(LoginLockKeys.until, "not a date");
    expect((await press(newRules())).kind).toBe("failed");
  });

  it("resets attempts and length after a successful sign-in and removes both lock keys", async () => {
    const rules = newRules();
    // Three failures start the lock and the fourth press is refused by it, so the success below
    // follows a lock that was really in force.
    for (let i = 0; i < 4; i++) await press(rules);
    later(30);
    // Set by hand so that its removal by the successful sign-in can be seen.
    await preferences.setString(LoginLockKeys.days, "7");
    signInSucceeds = true;
    expect((await press(rules)).kind).toBe("signedIn");
    expect(stored()).toEqual({ attempts: 0, seconds: 30, until: null });
    expect(preferences.containsKey(LoginLockKeys.days)).toBe(false);
    expect(rules.lock).toEqual({ attempts: 0, seconds: 30, end: null });
  });

  it("holds the lock for the shown screen and logs it when the device refuses to store it", async () => {
    // A storage that reads normally but throws on each write, like a device with no space left.
    const full = new MemoryStorage();
    full.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    // Must come before `newRules()`, which takes whatever `preferences` holds at that moment.
    preferences = new StoragePreferences(full);
    const rules = newRules();
    const log = captureDebugLog();
    for (let i = 0; i < 3; i++) await press(rules);
    log.stop();
    expect((await press(rules)).kind).toBe("disabled");
    // One line for each failed press. The lock itself was reached from the count in memory, since
    // nothing could be stored.
    expect(log.lines).toHaveLength(3);
    expect(log.lines[0]).toMatch(/^Error saving the login lockout: /);
  });

  it("stops at an invalid form before trying, and signs in with trimmed texts", async () => {
    const rules = newRules();
    let busy = 0;
    // The busy callback must not run for an invalid form. The counter is therefore still 0 here
    // and reaches 1 with the valid attempt below.
    expect((await rules.login("a", "b", () => false, () => busy++)).kind).toBe("invalidForm");
    signInSucceeds = true;
    await rules.login("  a@b.c \t", " pw ", () => true, () => busy++);
    expect([busy, signInCalls]).toEqual([1, [["a@b.c", "pw"]]]);
  });
});

// Uses the real `AuthService` against a test server, to check that its actual errors lead to the
// same messages and counts as the fake ones.
describe("sign-in against the cloud", () => {
  const cloud = useTestCloud();
  beforeAll(async () => {
    await cloud.client().auth.createUserWithEmailAndPassword("teacher@orvandel.example", "secret-pass");
  });

  // Points at a local port where no server is expected to answer, so the sign-in fails before any
  // password is checked.
  const unreachable = () => initializeCloud({ baseUrl: "http://127.0.0.1:1", sessionStore: memorySessionStore() });
  // Each row holds a function that makes the client, the password, the expected text and the
  // expected count. The client is made inside the test, not while the table is being built.
  it.each([
    ["right credentials typed with spaces", () => cloud.client(), "secret-pass", "signedIn", 0],
    ["a wrong password", () => cloud.client(), "wrong-pass", "Login Failed: Invalid credentials. Attempts remaining: 2", 1],
    // Nothing reached the server: the password may be right, so no attempt is spent.
    ["no connection", unreachable, "secret-pass", "Login Failed: No connection to the server. Nothing was counted; try again once you are online.", 0],
  ] as [string, () => CloudApp, string, string, number][])("%s", async (_, client, password, shown, attempts) => {
    const app = client();
    const rules = new LoginRules({ preferences, auth: new AuthService(app), now: () => clock });
    expect(textOf(await rules.login(" teacher@orvandel.example ", ` ${password} `, () => true))).toBe(shown);
    // The key may not exist when no attempt was counted, and that is taken as 0.
    expect(stored().attempts ?? 0).toBe(attempts);
    app.close();
  });
});

// Either flag alone is enough to show the registration, and a flag that was not stored counts as
// false.
describe("student redirect", () => {
  it.each([
    [{}, false],
    [{ student_registered: true }, true],
    [{ student_pending: true }, true],
    [{ student_registered: false, student_pending: false }, false],
  ])("%o gives %s", async (flags, shown) => {
    // The preferences are new for each test, so only this row's flags are present.
    for (const [key, value] of Object.entries(flags)) await preferences.setBool(key, value);
    expect(studentRegistrationShown(preferences)).toBe(shown);
  });
});
