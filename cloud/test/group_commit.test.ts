/*
 * Exercises the commit queue on a core opened inside the test process, then the copying of the log
 * into the database file, once through a running server and once with a worker that cannot start.
 * The table of commit groups runs top to bottom against one temporary database that lasts for the
 * whole file, so its rows use different document ids and a later test reads back what one row
 * left. Each commit is reduced to an outcome or an error code, which lets one list describe
 * successes and refusals side by side. The server test works in a data directory of its own.
 */
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCheckpointer } from "../server/checkpointer.js";
import { openCloudCore, type CloudCore } from "../server/core.js";
import { DATABASE_FILE } from "../server/db.js";
import { ServiceError } from "../server/errors.js";
import { settingsFromEnv } from "../server/settings.js";
import type { CommitOptions, CommitOutcome } from "../server/documents.js";
import type { Write } from "../protocol/messages.js";
import type { WriteAttempt } from "../server/rules.js";
import { instructor, startCloud } from "./harness.js";

// Commits that arrive in one turn share one transaction, yet each is applied whole or not at all
// and answered with its own outcome; the log is copied into the database file in the background.

const LECTURES = "College of Science/Department 1/Lectures";
/**
 * The value `n` tells two writes to the same document apart: the row with a repeated commit id
 * sends 1 and then 2, and the stored number shows which one counted.
 */
const set = (id: string, n = 1): Write => ({ op: "set", path: `${LECTURES}/${id}`, fields: [["n", n]] });
/**
 * Needs its document to exist. On a missing one the commit is answered "not-found", a failure that
 * comes from the data and not from `authorize`.
 */
const update = (id: string): Write => ({ op: "update", path: `${LECTURES}/${id}`, fields: [["n", 2]] });
const anyone = () => true;
/** Refuses the writes to documents whose id starts with "locked". */
const notLocked = (attempt: WriteAttempt) => !attempt.path.split("/").at(-1)!.startsWith("locked");

interface Sent {
  writes: Write[];
  authorize?: (attempt: WriteAttempt) => boolean;
  options?: CommitOptions;
}

let dir: string;
let core: CloudCore;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "cloud-group-"));
  core = openCloudCore(dir, settingsFromEnv({}), () => {});
});

afterAll(() => {
  core.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends the commits in one turn; each settles as its outcome or its error's code. */
function inOneTurn(sent: Sent[]): Promise<(CommitOutcome | string)[]> {
  // map calls commitSoon for the whole list before anything is awaited, and that is what puts the
  // commits in one turn. The catch sits on each promise because a single rejection would otherwise
  // reject Promise.all and hide the other answers.
  return Promise.all(sent.map((s) => core.documents.commitSoon(s.writes, s.authorize ?? anyone, s.options)
    .catch((e: unknown) => (e instanceof ServiceError ? e.code : String(e)))));
}

const stored = (id: string) => core.documents.get(`${LECTURES}/${id}`)?.fields ?? null;

describe("commits gathered in one turn", () => {
  // Each row lists its answers in the order the commits were sent. `present` and `absent` are then
  // checked in the database itself, so an answer that disagrees with what was stored fails too.
  it.each<{ name: string; sent: Sent[]; answers: (string | "ok" | "repeated")[]; present: string[]; absent: string[] }>([
    { name: "a commit alone", sent: [{ writes: [set("alone")] }], answers: ["ok"], present: ["alone"], absent: [] },
    { name: "a refused commit alone", sent: [{ writes: [set("locked-alone")], authorize: notLocked }], answers: ["permission-denied"],
      present: [], absent: ["locked-alone"] },
    {
      name: "refusals among others",
      sent: [
        { writes: [set("a")] },
        // Its first write would be allowed: it is taken back with the refused second.
        { writes: [set("b"), set("locked-b")], authorize: notLocked },
        { writes: [update("missing")] },
        { writes: [set("d"), set("e")] },
      ],
      answers: ["ok", "permission-denied", "not-found", "ok"],
      present: ["a", "d", "e"],
      absent: ["b", "locked-b", "missing"],
    },
    {
      name: "one commit id sent twice",
      sent: [
        { writes: [set("once", 1)], options: { once: { uid: "u1", id: "same1" } } },
        { writes: [set("once", 2)], options: { once: { uid: "u1", id: "same1" } } },
      ],
      answers: ["ok", "repeated"],
      present: ["once"],
      absent: [],
    },
  ])("$name: each answered on its own", async ({ sent, answers, present, absent }) => {
    const outcomes = await inOneTurn(sent);
    expect(outcomes.map((o) => (typeof o === "string" ? o : o.repeated ? "repeated" : "ok"))).toEqual(answers);
    for (const id of present) expect(stored(id)).not.toBeNull();
    for (const id of absent) expect(stored(id)).toBeNull();
    // Sharing a transaction must not mean sharing a commit time. Repeats and refusals are left
    // out; in "refusals among others" the two accepted commits must give two different times.
    const times = outcomes.filter((o): o is CommitOutcome => typeof o !== "string" && !o.repeated).map((o) => o.commitTime);
    expect(new Set(times).size).toBe(times.length);
  });

  // Relies on the row above having run: it sent n = 1 and then n = 2 under one id, so reading 1
  // shows that the repeat wrote nothing.
  it("keeps the first of two commits under one id, and applies the second not at all", () => {
    expect(stored("once")).toEqual([["n", 1]]);
  });
});

describe("the running server's log", () => {
  it("reaches the database file itself while the server runs", async () => {
    const cloud = await startCloud();
    try {
      const app = await instructor(cloud);
      const lectures = app.firestore.collection("College of Science").doc("Department 2").collection("Lectures");
      for (let i = 0; i < 20; i++) await lectures.doc(`l${i}`).set({ n: i });
      // A copy of the file alone, without its log, holds what has been checkpointed into it.
      const copy = path.join(cloud.dataDir, "copy.sqlite3");
      // Copies afresh on each poll and opens the copy, not the live file, so the count cannot
      // include rows that are still only in the server's log.
      const inFile = () => {
        copyFileSync(path.join(cloud.dataDir, DATABASE_FILE), copy);
        const db = new Database(copy, { readonly: true });
        try {
          return db.prepare("SELECT count(*) FROM documents WHERE parent = ?").pluck().get(`${lectures.path}`) as number;
        } catch {
          // Until the first checkpoint the copied file may not hold the table yet. -1 can never
          // equal 20, so polling simply goes on.
          return -1;
        } finally {
          db.close();
        }
      };
      await expect.poll(inFile, { timeout: 5000, interval: 50 }).toBe(20);
    } finally {
      await cloud.stop();
    }
  });

  it("is left to the server's own connection, with the reason logged, when the worker cannot open the database", async () => {
    const logs: string[] = [];
    // The directory "missing" is never created, so the worker cannot open a database there.
    const checkpointer = startCheckpointer(path.join(dir, "missing", DATABASE_FILE), (line) => logs.push(line));
    await expect.poll(() => logs.length, { timeout: 5000 }).toBe(1);
    expect(logs[0]).toMatch(/^Checkpoint worker stopped: /);
    // Stopping after the worker has already failed must add no second line to the log.
    checkpointer.stop();
    expect(logs).toHaveLength(1);
  });
});
