// The dashboard's side of the account on a shared phone: what signing out does with the phone's
// changes and data, and the check that the data on the phone is the signed-in account's.
import type { NavigatorState } from "../platform/navigation/navigator";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { AppLocalizations } from "../services/texts/app_localizations";
import { claimDeviceFor } from "../services/sync/device_account";
import { showConfirmation } from "../widgets/confirmation_dialog";
import { accountSync, clearAccountData, settingsBox, signedInUid, signOutOfCloud } from "./dashboard_sources";
import { signOutAfterSync } from "./sign_out";
import { signOutTexts } from "./sign_out_texts";

/** The menu's sign-out: sends the changes first and asks when some cannot go. */
export async function signOutOfDashboard(navigator: NavigatorState): Promise<void> {
  const texts = signOutTexts(AppLocalizations.localeNotifier.value.languageCode);
  await signOutAfterSync({
    texts,
    showSnackBar: (message) => showSnackBar(message),
    ...accountSync(),
    askSignOutAnyway: async (count) =>
      (await showConfirmation(navigator, { title: texts.title, text: texts.unsent(count), cancel: texts.stay, confirm: texts.signOutAnyway, destructive: true })) === true,
    clearAccountData,
    signOut: signOutOfCloud,
  });
}

/** Before the dashboard shows: clears data another account left on the phone. */
export async function claimDeviceForSignedIn(): Promise<void> {
  const uid = signedInUid();
  if (!uid) return;
  await claimDeviceFor(uid, settingsBox(), clearAccountData);
}
