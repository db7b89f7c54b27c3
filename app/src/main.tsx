// The entry point: the start-up steps in their order over the real services, then the app root.
import "./file_worker_start";
import { Vessa } from "vessa";
import { appServiceSteps } from "./app_services";
import { errorText } from "./data/text_of";
import { noteServicesFailure } from "./first_screen";
import { enableCloudPersistence, initializeAppCloud } from "./platform/network/cloud";
import { connectivity } from "./platform/network/connectivity";
import { debugLog } from "./platform/debug_log";
import { afterFirstContent, firstContentWaitMs } from "./platform/ui/first_content";
import { installLectureTestHooks } from "./lectures/lecture_test_hooks";
import { installDeviceTestHooks } from "./platform/device_test_hooks";
import { MobileAds } from "./platform/ads/mobile_ads";
import { runsInFrame } from "./platform/runtime";
import { settings } from "./platform/settings";
import { AdGate } from "./services/ads/ad_engine";
import { startAutoSyncOnLoad, syncServiceModule } from "./services/sync/auto_sync_start";
import { startAfterFirstScreen, startAppShell } from "./start_shell";
import { initServicesWith, runStartup } from "./start_up";

export { studentModeActive } from "./services/student_mode";

/** Student mode, the store and its boxes, the cloud cache, the automatic sync. */
export function initServices(): Promise<void> {
  // The sync's code is fetched once the first screen's content shows, and a run waits until the
  // boxes have loaded (it reads them all); connections reported until then are kept.
  const loadSync = async () => {
    await afterFirstContent(firstContentWaitMs);
    const sync = (await syncServiceModule.load()).SyncService.instance;
    await Vessa.whenLoaded();
    return sync;
  };
  const startAutoSync = () => startAutoSyncOnLoad(loadSync, connectivity());
  return initServicesWith(appServiceSteps({ enableCloudPersistence, startAutoSync }));
}

/** Our backend has no app attestation: only "none" can be activated. */
async function activateAttestation(): Promise<void> {
  const provider = settings().attestationProvider;
  if (provider !== "none") throw new Error(`The app-attestation provider "${provider}" is not available.`);
}

export async function main(): Promise<void> {
  // Inside a frame (an ad page that sent its frame here) the app would reach this origin's boxes.
  if (runsInFrame()) return;
  let appRoot: Promise<typeof import("./app_root")> | undefined;
  await runStartup({
    ensureUiBinding() {
      startAppShell();
      // Not while the first screen loads: on a slow phone each module loaded ahead is a task of its own
      // in the gaps of the first screen's loading, and the service worker's registration another.
      afterFirstContent(firstContentWaitMs)
        .then(startAfterFirstScreen)
        .catch((error: unknown) => debugLog(`Loading ahead failed: ${errorText(error)}`));
      installDeviceTestHooks();
      installLectureTestHooks();
      // Fetched and prepared while the next steps run.
      appRoot = import("./app_root");
    },
    initializeBackend: async () => void initializeAppCloud(settings().backendOptions),
    activateAttestation,
    mobileAds: MobileAds,
    adTestDeviceIds: settings().adTestDeviceIds,
    initServices,
    onServicesFailed: noteServicesFailure,
    installTextFieldGate: () => AdGate.instance.installTextFieldGate(),
    async showApp() {
      const container = document.getElementById("root")!;
      try {
        (await appRoot!).showAppRoot(container);
      } catch (error) {
        // Without its code there is no app to draw: a plain message rather than an empty page.
        container.textContent = "The application could not be loaded. Check the connection and reload the page.";
        debugLog(`The app root could not be loaded: ${errorText(error)}`);
      }
    },
    log: debugLog,
  });
}

main().catch((error: unknown) => debugLog(`Start-up failed: ${errorText(error)}`));
