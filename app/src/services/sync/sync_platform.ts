// The application's own boxes, cloud client, connectivity and files, as the sync service uses them.
import { Vessa } from "vessa";
import { appCloud } from "../../platform/network/cloud";
import { connectivity } from "../../platform/network/connectivity";
import { appFiles } from "../../platform/storage/files";
import { backgroundTurnWithin, defaultSliceMs, TaskSlicer } from "../../platform/ui/task_slices";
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
    // A run mostly follows the start and the dashboard's first reads: its passes over every record
    // wait for what the page has to do sooner (taps, drawing, the screen's own reads).
    // On a page that is never idle a pass still goes on, slowly: a stalled sync would hold marks back.
    pace: new TaskSlicer(defaultSliceMs, undefined, backgroundTurnWithin),
  };
}
