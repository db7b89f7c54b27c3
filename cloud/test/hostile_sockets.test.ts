/*
 * Opens raw WebSocket connections to a real server process and checks when the server closes them,
 * with which code, and whether it still answers a ping over HTTP. The socket helper records the
 * messages and the close code of a connection, and its polling method lets a case wait for either.
 * The first group shares one server started with small limits and one signed-in account, so a
 * connection left open there would use up listener places of the cases after it. The ping and
 * connection cap cases start servers of their own, because they need other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, type ClientOptions } from "ws";
import { createInstructor } from "../admin/commands.js";
import { openCloudCore, type CloudCore } from "../server/core.js";
import { MAX_MALFORMED_MESSAGES } from "../server/listeners.js";
import { settingsFromEnv } from "../server/settings.js";
import { startServerProcess, type ServerProcess } from "./server_process.js";

// What an attacker does with live connections, against the deployment's own server process:
// leaves answers unread, floods frames, holds idle sockets. The server closes such connections,
// frees what they held, and keeps answering everyone else.

const COLLEGE = "College of Science";
const DEPARTMENT_DOC = "قسم الفيزياء";
const STUDENTS = `${COLLEGE}/${DEPARTMENT_DOC}/Students`;
/**
 * Only the first "http" is replaced, so an https address becomes wss.
 */
const wsUrl = (server: ServerProcess) => `${server.url.replace("http", "ws")}/api/listen`;

/** A raw live connection that keeps what the server sends and how it ended. */
async function socket(server: ServerProcess, options: ClientOptions = {}) {
  const ws = new WebSocket(wsUrl(server), options);
  const messages: { type: string; id?: number | null; code?: string }[] = [];
  let closed: number | null = null;
  // One handler feeds both ways of learning the end: `ended` can be awaited, while closed() gives
  // null until the connection has closed.
  const ended = new Promise<number>((resolve) => ws.once("close", (code) => resolve((closed = code))));
  ws.on("message", (data) => messages.push(JSON.parse(data.toString())));
  // An "error" event without a listener would be thrown and end the test run.
  ws.on("error", () => {});
  // The first of the three events decides. A refused upgrade arrives as an ordinary HTTP answer,
  // whose status is not 101, and gives false instead of a rejection.
  const opened = await new Promise<boolean>((resolve) => {
    ws.once("open", () => resolve(true));
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode === 101));
    ws.once("error", () => resolve(false));
  });
  return {
    ws, messages, ended, opened,
    closed: () => closed,
    // Strings go out unchanged; anything else is sent as JSON.
    send: (message: unknown) => ws.send(typeof message === "string" ? message : JSON.stringify(message)),
    // Gives the last result of the check instead of throwing at the time limit, so a caller can
    // also expect that something does not happen.
    async until(ok: () => boolean, ms = 15_000) {
      const end = Date.now() + ms;
      while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      return ok();
    },
    // Drops the connection without the closing handshake, which a paused or unresponsive peer
    // might never finish.
    close: () => ws.terminate(),
  };
}

/**
 * The core must be open on the data directory of the same server, or the sign-in would not find
 * the account.
 */
async function signedInToken(server: ServerProcess, core: CloudCore, email: string): Promise<string> {
  await createInstructor(core, email, "secret-pass", COLLEGE, ["Physics"]);
  const res = await fetch(`${server.url}/api/auth/signIn`, { method: "POST", body: JSON.stringify({ email, password: "secret-pass" }) });
  return ((await res.json()) as { token: string }).token;
}

const ping = async (server: ServerProcess) => (await fetch(`${server.url}/api/ping`, { method: "POST", body: "{}" })).status;
const studentsQuery = { kind: "query", query: { collection: STUDENTS, group: false, filters: [] } };

describe("live connections that break the rules", () => {
  let server: ServerProcess;
  let core: CloudCore;
  let token: string;

  beforeAll(async () => {
    // The limits are small enough to be reached within a test. Pings are put 600 seconds apart,
    // longer than any case here may run, so that a paused connection is closed for its unread
    // answers and not for a missing pong.
    server = await startServerProcess({
      env: {
        MAX_UNSENT_BYTES: String(1024 * 1024), LISTENERS_PER_ACCOUNT: "10", SOCKET_SIGN_IN_SECONDS: "2", SOCKET_PING_SECONDS: "600",
        SOCKET_MESSAGES_PER_SECOND: "100",
      },
    });
    core = openCloudCore(server.dataDir, settingsFromEnv({}), () => {});
    token = await signedInToken(server, core, "listener@orvandel.example");
  }, 60_000);
  afterAll(async () => {
    core?.db.close();
    await server?.stop();
  });

  it("closes a connection that leaves its answers unread, and frees its listeners", { timeout: 60_000 }, async () => {
    const notes = "x".repeat(20_000);
    core.documents.commit(Array.from({ length: 50 }, (_, i) => ({ op: "set" as const, path: `${STUDENTS}/s${i}`, fields: [["notes", "x".repeat(1000)]] })), () => true);
    const unread = await socket(server);
    unread.send({ type: "auth", token });
    for (let id = 1; id <= 10; id++) unread.send({ type: "listen", id, target: studentsQuery });
    // Stops reading from the socket, so the server's answers pile up on its side.
    unread.ws.pause();
    // A colleague keeps writing students; every change concerns all ten listeners.
    for (let i = 0; i < 400 && !server.output().includes("too much left unread"); i++) {
      await fetch(`${server.url}/api/docs/commit`, {
        method: "POST", headers: { Authorization: `Bearer ${token}` },
        body: JSON.stringify({ writes: [{ op: "set", path: `${STUDENTS}/s${i % 50}`, fields: [["notes", `${notes}${i}`]] }] }),
      });
    }
    expect(server.output()).toContain("too much left unread");
    expect(await ping(server)).toBe(200);
    // The account's ten listener places are free again.
    const next = await socket(server);
    next.send({ type: "auth", token });
    for (let id = 1; id <= 10; id++) next.send({ type: "listen", id, target: studentsQuery });
    // Waits for ten different ids, so several messages for one listener cannot pass for ten
    // answers.
    await next.until(() => new Set(next.messages.map((m) => m.id)).size >= 10);
    // Had the closed connection kept its places, the account would be over its limit of ten and
    // some of these would be errors.
    expect(next.messages.map((m) => m.type)).toEqual(Array(10).fill("query"));
    next.close();
    unread.close();
  });

  it("serves other requests while it works through a burst of listens of large results", { timeout: 60_000 }, async () => {
    const groups = `${COLLEGE}/${DEPARTMENT_DOC}/Groups`;
    // 3,000 groups: each answer under half a megabyte, well within this server's 1 MB of unread answers. An
    // answer over it closes the connection whenever the reader falls behind (a loaded test process).
    for (let batch = 0; batch < 6; batch++) {
      core.documents.commit(Array.from({ length: 500 }, (_, i) => ({ op: "set" as const, path: `${groups}/g${batch}-${i}`, fields: [["name", `مجموعة ${i}`], ["members", "x".repeat(20)]] })), () => true);
    }
    const burst = await socket(server);
    burst.send({ type: "auth", token });
    const query = { kind: "query", query: { collection: groups, group: false, filters: [] } };
    for (let id = 1; id <= 10; id++) burst.send({ type: "listen", id, target: query });
    // The number of answers is taken at the moment the ping returns, not when the promise is
    // awaited.
    const pinged = fetch(`${server.url}/api/ping`, { method: "POST", body: "{}" }).then(() => burst.messages.length);
    // The ping is answered between the listens' answers, not after all of them.
    expect(await pinged).toBeLessThan(10);
    await burst.until(() => burst.messages.length >= 10);
    expect(burst.messages.map((m) => m.type)).toEqual(Array(10).fill("query"));
    // Still open, so the burst did not go over the limit on unsent bytes.
    expect(burst.closed()).toBeNull();
    burst.close();
  });

  it.each<[string, string | Buffer]>([
    ["text that is no JSON", "{not json"],
    ["binary frames", Buffer.from([1, 2, 3])],
    ["an unknown message type", JSON.stringify({ type: "nope" })],
    ["a number", "42"],
    ["a listen without an id", JSON.stringify({ type: "listen", target: studentsQuery })],
    ["a call without a call id", JSON.stringify({ type: "call", op: "docs/commit", body: {} })],
  ])("closes a connection flooding %s after a few error answers", async (_name, frame) => {
    const flood = await socket(server);
    // Sent on the socket itself, since the helper would turn the Buffer into JSON text.
    for (let i = 0; i < 2000; i++) flood.ws.send(frame);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await flood.ended).toBe(1008);
    expect(flood.messages.length).toBeLessThanOrEqual(MAX_MALFORMED_MESSAGES);
    expect(flood.messages.every((m) => m.type === "error" && m.code === "invalid-argument")).toBe(true);
    expect(await ping(server)).toBe(200);
  });

  it("reads a connection that sends too many messages no faster than its rate", async () => {
    const busy = await socket(server);
    busy.send({ type: "auth", token });
    const start = Date.now();
    // 100 a second, 100 at once: these 300 take two seconds at least before the listen is read.
    for (let i = 0; i < 300; i++) busy.send({ type: "unlisten", id: 1_000_000 + i });
    busy.send({ type: "listen", id: 1, target: studentsQuery });
    expect(await busy.until(() => busy.messages.length > 0)).toBe(true);
    // With the sign-in and the listen there are 302 messages: 100 pass at once and 202 wait, about
    // two seconds. The bound of 1.5 seconds leaves room for timer slack.
    expect(Date.now() - start).toBeGreaterThanOrEqual(1500);
    expect(busy.messages[0].type).toBe("query");
    expect(busy.closed()).toBeNull();
    busy.close();
  });

  // The actions read `token` only when they are called, because the table is built before
  // beforeAll has set it.
  it.each<[string, (s: Awaited<ReturnType<typeof socket>>) => void, ClientOptions, boolean]>([
    ["one that never signs in", () => {}, {}, true],
    ["one that signs in with a token that is no session's", (s) => s.send({ type: "auth", token: "forged" }), {}, true],
    ["one that signs out", (s) => (s.send({ type: "auth", token }), s.send({ type: "auth", token: null })), {}, true],
    ["a signed-in one", (s) => s.send({ type: "auth", token }), {}, false],
  ])("closes connections that do not sign in: %s", { timeout: 30_000 }, async (_name, act, options, closes) => {
    const idle = await socket(server, options);
    act(idle);
    // Sign-in is due within 2 seconds. Connections that should close get 10 seconds to do so; the
    // signed-in one is watched for 3.5 seconds, past that limit, and must still be open.
    expect(await idle.until(() => idle.closed() !== null, closes ? 10_000 : 3_500)).toBe(closes);
    idle.close();
  });
});

describe("pings", () => {
  it("close a connection that does not answer them, and keep one that does", { timeout: 60_000 }, async () => {
    const server = await startServerProcess({ env: { SOCKET_PING_SECONDS: "1" } });
    const core = openCloudCore(server.dataDir, settingsFromEnv({}), () => {});
    try {
      const token = await signedInToken(server, core, "pinged@orvandel.example");
      // With autoPong off, the ws client leaves the server's pings unanswered.
      const [deaf, answering] = await Promise.all([socket(server, { autoPong: false }), socket(server)]);
      for (const s of [deaf, answering]) s.send({ type: "auth", token });
      // A ping a second: the deaf one is closed at the second, the other sees several.
      expect(await deaf.until(() => deaf.closed() !== null, 10_000)).toBe(true);
      // Gives the answering connection at least two more pings after the other one has been
      // closed.
      await new Promise((r) => setTimeout(r, 2500));
      expect(answering.closed()).toBeNull();
      answering.close();
    } finally {
      core.db.close();
      await server.stop();
    }
  });
});

describe("how many live connections the server holds", () => {
  it.each<[string, Record<string, string>, number]>([
    ["per client address", { LISTEN_CONNECTIONS_PER_ADDRESS: "5" }, 5],
    // Of 24 connections, live ones take at most 18: the rest stays for HTTP requests.
    ["in all, keeping room for HTTP requests", { MAX_CONNECTIONS: "24", LISTEN_CONNECTIONS_PER_ADDRESS: "1000" }, 18],
  ])("refuses a live connection past the cap %s, and keeps answering HTTP", { timeout: 60_000 }, async (_name, env, cap) => {
    const server = await startServerProcess({ env });
    try {
      // Fills the cap exactly and holds the connections open, so the next one is the first past
      // it.
      const held = await Promise.all(Array.from({ length: cap }, () => socket(server)));
      expect(held.every((s) => s.opened)).toBe(true);
      const refused = await socket(server);
      expect(refused.opened).toBe(false);
      // In the second row 18 of 24 connections are held, which leaves six, enough for four pings
      // at once.
      expect(await Promise.all(Array.from({ length: 4 }, () => ping(server)))).toEqual([200, 200, 200, 200]);
      held.forEach((s) => s.close());
      expect(server.alive()).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
