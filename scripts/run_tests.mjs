// The whole test suite: dependencies and Chromium when missing, then type-check, lint, unit tests
// and browser tests. Every step runs; the last line sums them up.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "./chromium.mjs";
import { ensureDependencies } from "./ensure_deps.mjs";

function ensureChromium() {
  if (findChromium()) return;
  // A CHROMIUM_PATH that names no executable is a mistake to report, not a reason to install.
  const canInstall = !process.env.CHROMIUM_PATH && process.getuid?.() === 0 && existsSync("/etc/debian_version");
  if (canInstall) {
    console.log("Installing Chromium (apt-get install chromium)...");
    for (const args of [["update"], ["install", "-y", "--no-install-recommends", "chromium"]]) {
      const result = spawnSync("apt-get", args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
      if (result.status !== 0) break;
    }
  }
  if (!findChromium()) {
    console.log(CHROMIUM_MISSING_MESSAGE);
    console.log("Tests FAILED: Chromium is missing");
    process.exit(1);
  }
}

ensureDependencies();
ensureChromium();

// The two Vitest runs also write a JSON report, so that the last line can count every test.
const reports = mkdtempSync(join(tmpdir(), "test-reports-"));
const steps = [
  { name: "type-check", command: "npm run typecheck" },
  { name: "lint", command: "npm run lint" },
  { name: "unit tests", command: "npm run unit", report: join(reports, "unit.json") },
  { name: "browser tests", command: "npm run e2e", report: join(reports, "e2e.json") },
];

function commandOf(step) {
  return step.report ? `${step.command} -- --reporter=default --reporter=json --outputFile.json=${step.report}` : step.command;
}

/**
 * Passed, failed and skipped tests over the JSON reports. A failed step that failed no test (the
 * type-check, lint, or a run that broke off) counts as one failure, so the count never hides it.
 */
function countTests(failedSteps) {
  const totals = { passed: 0, failed: 0, skipped: 0 };
  for (const step of steps) {
    let failedTests = 0;
    if (step.report && existsSync(step.report)) {
      const report = JSON.parse(readFileSync(step.report, "utf8"));
      totals.passed += report.numPassedTests ?? 0;
      totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
      failedTests = report.numFailedTests ?? 0;
    }
    totals.failed += failedSteps.includes(step.name) ? Math.max(failedTests, 1) : failedTests;
  }
  return totals;
}

// Vite's notice about a future config loader does not apply on Node 20 (no TypeScript loading).
const stepEnv = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" };
const failed = [];
for (const step of steps) {
  console.log(`\n== ${step.name}: ${step.command}`);
  if (spawnSync(commandOf(step), { stdio: "inherit", shell: true, env: stepEnv }).status !== 0) failed.push(step.name);
}
const names = steps.map((step) => step.name).join(", ");
const totals = countTests(failed);
rmSync(reports, { recursive: true, force: true });
console.log(failed.length === 0 ? `\nTests passed: ${names}` : `\nTests FAILED: ${failed.join(", ")}`);
console.log(`Tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failed.length === 0 ? 0 : 1);
