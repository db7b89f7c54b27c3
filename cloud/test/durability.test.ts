/*
 * Starts the server as a process of its own on a temporary data directory and checks how it treats
 * the disk and its process id file. One case seeds an account, runs the server under strace and
 * compares the number of traced sync calls before and after a run of commits. The other leaves a
 * process id file naming an unrelated live process, expects the server to start all the same, and
 * then expects a second server on that directory to be refused.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createInstructor } from "../admin/commands.js";
import { openCloudCore } from "../server/core.js";
import { settingsFromEnv } from "../server/settings.js";
import { startServerProcess } from "./server_process.js";

// A commit is answered once it is on disk, and nothing left behind by an earlier process keeps
// the server from starting.

const hasStrace = (() => {
  try {
    execFileSync("strace", ["-V"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe("durable commits", () => {
  // The system's tracer counts the syncs the server asks for; without it there is nothing to count with.
  it.skipIf(!hasStrace)("sync every awaited commit before it is answered", { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "cloud-durable-"));
    const dataDir = path.join(dir, "data");
    const trace = path.join(dir, "trace");
    // The account is written through a handle of the test's own, which is closed before the server
    // process opens the same directory.
    const core = openCloudCore(dataDir, settingsFromEnv({}), () => {});
    await createInstructor(core, "durable@orvandel.example", "secret-pass", "College of Science", ["Physics"]);
    core.db.close();
    const server = await startServerProcess({ dataDir, wrapper: ["strace", "-f", "-qq", "-e", "trace=fsync,fdatasync", "-o", trace] });
    try {
      const signIn = await fetch(`${server.url}/api/auth/signIn`, { method: "POST", body: JSON.stringify({ email: "durable@orvandel.example", password: "secret-pass" }) });
      const { token } = (await signIn.json()) as { token: string };
      // A call that strace splits in two counts once, because its "resumed" line has no
      // parenthesis right after the name.
      const syncs = () => readFileSync(trace, "utf8").split("\n").filter((line) => /f(data)?sync\(/.test(line)).length;
      // Taken after the sign-in, so that syncs made by starting up and signing in stay out of the
      // difference.
      const before = syncs();
      // Each commit is awaited before the next is sent, so no two can share a sync: 200 answers
      // need at least 200 syncs.
      for (let i = 0; i < 200; i++) {
        const res = await fetch(`${server.url}/api/docs/commit`, {
          method: "POST", headers: { Authorization: `Bearer ${token}` },
          body: JSON.stringify({ writes: [{ op: "set", path: `College of Science/قسم الفيزياء/Lectures/l${i}`, fields: [["n", i]] }] }),
        });
        expect(res.status).toBe(200);
      }
      expect(syncs() - before).toBeGreaterThanOrEqual(200);
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("starting", () => {
  it("is not blocked by a process id file naming a live process that serves nothing", { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "cloud-stale-pid-"));
    const unrelated = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      writeFileSync(path.join(dataDir, "server.pid"), String(unrelated.pid));
      const server = await startServerProcess({ dataDir });
      expect((await fetch(`${server.url}/api/ping`, { method: "POST", body: "{}" })).status).toBe(200);
      // A second server on the same data is still refused while the first serves it.
      await expect(startServerProcess({ dataDir })).rejects.toThrow(/another server \(process \d+\) serves/);
      await server.stop();
    } finally {
      unrelated.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
