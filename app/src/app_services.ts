// The real services behind start-up's service steps: the device preferences, the global store
// and its boxes, and what the cloud and the sync service offer.
import { Vessa } from "vessa";
import { VessaX, type InitForAppOptions } from "vessa/ui";
import { debugLog } from "./platform/debug_log";
import { afterFirstContent, firstContentWaitMs } from "./platform/ui/first_content";
import { preferences } from "./platform/storage/preferences";
import { studentModeActive } from "./services/student_mode";
import type { ServiceSteps } from "./start_up";

export interface CloudServiceSteps {
  enableCloudPersistence(): Promise<void>;
  startAutoSync(): void;
}

/** `store` places the box files (tests pass a file layer); by default the documents directory. */
export function appServiceSteps(cloud: CloudServiceSteps, store: InitForAppOptions = {}): ServiceSteps {
  return {
    preferences,
    studentMode: studentModeActive,
    async initStore() {
      // The store's own lines, and failures of writes nobody waits for, go to the debug log.
      Vessa.debugLog = debugLog;
      // The boxes' loads after their opening (5,000 students, 100,000 marks) would fill every gap of
      // the first screen's loading and its garbage collections would delay it: they begin once it shows.
      Vessa.backgroundLoadsFrom = afterFirstContent(firstContentWaitMs);
      await VessaX.initForApp(store);
    },
    openLazyBox: (name) => Vessa.openLazyBox(name),
    openBox: (name) => Vessa.openBox(name),
    enableCloudPersistence: () => cloud.enableCloudPersistence(),
    startAutoSync: () => cloud.startAutoSync(),
    log: debugLog,
  };
}
