// `npm run bench:lectures`: the scanner of the application in Chromium on a filled device (5,000
// students, 2,000 lectures, 100,000 attendance records; tap to the first card recorded, and the
// longest task once the scanner shows; full speed and CPU slowed 4x), then the lecture screens' hot
// paths on Node:
// - Scan to record: from the camera's capture handler to the record being readable from the
//   attendance box, with 5,000 students in the session's cache (percentiles over every scan).
// - The report screen's rebuild after a scan with 300 records: the on-screen rows (display copies
//   with the students' names read from the lazy box) and the report rows an export prints.
//   npm run bench:lectures -- [--rounds=3] [--against=<git revision>] [--screen-only] [--no-browser]
import { performance } from "node:perf_hooks";
import path from "node:path";
import { createServer } from "vite";
import type { Firestore } from "cloud/client";
import type * as VessaModule from "vessa";
import type * as ReportModule from "../app/src/lectures/lecture_report.js";
import type * as SessionModule from "../app/src/lectures/scanner_session.js";
import { runDeviceScreens, screenBenchArgs } from "./device_screens.js";

const args = screenBenchArgs();
import type { ConnectivityService } from "../app/src/platform/network/connectivity.js";

// The application's modules read their settings from the build's environment: load them through Vite.
const vite = await createServer({
  configFile: path.join(import.meta.dirname, "..", "app", "vite.config.ts"),
  server: { middlewareMode: true, hmr: false },
  appType: "custom",
  logLevel: "error",
});
const load = <T>(file: string) => vite.ssrLoadModule(file) as Promise<T>;
const { MemoryFileLayer, VessaImpl } = await load<typeof VessaModule>("vessa");
const { attendanceListRows, lectureAttendanceRecords, reportRowsFromBoxes } = await load<typeof ReportModule>("/src/lectures/lecture_report.ts");
const { ScannerSession } = await load<typeof SessionModule>("/src/lectures/scanner_session.ts");

const cachedStudents = 5000;
const scans = 2000;
const reportRows = 300;
const rebuilds = 50;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(name: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `| ${name} | ${samples.length} | ${percentile(sorted, 50).toFixed(3)} | ${percentile(sorted, 99).toFixed(3)} | ${sorted.at(-1)!.toFixed(3)} |`;
}

/** A cloud that is never reached: every cloud step of the session fails at once and is logged. */
const offlineCloud = {
  collection() {
    throw new Error("offline");
  },
} as unknown as Firestore;

const noNetwork: ConnectivityService = {
  checkConnectivity: async () => ["none"],
  onConnectivityChanged: () => () => {},
} as unknown as ConnectivityService;

const lecture = {
  id: "bench-lecture",
  course: "Algorithms",
  college: "College of Science",
  department: "Computer Science",
  section: "A",
  study: "Morning",
  stage: "1",
  branch: "",
  validUntil: new Date(Date.now() + 3_600_000).toISOString().slice(0, 23),
};

const student = (i: number) => ({
  name: `Student ${i}`,
  unikey: `CS-2025-${String(i).padStart(5, "0")}`,
  college: lecture.college,
  department: lecture.department,
  studyType: "Morning",
  section: "A",
  stage: "1",
});

async function main(): Promise<void> {
  const store = new VessaImpl();
  store.init("/documents", new MemoryFileLayer());
  const students = await store.openLazyBox("students_v5_pro");
  const attendance = await store.openBox("attendance_v5_pro");
  await students.putAll(new Map(Array.from({ length: cachedStudents }, (_, i) => [student(i).unikey, student(i)])));

  const session = new ScannerSession(lecture, {
    boxes: { students, attendance },
    firestore: offlineCloud,
    connectivity: noNetwork,
    showMessage: () => {},
    log: () => {},
  });
  session.open();
  await session.loaded;

  const scanTimes: number[] = [];
  for (let i = 0; i < scans; i++) {
    const s = student(i % cachedStudents);
    const key = `${lecture.id}_${s.unikey}`;
    const started = performance.now();
    session.onDetect({ barcodes: [{ rawValue: `Name: ${s.name}, ID: ${s.unikey}`, format: "qr_code" }] });
    if (!attendance.containsKey(key)) throw new Error(`scan ${i} left no record`);
    scanTimes.push(performance.now() - started);
  }
  session.close();
  await attendance.clear();

  for (let i = 0; i < reportRows; i++) {
    const s = student(i);
    await attendance.put(`${lecture.id}_${s.unikey}`, { lectureId: lecture.id, studentUnikey: s.unikey, capturedName: s.name, timestamp: "2026-03-05T09:00:00.000", method: "QR_SCAN", status: 1 });
  }
  const listTimes: number[] = [];
  const rowTimes: number[] = [];
  for (let i = 0; i < rebuilds; i++) {
    let started = performance.now();
    const rows = await attendanceListRows(lectureAttendanceRecords(attendance.values, lecture), students, "");
    listTimes.push(performance.now() - started);
    if (rows.length !== reportRows) throw new Error(`the list holds ${rows.length} rows`);
    started = performance.now();
    await reportRowsFromBoxes(lecture, { students, attendance }, []);
    rowTimes.push(performance.now() - started);
  }
  await students.close();
  await attendance.close();

  console.log(`Lecture hot paths (Node ${process.version}; ${cachedStudents} cached students; times in ms)\n`);
  console.log("| path | runs | p50 | p99 | max |\n| --- | --- | --- | --- | --- |");
  console.log(summary("scan to record readable in the attendance box", scanTimes));
  console.log(summary(`report screen list rebuild, ${reportRows} records`, listTimes));
  console.log(summary(`export rows from the boxes, ${reportRows} present of ${cachedStudents} students`, rowTimes));
}

try {
  if (!args.noBrowser) {
    console.log("## The scanner of the application\n");
    console.log(await runDeviceScreens({ steps: ["scanner"], rounds: args.rounds, against: args.against, log: (line) => console.error(line) }));
    console.log("");
  }
  if (!args.screenOnly) await main();
} finally {
  await vite.close();
}
