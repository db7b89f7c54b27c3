// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileLayer, VessaImpl, type Box } from "vessa";
import { TaskSlicer } from "../platform/ui/task_slices";
import { PresentAttendance, presentAttendanceOf } from "./present_attendance";

let store: VessaImpl;
let attendance: Box;
const record = (lectureId: string, studentUnikey: string, status: unknown) => ({ lectureId, studentUnikey, status });

// The gathered view is kept per box object, so a new store and box for each test keeps one test's
// gathering from answering another's.
beforeEach(async () => {
  store = new VessaImpl();
  store.init("/documents", new MemoryFileLayer());
  attendance = await store.openBox("attendance_v5_pro");
  // A is present at both lectures, at L2 by the text "1"; B has a record at L1 that says absent.
  await attendance.putAll(new Map([["L1_A", record("L1", "A", 1)], ["L1_B", record("L1", "B", 0)], ["L2_A", record("L2", "A", "1")]]));
});

afterEach(async () => {
  await attendance.close();
});

describe("the present records of each lecture", () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ["1", true],
    [0, false],
    ["0", false],
    [true, false],
    [undefined, false],
  ])("a record of status %j says present: %s", (status, present) => {
    expect(PresentAttendance.of([record("L1", "A", status)]).has("L1", "A")).toBe(present);
  });

  it("names the student as the record does, per lecture", () => {
    // The second record holds numbers as its ids, yet is found below by the texts "7" and "8".
    const present = PresentAttendance.of([record("L1", "A", 1), { lectureId: 7, studentUnikey: 8, status: 1 }]);
    expect([present.has("L1", "A"), present.has("L2", "A"), present.has("L1", "B"), present.has("7", "8")]).toEqual([true, false, false, true]);
  });

  it("gathers the box once while it does not change, and again after it changed", async () => {
    const slicer = new TaskSlicer();
    // A gathering reads `values` exactly once, so the calls of this getter count the gatherings.
    const reads = vi.spyOn(attendance, "values", "get");
    const first = await presentAttendanceOf(attendance, slicer);
    expect([first.has("L1", "A"), first.has("L1", "B"), first.has("L2", "A")]).toEqual([true, false, true]);
    expect(await presentAttendanceOf(attendance, slicer)).toBe(first);
    expect(reads).toHaveBeenCalledTimes(1);

    // No turn of the event loop between the change and the read: the change is seen all the same.
    await attendance.put("L1_B", record("L1", "B", 1));
    const after = await presentAttendanceOf(attendance, slicer);
    expect(after.has("L1", "B")).toBe(true);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it("shares one gathering between reads that overlap", async () => {
    const slicer = new TaskSlicer();
    // Both reads wait one microtask before they look; the first then starts the gathering and the
    // second finds its promise.
    const [a, b] = await Promise.all([presentAttendanceOf(attendance, slicer), presentAttendanceOf(attendance, slicer)]);
    expect(a).toBe(b);
  });

  it("finishes a gathering begun at a pace whose turn does not come at the pace of a reader that comes meanwhile", async () => {
    // With the three records from the setup the box holds 1503, so the gathering asks for a turn
    // once, at record 1000, with 503 still to add.
    await attendance.putAll(new Map(Array.from({ length: 1500 }, (_, i) => [`L9_${i}`, record("L9", `S${i}`, 1)])));
    let asked = 0;
    // Always due, and its promise never settles: the gathering stays paused until another pace
    // takes over.
    const idle = { due: true, giveTurnNow: () => new Promise<void>(() => void asked++) };
    void presentAttendanceOf(attendance, idle);
    // A timer fires only after the pending microtasks, so the gathering has reached its pause by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toBe(1);
    // This read joins the paused gathering and hands it its own slicer; without that hand-over the
    // await would never end.
    const present = await presentAttendanceOf(attendance, new TaskSlicer());
    expect([present.has("L9", "S1499"), present.has("L1", "A")]).toEqual([true, true]);
  });
});
