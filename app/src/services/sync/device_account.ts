// Which instructor account the records on this phone belong to. A phone shared by instructors keeps
// one account's data at a time: signing out clears it, and an account that signs in on a phone still
// holding another account's data (its session ended without a sign-out) first has it cleared.
import type { Box } from "vessa";
import { logSync } from "./sync_log";

/** Settings key: the id of the account whose records the boxes hold. */
export const deviceAccountKey = "device_account";

/**
 * Makes the phone's data the account's: records left by another account are cleared first (they
 * could not be sent for it: the cloud refuses another account's writes). Data from before the phone
 * knew its account counts as this account's. True when something was cleared.
 */
export async function claimDeviceFor(uid: string, settings: Box, clearAccountData: () => Promise<void>): Promise<boolean> {
  const owner = settings.get(deviceAccountKey);
  if (owner === uid) return false;
  const cleared = typeof owner === "string" && owner !== "";
  if (cleared) {
    logSync("the phone held another account's data: cleared before this account's first screen");
    await clearAccountData();
  }
  await settings.put(deviceAccountKey, uid);
  return cleared;
}
