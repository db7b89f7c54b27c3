// The whole test suite: dependencies and Chromium when missing, then type-check, lint, unit tests
// and browser tests. Every step runs; the last line sums them up.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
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

const steps = [
  ["type-check", "npm run typecheck"],
  ["lint", "npm run lint"],
  ["unit tests", "npm run unit"],
  ["browser tests", "npm run e2e"],
];
// Vite's notice about a future config loader does not apply on Node 20 (no TypeScript loading).
const stepEnv = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" };
const failed = [];
for (const [name, command] of steps) {
  console.log(`\n== ${name}: ${command}`);
  if (spawnSync(command, { stdio: "inherit", shell: true, env: stepEnv }).status !== 0) failed.push(name);
}
const names = steps.map(([name]) => name).join(", ");
console.log(failed.length === 0 ? `\nTests passed: ${names}` : `\nTests FAILED: ${failed.join(", ")}`);
process.exit(failed.length === 0 ? 0 : 1);
