// @vitest-environment node
import { beforeAll, describe, expect, it } from "vitest";
import { initializeCloud, memorySessionStore, type CloudApp } from "cloud/client";
import { lastLink } from "cloud/test/harness";
import { writeProfile } from "../services/sync/sync_test_harness";
import { useTestCloud } from "cloud/test/test_cloud";
import { confirmPasswordError, newPasswordError, requestPasswordReset } from "./password_reset";

const teacher = "teacher@orvandel.example";
const cloud = useTestCloud();
let signedOut: CloudApp;
// Each account is created through a client of its own, and `signedOut` never creates or signs in
// to one, as for a person who forgot the password. Only the teacher gets a profile; that is the
// sole difference the refusal of the student's address rests on.
beforeAll(async () => {
  const app = cloud.client();
  await app.auth.createUserWithEmailAndPassword(teacher, "secret-pass");
  await writeProfile(app, { email: teacher });
  await cloud.client().auth.createUserWithEmailAndPassword("student@orvandel.example", "secret-pass");
  signedOut = cloud.client();
});

describe("password-reset request", () => {
  it("mails an address that has an instructor profile, trimmed", async () => {
    let sending = 0;
    // The address goes in with spaces on both sides and must come back without them, since the
    // outcome's `email` is what the later dialogs show.
    expect(await requestPasswordReset(`  ${teacher} `, signedOut.functions, () => sending++)).toEqual({ kind: "sent", email: teacher });
    expect(sending).toBe(1);
    expect(lastLink(cloud, teacher).searchParams.get("mode")).toBe("resetPassword");
  });

  // The request trims but does not change case, so the second row reaches the server in capitals
  // and matches no profile.
  it.each([
    ["an account without a profile", "student@orvandel.example"],
    ["another case of the address", teacher.toUpperCase()],
  ])("refuses %s in red and mails nothing", async (_, address) => {
    expect(await requestPasswordReset(address, signedOut.functions)).toEqual({
      kind: "refused",
      message: { text: "Forgot Password (only for instructors)", options: { color: "red" } },
    });
    // `lastLink` throws when no mail was sent to the address, so the throw itself is the proof.
    expect(() => lastLink(cloud, address)).toThrow(`no mail with a link to ${address}`);
  });

  it("does nothing for a blank address", async () => {
    let sending = 0;
    // Were the server asked, this rejection would turn the outcome into "failed", so "ignored"
    // proves the early return.
    const functions = { requestPasswordReset: () => Promise.reject(new Error("must not be asked")) };
    expect(await requestPasswordReset(" \t", functions, () => sending++)).toEqual({ kind: "ignored" });
    expect(sending).toBe(0);
  });

  it("shows the error in red when the server cannot be reached", async () => {
    // A client of its own with a base URL where no server is expected to answer, so the shared
    // test cloud stays untouched.
    const offline = initializeCloud({ baseUrl: "http://127.0.0.1:1", sessionStore: memorySessionStore() });
    const outcome = await requestPasswordReset(teacher, offline.functions);
    offline.close();
    expect(outcome).toMatchObject({ kind: "failed", message: { options: { color: "red" } } });
    // The `kind` test narrows the union so that `message` can be read; any other kind yields
    // false, which fails the match.
    expect(outcome.kind === "failed" && outcome.message.text).toMatch(/^Error: The cloud server cannot be reached: /);
  });
});

describe("new-password checks", () => {
  // In the second row "12345" has five characters, one too few, yet the confirmation passes: it is
  // only compared with the first entry, so the length is reported once. In the first row the two
  // match, but the empty test comes before the comparison.
  it.each([
    ["", "", "Required", "Required"],
    ["12345", "12345", "Password must be at least 6 characters", null],
    ["123456", "123456", null, null],
    ["123456", "123457", null, "Passwords do not match"],
  ])("%j / %j", (first, confirmation, firstError, confirmationError) => {
    expect([newPasswordError(first), confirmPasswordError(confirmation, first)]).toEqual([firstError, confirmationError]);
  });
});
