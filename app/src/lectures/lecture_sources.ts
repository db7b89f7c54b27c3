// The application's boxes that the lecture screens read and write.
import { Vessa, type Box, type LazyBox } from "vessa";
import { BoxNames } from "../domain/records";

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
