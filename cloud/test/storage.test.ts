/*
 * Exercises file storage through the client against a test cloud, and looks at the storage
 * directory and the files table where the client cannot show the effect. The first two blocks
 * share one cloud with a small upload limit, so files left by one test are still there for the
 * next. The last block uses a second cloud with a storage quota and a cap on simultaneous uploads,
 * and opens raw sockets to hold uploads unfinished.
 */
import { readdirSync } from "node:fs";
import { connect } from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import { storageDir } from "../server/storage.js";
import { instructor, type Holdings } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import { eventually } from "./offline_harness.js";
import { CloudError, initializeCloud, memorySessionStore, type CloudApp } from "../client/index.js";

const cloud = useTestCloud({ maxUploadBytes: 1024 });
let app: CloudApp;
beforeAll(async () => {
  app = await instructor(cloud);
});

/**
 * Turns an outcome into a plain string, so that success and each kind of refusal can be compared
 * the same way. An error without a code gives undefined, which matches no expected value.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: CloudError) => e.code);

describe("file storage", () => {
  it("uploads bytes and downloads them from the address with its token", async () => {
    const ref = app.storage.ref("Experiments/e1/photo 1.jpg");
    await ref.put(new Uint8Array([1, 2, 3]), "image/jpeg");
    // Replaces the file just written; the download below must give these two bytes and not the
    // first three.
    await ref.put(new Uint8Array([4, 5]), "image/jpeg");
    const url = await ref.getDownloadURL();
    const res = await fetch(url);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([4, 5]));
    const forged = new URL(url);
    forged.searchParams.set("token", "guess");
    expect((await fetch(forged)).status).toBe(404);
  });

  // The attempts are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has assigned the app.
  it.each([
    ["a missing file", () => app.storage.ref("Experiments/none/a.jpg").getDownloadURL(), "object-not-found"],
    ["an oversized file", () => app.storage.ref("Experiments/e1/big.bin").put(new Uint8Array(2048)), "payload-too-large"],
    ["an upload without signing in", () => cloud.client().storage.ref("Experiments/e1/a.jpg").put(new Uint8Array([1])), "permission-denied"],
  ])("refuses %s", async (_name, attempt, code) => {
    expect(await codeOf(attempt())).toBe(code);
  });

  it("gives up an upload that gets no answer, in time for a link that still moves data", async () => {
    // Never answers, and settles only when the client aborts the request through its signal. A
    // client that set no time limit would leave the test hanging here.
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
    // Run at the present time, the sweep must leave the replaced bytes alone, so the directory
    // holds more files than the table names. The surplus is not counted exactly, because files
    // replaced by earlier tests in this cloud add to it.
    cloud.core.files.sweep();
    expect(blobs()).toBeGreaterThan(named());
    // Passing a time two days ahead puts the replaced bytes past their day without waiting.
    cloud.core.files.sweep(Date.now() + 2 * 24 * 3_600_000);
    expect(blobs()).toBe(named());
    expect(new Uint8Array(await (await fetch(await ref.getDownloadURL())).arrayBuffer())).toEqual(new Uint8Array([2]));
  });

  it.each(["Experiments//a.jpg", "../etc/passwd", "Experiments/./a"])("refuses the path %j", (path) => {
    // The path is refused by ref itself, synchronously, before any upload or download is started.
    expect(() => app.storage.ref(path)).toThrow(CloudError);
  });
});

describe("files of other departments", () => {
  const PHYSICS: Holdings = { departments: [["College of Science", "Physics"]] };
  const CHEMISTRY: Holdings = { departments: [["College of Science", "Chemistry"]] };
  let owner: CloudApp;
  let url: string;
  beforeAll(async () => {
    owner = await instructor(cloud, undefined, PHYSICS);
    const ref = owner.storage.ref("Experiments/physics-1/photo.jpg");
    await ref.put(new Uint8Array([7, 7]), "image/jpeg");
    url = await ref.getDownloadURL();
  });
  const bytesAt = async (address: string) => [...new Uint8Array(await (await fetch(address)).arrayBuffer())];

  it.each<[string, Holdings, string]>([
    ["an instructor of another department", CHEMISTRY, "permission-denied"],
    ["an instructor of another college", { departments: [["College of Law", "Public Law"]] }, "permission-denied"],
    ["an instructor of the same department", PHYSICS, "resolved"],
    ["the university's staff for the whole college", { colleges: ["College of Science"] }, "resolved"],
  ])("are reached by %s only within the department's rights", async (_name, holds, expected) => {
    const other = await instructor(cloud, undefined, holds);
    const ref = other.storage.ref("Experiments/physics-1/photo.jpg");
    expect(await codeOf(ref.getDownloadURL())).toBe(expected);
    // The right to replace a file is expected to match the right to get its address, so one code
    // serves both.
    expect(await codeOf(ref.put(new Uint8Array([6]), "image/jpeg"))).toBe(expected);
    // Puts the original bytes back, because all rows work on the same file.
    if (expected === "resolved") await ref.put(new Uint8Array([7, 7]), "image/jpeg");
    // The owner's address keeps giving the owner's bytes when others were refused.
    if (expected !== "resolved") expect(await bytesAt(url)).toEqual([7, 7]);
  });
});

describe("what one account may store", () => {
  const limited = useTestCloud({ maxUploadBytes: 1024, storageQuotaBytes: 3 * 1024, uploadsAtOnce: 2 });

  it("is bounded by its quota, replacing its own files within it", async () => {
    const teacher = await instructor(limited);
    const put = (name: string, size = 1024) => codeOf(teacher.storage.ref(`Experiments/q/${name}`).put(new Uint8Array(size)));
    // Three files of 1024 bytes fill the quota of 3072 exactly. Shrinking "a" to 512 brings the
    // total to 2560, a "d" of 512 fills it again, and one more byte is refused. The bytes that "a"
    // had before therefore no longer count.
    expect([await put("a"), await put("b"), await put("c")]).toEqual(["resolved", "resolved", "resolved"]);
    expect(await put("d")).toBe("quota-exceeded");
    expect(await put("a", 512)).toBe("resolved");
    expect(await put("d", 512)).toBe("resolved");
    expect(await put("e", 1)).toBe("quota-exceeded");
    // Another account has its own quota.
    expect(await codeOf((await instructor(limited)).storage.ref("Experiments/q/other").put(new Uint8Array(1024)))).toBe("resolved");
  });

  it("takes only a few uploads of one account at once, and the next once they end", async () => {
    const teacher = await instructor(limited);
    // The raw requests below need the session's token in their header, and the cast is needed
    // because the type of auth does not offer it.
    const token = (teacher.auth as unknown as { token: string }).token;
    const { port } = new URL(limited.baseUrl);
    // Two uploads that have declared their size and not sent it yet.
    const held = [0, 1].map((i) => {
      const socket = connect(Number(port), "127.0.0.1");
      // Without a listener, an error on the socket, such as a reset connection, would be thrown
      // and end the test run.
      socket.on("error", () => {});
      socket.write(`PUT /api/storage/object?path=Experiments%2Fheld%2F${i} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Length: 100\r\n\r\n`);
      return socket;
    });
    const third = () => codeOf(teacher.storage.ref("Experiments/held/third").put(new Uint8Array(10)));
    // Repeated until refused, since the server may not have read both held requests when the first
    // attempt arrives.
    await eventually(async () => expect(await third()).toBe("resource-exhausted"));
    for (const socket of held) socket.destroy();
    // The server notices the closed connections only after a moment, so this is retried as well.
    await eventually(async () => expect(await third()).toBe("resolved"));
  });
});
