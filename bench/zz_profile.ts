/*
 * Profiles the JavaScript work behind one user action in a browser page: reopening the At Risk
 * tab, or opening the scanner and recording one student. It builds the app into a temporary
 * folder, serves it, fills a device with records and brings the page to the point just before the
 * action. The CPU profiler runs from there until shortly after the action ends. Its samples are
 * then summed twice, as self time per function and as time with callees included.
 */
import { mkdtemp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { writeQrY4m } from "../e2e/camera_film";
import { build } from "vite";
import { deviceRecords, filledDevice, fullDevice, inPageMoments, setCpuSlowdown, createBenchInstructorForProfiling } from "./app_device";
import { repoRoot, startServer } from "./app_builds";

const step = process.argv[2] ?? "atRisk";
const rate = Number(process.argv[3] ?? 1);
const work = await mkdtemp(path.join(os.tmpdir(), "zz-prof-"));
// Set before the build, because Vite writes VITE_ variables into the bundle while it builds.
Object.assign(process.env, { VITE_AD_GATE_ENABLED: "false", VITE_TEST_HOOKS: "true", NODE_ENV: "production" });
// Left unminified so that the profile shows readable function names.
await build({ configFile: path.join(repoRoot, "app", "vite.config.ts"), build: { outDir: path.join(work, "app"), emptyOutDir: true, minify: false }, logLevel: "warn" });
const server = await startServer(path.join(work, "app"), path.join(work, "data"));
await createBenchInstructorForProfiling(server.url, path.join(work, "data"));
const subject = { label: "x", ...server };
const records = deviceRecords(fullDevice);
const [unikey, student] = records.students.find(([, s]) => s.stage === "2" && s.studyType === "Morning")!;
const now = Date.now();
/**
 * Local wall time without a zone: at UTC+3 the offset is -180, so 09:00Z is shifted to 12:00, and
 * the slice drops the final Z.
 */
const iso = (d: Date) => new Date(d.getTime() - d.getTimezoneOffset() * 60000).toISOString().slice(0, 23);
// Shares the chosen student's section, stage and study, and is valid from a minute ago until two
// hours ahead.
records.lectures.push(["bench-scan", { id: "bench-scan", course: String(records.lectures.find(([, l]) => l.stage === "2")![1].course), college: "College of Science", department: "Computer Science", section: student.section, study: "Morning", stage: "2", branch: "", createdAt: iso(new Date(now - 60000)), validUntil: iso(new Date(now + 7200000)), lectureTime: "10:00 AM", instructor: "x", isArchived: false }]);
const film = await writeQrY4m(`Name: ${student.name}, ID: ${unikey}`, path.join(work, "card.y4m"));
const device = await filledDevice(subject!, records, film);
const { page, cdp } = device;
if (step === "scanner") {
  await page.getByRole("tab", { name: "Lectures", exact: true }).click();
  await page.getByRole("button", { name: /\(Section: / }).first().click();
  await page.getByRole("heading", { name: /^Report: / }).waitFor();
} else {
  // Visited once and left, so the profiled click is a repeat opening.
  await page.getByRole("tab", { name: "At Risk", exact: true }).click();
  await page.waitForTimeout(2000);
  await page.getByRole("tab", { name: "Students", exact: true }).click();
}
await page.waitForTimeout(1000);
// Applied only now, so the setup above runs at full speed.
await setCpuSlowdown(cdp, rate);
await cdp.send("Profiler.enable");
// In microseconds, so one sample each 0.1 ms; it must be set before the profiler starts.
await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
await cdp.send("Profiler.start");
/**
 * Called before the click and awaited after it, so the action cannot begin ahead of the watch.
 */
const moments = inPageMoments(page, step === "scanner" ? { done: () => [...document.querySelectorAll('[role="status"]')].some((s) => (s.textContent ?? "").includes("Recorded Successfully")) } : { done: () => [...document.querySelectorAll('[role="tabpanel"] li')].length > 0 });
if (step === "scanner") await page.getByRole("button", { name: "Open Scanner" }).click();
else await page.getByRole("tab", { name: "At Risk", exact: true }).click();
console.log("ms", await moments);
if (step === "scanner") await page.getByText(/Students: 1 \/ [1-9]/).waitFor({ timeout: 60000 });
await page.waitForTimeout(500);
const { profile } = (await cdp.send("Profiler.stop")) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[]; samples: number[]; timeDeltas: number[] } };
const self = new Map<number, number>();
// Samples 5, 5, 7 with deltas 100, 120, 90 give node 5 220 microseconds and node 7 90.
profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
const byFn = new Map<string, number>();
for (const node of profile.nodes) {
  // A function has one node per call path; this key merges them.
  const key = `${node.callFrame.functionName || "(anon)"} ${node.callFrame.url.split("/").pop()}:${node.callFrame.lineNumber}`;
  byFn.set(key, (byFn.get(key) ?? 0) + (self.get(node.id) ?? 0) / 1000);
}
for (const [k, v] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(v.toFixed(1), k);
// inclusive
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
const incl = new Map<string, number>();
for (const [id, t] of self) {
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
    const n = nodes.get(cur)!;
    const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
    // Counts a recursive function once per stack: 3 ms under A, B, A adds 3 to A, not 6.
    if (seen.has(key)) continue;
    seen.add(key);
    incl.set(key, (incl.get(key) ?? 0) + t / 1000);
  }
}
console.log("--- inclusive");
for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(v.toFixed(1), k);
await device.close();
subject!.stop();
process.exit(0);
