// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import type { CloudApp } from "cloud/client";
import { lastLink } from "cloud/test/harness";
import { useTestCloud } from "cloud/test/test_cloud";
import { MemoryStorage, StoragePreferences, type Preferences } from "../platform/storage/preferences";
import { studentModeActive } from "../services/student_mode";
import type { RegistrationForm } from "./student_identity";
import { hashPassword, newSalt } from "cloud/server/crypto";
import {
  RegistrationController, registerStudent, RegistrationTexts, resendConfirmation, resumePending, studentPassword, submitRestore, userConfirmed, type FlowDependencies,
} from "./student_registration";

const domain = "orvandel.example";
const prefix = "orv-student-";
/**
 * One test cloud serves the whole file. The tests reach it through clients, as the application
 * does, and through `cloud.core` where they need a state that the registration steps do not make
 * themselves.
 */
const cloud = useTestCloud();
let app: CloudApp;
let preferences: Preferences;
/**
 * Not set back in `beforeEach`, so an address from one test does not meet an account left by
 * another.
 */
let n = 0;

// `studentModeActive` is a module-wide notifier that a successful registration leaves on, so it
// has to be put back by hand; the client and the preferences are simply replaced.
beforeEach(() => {
  app = cloud.client();
  preferences = new StoragePreferences(new MemoryStorage());
  studentModeActive.value = false;
});

/**
 * A function rather than a constant, because `beforeEach` replaces `app` and `preferences`; an
 * object built once at load time would hold neither.
 */
const deps = (): FlowDependencies => ({
  auth: app.auth,
  preferences,
  emailDomain: domain,
  passwordPrefix: prefix,
});
/**
 * Turns both endings of a promise into a value to compare: "resolved" on success, the error's code
 * on rejection, and undefined for an error that carries no code.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: { code?: string }) => e.code);
/**
 * Complete enough to pass the form check with `branch` left null: the tests that register with it
 * expect "pending", not "invalidForm".
 */
const form = (email: string): RegistrationForm => ({
  name: "Omar Khalid", year: "2025", stage: "1", email, phone: "0770",
  college: "كلية العلوم", department: "علوم الحاسوب", gender: "ذكر", degree: "بكالوريوس", studyType: "صباحي", section: "A", branch: null,
});
const address = () => `s${++n}@${domain}`;

describe("creating the student account", () => {
  it("creates the account for the trimmed address, stores the form, turns student mode on and sends the verification e-mail", async () => {
    const email = address();
    // The app root must never see the new student signed in outside student mode.
    const modeAtSignIn: boolean[] = [];
    // The listener also fires without a user, for instance on signing out; the `user &&` guard
    // keeps those calls out of the list.
    const stop = app.auth.onAuthStateChanged((user) => void (user && modeAtSignIn.push(studentModeActive.value)));
    // The leading space checks the trim: account, stored address and key of the secret must all
    // use the trimmed form, or the later lookups by `email` would miss.
    const outcome = await registerStudent(form(` ${email}`), true, deps(), () => {});
    stop();
    // One sign-in was seen, with the mode already on. This fails if `registerStudent` raises
    // student mode after creating the account instead of before.
    expect(modeAtSignIn).toEqual([true]);
    expect(outcome.kind).toBe("pending");
    expect([preferences.getBool("student_pending"), preferences.getString("student_email"), studentModeActive.value]).toEqual([true, email, true]);
    expect(lastLink(cloud, email).searchParams.get("mode")).toBe("verifyEmail");
    await app.auth.signOut();
    // The password is the device's own random secret, kept in its preferences: not one worked out from the address.
    const secret = studentPassword(deps(), email);
    // 32 random bytes make 44 base64 characters, the last one "=" padding. With the padding
    // stripped 43 remain, and "-" and "_" stand in for "+" and "/".
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The preference holds a JSON object from address to secret, so the test looks for the secret
    // inside the text instead of comparing the whole.
    expect(preferences.getString("student_account_secrets")).toContain(secret);
    // Prefix plus address is what `studentPassword` falls back to when no secret is kept; it must
    // not open an account made with a secret.
    expect(await codeOf(app.auth.signInWithEmailAndPassword(email, prefix + email))).toBe("invalid-credential");
    expect(await codeOf(app.auth.signInWithEmailAndPassword(email, secret))).toBe("resolved");
  });

  // The function in a row prepares the cloud for the address and returns the value to pass as the
  // privacy agreement, so one test body serves both refusals.
  it.each<[string, (email: string) => Promise<boolean>, string]>([
    ["without the privacy agreement", async () => false, "يجب الموافقة على سياسة الخصوصية للاستمرار. / You must agree to the Privacy Policy."],
    ["for an address that already has an account", async (email) => {
      await cloud.client().auth.createUserWithEmailAndPassword(email, "secret-pass");
      return true;
    }, "هذا البريد الإلكتروني مسجل مسبقاً. يُسمح بحساب جامعي واحد فقط لكل طالب."],
  ])("refuses %s and leaves the device as it was", async (_, prepare, text) => {
    const email = address();
    const agreed = await prepare(email);
    expect(await registerStudent(form(email), agreed, deps(), () => {})).toEqual({ kind: "message", text });
    // The pending key must be absent, not merely false: the form is written only after the account
    // exists. In the first row student mode is never raised; in the second it is raised and then
    // released to its earlier value.
    expect([preferences.containsKey("student_pending"), studentModeActive.value]).toEqual([false, false]);
  });

  it("signs a pending student in again with the stored address, and says so when that fails", async () => {
    const email = address();
    await registerStudent(form(email), true, deps(), () => {});
    // Signing out empties `currentUser`; otherwise `pendingUser` would return that user at once
    // and the stored secret would go untested.
    await app.auth.signOut();
    expect((await resumePending(email, deps())).kind).toBe("pending");
    await app.auth.signOut();
    // Without a user and without an address there is nothing to sign in with, so `pendingUser`
    // gives null and no request is made.
    expect(await resumePending("", deps())).toEqual({ kind: "message", text: "Please log in again to confirm your email." });
    // A fresh address has neither an account nor a secret, so the sign-in rejects. Just the fixed
    // start of the text is matched, since the rest comes from the error.
    expect(await resumePending(address(), deps())).toMatchObject({ kind: "message", text: expect.stringMatching(/^تعذر تسجيل الدخول: /) });
  });

  it("signs a registration begun before devices kept a secret in again with the password worked out from the address", async () => {
    const email = address();
    await cloud.core.auth.createAccount(email, "placeholder");
    const salt = newSalt();
    // Writes the hash of prefix plus address straight into the account, replacing the placeholder.
    // This device has kept no secret for the address, so `studentPassword` takes its fallback, and
    // the sign-in works only if both sides build the same string.
    cloud.core.db.prepare("UPDATE accounts SET password_salt = ?, password_hash = ? WHERE email = ?").run(salt, await hashPassword(prefix + email, salt), email);
    expect((await resumePending(email, deps())).kind).toBe("pending");
  });
});

describe("the confirmation dialog", () => {
  it("mails the link again, and finds the address confirmed only once the link is opened", async () => {
    const email = address();
    expect((await registerStudent(form(email), true, deps(), () => {})).kind).toBe("pending");
    const user = app.auth.currentUser!;
    expect(await userConfirmed(user, app.auth)).toBe(false);
    // Taken before the resend, because `lastLink` gives the newest mail afterwards.
    const first = lastLink(cloud, email).href;
    expect(await resendConfirmation(user)).toBe(RegistrationTexts.resent);
    expect(lastLink(cloud, email).href).not.toBe(first);
    // Fetching the link plays the student opening it in a browser. The client learns of it through
    // the reload inside `userConfirmed`.
    await fetch(lastLink(cloud, email));
    expect(await userConfirmed(user, app.auth)).toBe(true);
  });

  it("says why a resend failed", async () => {
    // `resendConfirmation` needs nothing of the user but `sendEmailVerification`, so a single
    // rejecting method is enough.
    const offline = { sendEmailVerification: () => Promise.reject(new Error("no connection")) };
    expect(await resendConfirmation(offline)).toBe("تنبيه: no connection");
  });
});

describe("restoring a card", () => {
  // The first address fails the domain check before any request; the second passes it and is
  // refused by the cloud, whose error code is turned into the text.
  it.each<[string, string, string]>([
    ["an address outside the institution", "x@elsewhere.example", "بريد إلكتروني جامعي غير صالح"],
    ["an address without an account", `ghost@${domain}`, "الحساب غير موجود، يرجى التسجيل أولاً."],
  ])("refuses %s", async (_, email, text) => {
    expect(await submitRestore(email, deps(), () => {})).toEqual({ kind: "message", text });
  });

  it("refuses an account without a student document, and leaves the device signed out", async () => {
    const email = address();
    await cloud.core.auth.createAccount(email, "secret-pass", true);
    // The trailing space would make the `endsWith` check on the domain fail if the address were
    // not trimmed first.
    expect(await submitRestore(`${email} `, deps(), () => {})).toEqual({ kind: "message", text: "لم يتم العثور على بيانات الطالب في قاعدة البيانات" });
    expect([app.auth.currentUser, studentModeActive.value]).toEqual([null, false]);
  });

  it("asks for the link that proves the address, waits for it with the restore flag set, and signs in with the new secret once it is opened", async () => {
    const email = address();
    // Registered on another phone, which keeps that phone's secret: this one never knew it.
    await cloud.core.auth.createAccount(email, "the-first-phones-secret", true);
    // The student document carries the same address as the account. Without it the restore would
    // end as in the test above.
    cloud.core.documents.commit([{ op: "set", path: "College of Science/Department of Physics/Students/Omar",
      fields: [["email", email], ["unikey", "PHY-2025-AAAAA"], ["college", "College of Science"], ["department", "Physics"]] }], () => true);
    const outcome = await submitRestore(email, deps(), () => {});
    expect(outcome.kind).toBe("pending");
    expect(app.auth.currentUser?.emailVerified).toBe(false);
    // Both flags are needed: `readStoredRegistration` looks at the pending flag to find a waiting
    // device, and the restore flag marks what the device is waiting for.
    expect([preferences.getString("student_email"), preferences.getBool("student_pending_restore"), preferences.getBool("student_pending")]).toEqual([email, true, true]);
    expect(lastLink(cloud, email).searchParams.get("mode")).toBe("restoreAccount");
    await fetch(lastLink(cloud, email));
    await app.auth.currentUser!.reload();
    expect(app.auth.currentUser?.emailVerified).toBe(true);
    // New clients with no session, so the password alone decides. Opening the link has swapped the
    // account's password for the secret kept here, and the first phone's secret stops working.
    expect(await codeOf(cloud.client().auth.signInWithEmailAndPassword(email, studentPassword(deps(), email)))).toBe("resolved");
    expect(await codeOf(cloud.client().auth.signInWithEmailAndPassword(email, "the-first-phones-secret"))).toBe("invalid-credential");
  });
});

describe("the one finalisation", () => {
  it("lets one trigger in at a time and clears its flag however the finalisation ends", async () => {
    const controller = new RegistrationController();
    expect([controller.tryBegin(), controller.tryBegin()]).toEqual([true, false]);
    // `finish` clears the flag in its `finally` block but does not swallow the error, so the
    // caller can still report it.
    await expect(controller.finish(() => Promise.reject(new Error("storage full")))).rejects.toThrow("storage full");
    expect(controller.isFinalizing).toBe(false);
    expect(controller.tryBegin()).toBe(true);
  });
});
