// The signed-in account's rights on the server change when it redeems department codes (at sign-up,
// in the account editor). What the server refused before may be allowed after: live listeners that
// were refused start again when this count moves.
import { ValueNotifier } from "../platform/ui/value_notifier";

/** Counts the changes of the account's rights during this run of the application. */
export const accountRightsChanges = new ValueNotifier(0);

/** Called once the server has given the account new rights (its codes were redeemed). */
export function noteAccountRightsChanged(): void {
  accountRightsChanges.value += 1;
}
