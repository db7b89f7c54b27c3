/*
 * Runs the admin command as a child process on a temporary data directory, then checks the outcome
 * through its exit code, its output and the stored data. The first test runs three commands and
 * then opens `core` on the same directory. Most later tests read or write through that one `core`,
 * so they depend on the first test having run. The table of refusals at the end compares the
 * documents before and after each command.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { openCloudCore, type CloudCore } from "../server/core.js";
import { settingsFromEnv } from "../server/settings.js";
import { registrationPath } from "../server/registration.js";
import { fieldValue } from "../protocol/values.js";
import { repoRoot } from "./server_process.js";

let dataDir: string;
/**
 * Assigned inside the first test, not in beforeAll, so that its commands work on a directory no
 * server code in this process has opened yet.
 */
let core: CloudCore;

/**
 * Resolves for failing commands too, so a test can compare exit code and error text as plain
 * values. A command that ends without an error gives code 0; an error with no code of its own, as
 * when a signal ends the process, gives 1. The script path is relative, hence the `cwd`, and
 * DATA_DIR comes after the spread so that it overrides an inherited one.
 */
function admin(args: string[], stdin = "", dir = dataDir): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ["--import", "tsx", "cloud/admin/main.ts", ...args],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: dir } },
      (error, out, err) => resolve({ code: error ? (error.code as number) ?? 1 : 0, out, err }));
    // Ending stdin even when the text is empty gives the child an end of input, so a command that
    // reads it is not left waiting.
    child.stdin!.end(stdin);
  });
}

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "cloud-admin-"));
});
// `core` is still unset if the first test fails before opening it, hence the `?.`. The database is
// closed before its directory is removed.
afterAll(() => {
  core?.db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The commands are given the English name "Physics", but the data is expected under this Arabic
 * document name, so the tests also cover the translation between the two.
 */
const PHYSICS_DOC = "College of Science/قسم الفيزياء";

// Each case runs the command as its own process, which takes a second or more on a busy machine.
describe("admin command", { timeout: 60_000 }, () => {
  // The awaits inside the array run one after another, so the three processes do not overlap. The
  // password goes in through stdin with a line break, and the later sign-in without it shows that
  // the break is not part of the password.
  it("writes what the university keeps outside the application", async () => {
    const results = [
      await admin(["set-registration", "College of Science", "Physics", "PHY-1-CODE", "5"]),
      await admin(["create-instructor", "ali@orvandel.example", "College of Science", "Physics"], "first-password\n"),
      await admin(["add-leave", "College of Science", "Physics", "--student-id", "PHY-1234", "--student-name", "Sara",
        "--from", "2024-03-01", "--to", "2024-03-05"]),
    ];
    expect(results.map((r) => r.code)).toEqual([0, 0, 0]);
    // An empty environment keeps variables of the machine running the tests out of the settings.
    core = openCloudCore(dataDir, settingsFromEnv({}), () => {});
    const registration = core.documents.get(registrationPath("College of Science", "Physics"))!;
    // The uses were passed as the text "5" and must be stored as a number.
    expect(registration.fields).toEqual([["registrationCode", "PHY-1-CODE"], ["registrationUses", 5]]);
    const signIn = await core.auth.signIn("ali@orvandel.example", "first-password", "test");
    expect(core.auth.callerFor(signIn.token)?.departments.has(PHYSICS_DOC)).toBe(true);
    expect(core.documents.get(`users/${signIn.user.uid}`)?.fields.map((f) => f[0])).toContain("createdAt");
    const leaves = core.documents.query({ collection: `${PHYSICS_DOC}/LeaveRequests`, group: false, filters: [] }, () => true);
    expect(leaves.map((d) => fieldValue(d.fields, "leaveDates"))).toEqual(["from 2024-03-01 to 2024-03-05"]);
    expect(fieldValue(leaves[0].fields, "status")).toBe("Approved");
  });

  // With the code left out, the last argument "3" is the number of uses. The pattern wants three
  // groups of four characters from A-Z and 2-9, so 0 and 1 do not occur.
  it("makes a long random registration code when none is given, and prints it", async () => {
    const made = await admin(["set-registration", "College of Science", "Chemistry", "3"]);
    const printed = /Code: (\S+)/.exec(made.out)?.[1];
    expect(printed).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The child process wrote this after `core` was opened, so the read also shows that an open
    // core sees changes made by another process.
    expect(fieldValue(core.documents.get(registrationPath("College of Science", "Chemistry"))!.fields, "registrationCode")).toBe(printed);
    // The table of refusals has the same four-character code without the flag, and there it is
    // rejected.
    expect((await admin(["set-registration", "College of Science", "Mathematics", "1234", "1", "--allow-short-code"])).code).toBe(0);
  });

  // The student is put under both the Arabic and the English department document, and one command
  // has to update both. The exact field list shows that `name` survives and that the words "true"
  // and "false" become booleans.
  it("sets the flags on the student's documents of the department", async () => {
    core.documents.commit([{ op: "set", path: `${PHYSICS_DOC}/Students/Sara`, fields: [["name", "Sara"]] }], () => true);
    core.documents.commit([{ op: "set", path: "College of Science/Department of Physics/Students/Sara", fields: [["name", "Sara"]] }], () => true);
    const ok = await admin(["set-student-flags", "College of Science", "Physics", "Sara", "--suspended", "true", "--resolved", "false"]);
    expect(ok.code).toBe(0);
    for (const doc of [PHYSICS_DOC, "College of Science/Department of Physics"]) {
      expect(core.documents.get(`${doc}/Students/Sara`)!.fields).toEqual([["name", "Sara"], ["isSuspended", true], ["isStatusResolved", false]]);
    }
  });

  it("says when the outbox is empty", async () => {
    // A directory of its own keeps the result independent of whatever the other tests leave in the
    // shared one.
    const empty = mkdtempSync(path.join(tmpdir(), "cloud-admin-empty-"));
    try {
      expect((await admin(["outbox"], "", empty)).out).toMatch(/outbox of .* is empty/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  // These cases run at the same time on one database, which works because a refused command leaves
  // the documents alone. Cases differ from a valid call in one respect where possible: 2023-02-29,
  // for instance, fails because 2023 is not a leap year, while its `--from` day exists.
  it.concurrent.each([
    ["a misspelt college", ["set-registration", "College of Sceince", "Physics", "LONG-CODE-1", "1"], /"College of Sceince" is not a college.*Nearest: "College of Science"/],
    ["a misspelt department", ["set-registration", "College of Science", "Phisics", "LONG-CODE-1", "1"], /"Phisics" is not a department of College of Science.*Nearest: "Physics"/],
    ["a department document for a department", ["add-leave", "College of Science", "قسم الفيزياء", "--student-id", "1", "--student-name", "S", "--from", "2024-03-01", "--to", "2024-03-02"], /English name: "Physics"/],
    ["a month that does not exist", ["add-leave", "College of Science", "Physics", "--student-id", "1", "--student-name", "S", "--from", "2024-13-45", "--to", "2024-03-02"], /--from must be a day that exists/],
    ["a day that does not exist", ["add-leave", "College of Science", "Physics", "--student-id", "1", "--student-name", "S", "--from", "2024-02-01", "--to", "2023-02-29"], /--to must be a day that exists/],
    ["a range out of order", ["add-leave", "College of Science", "Physics", "--student-id", "1", "--student-name", "S", "--from", "2024-03-05", "--to", "2024-03-01"], /--from \(2024-03-05\) comes after --to/],
    ["negative uses", ["set-registration", "College of Science", "Physics", "LONG-CODE-1", "-3"], /numbers cannot be negative \(got -3\)/],
    ["uses that are no number", ["set-registration", "College of Science", "Physics", "LONG-CODE-1", "many"], /uses must be a whole number/],
    ["a short code", ["set-registration", "College of Science", "Physics", "1234", "1"], /fewer than 8 can be guessed/],
    ["a negative outbox count", ["outbox", "--last", "-1"], /numbers cannot be negative/],
    ["an outbox count of 0", ["outbox", "--last", "0"], /--last must be a whole number, 1 or more/],
    ["flags of a student who is not there", ["set-student-flags", "College of Science", "Physics", "Nobody", "--suspended", "true"], /no student document "Nobody"/],
    ["an unknown command", ["explode"], /Unknown command "explode"/],
  ])("refuses %s, saying why, and writes nothing", async (_name, args, message) => {
    // The count reveals an added or removed document; the latest update time reveals an overwrite,
    // which would leave the count as it was.
    const before = core.db.prepare("SELECT count(*) AS n, max(update_time) AS t FROM documents").get();
    const result = await admin(args);
    // Comparing code and message together means that a failure prints the error text next to the
    // unexpected exit code.
    expect([result.code, result.err]).toEqual([1, expect.stringMatching(message)]);
    expect(core.db.prepare("SELECT count(*) AS n, max(update_time) AS t FROM documents").get()).toEqual(before);
  });
});
