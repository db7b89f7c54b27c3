// Start-up starts the automatic sync while the sync's code is still loading (the first screen does
// not need it): a connection reported meanwhile is kept and starts a run once the code is there, as
// the sync's own listener would have done.
import { errorText } from "../../data/text_of";
import type { ConnectivityService } from "../../platform/network/connectivity";
import { LazyModule } from "../../platform/navigation/lazy_module";
import { logSync } from "./sync_log";
import { noConnection } from "./sync_ports";

export const syncServiceModule = new LazyModule("sync", () => import("./sync_service"));

export interface AutoSync {
  startAutoSync(): void;
  syncData(): Promise<unknown>;
}

/** A load that fails (offline before the code was cached) is tried again when a connection returns. */
export function startAutoSyncOnLoad(load: () => Promise<AutoSync>, connectivity: ConnectivityService): void {
  let connected = false;
  let loading = false;
  const attempt = () => {
    loading = true;
    load().then(
      (sync) => {
        stopWatching();
        sync.startAutoSync();
        if (connected) sync.syncData().catch((error: unknown) => logSync(`automatic run failed: ${errorText(error)}`));
      },
      (error: unknown) => {
        loading = false;
        logSync(`the automatic sync could not start yet: ${errorText(error)}`);
      },
    );
  };
  const stopWatching = connectivity.onConnectivityChanged((kinds) => {
    if (!kinds.some((kind) => kind !== noConnection)) return;
    connected = true;
    if (!loading) attempt();
  });
  attempt();
}
