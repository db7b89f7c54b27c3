import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { openCloudCore, type CloudCore } from "../server/core.js";
import { settingsFromEnv } from "../server/settings.js";
import { registrationPath } from "../server/registration.js";
import { fieldValue } from "../protocol/values.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let dataDir: string;
let core: CloudCore;

function admin(args: string[], stdin = ""): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ["--import", "tsx", "cloud/admin/main.ts", ...args],
      { cwd: root, env: { ...process.env, DATA_DIR: dataDir } },
      (error, out, err) => resolve({ code: error ? (error.code as number) ?? 1 : 0, out, err }));
    child.stdin!.end(stdin);
  });
}

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "cloud-admin-"));
});
afterAll(() => {
  core?.db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("admin command", () => {
  it("writes what the university keeps outside the application", async () => {
    const results = [
      await admin(["set-registration", "College of Science", "Physics", "PHY-1", "5"]),
      await admin(["create-instructor", "ali@orvandel.example", "College of Science", "Physics"], "first-password\n"),
      await admin(["add-leave", "College of Science", "الفيزياء", "--student-id", "PHY-1234", "--student-name", "Sara",
        "--from", "2024-03-01", "--to", "2024-03-05"]),
    ];
    expect(results.map((r) => r.code)).toEqual([0, 0, 0]);
    core = openCloudCore(dataDir, settingsFromEnv({}), () => {});
    const registration = core.documents.get(registrationPath("College of Science", "Physics"))!;
    expect(registration.fields).toEqual([["registrationCode", "PHY-1"], ["registrationUses", 5]]);
    const signIn = await core.auth.signIn("ali@orvandel.example", "first-password", "test");
    expect(core.auth.callerFor(signIn.token)?.isInstructor).toBe(true);
    expect(core.documents.get(`users/${signIn.user.uid}`)?.fields.map((f) => f[0])).toContain("createdAt");
    const leaves = core.documents.query({ collection: "College of Science/الفيزياء/LeaveRequests", group: false, filters: [] }, () => true);
    expect(leaves.map((d) => fieldValue(d.fields, "leaveDates"))).toEqual(["from 2024-03-01 to 2024-03-05"]);
    expect(fieldValue(leaves[0].fields, "status")).toBe("Approved");
  });

  it("sets student flags and reports a missing student or bad input", async () => {
    core.documents.commit([{ op: "set", path: "College of Science/الفيزياء/Students/Sara", fields: [["name", "Sara"]] }], () => true);
    const ok = await admin(["set-student-flags", "College of Science/الفيزياء/Students/Sara", "--suspended", "true", "--resolved", "false"]);
    expect(ok.code).toBe(0);
    expect(core.documents.get("College of Science/الفيزياء/Students/Sara")!.fields)
      .toEqual([["name", "Sara"], ["isSuspended", true], ["isStatusResolved", false]]);
    const failures = [
      await admin(["set-student-flags", "College of Science/الفيزياء/Students/Nobody", "--suspended", "true"]),
      await admin(["set-registration", "College of Science", "Physics", "X", "many"]),
      await admin(["explode"]),
    ];
    expect(failures.map((r) => r.code)).toEqual([1, 1, 1]);
    expect(failures[0].err).toMatch(/No document to update/);
  });
});
