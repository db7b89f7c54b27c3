// @vitest-environment node
// Times sync runs over 500 lectures with 50 attendance records each against the local server, beside
// the bare cost of 500 awaited document writes. Prints figures, asserts none; skipped unless asked for:
//   SYNC_BENCH=1 npx vitest run --project app app/src/services/sync_benchmark
import { it } from "vitest";
import { openDevice, startCloud, writeProfile } from "./sync_test_harness";

/**
 * Fills a device's boxes and a department in the cloud, wraps the sync service's step methods with
 * timers, and then measures plain writes followed by two full runs. The plain writes are the unit
 * for the printed ratios: with a floor of 2000 ms, a run of 5000 ms prints as 2.5x.
 */
const lectures = 500;
const perLecture = 50;
const department = "Bench Department";

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// Any non-empty SYNC_BENCH value turns this on, even "0".
it.skipIf(!process.env.SYNC_BENCH)("sync runs over 500 lectures", { timeout: 120_000 }, async () => {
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
    // Padding to four digits, L0000 to L0499, makes text order match number order.
    const id = `L${String(l).padStart(4, "0")}`;
    lectureRecords.set(id, { id, course: `Course ${l}`, college: "College of Science", department, study: "Morning", createdAt: "2026-03-05T09:00:00.000" });
    // Together with the outer loop this makes 500 x 50 = 25,000 attendance records.
    for (let s = 0; s < perLecture; s++) {
      attendance.set(`${id}_U${s}`, { lectureId: id, studentUnikey: `U${s}`, timestamp: "2026-03-05T09:05:00.000", method: "QR_SCAN", status: 1 });
    }
  }
  await device.boxes.lectures.putAll(lectureRecords);
  await device.boxes.attendance.putAll(attendance);

  // Each step's share of a run, through the service's own step methods.
  const stepTimes = new Map<string, number>();
  const steps = ["_syncDeletedStudents", "_syncDeletedLectures", "_syncLectures", "_pullLectures", "_syncAttendance", "_pullAttendance", "_syncStudents", "_pullStudents", "_syncExperiments"];
  const service = device.sync as unknown as Record<string, (...args: unknown[]) => Promise<void>>;
  for (const name of steps) {
    // The original method is bound before it is replaced; looked up later, the wrapper would find
    // and call itself.
    const step = service[name]!.bind(device.sync);
    // An own property hides the class method, so calls through this instance reach the timer. It
    // has to be in place before the first run.
    Object.defineProperty(device.sync, name, {
      value: async (...args: unknown[]) => {
        const ms = await timed(() => step(...args));
        // Times add up over both runs, which is why the printout halves them: 300 ms and then 100
        // ms print as 200 ms per run.
        stepTimes.set(name, (stepTimes.get(name) ?? 0) + ms);
      },
    });
  }

  const floor = await timed(async () => {
    for (let l = 0; l < lectures; l++) await departmentDoc.collection("Experiments").doc(`d${l}`).set({ n: l }, { merge: true });
  });
  const first = await timed(() => device.sync.syncData());
  // Nothing is changed between the runs, so this one shows the cost of a sync with no new local
  // data.
  const second = await timed(() => device.sync.syncData());

  console.log(`${lectures} lectures x ${perLecture} records`);
  console.log(`${lectures} awaited writes: ${floor.toFixed(0)} ms (1.0)`);
  console.log(`first run:  ${first.toFixed(0)} ms (${(first / floor).toFixed(1)}x)`);
  console.log(`second run: ${second.toFixed(0)} ms (${(second / floor).toFixed(1)}x)`);
  for (const [name, ms] of stepTimes) console.log(`  ${name}: ${(ms / 2).toFixed(0)} ms per run`);
  await device.close();
  await cloud.stop();
});
