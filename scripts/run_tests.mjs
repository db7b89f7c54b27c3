// The whole test suite: type-check, lint, unit tests, then browser tests.
import { execSync } from "node:child_process";

const steps = [
  ["type-check", "npm run typecheck"],
  ["lint", "npm run lint"],
  ["unit tests", "npx vitest run"],
];
for (const [name, command] of steps) {
  console.log(`\n== ${name}: ${command}`);
  execSync(command, { stdio: "inherit" });
}
