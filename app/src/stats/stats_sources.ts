// The application's boxes and cloud as the statistics tabs read them, and what they read ahead.
import { Vessa, type VessaImpl } from "vessa";
import { appCloud } from "../platform/network/cloud";
import { nextIdleMoment } from "../platform/navigation/module_prefetch";
import { lazyBoxRecords } from "../platform/storage/lazy_box_records";
import { TaskSlicer, type Pace } from "../platform/ui/task_slices";
import { BoxNames } from "../domain/records";
import type { AtRiskSources } from "./at_risk_students";
import type { StatsSources } from "./detailed_stats";
import { presentAttendanceOf } from "./present_attendance";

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

export function appAtRiskSources(): AtRiskSources {
  const { auth, firestore } = appCloud();
  return { auth, firestore, store: Vessa };
}

/**
 * Reads ahead what the At Risk tab's first computation of a session reads from the device, which on
 * a full device is most of its time: the students from their file and the present records of the
 * attendance box. Turns are given at `pace` (idle moments); a computation that starts meanwhile
 * takes the reads over at its own pace. The cloud is not asked.
 */
export async function readAtRiskAhead(store: Pick<VessaImpl, "box" | "lazyBox">, pace: Pace): Promise<void> {
  await pace.giveTurnNow();
  await lazyBoxRecords(store.lazyBox(BoxNames.students)).readAhead(pace);
  await presentAttendanceOf(store.box(BoxNames.attendance), pace);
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
