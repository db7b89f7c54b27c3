// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFileLayer, VessaImpl, type LazyBox } from "vessa";
import { LazyBoxRecords, lazyBoxRecords } from "./lazy_box_records";

let store: VessaImpl;
let box: LazyBox;

// Every test gets a new store and box, so spies set on `box` never reach the next test and need no
// restoring.
beforeEach(async () => {
  store = new VessaImpl();
  store.init("/documents", new MemoryFileLayer());
  box = await store.openLazyBox("students_v5_pro");
  // Keys run from S00 to S39. The padding makes text order the same as number order.
  await box.putAll(new Map(Array.from({ length: 40 }, (_, i) => [`S${String(i).padStart(2, "0")}`, { name: `Student ${i}` }])));
});

afterEach(async () => {
  // Some tests have closed the box by now, so a second close has to be accepted.
  await box.close();
});

describe("a lazy box's records kept decoded", () => {
  it("gives what the box holds, in key order, reading the file once while nothing changes", async () => {
    const records = new LazyBoxRecords(box);
    const wholeReads = vi.spyOn(box, "getAll");
    const singleReads = vi.spyOn(box, "get");
    const first = await records.entries();
    expect(first).toEqual([...(await box.getAll())]);
    // The expectation above called `getAll` itself; clearing leaves only the calls that
    // `entries()` makes from here on.
    wholeReads.mockClear();
    expect(await records.entries()).toEqual(first);
    expect([wholeReads.mock.calls.length, singleReads.mock.calls.length]).toEqual([0, 0]);
  });

  // The last column is the number of whole-box reads expected after the change: none for a single
  // record, one when 20 of the 40 change or the box is cleared.
  it.each<[string, (box: LazyBox) => Promise<unknown>, number]>([
    ["a changed record", (b) => b.put("S03", { name: "Renamed" }), 0],
    ["a new record", (b) => b.put("S10a", { name: "New" }), 0],
    ["a record put as null", (b) => b.put("S06", null), 0],
    ["many changes at once", (b) => b.putAll(new Map(Array.from({ length: 20 }, (_, i) => [`S${String(i).padStart(2, "0")}`, { name: `Again ${i}` }]))), 1],
    ["a cleared box", (b) => b.clear(), 1],
  ])("takes in %s, reading again only what changed", async (_, change, wholeReads) => {
    const records = new LazyBoxRecords(box);
    await records.entries();
    // Set after the first `entries()`, so the initial read is not counted.
    const reads = vi.spyOn(box, "getAll");
    // No turn of the event loop between the change and the read: the change is seen all the same.
    const changed = change(box);
    await changed;
    expect(await records.entries()).toEqual([...(await box.getAll())]);
    // One call is taken off for the `getAll` in the expectation above.
    expect(reads.mock.calls.length - 1).toBe(wholeReads);
  });

  it("takes in a change made while it reads", async () => {
    const records = new LazyBoxRecords(box);
    // Not awaited, so that the put below overlaps the read. Only the next `entries()` is checked
    // for the new value.
    const reading = records.entries();
    await box.put("S01", { name: "Meanwhile" });
    await reading;
    expect(await records.entries()).toEqual([...(await box.getAll())]);
  });

  it("is one view per box, and a box opened again gets a view of its own", async () => {
    expect(lazyBoxRecords(box)).toBe(lazyBoxRecords(box));
    const before = lazyBoxRecords(box);
    await before.entries();
    await box.close();
    // Assigned to the shared variable so that `afterEach` closes the reopened box.
    box = await store.openLazyBox("students_v5_pro");
    expect(lazyBoxRecords(box)).not.toBe(before);
    expect(await lazyBoxRecords(box).entries()).toHaveLength(40);
  });

  describe("read ahead", () => {
    /** A pace always due whose turns come only when given (`turns` counts them). */
    const heldPace = () => {
      const waiting: (() => void)[] = [];
      // Each request is counted and its `resolve` kept. `giveAll` empties the list before calling
      // them, so a turn requested later waits for the next `giveAll`.
      const pace = { asked: 0, due: true, giveTurnNow: () => new Promise<void>((resolve) => (pace.asked++, waiting.push(resolve))), giveAll: () => waiting.splice(0).forEach((go) => go()) };
      return pace;
    };
    const givingPace = () => {
      // The opposite pace: every turn is counted and granted at once.
      const pace = { asked: 0, due: true, giveTurnNow: async () => void pace.asked++ };
      return pace;
    };

    it("reads the records in steps with a turn between them, after which the records are there at once", async () => {
      const records = new LazyBoxRecords(box);
      const pace = givingPace();
      const wholeReads = vi.spyOn(box, "getAll");
      await records.readAhead(pace);
      // 40 records: a turn before each step of 100 records.
      expect(pace.asked).toBe(1);
      const singleReads = vi.spyOn(box, "get");
      expect(await records.entries()).toEqual([...(await box.getAll())]);
      // This spy was set before the read ahead, so neither that nor `entries()` may read the whole
      // box; the one call taken off is the expectation's own.
      expect([wholeReads.mock.calls.length - 1, singleReads.mock.calls.length]).toEqual([0, 0]);
      await records.readAhead(pace);
      // Still one: with nothing changed, a second read ahead asks for no turn.
      expect(pace.asked).toBe(1);
    });

    it("reads the records that change from then on as they change, at its pace", async () => {
      const records = new LazyBoxRecords(box);
      const pace = givingPace();
      await records.readAhead(pace);
      await box.putAll(new Map(Array.from({ length: 30 }, (_, i) => [`S${String(i).padStart(2, "0")}`, { name: `Renamed ${i}` }])));
      await box.put("S50", { name: "New" });
      // Lets the reads that follow the changes run before anything asks for the entries.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The first request came from `readAhead`; any more must come from taking in the changes.
      expect(pace.asked).toBeGreaterThan(1);
      const reads = [vi.spyOn(box, "getAll"), vi.spyOn(box, "get")];
      const entries = await records.entries();
      // Checked before the comparison below, which calls `getAll` itself.
      expect(reads.map((read) => read.mock.calls.length)).toEqual([0, 0]);
      expect(entries).toEqual([...(await box.getAll())]);
    });

    it("is finished at the pace of a caller that comes while it waits for a turn that does not come", async () => {
      const records = new LazyBoxRecords(box);
      const idle = heldPace();
      // Awaiting this here would hang, as this pace grants no turn by itself.
      const ahead = records.readAhead(idle);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(idle.asked).toBe(1);
      await box.put("S05", { name: "Changed while waiting" });
      expect(await records.entries()).toEqual([...(await box.getAll())]);
      // `giveAll` is never called, so the read ahead can only settle because the caller's
      // `entries()` finished the work.
      await ahead;
    });

    it("does nothing while a caller reads the whole box", async () => {
      const records = new LazyBoxRecords(box);
      const reading = records.entries();
      // One microtask for the whole read to get under way before single reads are watched.
      await Promise.resolve();
      const singleReads = vi.spyOn(box, "get");
      await records.readAhead(givingPace());
      expect(await reading).toEqual([...(await box.getAll())]);
      expect(singleReads).not.toHaveBeenCalled();
    });

    it("fails as the box does when it is closed during the read", async () => {
      const records = new LazyBoxRecords(box);
      const idle = heldPace();
      const ahead = records.readAhead(idle);
      await new Promise((resolve) => setTimeout(resolve, 0));
      await box.close();
      // The turn comes only after the close, so the read resumes on a closed box and has to
      // reject, not stay pending.
      idle.giveAll();
      await expect(ahead).rejects.toThrow("Box has already been closed.");
      await expect(records.entries()).rejects.toThrow("Box has already been closed.");
    });
  });

  it("fails as the box does once it is closed", async () => {
    const records = new LazyBoxRecords(box);
    // The records are already decoded here, yet a closed box must still fail rather than be
    // answered from memory.
    await records.entries();
    await box.close();
    await expect(records.entries()).rejects.toThrow("Box has already been closed.");
  });
});
