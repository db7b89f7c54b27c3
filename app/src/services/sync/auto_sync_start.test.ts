/*
 * Checks the bridge between start-up and a sync whose code is still loading. A fake connectivity
 * reports changes while the test decides when each load arrives or fails, and counted mock calls
 * show what was started. Two rules are covered: a connection reported during the load leads to one
 * run afterwards, and a failed load is repeated when a connection returns.
 */
import { describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../../platform/debug_log";
import { FakeConnectivity } from "../../platform/network/connectivity_fake";
import { startAutoSyncOnLoad, type AutoSync } from "./auto_sync_start";

/** A sync whose code arrives when the test says, attempt by attempt. */
function loadingSync() {
  const sync: AutoSync = { startAutoSync: vi.fn(), syncData: vi.fn(async () => undefined) };
  const attempts: { arrive: () => void; fail: () => void }[] = [];
  const load = () =>
    new Promise<AutoSync>((resolve, reject) =>
      attempts.push({ arrive: () => resolve(sync), fail: () => reject(new Error("Failed to fetch dynamically imported module")) }),
    );
  return { sync, attempts, load };
}

/**
 * A zero timer fires after the pending promise callbacks, so the handlers of the load have run by
 * then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("starting the automatic sync while its code loads", () => {
  // The device starts on wifi, yet the first row expects no run: only a reported change to a real
  // connection counts, not the state at the start.
  it.each([
    ["no connection change meanwhile", [], 0],
    ["a connection lost meanwhile", [["none"]], 0],
    ["a connection reported meanwhile", [["none"], ["wifi"]], 1],
  ] as const)("with %s, starts it and runs it as often as its listener would have", async (_case, changes, runs) => {
    const connectivity = new FakeConnectivity(["wifi"]);
    const { sync, attempts, load } = loadingSync();
    startAutoSyncOnLoad(load, connectivity);
    for (const kinds of changes) connectivity.set(kinds);
    attempts[0]!.arrive();
    await settled();
    expect(sync.startAutoSync).toHaveBeenCalledTimes(1);
    expect(sync.syncData).toHaveBeenCalledTimes(runs);
    // From here on the sync's own listener follows the connection.
    connectivity.set(["none"]);
    connectivity.set(["wifi"]);
    // The mock sync registers no listener, so an unchanged count shows that the start-up watcher
    // has let go of the connection.
    expect(sync.syncData).toHaveBeenCalledTimes(runs);
    expect(attempts).toHaveLength(1);
  });

  it("loads again when a connection returns after the code could not be fetched, then runs", async () => {
    const log = captureDebugLog();
    const connectivity = new FakeConnectivity(["none"]);
    const { sync, attempts, load } = loadingSync();
    startAutoSyncOnLoad(load, connectivity);
    attempts[0]!.fail();
    await settled();
    expect(log.lines).toEqual([expect.stringMatching(/^Sync: the automatic sync could not start yet: .*Failed to fetch/)]);
    expect(sync.startAutoSync).not.toHaveBeenCalled();

    connectivity.set(["wifi"]);
    // The failure must clear the loading mark, or this change would be noted without a second
    // attempt.
    expect(attempts).toHaveLength(2);
    attempts[1]!.arrive();
    await settled();
    expect(sync.startAutoSync).toHaveBeenCalledTimes(1);
    expect(sync.syncData).toHaveBeenCalledTimes(1);
    log.stop();
  });
});
