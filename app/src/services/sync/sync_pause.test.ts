// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SyncService } from "./sync_service";
import { noConnection, type SyncDependencies } from "./sync_ports";

/** A service whose runs each wait until the test ends them (an offline check that answers late). */
function serviceWithHeldRuns() {
  // Holds one resolver for each run waiting at its connectivity check. `endRun` removes the
  // oldest, so `runsStarted` gives the runs still held, not a running total.
  const held: (() => void)[] = [];
  const deps = {
    connectivity: {
      // Answering "none" ends the run before it needs the cloud or the boxes, which these
      // dependencies lack.
      checkConnectivity: () => new Promise((resolve) => held.push(() => resolve([noConnection]))),
      onConnectivityChanged: () => undefined,
    },
  } as unknown as SyncDependencies;
  const endRun = async () => {
    held.shift()!();
    await settle();
  };
  return { sync: new SyncService(() => deps), runsStarted: () => held.length, endRun };
}

/**
 * A timer fires only after the pending promise callbacks have run, so a run or a pause that can go
 * on has done so by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a pause of the sync service", () => {
  it("waits for the run in progress, holds back the runs asked for meanwhile, and starts one after", async () => {
    const { sync, runsStarted, endRun } = serviceWithHeldRuns();
    void sync.syncData();
    const steps: string[] = [];
    let endWork!: () => void;
    const paused = sync.whilePaused(async () => {
      steps.push("work");
      // `endWork` is set only once the work begins, so the test may call it only after `endRun`.
      await new Promise<void>((resolve) => (endWork = resolve));
      return "done";
    });
    await settle();
    expect(steps).toEqual([]);

    await endRun();
    expect(steps).toEqual(["work"]);
    let asked = 0;
    const askedDuring = [sync.syncData().then(() => asked++), sync.syncData().then(() => asked++)];
    await settle();
    // The first run has left the list and neither call has started another.
    expect(runsStarted()).toBe(0);

    endWork();
    await expect(paused).resolves.toBe("done");
    await settle();
    expect(runsStarted()).toBe(1);
    // Both calls share the one run and resolve when it ends, not when it starts.
    expect(asked).toBe(0);
    await endRun();
    await Promise.all(askedDuring);
    expect(asked).toBe(2);
  });

  it("starts nothing afterwards when no run was asked for, and ends also when the work fails", async () => {
    const { sync, runsStarted } = serviceWithHeldRuns();
    await expect(sync.whilePaused(() => Promise.reject(new Error("bad file")))).rejects.toThrow("bad file");
    await settle();
    expect(runsStarted()).toBe(0);
    void sync.syncData();
    // Checked without waiting: with no pause left, a run reaches its connectivity check within the
    // call itself.
    expect(runsStarted()).toBe(1);
  });

  it("starts a run after the pause for a call made while the pause waits for the run in progress", async () => {
    const { sync, runsStarted, endRun } = serviceWithHeldRuns();
    void sync.syncData();
    const paused = sync.whilePaused(() => settle());
    const askedDuring = sync.syncData();
    await endRun();
    await paused;
    await settle();
    // The first run is already off the list, so this one is new: a call made during the pause is
    // not answered by the run then in progress.
    expect(runsStarted()).toBe(1);
    await endRun();
    await askedDuring;
  });

  it("holds the runs back until the last of two overlapping pauses ends", async () => {
    const { sync, runsStarted } = serviceWithHeldRuns();
    let endFirst!: () => void;
    const first = sync.whilePaused(() => new Promise<void>((resolve) => (endFirst = resolve)));
    const second = sync.whilePaused(() => settle());
    void sync.syncData();
    // The pause that began later ends first, so the end of one pause must not release the runs
    // while another lasts.
    await second;
    await settle();
    expect(runsStarted()).toBe(0);
    endFirst();
    await first;
    await settle();
    expect(runsStarted()).toBe(1);
  });

  it("tells when no run is in progress: at once, or once the run in progress has ended", async () => {
    const { sync, endRun } = serviceWithHeldRuns();
    // Would hang here if `whenIdle` waited for a next run instead of resolving when there is none.
    await sync.whenIdle();
    void sync.syncData();
    let idle = false;
    const waiting = sync.whenIdle().then(() => (idle = true));
    await settle();
    expect(idle).toBe(false);
    await endRun();
    await waiting;
    expect(idle).toBe(true);
  });
});
