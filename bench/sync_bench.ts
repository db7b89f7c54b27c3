// Sync runs over 500 lectures with 50 attendance records each against the local server, beside the
// bare cost of 500 awaited document writes in the same run; prints the figures and each step's share:
//   node --import tsx bench/sync_bench.ts [--lectures=500] [--records=50]   (SYNC_BENCH_ROUNDS=3)
import { parseArgs } from "node:util";
import { openDevice, startCloud, writeProfile, type Device } from "../app/src/services/sync_test_harness.js";

const { values: args } = parseArgs({ options: { lectures: { type: "string", default: "500" }, records: { type: "string", default: "50" } } });
const lectures = Number(args.lectures);
const perLecture = Number(args.records);
const department = "Bench Department";
const steps = [
  "_syncDeletedStudents", "_syncDeletedLectures", "_syncLectures", "_pullLectures", "_syncAttendance", "_pullAttendance",
  "_syncStudents", "_pullStudents", "_syncExperiments",
];

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The process's processor time (all threads) over `run`, in ms: steadier than the wall time on a busy machine. */
async function cpuTimed(run: () => Promise<unknown>): Promise<[wall: number, cpu: number]> {
  const start = process.cpuUsage();
  const wall = await timed(run);
  const { user, system } = process.cpuUsage(start);
  return [wall, (user + system) / 1000];
}

/** Wraps the service's step methods so that each run's share per step can be printed. */
function timeSteps(device: Device): Map<string, number> {
  const times = new Map<string, number>();
  const service = device.sync as unknown as Record<string, (...args: unknown[]) => Promise<void>>;
  for (const name of steps) {
    const step = service[name]!.bind(device.sync);
    Object.defineProperty(device.sync, name, {
      value: async (...stepArgs: unknown[]) => times.set(name, await timed(() => step(...stepArgs))),
    });
  }
  return times;
}

/** One round on a fresh server and device: the floor before and after, and the three runs. */
async function round(): Promise<{ floor: number; runs: [string, number, Map<string, number>, number][] }> {
  const cloud = await startCloud();
  const device = await openDevice(cloud);
  await writeProfile(device.app, { college: "College of Science", departments: [department] });
  const departmentDoc = device.app.firestore.collection("College of Science").doc(department);
  for (let s = 0; s < perLecture; s++) {
    await departmentDoc.collection("Students").doc(`s${s}`).set({ name: `Student ${s}`, unikey: `U${s}`, studyType: "Morning" });
  }
  const lectureRecords = new Map<string, unknown>();
  const attendance = new Map<string, unknown>();
  for (let l = 0; l < lectures; l++) {
    const id = `L${String(l).padStart(4, "0")}`;
    lectureRecords.set(id, { id, course: `Course ${l}`, college: "College of Science", department, study: "Morning", createdAt: "2026-03-05T09:00:00.000" });
    for (let s = 0; s < perLecture; s++) {
      attendance.set(`${id}_U${s}`, { lectureId: id, studentUnikey: `U${s}`, timestamp: "2026-03-05T09:05:00.000", method: "QR_SCAN", status: 1 });
    }
  }
  await device.boxes.lectures.putAll(lectureRecords);
  await device.boxes.attendance.putAll(attendance);
  const stepTimes = timeSteps(device);
  let floorWrites = 0;
  const floorRun = () =>
    timed(async () => {
      for (let l = 0; l < lectures; l++) await departmentDoc.collection("Experiments").doc(`d${floorWrites++}`).set({ n: l }, { merge: true });
    });

  const before = await floorRun();
  const runs: [string, number, Map<string, number>, number][] = [];
  const run = async (label: string) => {
    const [wall, cpu] = await cpuTimed(() => device.sync.syncData());
    runs.push([label, wall, new Map(stepTimes), cpu]);
  };
  await run("first run");
  await run("second run, nothing changed");
  // One scan in one lecture: what a run costs for one changed record.
  await device.boxes.attendance.put("L0000_U0", { lectureId: "L0000", studentUnikey: "U0", timestamp: "2026-03-05T09:06:00.000", method: "MANUAL", manualName: "x", status: 1 });
  await run("third run, one record changed");
  const after = await floorRun();
  await device.close();
  await cloud.stop();
  // The machine is shared: the floor is taken on both sides of the runs.
  return { floor: (before + after) / 2, runs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rounds = Number(process.env.SYNC_BENCH_ROUNDS ?? 3);
const results = [];
console.log(`${lectures} lectures x ${perLecture} records, ${rounds} rounds`);
for (let r = 0; r < rounds; r++) {
  const result = await round();
  results.push(result);
  const first = result.runs[0]![1];
  console.log(`round ${r + 1}: ${lectures} awaited writes ${result.floor.toFixed(0)} ms`);
  for (const [label, ms, times, cpu] of result.runs) {
    console.log(`  ${label}: ${ms.toFixed(0)} ms (${(ms / result.floor).toFixed(2)} x floor, ${((100 * ms) / first).toFixed(1)} % of the first run), processor ${cpu.toFixed(0)} ms`);
    console.log(`    ${steps.map((name) => `${name.slice(1)} ${(times.get(name) ?? 0).toFixed(0)}`).join(", ")}`);
  }
}
console.log(`median first run: ${median(results.map((r) => r.runs[0]![1] / r.floor)).toFixed(2)} x floor, ${median(results.map((r) => r.runs[0]![1])).toFixed(0)} ms, processor ${median(results.map((r) => r.runs[0]![3])).toFixed(0)} ms`);
console.log(`median second run: ${median(results.map((r) => (100 * r.runs[1]![1]) / r.runs[0]![1])).toFixed(1)} % of the first run`);
console.log(`median third run: ${median(results.map((r) => (100 * r.runs[2]![1]) / r.runs[0]![1])).toFixed(1)} % of the first run`);
