// The dashboard's side of the account on a shared phone: what signing out does with the phone's
// changes and data, and the check that the data on the phone is the signed-in account's.
import { Vessa, type Box } from "vessa";
import { appCloud } from "../platform/network/cloud";
import type { NavigatorState } from "../platform/navigation/navigator";
import { showSnackBar } from "../platform/dialogs/snack_bar";
import { AppLocalizations } from "../services/texts/app_localizations";
import { claimDeviceFor } from "../services/sync/device_account";
import { BoxNames } from "../domain/records";
import { SyncService } from "../services/sync/sync_service";
import { showConfirmation } from "../widgets/confirmation_dialog";
import { signOutAfterSync } from "./sign_out";
import { signOutTexts } from "./sign_out_texts";

/** The at-risk tab's box, opened now when that tab never loaded: it holds a copy of the profile. */
async function atRiskBox(): Promise<Box> {
  return Vessa.isBoxOpen(BoxNames.atRiskSettings) ? Vessa.box(BoxNames.atRiskSettings) : Vessa.openBox(BoxNames.atRiskSettings);
}

async function clearAccountData(): Promise<void> {
  await SyncService.instance.clearAccountData([await atRiskBox()]);
}

/** The menu's sign-out: sends the changes first and asks when some cannot go. */
export async function signOutOfDashboard(navigator: NavigatorState): Promise<void> {
  const texts = signOutTexts(AppLocalizations.localeNotifier.value.languageCode);
  await signOutAfterSync({
    texts,
    showSnackBar: (message) => showSnackBar(message),
    syncData: () => SyncService.instance.syncData(),
    unsentChanges: () => SyncService.instance.unsentChanges(),
    askSignOutAnyway: async (count) =>
      (await showConfirmation(navigator, { title: texts.title, text: texts.unsent(count), cancel: texts.stay, confirm: texts.signOutAnyway, destructive: true })) === true,
    clearAccountData,
    signOut: () => appCloud().auth.signOut(),
  });
}

/** Before the dashboard shows: clears data another account left on the phone. */
export async function claimDeviceForSignedIn(): Promise<void> {
  const uid = appCloud().auth.currentUser?.uid;
  if (!uid) return;
  await claimDeviceFor(uid, Vessa.box(BoxNames.settings), clearAccountData);
}
