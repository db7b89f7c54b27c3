/*
 * Exercises uploads, download addresses and clean-up through the client, against one server
 * started for the whole file, so what one case stores is still there for the next. Accepted
 * uploads come from a signed-in instructor, and refusals are compared by error code. One case also
 * looks behind the client, at the blob directory and the files table, to see what a sweep removes.
 */
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageDir } from "../server/storage.js";
import { instructor, startCloud, type TestCloud } from "./harness.js";
import { initializeCloud, memorySessionStore, type CloudApp, type CloudError } from "../client/index.js";

let cloud: TestCloud;
let app: CloudApp;
beforeAll(async () => {
  // The limit of 1024 bytes makes the 2048-byte upload below fail, while uploads of a few bytes
  // pass.
  cloud = await startCloud({ maxUploadBytes: 1024 });
  app = await instructor(cloud);
});
afterAll(() => cloud.stop());

/**
 * Turns either outcome into a string, so a call that wrongly succeeds gives "resolved" and fails
 * the comparison.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: CloudError) => e.code);

describe("file storage", () => {
  it("uploads bytes and downloads them from the address with its token", async () => {
    const ref = app.storage.ref("Experiments/e1/photo 1.jpg");
    await ref.put(new Uint8Array([1, 2, 3]), "image/jpeg");
    // The second upload to the same path replaces the first, so the download below must give 4, 5.
    await ref.put(new Uint8Array([4, 5]), "image/jpeg");
    const url = await ref.getDownloadURL();
    const res = await fetch(url);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([4, 5]));
    const forged = new URL(url);
    forged.searchParams.set("token", "guess");
    expect((await fetch(forged)).status).toBe(404);
  });

  it.each([
    ["a missing file", () => app.storage.ref("Experiments/none/a.jpg").getDownloadURL(), "object-not-found"],
    ["an oversized file", () => app.storage.ref("Experiments/e1/big.bin").put(new Uint8Array(2048)), "payload-too-large"],
    ["an upload without signing in", () => cloud.client().storage.ref("Experiments/e1/a.jpg").put(new Uint8Array([1])), "permission-denied"],
  ])("refuses %s", async (_name, attempt, code) => {
    expect(await codeOf(attempt())).toBe(code);
  });

  it("gives up an upload that gets no answer, in time for a link that still moves data", async () => {
    // Settles only when the client aborts its signal; without the client's own time limit the
    // upload would hang.
    const stalled: typeof fetch = (_input, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal!.reason)));
    const cut = initializeCloud({ baseUrl: cloud.baseUrl, fetch: stalled, requestTimeoutMs: 50, sessionStore: memorySessionStore() });
    expect(await codeOf(cut.storage.ref("Experiments/e1/a.jpg").put(new Uint8Array(100)))).toBe("unavailable");
    cut.close();
  });

  it("keeps a replaced file's bytes for a day, for a backup taken meanwhile, then removes them", async () => {
    const ref = app.storage.ref("Experiments/e2/photo.jpg");
    await ref.put(new Uint8Array([1]));
    await ref.put(new Uint8Array([2]));
    const blobs = () => readdirSync(storageDir(cloud.dataDir)).length;
    const named = () => (cloud.core.db.prepare("SELECT count(*) AS n FROM files").get() as { n: number }).n;
    cloud.core.files.sweep();
    expect(blobs()).toBeGreaterThan(named());
    // Sweeping as if two days had passed (172,800,000 ms) puts the replaced bytes beyond their
    // day, and one blob per row is left.
    cloud.core.files.sweep(Date.now() + 2 * 24 * 3_600_000);
    expect(blobs()).toBe(named());
    expect(new Uint8Array(await (await fetch(await ref.getDownloadURL())).arrayBuffer())).toEqual(new Uint8Array([2]));
  });

  // The path is checked when the reference is made, so the throw is synchronous and nothing is
  // sent.
  it.each(["Experiments//a.jpg", "../etc/passwd", "Experiments/./a"])("refuses the path %j", (path) => {
    expect(() => app.storage.ref(path)).toThrow();
  });
});
