// The application's boxes and cloud as the statistics tabs read them, and what they read ahead.
import { Vessa, type VessaImpl } from "vessa";
import { appCloud } from "../platform/network/cloud";
import { lazyBoxRecords } from "../platform/storage/lazy_box_records";
import { backgroundTurn, TaskSlicer, type Pace } from "../platform/ui/task_slices";
import { BoxNames } from "../domain/records";
import type { AtRiskSources, CountingScreen } from "./at_risk_students";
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

/** A slice of work done ahead of need: short, as input may come at any moment. */
const aheadSliceMs = 8;

export type { CountingScreen };

/** What the statistics tabs' code, once loaded, counts ahead. */
export interface StatisticsCounting {
  keepAtRiskCountedAhead(sources: AtRiskSources, pace: Pace, screen: CountingScreen): Promise<void>;
}

/**
 * Once the boxes have loaded, reads in background turns what the At Risk tab's first opening reads
 * from the device (the students are then kept read as they change), and once what the start began
 * has ended (`startEnded`: the sync's run, which may change the records) again what it changed.
 * Meanwhile, once the tabs' code has come (`tabsLoaded`, which loads nothing itself), their At Risk
 * tab's first rows are counted, and again after changes, while `screen` is shown.
 */
export async function readStatisticsAhead(startEnded: () => Promise<void>, tabsLoaded: () => Promise<StatisticsCounting>, screen: CountingScreen): Promise<void> {
  const pace = new TaskSlicer(aheadSliceMs, undefined, backgroundTurn);
  await Vessa.whenLoaded();
  await readAtRiskAhead(Vessa, pace);
  const counting = tabsLoaded().then((tabs) => tabs.keepAtRiskCountedAhead(appAtRiskSources(), pace, screen));
  counting.catch(() => undefined);
  await startEnded();
  await readAtRiskAhead(Vessa, pace);
  await counting;
}
