/*
 * Sends malformed input to a server running as its own process and checks both the answer and what
 * is left behind. The first table writes raw bytes to a socket, because an HTTP client would
 * refuse to send such requests; the second uses fetch with hand-built JSON. A core opened on the
 * same data directory lets the test seed one document and count rows without going through the
 * server. All cases share that process and the seeded state, so a crash or a stray write in one
 * case also shows in those after it.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInstructor } from "../admin/commands.js";
import { openCloudCore, type CloudCore } from "../server/core.js";
import { settingsFromEnv } from "../server/settings.js";
import { startServerProcess, type ServerProcess } from "./server_process.js";

// What an attacker sends with raw HTTP and WebSocket calls, against the deployment's own server
// process: every request gets a clear answer, nothing is stored, and the process keeps serving.

let server: ServerProcess;
let core: CloudCore;
let token: string;
/**
 * Document count taken once the setup has written everything; every refused write must leave the
 * table at this number.
 */
let seeded: number;
const COLLEGE = "College of Science";
const DEPARTMENT_DOC = "قسم الفيزياء";
const big = `${COLLEGE}/${DEPARTMENT_DOC}/Lectures/big`;

beforeAll(async () => {
  server = await startServerProcess();
  core = openCloudCore(server.dataDir, settingsFromEnv({}), () => {});
  await createInstructor(core, "hostile@orvandel.example", "secret-pass", COLLEGE, ["Physics"]);
  const signIn = await fetch(`${server.url}/api/auth/signIn`, {
    method: "POST", body: JSON.stringify({ email: "hostile@orvandel.example", password: "secret-pass" }),
  });
  token = (await signIn.json()).token;
  // 1.7e308 lies just under the largest double, about 1.797e308. The increment case adds another
  // 1.7e308, and the sum of 3.4e308 becomes Infinity, which must be refused.
  core.documents.commit([{ op: "set", path: big, fields: [["n", 1.7e308]] }], () => true);
  seeded = documentCount();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: the cleanup then still runs without
  // hiding the first error behind one of its own.
  core?.db.close();
  await server?.stop();
});

const documentCount = () => (core.db.prepare("SELECT count(*) AS n FROM documents").get() as { n: number }).n;

/** Sends raw bytes and gives the status code of the answer, or null when the connection closed without one. */
function rawStatus(request: string): Promise<number | null> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.write(request));
    let answer = "";
    const done = () => resolve(/^HTTP\/1\.1 (\d{3})/.exec(answer) ? Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)![1]) : null);
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
      // The status line is complete at the first line break, so the rest of the answer is not
      // awaited. Destroying the socket raises "close", which resolves the promise.
      if (answer.includes("\r\n")) socket.destroy();
    });
    socket.on("close", done);
    // Node throws on an "error" event without a handler. Nothing else is needed here, since
    // "close" follows and gives whatever status had arrived, or null.
    socket.on("error", () => {});
    socket.setTimeout(5000, () => socket.destroy());
  });
}

/**
 * `headers` must end in its own line break; the one after it in the template then forms the blank
 * line that ends the request head. Passing other headers is how a case drops the key or changes
 * the version.
 */
const upgrade = (target: string, headers = "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n") =>
  `GET ${target} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${headers}\r\n`;

describe("malformed requests", () => {
  it.each([
    ["a WebSocket upgrade to an address with a port out of range", upgrade("//x:99999/"), 400],
    ["a WebSocket upgrade to an address with a broken host", upgrade("//["), 400],
    ["a WebSocket upgrade in absolute form", upgrade("http://elsewhere/api/listen"), 400],
    ["a WebSocket upgrade to an unknown address", upgrade("/nowhere"), 404],
    ["a WebSocket upgrade without its key", upgrade("/api/listen", "Sec-WebSocket-Version: 13\r\n"), 400],
    ["a WebSocket upgrade of an unknown version", upgrade("/api/listen", "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 99\r\n"), 400],
    ["a request for an address with a port out of range", "GET //x:99999/ HTTP/1.1\r\nHost: localhost\r\n\r\n", 400],
    ["an operation at an address with a broken host", "POST //[/api/ping HTTP/1.1\r\nHost: localhost\r\nContent-Length: 2\r\n\r\n{}", 400],
    ["a request line that is no request", "HELLO\r\n\r\n", 400],
  ])("%s gets its answer and the server serves on", async (_name, request, status) => {
    expect(await rawStatus(request)).toBe(status);
    // A right status is not enough: the process must still be running and must answer an ordinary
    // ping after each case.
    expect(server.alive()).toBe(true);
    expect((await fetch(`${server.url}/api/ping`, { method: "POST", body: "{}" })).status).toBe(200);
  });
});

describe("malformed values", () => {
  // Built as text because the depth is the point: nested(2) gives "[[]]", and making 100,000
  // levels as real arrays for JSON.stringify could overflow the stack in the test itself.
  const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  const commit = (write: string) => `{"writes":[${write}]}`;
  const lecture = (id: string) => JSON.stringify(`${COLLEGE}/${DEPARTMENT_DOC}/Lectures/${id}`);

  // The last two rows expect the same 403 for a missing and an existing document, so a caller who
  // is not signed in cannot learn from the answer which documents exist.
  it.each([
    ["100,000 nested lists as a document path", "docs/commit", commit(`{"op":"set","path":${nested(100_000)},"fields":[]}`), true, 400, "invalid-argument"],
    ["100,000 nested lists as a write", "docs/commit", commit(`{"op":${nested(100_000)},"path":${lecture("x")},"fields":[]}`), true, 400, "invalid-argument"],
    ["100,000 nested lists as a query's collection", "docs/query", `{"query":{"collection":${nested(100_000)},"group":true,"filters":[]}}`, true, 400, "invalid-argument"],
    ["a lone surrogate in a document id", "docs/commit", commit(`{"op":"set","path":${lecture("\ud800")},"fields":[]}`), true, 400, "invalid-argument"],
    ["NUL inside a path segment", "docs/commit", commit(`{"op":"set","path":${lecture("a\u0000b")},"fields":[]}`), true, 400, "invalid-argument"],
    ["merge given as a text", "docs/commit", commit(`{"op":"set","path":${lecture("m")},"fields":[["a",1]],"merge":"yes"}`), true, 400, "invalid-argument"],
    ["an increment overflowing to Infinity", "docs/commit", commit(`{"op":"update","path":${JSON.stringify(big)},"fields":[["n",{"$increment":1.7e308}]]}`), true, 400, "invalid-argument"],
    ["an unauthenticated update of a missing document", "docs/commit", commit(`{"op":"update","path":${lecture("missing")},"fields":[["a",1]]}`), false, 403, "permission-denied"],
    ["an unauthenticated update of an existing document", "docs/commit", commit(`{"op":"update","path":${JSON.stringify(big)},"fields":[["a",1]]}`), false, 403, "permission-denied"],
  ])("%s gets a clear error and stores nothing", async (_name, op, body, signedIn, status, code) => {
    const res = await fetch(`${server.url}/api/${op}`, {
      method: "POST", body, headers: signedIn ? { Authorization: `Bearer ${token}` } : {},
    });
    expect([res.status, (await res.json()).error?.code]).toEqual([status, code]);
    expect(documentCount()).toBe(seeded);
    expect(core.documents.get(big)?.fields).toEqual([["n", 1.7e308]]);
    // A clear status could still come from an unexpected exception caught late, so the process
    // output is searched for signs of a failed request or a stack overflow.
    expect(server.output()).not.toMatch(/request failed|Maximum call stack/i);
  });
});
