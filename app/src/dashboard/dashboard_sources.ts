// The cloud, the boxes and the sync as the dashboard uses them: the one module of the dashboard's
// screen and account code that names the store, the cloud client and the sync service.
import { Vessa, type Box, type VessaImpl } from "vessa";
import { BoxNames } from "../domain/records";
import { appCloud, cloudWriteCounts } from "../platform/network/cloud";
import { connectivity } from "../platform/network/connectivity";
import { SyncService } from "../services/sync/sync_service";
import { readStatisticsAhead, type CountingScreen, type StatisticsCounting } from "../stats/stats_sources";
import type { DashboardHost } from "./dashboard";

/** The connection, the cloud's writes and the sync, as the upload button and the menu use them. */
export function dashboardCloud(): Pick<DashboardHost, "isOnline" | "writeCounts" | "syncData"> {
  return {
    isOnline: async () => !(await connectivity().checkConnectivity()).includes("none"),
    writeCounts: cloudWriteCounts,
    syncData: () => SyncService.instance.syncData(),
  };
}

/** The store whose boxes backup, restore and the language switch read and rewrite. */
export const appStore: Pick<VessaImpl, "box" | "lazyBox"> = Vessa;

/** The sync as a restore uses it: paused while the boxes are replaced. */
export const pausableSync: Pick<SyncService, "whilePaused"> = {
  whilePaused: (work) => SyncService.instance.whilePaused(work),
};

/** The sync as the sign-out uses it: a run, and the count of changes the cloud has not confirmed. */
export function accountSync(): { syncData(): Promise<void>; unsentChanges(): Promise<number> } {
  return { syncData: () => SyncService.instance.syncData(), unsentChanges: () => SyncService.instance.unsentChanges() };
}

/** What the statistics tabs read at their first opening, read ahead (again after the start's sync run). */
export function readStatisticsTabsAhead(tabsLoaded: () => Promise<StatisticsCounting>, screen: CountingScreen): Promise<void> {
  return readStatisticsAhead(() => SyncService.instance.whenIdle(), tabsLoaded, screen);
}

/** The at-risk tab's box, opened now when that tab never loaded: it holds a copy of the profile. */
async function atRiskBox(): Promise<Box> {
  return Vessa.isBoxOpen(BoxNames.atRiskSettings) ? Vessa.box(BoxNames.atRiskSettings) : Vessa.openBox(BoxNames.atRiskSettings);
}

/** Clears the account's data from the phone, the at-risk tab's copy of the profile too. */
export async function clearAccountData(): Promise<void> {
  await SyncService.instance.clearAccountData([await atRiskBox()]);
}

export function signOutOfCloud(): Promise<void> {
  return appCloud().auth.signOut();
}

/** The signed-in account's id; undefined when none is signed in. */
export function signedInUid(): string | undefined {
  return appCloud().auth.currentUser?.uid;
}

/** The box "settings_v5_pro". */
export function settingsBox(): Box {
  return Vessa.box(BoxNames.settings);
}
