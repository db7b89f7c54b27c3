// What the login lock and the sign-up code lock share: three failures before the first lock, a
// first lock of 30 seconds, and the lock's end kept in the device preferences as local ISO-8601 text.
import { debugLog } from "../platform/debug_log";
import { toLocalIso, tryParseIso } from "../platform/dates";
import type { Preferences } from "../platform/storage/preferences";
import { errorText } from "../data/text_of";
import type { SnackBarOptions } from "../platform/dialogs/snack_bar";

/** A snack bar that a rule asks its screen to show. */
export interface SnackMessage {
  text: string;
  options: SnackBarOptions;
}

export const failuresBeforeLock = 3;
export const firstLockSeconds = 30;

export interface IsoLockKeys {
  attempts: string;
  seconds: string;
  until: string;
}

/** The lock as a screen holds it while shown; the preferences are the copy that survives restarts. */
export interface IsoLockState {
  attempts: number;
  /** Length of the next lock. */
  seconds: number;
  end: Date | null;
}

/** No failures and no lock: the state at first and after a success. */
export function clearIsoLock(): IsoLockState {
  return { attempts: 0, seconds: firstLockSeconds, end: null };
}

/** A screen's lock: its state while shown, read from the preferences when the screen opens. */
export abstract class IsoLockHolder {
  protected _lock: IsoLockState = clearIsoLock();
  protected readonly _now: () => Date;

  protected constructor(
    protected readonly _preferences: Preferences,
    private readonly _keys: IsoLockKeys,
    now: (() => Date) | undefined,
  ) {
    this._now = now ?? (() => new Date());
  }

  get lock(): Readonly<IsoLockState> {
    return this._lock;
  }

  /** An unreadable stored end counts as no lock. */
  loadLockoutState(): void {
    this._lock = {
      attempts: this._preferences.getInt(this._keys.attempts) ?? 0,
      seconds: this._preferences.getInt(this._keys.seconds) ?? firstLockSeconds,
      end: tryParseIso(this._preferences.getString(this._keys.until)),
    };
  }
}

export function lockEndAfter(now: Date, seconds: number): Date {
  return new Date(now.getTime() + seconds * 1000);
}

export function lockEndText(end: Date): string {
  return toLocalIso(end);
}

/** The time left, truncated to whole seconds (29.7 seconds left gives 29). */
export function wholeSecondsLeft(end: Date, now: Date): number {
  return Math.floor((end.getTime() - now.getTime()) / 1000);
}

/**
 * Runs the preference writes of one lock step in order. A write the device refuses (full storage)
 * is logged: the lock held in memory still applies while the screen is shown.
 */
export async function writeLockSteps(label: string, steps: readonly (() => Promise<void>)[]): Promise<void> {
  try {
    for (const step of steps) await step();
  } catch (error) {
    debugLog(`Error saving ${label}: ${errorText(error)}`);
  }
}
