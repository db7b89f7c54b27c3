// A small run of the statistics benchmark, so that it cannot rot, and proof that its checks catch a
// computation that quietly finds nothing.
import { describe, expect, it } from "vitest";
import { MemoryFileLayer } from "vessa";
import { runStatsSize, type StatsBenchEnvironment } from "./stats_suite.js";
import { benchProfile, scaledStatsSize, statsWorkload } from "./stats_workload.js";

/**
 * Each call makes its own in-memory file layer, so runs share no files and removeDir has nothing
 * to clean up.
 */
const environment = (): StatsBenchEnvironment => ({
  files: new MemoryFileLayer(),
  dir: (size) => `/bench-${size}`,
  removeDir: async () => undefined,
  watchTasks: () => ({ stop: () => 0 }),
  log: () => undefined,
});

describe("statistics benchmark", () => {
  it("measures both tabs on a small device, with the table and the list it expects", { timeout: 30_000 }, async () => {
    // 0.04 of full size gives 120 students, 6 lectures and 20 leaves, hence 720 marks.
    const size = scaledStatsSize(0.04);
    const row = await runStatsSize("small", size, environment(), 1);
    expect(row).toMatchObject({ students: size.students, lectures: size.lectures, marks: size.students * size.lectures });
    expect(row.atRiskRows).toBeGreaterThan(0);
    expect(row.statsMs).toBeGreaterThan(0);
  });

  it("fails when the instructor sees no lecture", { timeout: 30_000 }, async () => {
    const departments = benchProfile.departments;
    // instantCloud serves this same object as the profile. Assign a new array: the workload builds
    // its groups from the original one, so editing that in place would change the lectures too.
    benchProfile.departments = ["Music"];
    try {
      await expect(runStatsSize("none", scaledStatsSize(0.04), environment(), 1)).rejects.toThrow(/Expected \d+ rows of \d+ lectures, got 0 of 0/);
    } finally {
      // The profile is shared by the whole module, so it is restored even when the expectation
      // fails.
      benchProfile.departments = departments;
    }
  });

  it("keeps about 60 students to a lecture at every size", () => {
    for (const fraction of [0.25, 0.5, 1]) {
      const workload = statsWorkload(scaledStatsSize(fraction));
      // About 5 % of records are skipped: 750 students form 13 groups of about 58, leaving some 55
      // per lecture; full groups of 60 leave about 57.
      const perLecture = workload.attendance.size / workload.lectures.size;
      expect(perLecture).toBeGreaterThan(50);
      expect(perLecture).toBeLessThan(62);
    }
  });
});
