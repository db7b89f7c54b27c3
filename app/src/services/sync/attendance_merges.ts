// How the cloud merges the three lists of attendance marks that several phones write for one lecture:
// entry by entry where they are stored, so that a phone that did not see another's scans (offline,
// or not yet synced) never takes them back by writing its own view. A present entry is a mark: an
// absence never replaces it, and the first mark to reach the cloud keeps its time.
import type { ListMergeOptions } from "cloud/client";

/** The scanner's `students` list of a cloud lecture document: "1" present, with the time of the scan. */
export const lectureStudentListMerge: ListMergeOptions = {
  key: "unikey",
  marked: [["status", "1"], ["status", 1]],
  keep: ["status", "time"],
  whole: true,
};

/** The `students` of an attendance sheet: status 1 present, with the time and timestamp of the mark. */
export const sheetEntriesMerge: ListMergeOptions = {
  key: "unikey",
  marked: [["status", 1], ["status", "1"]],
  keep: ["status", "time", "timestamp"],
};

/** The present records under "Attendees Collection" of a cloud lecture document. */
export const attendeesMerge: ListMergeOptions = {
  key: "studentUnikey",
  marked: [["status", 1], ["isPresent", true]],
  keep: ["timestamp", "method", "status", "isPresent", "capturedName", "manualName"],
  whole: true,
};
