// The login screen's rules: its field checks, the student redirect, and sign-in under the login
// lock (three failures lock for 30 seconds, each later lock twice as long, until a sign-in succeeds).
import type { UserCredential } from "cloud/client";
import type { Preferences } from "../platform/storage/preferences";
import {
  clearIsoLock,
  failuresBeforeLock,
  firstLockSeconds,
  IsoLockHolder,
  lockEndAfter,
  lockEndText,
  wholeSecondsLeft,
  writeLockSteps,
  type SnackMessage,
} from "./iso_lockout";
import { StudentCardKeys } from "./student_card_keys";

export const LoginMessages = {
  offline: "Login Failed: No connection to the server. Nothing was counted; try again once you are online.",
} as const;

/** A sign-in that did not reach the server, which says nothing about the password. */
function isConnectionFailure(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "network-request-failed" || code === "unavailable";
}

export const LoginLockKeys = {
  attempts: "failed_login_attempts",
  seconds: "lockout_duration_seconds",
  until: "lockout_until",
  /** Nothing writes or reads it; a successful sign-in removes it. */
  days: "lockout_duration_days",
} as const;

export function loginEmailError(text: string): string | null {
  return text === "" ? "Please enter your email" : null;
}

export function loginPasswordError(text: string): string | null {
  return text === "" ? "Please enter your password" : null;
}

/** Whether the device belongs to a registered or pending student, so the login screen gives way to the registration screen. */
export function studentRegistrationShown(preferences: Preferences): boolean {
  return preferences.getBool(StudentCardKeys.registered) === true || preferences.getBool(StudentCardKeys.pending) === true;
}

export type LoginOutcome =
  /** Locked: nothing was validated or tried. */
  | { kind: "disabled"; message: SnackMessage }
  /** The form's fields show their own messages. */
  | { kind: "invalidForm" }
  /** The app root follows the sign-in; the screen does nothing more. */
  | { kind: "signedIn"; credential: UserCredential }
  | { kind: "failed"; message: SnackMessage };

export interface LoginDependencies {
  preferences: Preferences;
  auth: { signIn(email: string, password: string): Promise<UserCredential> };
  now?: () => Date;
}

/** One login screen's lock and sign-in; the screen makes one when it opens and calls `loadLockoutState`. */
export class LoginRules extends IsoLockHolder {
  constructor(private readonly _deps: LoginDependencies) {
    super(_deps.preferences, LoginLockKeys, _deps.now);
  }

  /**
   * The Login button. `validate` runs the form's validators (after the lock test); `onBusy` runs
   * just before the sign-in is tried. E-mail and password are tried trimmed.
   */
  async login(email: string, password: string, validate: () => boolean, onBusy: () => void = () => {}): Promise<LoginOutcome> {
    const { end } = this._lock;
    if (end) {
      const now = this._now();
      if (now < end) {
        const text = `Login disabled. Try again in ${wholeSecondsLeft(end, now)} seconds.`;
        return { kind: "disabled", message: { text, options: { color: "red" } } };
      }
      this._lock.end = null;
      await writeLockSteps("the login lockout", [() => this._preferences.remove(LoginLockKeys.until)]);
    }
    if (!validate()) return { kind: "invalidForm" };
    onBusy();
    let credential: UserCredential;
    try {
      credential = await this._deps.auth.signIn(email.trim(), password.trim());
    } catch (error) {
      // A sign-in that never reached the server spends no attempt and says why it failed.
      if (isConnectionFailure(error)) return { kind: "failed", message: { text: LoginMessages.offline, options: { color: "red" } } };
      // Every other failure counts, whatever its cause; its own text is never shown.
      await this._handleFailedLogin();
      return { kind: "failed", message: this._failureMessage() };
    }
    await this._resetLoginAttempts();
    return { kind: "signedIn", credential };
  }

  private _failureMessage(): SnackMessage {
    const { end, seconds, attempts } = this._lock;
    if (end && this._now() < end) {
      // The stored length is already doubled; half of it is the lock just set.
      return { text: `Login Failed. You are locked out for ${Math.floor(seconds / 2)} seconds.`, options: { color: "red" } };
    }
    return { text: `Login Failed: Invalid credentials. Attempts remaining: ${failuresBeforeLock - attempts}`, options: {} };
  }

  private async _handleFailedLogin(): Promise<void> {
    const lock = this._lock;
    const prefs = this._preferences;
    const steps: (() => Promise<void>)[] = [];
    lock.attempts += 1;
    if (lock.attempts >= failuresBeforeLock) {
      const end = lockEndAfter(this._now(), lock.seconds);
      lock.end = end;
      lock.attempts = 0;
      lock.seconds *= 2;
      const seconds = lock.seconds;
      steps.push(() => prefs.setString(LoginLockKeys.until, lockEndText(end)), () => prefs.setInt(LoginLockKeys.seconds, seconds));
    }
    const attempts = lock.attempts;
    steps.push(() => prefs.setInt(LoginLockKeys.attempts, attempts));
    await writeLockSteps("the login lockout", steps);
  }

  private async _resetLoginAttempts(): Promise<void> {
    const prefs = this._preferences;
    this._lock = clearIsoLock();
    await writeLockSteps("the login lockout", [
      () => prefs.setInt(LoginLockKeys.attempts, 0),
      () => prefs.setInt(LoginLockKeys.seconds, firstLockSeconds),
      () => prefs.remove(LoginLockKeys.until),
      () => prefs.remove(LoginLockKeys.days),
    ]);
  }
}
