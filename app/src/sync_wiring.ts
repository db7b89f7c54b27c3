// What the sync service works with in the application: the connectivity, the cloud client, the
// boxes that start-up opened and the application's files.
import { Vessa } from "vessa";
import { appCloud } from "./platform/cloud";
import { connectivity } from "./platform/connectivity";
import { appFiles } from "./platform/files";
import type { SyncDependencies } from "./services/sync_ports";

/** Each part is looked up when a run uses it, so the automatic sync can start before the cloud is usable. */
export function appSyncDependencies(): SyncDependencies {
  return {
    connectivity: connectivity(),
    get cloud() {
      return appCloud();
    },
    get boxes() {
      return {
        students: Vessa.lazyBox("students_v5_pro"),
        lectures: Vessa.box("lectures_v5_pro"),
        attendance: Vessa.box("attendance_v5_pro"),
        settings: Vessa.box("settings_v5_pro"),
        experiments: Vessa.box("experiments_v1"),
      };
    },
    files: {
      exists: async (path) => (await appFiles()).exists(path),
      readBytes: async (path) => (await appFiles()).readBytes(path),
    },
  };
}
