// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryFileLayer, VessaImpl, type Box } from "vessa";
import { lectureAttendanceRecords } from "./lecture_report";
import { LectureRecordsWatch } from "./lecture_records_watch";

/**
 * Checks a LectureRecordsWatch against a full recomputation: after each change its records must
 * equal `lectureAttendanceRecords` over the whole box. Both variables are reassigned before each
 * test, so changes never carry over.
 */
let store: VessaImpl;
let attendance: Box;
const record = (lectureId: string, studentUnikey: string, status = 1) => ({ lectureId, studentUnikey, status, method: "QR_SCAN" });
/** Lets the box deliver its change events. */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  store = new VessaImpl();
  store.init("/documents", new MemoryFileLayer());
  attendance = await store.openBox("attendance_v5_pro");
  // Lecture L1 starts with three records, B, D and X, and L2 with one. "odd-key" lacks the lecture
  // prefix, so X is found only by its `lectureId` field.
  await attendance.putAll(new Map([["L1_B", record("L1", "B")], ["L2_A", record("L2", "A")], ["L1_D", record("L1", "D")], ["odd-key", record("L1", "X")]]));
});

afterEach(async () => {
  await attendance.close();
});

describe("the records of one lecture, followed through the box's changes", () => {
  // The boolean says whether the version must grow. Moving L1_D keeps its key but changes its
  // lecture, so L1 loses a record. The bulk case puts 15 of its 30 records in L1, all under L1_
  // keys.
  it.each<[string, (box: Box) => Promise<unknown>, boolean]>([
    ["a scan of the lecture", (box) => box.put("L1_C", record("L1", "C")), true],
    ["a record changed in place", (box) => box.put("L1_B", record("L1", "B", 0)), true],
    ["a record of another lecture", (box) => box.put("L2_B", record("L2", "B")), false],
    ["a record moved to another lecture", (box) => box.put("L1_D", record("L2", "D")), true],
    ["a record deleted", (box) => box.delete("L1_B"), true],
    ["many records at once", (box) => box.putAll(new Map(Array.from({ length: 30 }, (_, i) => [`L1_${i}`, record(i % 2 ? "L1" : "L2", `S${i}`)]))), true],
    ["the box cleared", (box) => box.clear(), true],
  ])("after %s they are the box's, in key order", async (_, change, heard) => {
    const watch = new LectureRecordsWatch(attendance, "L1");
    watch.start();
    const version = watch.version.value;
    expect(watch.records).toEqual(lectureAttendanceRecords(attendance.values, { id: "L1" }));
    await change(attendance);
    // The write has finished, but its events may still be pending.
    await delivered();
    expect(watch.records).toEqual(lectureAttendanceRecords(attendance.values, { id: "L1" }));
    expect(watch.version.value > version).toBe(heard);
    watch.stop();
  });

  it("reads the box at each look before it starts, stops following it when stopped, and gathers afresh when started again", async () => {
    const watch = new LectureRecordsWatch(attendance, "L1");
    await attendance.put("L1_E", record("L1", "E"));
    // B, D, X and the new E, read without `start`.
    expect(watch.records).toHaveLength(4);
    watch.start();
    watch.stop();
    await attendance.put("L1_F", record("L1", "F"));
    await delivered();
    // F arrived while stopped, yet a look still finds it.
    expect(watch.records).toHaveLength(5);
    watch.start();
    await attendance.put("L1_G", record("L1", "G"));
    await delivered();
    expect(watch.records).toEqual(lectureAttendanceRecords(attendance.values, { id: "L1" }));
    watch.stop();
  });
});
