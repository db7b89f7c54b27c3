// Sync runs of a device that holds 5,000 students (Arabic names, 50 departments) and 500 lectures of
// one department with 50 attendance records each, against the server as `npm start` runs it, in its
// own process. Beside the runs, the floor: the very documents of the first run written one by one,
// each awaited, in the same run of the benchmark. Prints, per run, its time, the share of the first
// run, the documents and bytes it sent and the device's processor time:
//   node --import tsx bench/sync_bench.ts [--lectures=500] [--records=50] [--students=5000]   (SYNC_BENCH_ROUNDS=3)
import { parseArgs } from "node:util";
import { processTestCloud, startServerProcess } from "cloud/test/server_process";
import { openDevice, writeProfile, type Device } from "../app/src/services/sync/sync_test_harness.js";
import { captureDebugLog } from "../app/src/platform/debug_log.js";

const { values: args } = parseArgs({
  options: { lectures: { type: "string", default: "500" }, records: { type: "string", default: "50" }, students: { type: "string", default: "5000" } },
});
/**
 * Options arrive as text, so they are converted here. Each lecture takes its attendees from the
 * front of the student list, so --records must not exceed --students.
 */
const lectures = Number(args.lectures);
const perLecture = Number(args.records);
const studentCount = Number(args.students);
/**
 * Students per department, and also the size of a seeding batch, so each batch fills exactly one
 * department. The default 5,000 students make 50 departments.
 */
const departmentSize = 100;
const college = "College of Science";
/**
 * Must match the name that student() builds for the first 100 indexes, because all lectures belong
 * to this department and their attendees are the first students.
 */
const department = "Bench Department 0";
const names = ["أحمد علي", "سارة حسن", "عمر خالد", "ليلى محمود", "يوسف إبراهيم", "مريم عبد الله", "زينب حسين", "حسن كريم"];

/** A student of the device as the group pages cache it from its cloud document (keyed by the document id). */
function student(i: number): [string, Record<string, unknown>] {
  // Index 99 still falls in department 0, index 100 starts department 1, and index 4,999 lands in
  // department 49.
  const dept = `Bench Department ${Math.floor(i / departmentSize)}`;
  const unikey = `BEN-2026-${String(i).padStart(5, "0")}`;
  return [unikey, {
    name: `${names[i % names.length]} ${i}`, college, department: dept, certificate: "Bachelor's", stage: "1", year: "2026",
    email: `s${i}@orvandel.example`, phone: "0770 000 0000", gender: i % 2 ? "Female" : "Male", studyType: "Morning", section: "A",
    unikey, createdAt: "2026-03-05T09:00:00.000", isManual: false, id: unikey,
  }];
}

/**
 * Figures of one sync run: wall and cpu are in milliseconds, docs and bytes are what the device's
 * network layer counted.
 */
interface Run {
  label: string;
  wall: number;
  cpu: number;
  docs: number;
  bytes: number;
  /** Documents sent per collection. */
  kinds: Map<string, number>;
}

/**
 * Resets the device's network counters, times the work, then reads the counters back. The writes
 * are returned beside the figures so that the caller can replay them.
 */
async function measured(label: string, device: Device, work: () => Promise<unknown>): Promise<{ run: Run; writes: unknown[] }> {
  device.net.sentWrites = 0;
  device.net.sentBytes = 0;
  // A new array for each run, not the old one emptied: round() still holds the first run's array
  // when later runs start.
  device.net.keptWrites = [];
  const log = process.env.SYNC_BENCH_DEBUG ? captureDebugLog() : null;
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  await work();
  if (log) {
    log.stop();
    console.log(label, log.lines.slice(0, 10));
  }
  const wall = performance.now() - start;
  // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the division
  // by 1000 below. It covers this process only, so the server's work is left out.
  const { user, system } = process.cpuUsage(cpuStart);
  const writes = device.net.keptWrites;
  device.net.keptWrites = null;
  const kinds = new Map<string, number>();
  if (process.env.SYNC_BENCH_DEBUG) {
    const paths = new Map<string, number>();
    for (const write of writes) paths.set(String((write as { path?: unknown }).path), (paths.get(String((write as { path?: unknown }).path)) ?? 0) + 1);
    const twice = [...paths].filter(([, n]) => n > 1);
    if (twice.length > 0) console.log(label, "written more than once:", twice.length, JSON.stringify(twice.slice(0, 3)));
  }
  for (const write of writes) {
    // The segment before the document id names the collection: a path ending in
    // Students/BEN-2026-00003 counts under Students.
    const kind = String((write as { path?: unknown }).path).split("/").at(-2)!;
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return { run: { label, wall, cpu: (user + system) / 1000, docs: device.net.sentWrites, bytes: device.net.sentBytes, kinds }, writes };
}

/** The first run's writes again, one commit each, awaited one by one: what the same documents cost at the least. */
async function floor(device: Device, writes: unknown[]): Promise<number> {
  // The commits go straight to the server's HTTP interface under the device's own sign-in, so none
  // of the sync code's work is in the floor.
  const token = (device.app.auth as unknown as { token: string }).token;
  const start = performance.now();
  for (const write of writes) {
    const res = await fetch(`${serverUrl}/api/docs/commit`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ writes: [write] }),
    });
    // A refused write ends the benchmark, since a floor made of quick refusals would distort every
    // ratio taken against it.
    if (!res.ok) throw new Error(`floor write refused: ${res.status} ${await res.text()}`);
  }
  return performance.now() - start;
}

/**
 * Set by round() for its own server before floor() reads it; this relies on rounds running one
 * after another.
 */
let serverUrl = "";

/**
 * One full round on a new server and device: seed the cloud and the boxes, measure four sync runs,
 * then time the floor. The runs build on each other's state, so their order matters.
 */
async function round(): Promise<{ floor: number; runs: Run[] }> {
  const server = await startServerProcess();
  serverUrl = server.url;
  const cloud = processTestCloud(() => server);
  const device = await openDevice(cloud);
  try {
    await writeProfile(device.app, { college, departments: [department] });
    const all = Array.from({ length: studentCount }, (_, i) => student(i));
    // The students in the cloud, as the device cached them from their documents.
    for (let at = 0; at < all.length; at += departmentSize) {
      const batch = device.app.firestore.batch();
      for (const [id, data] of all.slice(at, at + departmentSize)) {
        batch.set(device.app.firestore.collection(college).doc(data.department as string).collection("Students").doc(id), data);
      }
      await batch.commit();
    }
    await device.boxes.students.putAll(new Map(all));
    const lectureRecords = new Map<string, unknown>();
    const attendance = new Map<string, unknown>();
    for (let l = 0; l < lectures; l++) {
      const id = `L${String(l).padStart(4, "0")}`;
      lectureRecords.set(id, { id, course: `المقرر ${l}`, college, department, study: "Morning", section: "A", stage: "1", createdAt: "2026-03-05T09:00:00.000", validUntil: "2026-03-05T10:00:00.000" });
      for (let s = 0; s < perLecture; s++) {
        const [unikey, data] = all[s]!;
        attendance.set(`${id}_${unikey}`, { lectureId: id, studentUnikey: unikey, capturedName: data.name, timestamp: "2026-03-05T09:05:00.000", method: "QR_SCAN", status: 1 });
      }
    }
    await device.boxes.lectures.putAll(lectureRecords);
    await device.boxes.attendance.putAll(attendance);

    // Counting is on only for the measured runs: seeding comes before it and the floor after it.
    device.net.countCommits = true;
    const runs: Run[] = [];
    const first = await measured("first run", device, () => device.sync.syncData());
    runs.push(first.run);
    const firstWrites = first.writes;
    runs.push((await measured("nothing changed", device, () => device.sync.syncData())).run);
    const [renamed, record] = all[3]!;
    // The put replaces the whole record, so the other fields are spread in and only the name
    // differs.
    await device.boxes.students.put(renamed, { ...record, name: `${record.name as string} (renamed)` });
    runs.push((await measured("one student renamed", device, () => device.sync.syncData())).run);
    // The key is built as in the seeding loop, so this replaces the first student's record for
    // lecture L0000 instead of adding one.
    await device.boxes.attendance.put(`L0000_${all[0]![0]}`, { lectureId: "L0000", studentUnikey: all[0]![0], timestamp: "2026-03-05T09:06:00.000", method: "MANUAL", manualName: "x", status: 1 });
    runs.push((await measured("one record changed", device, () => device.sync.syncData())).run);
    device.net.countCommits = false;
    // Comes last because it writes the first run's contents again, over the later rename and
    // attendance change; done earlier, it would alter what the following runs meet.
    const floorMs = await floor(device, firstWrites);
    return { floor: floorMs, runs };
  } finally {
    await device.close();
    await cloud.stop();
    await server.stop();
  }
}

/**
 * Sorts a copy, numerically. An even count gives the upper of the two middle values: four rounds
 * take index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * At least one round is needed, as the summary takes its run labels from the first result.
 */
const rounds = Number(process.env.SYNC_BENCH_ROUNDS ?? 3);
console.log(`${studentCount} students on the device, ${lectures} lectures x ${perLecture} records, server in its own process, ${rounds} rounds`);
const results: { floor: number; runs: Run[] }[] = [];
for (let r = 0; r < rounds; r++) {
  const result = await round();
  results.push(result);
  const first = result.runs[0]!;
  console.log(`round ${r + 1}: floor (the first run's ${first.docs} documents, one awaited write each) ${result.floor.toFixed(0)} ms`);
  for (const run of result.runs) {
    console.log(`  ${run.label}: ${run.wall.toFixed(0)} ms (${(run.wall / result.floor).toFixed(2)} x floor, ${((100 * run.wall) / first.wall).toFixed(1)} % of the first run), `
      + `${run.docs} documents (${[...run.kinds].map(([kind, n]) => `${n} ${kind}`).join(", ")}), ${(run.bytes / 1e6).toFixed(2)} MB sent, processor ${run.cpu.toFixed(0)} ms`);
  }
}
// Runs are matched across rounds by position, which holds because every round pushes the same four
// in the same order.
for (let i = 0; i < results[0]!.runs.length; i++) {
  const label = results[0]!.runs[i]!.label;
  // Ratios are formed within each round before the median is taken. Walls of 200, 300 and 900 ms
  // over floors of 100, 100 and 450 give 2, 3 and 2, so the median is 2, while dividing the
  // medians would give 3.
  const pick = (f: (run: Run, floor: number, first: Run) => number) => median(results.map((r) => f(r.runs[i]!, r.floor, r.runs[0]!)));
  console.log(`median ${label}: ${pick((run) => run.wall).toFixed(0)} ms, ${pick((run, fl) => run.wall / fl).toFixed(2)} x floor, `
    + `${pick((run, _f, first) => (100 * run.wall) / first.wall).toFixed(1)} % of the first run, ${pick((run) => run.docs)} documents, ${(pick((run) => run.bytes) / 1e6).toFixed(2)} MB`);
}
