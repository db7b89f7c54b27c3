/*
 * Runs the admin commands as child processes against a server process that is being written to,
 * and then compares what a restore brings back with what was written. The order matters: back up
 * while the writer loop runs, see a restore refused while the server is up, stop the server,
 * restore, and start again on the same folder. The seeding core, the server and the admin commands
 * all work on `dataDir`. `server` is reassigned after the restore, so afterAll stops the process
 * that is current by then.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createInstructor } from "../admin/commands.js";
import { initializeCloud, memorySessionStore, type CloudApp, type WebSocketConstructor } from "../client/index.js";
import { openCloudCore } from "../server/core.js";
import { settingsFromEnv } from "../server/settings.js";
import { repoRoot, startServerProcess, type ServerProcess } from "./server_process.js";

// A backup taken while the server runs under writes is one consistent state with the uploaded
// files it names; restoring it, with the server stopped, brings exactly that state back.

let dir: string;
let dataDir: string;
let server: ServerProcess;
const LECTURES = "College of Science/قسم الفيزياء/Lectures";

/**
 * Resolves even when the command fails, so a test can check the exit code and the error text
 * together. DATA_DIR points the command at the folder the server uses.
 */
function admin(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", "cloud/admin/main.ts", ...args], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir } },
      (error, out, err) => resolve({ code: error ? (error.code as number) ?? 1 : 0, out, err }));
  });
}

async function signedIn(url: string): Promise<CloudApp> {
  const app = initializeCloud({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, sessionStore: memorySessionStore() });
  await app.auth.signInWithEmailAndPassword("keeper@orvandel.example", "secret-pass");
  return app;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "cloud-backup-"));
  dataDir = path.join(dir, "data");
  const core = openCloudCore(dataDir, settingsFromEnv({}), () => {});
  await createInstructor(core, "keeper@orvandel.example", "secret-pass", "College of Science", ["Physics"]);
  // The account is written straight into the database, which is closed again before the server
  // process opens the same folder.
  core.db.close();
  server = await startServerProcess({ dataDir });
}, 60_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("backup and restore", () => {
  it("copies a running server's data under writes, and puts that state back once it is stopped", async () => {
    const app = await signedIn(server.url);
    const photo = app.storage.ref("Experiments/e1/photo.jpg");
    await photo.put(new Uint8Array([1, 2, 3]), "image/jpeg");
    const url = await photo.getDownloadURL();

    // Each batch adds a lecture and counts it, in one commit; a file is replaced meanwhile.
    let running = true;
    // Raised only after a commit has been acknowledged, so it can lag one behind what the server
    // has stored.
    let written = 0;
    const writer = (async () => {
      while (running) {
        const batch = app.firestore.batch();
        batch.set(app.firestore.docAtPath(`${LECTURES}/w${written + 1}`), { n: written + 1 });
        batch.set(app.firestore.docAtPath(`${LECTURES}/count`), { n: written + 1 });
        await batch.commit();
        written++;
      }
    })();
    const replacer = photo.put(new Uint8Array([9, 9]), "image/jpeg");
    // Lets 50 commits through first, so the backup starts with data in place and the writer loop
    // in full swing.
    while (written < 50) await new Promise((r) => setTimeout(r, 10));
    const file = path.join(dir, "backup.tar");
    const beforeBackup = written;
    const backedUp = await admin(["backup", file]);
    const afterBackup = written;
    await replacer;
    // The loop sees the flag only after the commit under way, so the writer is awaited before the
    // app is closed.
    running = false;
    await writer;
    expect(backedUp).toMatchObject({ code: 0, out: expect.stringMatching(/Backed up .* 1 uploaded file/) });

    // The server still runs here, and the restore has to refuse rather than replace files in use.
    expect(await admin(["restore", file])).toMatchObject({ code: 1, err: expect.stringMatching(/stop it before restoring/) });
    await expect(startServerProcess({ dataDir })).rejects.toThrow(/another server \(process \d+\) serves/);
    app.close();
    await server.stop();
    // Runs with the server stopped, so the refusal comes from the file's content. The database
    // must still be in its place afterwards.
    writeFileSync(path.join(dir, "not-a-backup.tar"), "garbage");
    expect(await admin(["restore", path.join(dir, "not-a-backup.tar")])).toMatchObject({ code: 1, err: expect.stringMatching(/not a backup|cut short/) });
    expect(existsSync(path.join(dataDir, "cloud.sqlite3"))).toBe(true);

    const restored = await admin(["restore", file]);
    expect(restored).toMatchObject({ code: 0, out: expect.stringMatching(/kept in .*before-restore-/) });
    expect(readdirSync(dataDir).some((f) => f.startsWith("before-restore-"))).toBe(true);

    server = await startServerProcess({ dataDir });
    const again = await signedIn(server.url);
    const count = (await again.firestore.docAtPath(`${LECTURES}/count`).get()).get("n") as number;
    const lectures = (await again.firestore.collection("College of Science").doc("قسم الفيزياء").collection("Lectures").get()).size;
    // One state, taken while the backup ran: each lecture with the count that came with it.
    expect(count).toBeGreaterThanOrEqual(beforeBackup);
    // One commit may be stored but not yet counted in `written`: with `afterBackup` at 80, the
    // backup may rightly hold a count of 81.
    expect(count).toBeLessThanOrEqual(afterBackup + 1);
    // The collection holds w1 to wN and the count document itself, so a count of 60 goes with 61
    // documents.
    expect(lectures).toBe(count + 1);
    // The URL was made for the first upload and names the stopped server's origin, which is
    // swapped for the new one. A 404 is accepted below, as are the current bytes, but not bytes
    // that differ from the file the restored state names.
    const bytes = await fetch(url.replace(new URL(url).origin, server.url)).then(async (r) => (r.ok ? [...new Uint8Array(await r.arrayBuffer())] : r.status));
    const current = await fetch(await again.storage.ref("Experiments/e1/photo.jpg").getDownloadURL()).then(async (r) => [...new Uint8Array(await r.arrayBuffer())]);
    // The file is the one the backup's state names: the first upload, or the one that replaced it.
    expect([[1, 2, 3], [9, 9]]).toContainEqual(current);
    expect(bytes === 404 || JSON.stringify(bytes) === JSON.stringify(current)).toBe(true);
    again.close();
  }, 60_000);
});
