// The application's boxes and cloud as the statistics tabs read them.
import { Vessa } from "vessa";
import { appCloud } from "../platform/network/cloud";
import { BoxNames } from "../domain/records";
import type { AtRiskSources } from "./at_risk_students";
import type { StatsSources } from "./detailed_stats";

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
