// The application's boxes and cloud as the lecture screens read and write them: the one module of
// the feature that names the store and the cloud client. The rules take these as parameters, so
// that tests hand them temporary boxes and a test server instead.
import type { CloudApp } from "cloud/client";
import { Vessa, type Box, type LazyBox } from "vessa";
import { BoxNames } from "../domain/records";
import { appCloud } from "../platform/network/cloud";
import { connectivity, type ConnectivityService } from "../platform/network/connectivity";

export interface LectureBoxes {
  lectures: Box;
  attendance: Box;
  settings: Box;
  students: LazyBox;
}

export function lectureBoxes(): LectureBoxes {
  return {
    lectures: Vessa.box(BoxNames.lectures),
    attendance: Vessa.box(BoxNames.attendance),
    settings: Vessa.box(BoxNames.settings),
    students: Vessa.lazyBox(BoxNames.students),
  };
}

/** The cloud as the lecture screens use it: the signed-in instructor, the database, the server's clock. */
export function lectureCloud(): Pick<CloudApp, "auth" | "firestore" | "clock"> {
  return appCloud();
}

/** The connection state the scanner session follows. */
export function lectureConnectivity(): ConnectivityService {
  return connectivity();
}
