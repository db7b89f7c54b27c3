// Box store timings on any file layer, for Node files and Chromium's origin-private file system
// (`run_store_timings.ts` runs both). Each figure comes with a yardstick measured in the same run,
// so that the ratios compare across machines and runs.
import { VessaImpl, type FileLayer } from "vessa";

export interface StoreTimings {
  /** Opening a normal box of 100,000 attendance records, and reading its file's bytes alone. */
  open100k: { openMs: number; readFileMs: number; fileBytes: number };
  /** 10,000 single puts started at once and awaited together, and one putAll of the same records. */
  puts10k: { unawaitedPutsMs: number; putAllMs: number };
  /** 5,000 lazy gets one after another, and 5,000 gets of a normal box holding the same records. */
  lazyGets5k: { lazyMs: number; normalMs: number };
  /** The application's five boxes opened empty, one after another as start-up does, and one file read. */
  startUp5: { openMs: number; readFileMs: number };
}

/** The application's boxes in their start-up order; the first is its lazy box. */
const startUpBoxes = ["students_v5_pro", "lectures_v5_pro", "attendance_v5_pro", "settings_v5_pro", "experiments_v1"];

export function attendanceRecord(i: number): Record<string, unknown> {
  const lectureId = `3f2b8c1e-9d4a-4f6b-8e2a-${String(i % 400).padStart(12, "0")}`;
  const studentUnikey = `CS-2024-${String(i).padStart(6, "0")}`;
  return {
    lectureId,
    studentUnikey,
    capturedName: i % 3 === 0 ? "علي حسن محمد" : "Sara Ahmed Khalil",
    timestamp: "2024-03-05T10:15:30.000",
    method: "QR_SCAN",
    status: 1,
  };
}

const keyOf = (record: Record<string, unknown>) => `${record.lectureId}_${record.studentUnikey}`;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return Math.round((performance.now() - start) * 10) / 10;
}

function freshStore(dir: string, files: FileLayer): VessaImpl {
  const store = new VessaImpl();
  store.debugLog = () => undefined;
  store.init(dir, files);
  return store;
}

export async function runStoreTimings(files: FileLayer, dir: string): Promise<StoreTimings> {
  await files.createDir(dir);

  const writer = await freshStore(dir, files).openBox("attendance_bench");
  for (let chunk = 0; chunk < 100_000; chunk += 10_000) {
    const records = Array.from({ length: 10_000 }, (_, i) => attendanceRecord(chunk + i));
    await writer.putAll(new Map(records.map((record) => [keyOf(record), record])));
  }
  await writer.close();
  const reader = freshStore(dir, files);
  const openMs = await timed(() => reader.openBox("attendance_bench"));
  await reader.box("attendance_bench").close();
  const path = `${dir}/attendance_bench.vessa`;
  let fileBytes = 0;
  const readFileMs = await timed(async () => (fileBytes = (await files.readFile(path)).length));

  const records = Array.from({ length: 10_000 }, (_, i) => attendanceRecord(200_000 + i));
  const puts = await freshStore(dir, files).openBox("puts_bench");
  const unawaitedPutsMs = await timed(() => Promise.all(records.map((record) => puts.put(keyOf(record), record))));
  const batch = await freshStore(dir, files).openBox("putall_bench");
  const putAllMs = await timed(() => batch.putAll(new Map(records.map((record) => [keyOf(record), record]))));
  await Promise.all([puts.close(), batch.close()]);

  const store = freshStore(dir, files);
  const lazy = await store.openLazyBox("puts_bench");
  const keys = [...lazy.keys].slice(0, 5_000);
  const lazyMs = await timed(async () => {
    for (const key of keys) await lazy.get(key);
  });
  const normal = await store.openBox("putall_bench");
  const normalMs = await timed(async () => {
    for (const key of keys) normal.get(key);
  });
  await Promise.all([lazy.close(), normal.close()]);

  const startUpDir = `${dir}/start-up`;
  const startUp = freshStore(startUpDir, files);
  const startUpMs = await timed(async () => {
    await startUp.openLazyBox(startUpBoxes[0]!);
    for (const name of startUpBoxes.slice(1)) await startUp.openBox(name);
  });
  const startUpReadMs = await timed(() => files.readFile(`${startUpDir}/${startUpBoxes[1]}.vessa`));
  for (const name of startUpBoxes) await startUp.getBoxWithoutCheckInternal(name)?.close();

  return {
    open100k: { openMs, readFileMs, fileBytes },
    puts10k: { unawaitedPutsMs, putAllMs },
    lazyGets5k: { lazyMs, normalMs },
    startUp5: { openMs: startUpMs, readFileMs: startUpReadMs },
  };
}
