// The password-reset request of the login screen and the checks of the new-password form. Whether
// an instructor profile has the address is asked of the server, which sends the e-mail only then.
import type { CloudFunctions } from "cloud/client";
import { errorText } from "../data/text_of";
import type { SnackMessage } from "./iso_lockout";

export const PasswordResetTexts = {
  dialogTitle: "Forgot Password",
  dialogPrompt: "Please enter your instructor email address:",
  notInstructor: "Forgot Password (only for instructors)",
  waitingTitle: "Confirm Email",
  waitingText:
    "A confirmation message has been sent to your email address. Please click the link to confirm, then return to this application to set your new password.",
} as const;

export type ResetRequestOutcome =
  /** A blank address: nothing happens. */
  | { kind: "ignored" }
  /** Close the dialog and wait for the instructor to come back from the e-mail. */
  | { kind: "sent"; email: string }
  /** The dialog stays open with this message. */
  | { kind: "refused"; message: SnackMessage }
  | { kind: "failed"; message: SnackMessage };

/** The cloud's password reset, which tells whether the address is an instructor's. */
export type ResetFunctions = Pick<CloudFunctions, "requestPasswordReset">;

/** The dialog's "Reset Password"; `onSending` runs once the address is known not to be blank. */
export async function requestPasswordReset(
  text: string,
  functions: ResetFunctions,
  onSending: () => void = () => {},
): Promise<ResetRequestOutcome> {
  const email = text.trim();
  if (email === "") return { kind: "ignored" };
  onSending();
  try {
    if (await functions.requestPasswordReset(email)) return { kind: "sent", email };
    return { kind: "refused", message: { text: PasswordResetTexts.notInstructor, options: { color: "red" } } };
  } catch (error) {
    return { kind: "failed", message: { text: `Error: ${errorText(error)}`, options: { color: "red" } } };
  }
}

export function newPasswordError(text: string): string | null {
  if (text === "") return "Required";
  return text.length < 6 ? "Password must be at least 6 characters" : null;
}

export function confirmPasswordError(text: string, newPassword: string): string | null {
  if (text === "") return "Required";
  return text !== newPassword ? "Passwords do not match" : null;
}
