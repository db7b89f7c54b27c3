import { spawn } from "node:child_process";
import { beforeAll, describe, expect, it } from "vitest";
import { COLLEGE, DEPARTMENT, DEPARTMENT_DOC, instructor } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import { repoRoot } from "./server_process.js";

// Every writer of the database stamps its commits from one clock: a phone that asks for what
// changed after its last read time misses nothing, even while the server commits faster than one
// write a millisecond (its stamps then run ahead of the wall clock) and the admin command writes
// beside it from its own process.

const cloud = useTestCloud();
let token: string;
const LECTURES = `${COLLEGE}/${DEPARTMENT_DOC}/Lectures`;
const LEAVES = `${COLLEGE}/${DEPARTMENT_DOC}/LeaveRequests`;

beforeAll(async () => {
  const teacher = await instructor(cloud, "clock@orvandel.example", { departments: [[COLLEGE, DEPARTMENT]] });
  token = (teacher.auth as unknown as { token: string }).token;
});

async function call(op: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.baseUrl}/api/${op}`, { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  const answer = await res.json() as Record<string, unknown>;
  if (!res.ok) throw new Error(`${op}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Runs the second writer to its end. */
function adminWrites(count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "cloud/test/admin_leaves_writer.ts", String(count), COLLEGE, DEPARTMENT_DOC],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: cloud.dataDir }, stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the admin writer failed: ${errors}`))));
  });
}

/** A phone's pulls of one collection: each asks for what was written after the last answer's read time. */
function puller(collection: string) {
  const seen = new Set<string>();
  let since: number | undefined;
  return {
    seen,
    async pull() {
      const { docs, readTime } = await call("docs/query", { query: { collection, filters: [], ...(since !== undefined && { updatedAfter: since }) } });
      for (const doc of docs as { path: string }[]) seen.add(doc.path);
      since = readTime as number;
    },
  };
}

const stored = (collection: string) =>
  (cloud.core.db.prepare("SELECT path FROM documents WHERE parent = ?").pluck().all(collection) as string[]).sort();

describe("commit times", () => {
  it("let incremental pulls see every write of the server and of the admin command made at once under load", { timeout: 120_000 }, async () => {
    let done = false;
    const admin = adminWrites(60).finally(() => (done = true));
    // Twenty clients writing as fast as they are answered keep the server committing many times a millisecond.
    const load = Array.from({ length: 20 }, async (_, client) => {
      for (let n = 0; !done; n++) await call("docs/commit", { writes: [{ op: "set", path: `${LECTURES}/c${client}-${n}`, fields: [["n", n]] }] });
    });
    const lectures = puller(LECTURES);
    const leaves = puller(LEAVES);
    const pulls = (async () => {
      while (!done) await Promise.all([lectures.pull(), leaves.pull()]);
    })();
    await Promise.all([admin, ...load, pulls]);
    await Promise.all([lectures.pull(), leaves.pull()]);

    expect(stored(LEAVES)).toHaveLength(60);
    expect(stored(LEAVES).filter((p) => !leaves.seen.has(p))).toEqual([]);
    expect(stored(LECTURES).filter((p) => !lectures.seen.has(p))).toEqual([]);
  });
});
