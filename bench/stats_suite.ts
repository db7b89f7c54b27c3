// The statistics benchmark, the same on Node and in Chromium: the Stats tab's all-students table and
// the At risk list computed from a filled device, each the median of five runs, at several sizes.
// Each run is checked against the workload, so that a computation that quietly finds nothing cannot
// pass for a fast one.
import { VessaImpl, type FileLayer } from "vessa";
import { noFilters } from "../app/src/stats/stats_filters.js";
import { AtRiskController } from "../app/src/stats/at_risk_students.js";
import { DetailedStatsController } from "../app/src/stats/detailed_stats.js";
import { BoxNames } from "../app/src/domain/records.js";
import { benchRange, fillStatsBoxes, instantCloud, scaledStatsSize, statsWorkload, type StatsWorkloadSize } from "./stats_workload.js";

declare global {
  interface Window {
    /** The benchmark page's entry (e2e/pages/bench_stats.ts). */
    benchStats: { run: () => Promise<StatsBenchRow[]> };
  }
}

export interface StatsBenchRow {
  size: string;
  students: number;
  lectures: number;
  leaves: number;
  /** Marks in the all-students table: rows times lectures. */
  marks: number;
  atRiskRows: number;
  statsMs: number;
  atRiskMs: number;
  /** The longest stretch during the runs in which the event loop took no other task. */
  longestTaskMs: number;
}

export interface StatsBenchEnvironment {
  files: FileLayer;
  /** A directory of its own for each size. */
  dir: (size: string) => string;
  removeDir: (dir: string) => Promise<void>;
  /** Starts watching the event loop; `stop` gives the longest task seen meanwhile, in ms. */
  watchTasks: () => { stop: () => number };
  log: (line: string) => void;
}

export const benchFractions: readonly [label: string, fraction: number][] = [
  ["1/4", 0.25],
  ["1/2", 0.5],
  ["full", 1],
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(runs: number, work: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const signedIn = { currentUser: { uid: "bench-instructor" } } as never;

export async function runStatsSize(label: string, size: StatsWorkloadSize, env: StatsBenchEnvironment, runs = 5): Promise<StatsBenchRow> {
  const workload = statsWorkload(size);
  const store = new VessaImpl();
  store.debugLog = () => undefined;
  await env.files.createDir(env.dir(label));
  store.init(env.dir(label), env.files);
  try {
    await fillStatsBoxes(store, workload);
    const firestore = instantCloud(workload);
    const stats = new DetailedStatsController({
      auth: signedIn,
      firestore,
      settingsBox: store.box(BoxNames.settings),
      lecturesBox: store.box(BoxNames.lectures),
      attendanceBox: store.box(BoxNames.attendance),
      studentsBox: store.lazyBox(BoxNames.students),
    });
    await stats.fetchUserProfile();
    stats.update({ ...noFilters, selectedDateRange: benchRange });
    const atRisk = new AtRiskController({ auth: signedIn, firestore, store });
    // The first load sets the starting filters; every student's lectures count from then on.
    await atRisk.loadData();
    atRisk.update({ ...noFilters });

    const watch = env.watchTasks();
    const statsMs = await timed(runs, () => stats.calculateStats());
    const atRiskMs = await timed(runs, () => atRisk.loadData());
    const longestTaskMs = watch.stop();

    const { allStudentsStats, filteredLectures, failureMessage } = stats.state.value;
    const { atRiskStudents, failureMessage: atRiskFailure } = atRisk.state.value;
    if (failureMessage !== null || atRiskFailure !== null) throw new Error(`A computation failed: ${failureMessage ?? atRiskFailure}`);
    if (allStudentsStats.length !== size.students || filteredLectures.length !== size.lectures) {
      throw new Error(`Expected ${size.students} rows of ${size.lectures} lectures, got ${allStudentsStats.length} of ${filteredLectures.length}`);
    }
    if (atRiskStudents.length === 0) throw new Error("The at-risk list is empty");
    const row: StatsBenchRow = {
      size: label,
      ...size,
      marks: allStudentsStats.length * filteredLectures.length,
      atRiskRows: atRiskStudents.length,
      statsMs,
      atRiskMs,
      longestTaskMs,
    };
    env.log(`${label}: statistics ${statsMs.toFixed(0)} ms, at risk ${atRiskMs.toFixed(0)} ms, longest task ${longestTaskMs.toFixed(0)} ms`);
    return row;
  } finally {
    for (const name of [...Object.values(BoxNames), "settingsBox"]) await store.getBoxWithoutCheckInternal(name)?.close();
    await env.removeDir(env.dir(label));
  }
}

export async function runStatsSuite(env: StatsBenchEnvironment, fractions = benchFractions): Promise<StatsBenchRow[]> {
  const rows: StatsBenchRow[] = [];
  for (const [label, fraction] of fractions) rows.push(await runStatsSize(label, scaledStatsSize(fraction), env));
  return rows;
}

export function formatStatsBench(title: string, rows: readonly StatsBenchRow[]): string {
  const full = rows.at(-1)!;
  const lines = [
    `## ${title}`,
    "",
    "| size | students | lectures | leaves | marks | at-risk rows | statistics ms | per 1,000 marks | at risk ms | per 100 students | longest task ms |",
    "|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|",
    ...rows.map((r) =>
      [
        r.size,
        r.students,
        r.lectures,
        r.leaves,
        r.marks,
        r.atRiskRows,
        r.statsMs.toFixed(0),
        ((r.statsMs / r.marks) * 1000).toFixed(2),
        r.atRiskMs.toFixed(0),
        ((r.atRiskMs / r.students) * 100).toFixed(2),
        r.longestTaskMs.toFixed(0),
      ].join(" | "),
    ).map((line) => `| ${line} |`),
    "",
    `Full size: statistics ${full.statsMs.toFixed(0)} ms, at risk ${full.atRiskMs.toFixed(0)} ms (median of five).`,
  ];
  return lines.join("\n");
}
