import { describe, expect, it } from "vitest";
import { ServerClock } from "../client/server_clock.js";
import { useTestCloud } from "./test_cloud.js";
import { instructorDevice } from "./offline_harness.js";

// A device tells the server's time from the server's answers, whatever its own clock says.

describe("ServerClock", () => {
  it("keeps the narrowest answer, follows a clock that was set, and prefers any answer to an assumed offset", () => {
    let local = 1_000_000;
    const clock = new ServerClock(() => local);
    expect([clock.now(), clock.offsetMs]).toEqual([1_000_000, null]);
    clock.assume(5_000);
    expect(clock.now()).toBe(1_005_000);
    clock.observe(2_000_400, 1_000_000, 1_000_800);
    expect([clock.offsetMs, clock.measured]).toEqual([1_000_000, true]);
    // Wider, and agreeing: kept as it was.
    clock.observe(2_001_000, 1_000_000, 1_002_000);
    expect(clock.offsetMs).toBe(1_000_000);
    // Narrower: taken.
    clock.observe(2_000_150, 1_000_100, 1_000_200);
    expect(clock.offsetMs).toBe(1_000_000);
    clock.observe(2_000_160, 1_000_100, 1_000_120);
    expect(clock.offsetMs).toBe(1_000_050);
    // The device clock was set 3 hours back: the next answer cannot agree, and wins though wider.
    local = 1_000_000 - 3 * 3_600_000;
    clock.observe(2_000_000, local, local + 900);
    expect(Math.round(clock.offsetMs!)).toBe(1_000_000 + 3 * 3_600_000 - 450);
    clock.assume(0);
    expect(Math.round(clock.offsetMs!)).toBe(1_000_000 + 3 * 3_600_000 - 450);
  });

  it.each([["a negative round trip", 10, 5], ["a round trip over half a minute", 0, 40_000]])("ignores %s", (_name, sentAt, receivedAt) => {
    const clock = new ServerClock(() => 0);
    clock.observe(123, sentAt, receivedAt);
    expect(clock.offsetMs).toBeNull();
  });
});

const cloud = useTestCloud();

describe("a device whose clock is off", () => {
  it.each([["3 hours ahead", 3 * 3_600_000], ["30 seconds behind", -30_000], ["5 seconds ahead", 5_000]])("knows the server's time when %s", async (_name, skew) => {
    const { app } = await instructorDevice(cloud, { localClock: () => Date.now() + skew });
    try {
      const sentAt = Date.now();
      await app.askServerTime();
      // The server took its time within the round trip: the estimate is off by at most half of it.
      const bound = (Date.now() - sentAt) / 2 + 1;
      expect(Math.abs(app.clock.now() - Date.now())).toBeLessThanOrEqual(bound);
      expect(Math.abs(app.clock.offsetMs! + skew)).toBeLessThanOrEqual(bound);
    } finally {
      app.close();
    }
  });
});
