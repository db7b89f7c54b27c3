// The application's boxes and cloud as the statistics tabs read them.
import { Vessa } from "vessa";
import { appCloud } from "../platform/cloud";
import { nextIdleMoment } from "../platform/module_prefetch";
import { TaskSlicer } from "../platform/task_slices";
import { BoxNames } from "../services/records";
import { readAtRiskAhead, type AtRiskSources } from "./at_risk";
import type { StatsSources } from "./statistics";

/**
 * Cloud and boxes are looked up at each call, not when the module loads. Students come as a lazy
 * box, the other three as ordinary ones.
 */
export function appStatsSources(): StatsSources {
  const { auth, firestore } = appCloud();
  return {
    auth,
    firestore,
    settingsBox: Vessa.box(BoxNames.settings),
    lecturesBox: Vessa.box(BoxNames.lectures),
    attendanceBox: Vessa.box(BoxNames.attendance),
    studentsBox: Vessa.lazyBox(BoxNames.students),
  };
}

/**
 * Hands over the whole store instead of single boxes, as the tests do with `boxes.store`.
 */
export function appAtRiskSources(): AtRiskSources {
  const { auth, firestore } = appCloud();
  return { auth, firestore, store: Vessa };
}

/** A slice of work done ahead of need: short, as input may come at any moment of an idle period. */
const aheadSliceMs = 8;

/**
 * Once the boxes have loaded and what the start began has ended (`startEnded`: the sync's run, which
 * may change the records), reads in the browser's idle moments what the At Risk tab's first opening
 * reads from the device.
 */
export async function readStatisticsAhead(startEnded: () => Promise<void>): Promise<void> {
  await Vessa.whenLoaded();
  await nextIdleMoment();
  await startEnded();
  await readAtRiskAhead(Vessa, new TaskSlicer(aheadSliceMs, undefined, nextIdleMoment));
}
