// The application's own boxes, cloud client, connectivity and files, as the sync service uses them.
import { Vessa } from "vessa";
import { appCloud } from "../../platform/network/cloud";
import { connectivity } from "../../platform/network/connectivity";
import { appFiles } from "../../platform/storage/files";
import { BoxNames } from "../../domain/records";
import type { SyncDependencies } from "./sync_ports";

/**
 * Resolved at each run, and each part only when used: the automatic trigger needs only connectivity,
 * while a run needs the boxes open and the cloud client made.
 */
export function appSyncDependencies(): SyncDependencies {
  return {
    connectivity: connectivity(),
    get cloud() {
      return appCloud();
    },
    get boxes() {
      return {
        students: Vessa.lazyBox(BoxNames.students),
        lectures: Vessa.box(BoxNames.lectures),
        attendance: Vessa.box(BoxNames.attendance),
        settings: Vessa.box(BoxNames.settings),
        experiments: Vessa.box(BoxNames.experiments),
      };
    },
    files: {
      exists: async (path) => (await appFiles()).exists(path),
      readBytes: async (path) => (await appFiles()).readBytes(path),
    },
  };
}
