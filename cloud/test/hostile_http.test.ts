/*
 * Drives one server process over plain HTTP, partly with fetch and partly with raw sockets that
 * can send a body slowly or without end. A second handle on the same data, opened in beforeAll,
 * seeds documents and reads the index table directly, so a case can see what a request left behind
 * without asking the server. The server, the handle and the session token are shared by the cases
 * and are set once before they run. The cases cover refused bodies, the indexes that queries
 * declare, the headers sent with the application, and an index built in idle time.
 */
import { connect, type Socket } from "node:net";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInstructor } from "../admin/commands.js";
import { openCloudCore, type CloudCore } from "../server/core.js";
import { APPLICATION_INDEXES } from "../server/field_index.js";
import { settingsFromEnv } from "../server/settings.js";
import { startServerProcess, type ServerProcess } from "./server_process.js";

// Plain HTTP requests an attacker sends to the deployment's own server process: bodies too large
// or too slow, and queries that would crowd out the indexes the application needs; and what the
// served application is sent with.

let server: ServerProcess;
let core: CloudCore;
let token: string;

beforeAll(async () => {
  // With one second set here, the trickled body can expect its 408 well within the ten seconds
  // that sendAndWatch is given.
  server = await startServerProcess({ env: { SLOW_BODY_SECONDS: "1" } });
  core = openCloudCore(server.dataDir, settingsFromEnv({}), () => {});
  await createInstructor(core, "http@orvandel.example", "secret-pass", "College of Science", ["Physics"]);
  const signIn = await fetch(`${server.url}/api/auth/signIn`, { method: "POST", body: JSON.stringify({ email: "http@orvandel.example", password: "secret-pass" }) });
  token = ((await signIn.json()) as { token: string }).token;
}, 60_000);
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before one of these was set.
  core?.db.close();
  await server?.stop();
});

/** A raw connection that sends `head`, then `piece` every `everyMs` until the server answers and closes, or `ms` pass. */
function sendAndWatch(head: string, piece: Buffer, everyMs: number, ms: number): Promise<{ status: number | null; closed: boolean }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve) => {
    // The pieces start once the head is out: a timer that fired before the connection (a loaded
    // machine) would put body bytes ahead of the head, and the server would rightly answer 400.
    let timer: ReturnType<typeof setInterval> | undefined;
    const socket: Socket = connect(Number(port), hostname, () => {
      socket.write(head);
      timer = setInterval(() => socket.writable && socket.write(piece), everyMs);
    });
    let answer = "";
    // This can run twice: destroying the socket raises "close", which calls it again. The second
    // resolve has no effect, so a connection that ran into the time limit stays reported as not
    // closed.
    const finish = (closed: boolean) => {
      clearInterval(timer);
      clearTimeout(limit);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      resolve({ status: status ? Number(status[1]) : null, closed });
    };
    const limit = setTimeout(() => finish(false), ms);
    // With latin1 each byte is one character, so a chunk boundary cannot split a character of the
    // answer.
    socket.on("data", (chunk) => (answer += chunk.toString("latin1")));
    socket.on("close", () => finish(true));
    // The server may reset the connection while pieces are still being written. Without a listener
    // that error would be thrown; with one, the "close" that follows settles the promise.
    socket.on("error", () => {});
  });
}

/**
 * Each line in `headers` must end with its own line break, since the last one here makes the blank
 * line that ends the head. TOKEN is filled in when a case runs, because the table below is built
 * before beforeAll has signed in.
 */
const post = (target: string, headers: string, method = "POST") => `${method} ${target} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer TOKEN\r\n${headers}\r\n`;

describe("request bodies", () => {
  // The sizes are chosen so that no body can be finished within the watch. At 65,536 bytes every
  // 20 ms, ten seconds carry at most 500 pieces, about 31 MiB, against 100 MiB or more declared.
  // The trickled 1,000 bytes would take 300 seconds. In the chunked case each piece is a whole
  // chunk: hexadecimal 10000 is 65,536.
  it.each<[string, () => string, Buffer, number, number]>([
    ["a declared body over the limit", () => post("/api/docs/commit", "Content-Length: 104857600\r\n"), Buffer.alloc(65536, 32), 20, 413],
    ["a streamed body growing over the limit", () => post("/api/docs/commit", "Transfer-Encoding: chunked\r\n"),
      Buffer.concat([Buffer.from("10000\r\n"), Buffer.alloc(65536, 32), Buffer.from("\r\n")]), 20, 413],
    ["an upload over its limit", () => post("/api/storage/object?path=Experiments%2Fe%2Fa.bin", "Content-Length: 1073741824\r\n", "PUT"), Buffer.alloc(65536, 0), 20, 413],
    ["a body trickled a byte at a time", () => post("/api/docs/commit", "Content-Length: 1000\r\n"), Buffer.from(" "), 300, 408],
  ])("%s is refused and its connection closed, not read to its end", { timeout: 30_000 }, async (_name, head, piece, everyMs, status) => {
    const result = await sendAndWatch(head().replace("TOKEN", token), piece, everyMs, 10_000);
    expect(result).toEqual({ status, closed: true });
    expect((await fetch(`${server.url}/api/ping`, { method: "POST", body: "{}" })).status).toBe(200);
  });
});

describe("field indexes", () => {
  it("keep the fields the application filters on, however many others a client filters on first", async () => {
    const students = "College of Science/قسم الفيزياء/Students";
    core.documents.commit([{ op: "set", path: `${students}/s1`, fields: [["unikey", "PHY-1"], ["email", "s1@orvandel.example"]] }], () => true);
    // Forty different field names, junk0 to junk39, are each filtered on before the application's
    // own lookup is made.
    for (let i = 0; i < 40; i++) {
      const res = await fetch(`${server.url}/api/docs/query`, {
        method: "POST", headers: { Authorization: `Bearer ${token}` },
        body: JSON.stringify({ query: { collection: "Students", group: true, filters: [{ field: `junk${i}`, value: 1 }] } }),
      });
      expect(res.status).toBe(200);
    }
    // The answer is not checked; what counts is the content of the index table read next.
    await fetch(`${server.url}/api/fn/studentIdTaken`, { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: JSON.stringify({ unikey: "PHY-1" }) });
    const declared = core.db.prepare("SELECT collection_id || '/' || name FROM indexed_fields").pluck().all() as string[];
    // Further rows, such as those for junk fields, are allowed: only the absence of an application
    // index fails the test.
    expect(declared).toEqual(expect.arrayContaining(APPLICATION_INDEXES.map(([c, n]) => `${c}/${n}`)));
  });
});

describe("the served application", () => {
  it("comes with a content policy and a referrer policy, and no HSTS over plain HTTP", async () => {
    // The page is written while the server is already running, so it has to be found at the time
    // of the request.
    writeFileSync(path.join(server.appDir, "index.html"), "<!doctype html><title>app</title>");
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    const policy = res.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).not.toContain("'unsafe-eval'");
    expect(res.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    expect(res.headers.get("strict-transport-security")).toBeNull();
    // API answers carry a stricter referrer policy than the page does.
    const api = await fetch(`${server.url}/api/ping`, { method: "POST", body: "{}" });
    expect(api.headers.get("referrer-policy")).toBe("no-referrer");
  });
});

describe("an index a query starts", () => {
  it("is built while the server has nothing else to do", { timeout: 60_000 }, async () => {
    const groups = "College of Science/قسم الكيمياء/Groups";
    // Makes 20,000 groups in batches of 500. The kinds run from k0 to k6, so k1 fits 72 groups of
    // each batch, 2,880 in all.
    for (let batch = 0; batch < 40; batch++) {
      core.documents.commit(Array.from({ length: 500 }, (_, i) => ({ op: "set" as const, path: `${groups}/g${batch}-${i}`, fields: [["kind", `k${i % 7}`]] })), () => true);
    }
    const res = await fetch(`${server.url}/api/docs/query`, {
      method: "POST", headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ query: { collection: "Groups", group: true, filters: [{ field: "kind", value: "k1" }], limit: 1 } }),
    });
    expect(res.status).toBe(200);
    // Nothing is asked of the server meanwhile: the build goes on by itself.
    const ready = core.db.prepare("SELECT ready FROM indexed_fields WHERE collection_id = 'Groups' AND name = 'kind'").pluck();
    const until = Date.now() + 20_000;
    // Polls through the test's own database handle. A row that does not exist yet gives undefined,
    // which also keeps the loop waiting; after 20 seconds it gives up and the expectation below
    // reports the value.
    while (ready.get() !== 1 && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(ready.get()).toBe(1);
  });
});
