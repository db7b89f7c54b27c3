// Signing out of a phone that another instructor may use next: first the phone's changes go to the
// cloud; what cannot go is said, and the instructor chooses to stay or to sign out anyway. Then the
// phone keeps nothing of the account (records, cached profile, cloud cache), so the next account
// sees none of it.
import { debugLog } from "../platform/debug_log";
import { errorText } from "../data/text_of";

export interface SignOutHost {
  showSnackBar(message: string): void;
  syncData(): Promise<void>;
  /** How many changes the cloud has not confirmed (see `SyncService.unsentChanges`). */
  unsentChanges(): Promise<number>;
  /** True to sign out though `count` changes are lost. */
  askSignOutAnyway(count: number): Promise<boolean>;
  clearAccountData(): Promise<void>;
  signOut(): Promise<void>;
  /** Waits between the looks at what is left (the cloud client may still be sending). */
  pause?(ms: number): Promise<void>;
  texts: { sending: string };
}

/** Looks at what is left this many times after the sync, a moment apart. */
const looks = 4;
const lookGapMs = 500;

/** True when the account was signed out; false when the instructor stayed signed in. */
export async function signOutAfterSync(host: SignOutHost): Promise<boolean> {
  host.showSnackBar(host.texts.sending);
  await host.syncData();
  const pause = host.pause ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let unsent = await host.unsentChanges();
  for (let look = 1; look < looks && unsent > 0; look++) {
    await pause(lookGapMs);
    unsent = await host.unsentChanges();
  }
  if (unsent > 0) {
    debugLog(`Sign-out: ${unsent} changes not confirmed by the cloud`);
    if (!(await host.askSignOutAnyway(unsent))) return false;
  }
  try {
    await host.clearAccountData();
  } catch (error) {
    // Still signed out: the next account's sign-in finds the data and clears it then.
    debugLog(`Sign-out: the account's data could not be cleared: ${errorText(error)}`);
  }
  await host.signOut();
  return true;
}
