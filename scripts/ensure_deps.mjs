// Checks the Node.js version, then installs the locked dependencies when they are missing or
// older than the lock file.
import { existsSync, statSync } from "node:fs";
import { execSync } from "node:child_process";
import { pathToFileURL } from "node:url";

const MINIMUM_NODE = [20, 19];
const marker = "node_modules/.package-lock.json";

function checkNodeVersion() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  // 20.19 and 21.0 pass, the latter by its major number alone; 20.18 does not.
  if (major > MINIMUM_NODE[0] || (major === MINIMUM_NODE[0] && minor >= MINIMUM_NODE[1])) return;
  console.error(`Node.js ${MINIMUM_NODE.join(".")} or later is needed; this is ${process.versions.node}.`);
  process.exit(1);
}

export function ensureDependencies() {
  checkNodeVersion();
  // A missing marker settles the answer first, so `statSync` is not called on a file that does not
  // exist.
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync("package-lock.json").mtimeMs;
  if (!stale) return;
  console.log("Installing dependencies (npm ci)...");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
}

// Installs only when run as a script; an importing module calls the function itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) ensureDependencies();
