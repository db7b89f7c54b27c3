/*
 * Sends broken requests to a running test server over HTTP and over a listener socket, and
 * compares the status and error code of the answers. Writes are detected by counting rows in the
 * server's own database against a count taken after setup. The tests depend on their order: the
 * refusal table expects a count of zero, and the test after it stores the first new document.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { COLLEGE, DEPARTMENT_DOC, instructor } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";

// Malformed requests get a clear error, write nothing and leave the server running.

const LECTURE = `${COLLEGE}/${DEPARTMENT_DOC}/Lectures/x`;
/**
 * A path of its own, so the increments below start from a document that does not exist yet.
 */
const ONCE = `${COLLEGE}/${DEPARTMENT_DOC}/Lectures/once`;
/**
 * Small enough that a 10,000-letter field exceeds it, while the bodies in the refusal table stay
 * below it and are refused for their content.
 */
const cloud = useTestCloud({ maxBodyBytes: 4096 });
let token: string;
let setupDocuments: number;
beforeAll(async () => {
  const app = await instructor(cloud);
  token = (app.auth as unknown as { token: string }).token;
  // Counted after the sign-in, so documents stored by the setup do not show up in `written`.
  setupDocuments = documentCount();
});

const documentCount = () => (cloud.core.db.prepare("SELECT count(*) AS n FROM documents").get() as { n: number }).n;
const written = () => documentCount() - setupDocuments;

async function post(op: string, body: string, method = "POST") {
  // `fetch` throws when a GET carries a body, so the body is dropped for that method.
  const res = await fetch(`${cloud.baseUrl}/api/${op}`, { method, headers: { Authorization: `Bearer ${token}` }, body: method === "GET" ? undefined : body });
  // `code` is undefined when the answer holds no error.
  return { status: res.status, code: (await res.json()).error?.code };
}

/**
 * The parameters are `unknown` so that rows can pass values of the wrong type, such as a list as
 * the path.
 */
const set = (path: unknown, fields: unknown = [["a", 1]]) => JSON.stringify({ writes: [{ op: "set", path, fields }] });

describe("bad requests", () => {
  // The long segment is 751 letters of two UTF-8 bytes, 1502 in all: over a limit of 1500 bytes,
  // yet far below 1500 characters.
  it.each([
    ["malformed JSON", "docs/commit", "{\"writes\": [", 400, "invalid-argument"],
    ["a JSON list as body", "docs/commit", "[]", 400, "invalid-argument"],
    ["an unknown operation", "docs/explode", "{}", 404, "unimplemented"],
    ["an unknown write", "docs/commit", JSON.stringify({ writes: [{ op: "drop", path: "a/b" }] }), 400, "invalid-argument"],
    ["no writes", "docs/commit", JSON.stringify({ writes: [] }), 400, "invalid-argument"],
    ["a collection path for a document", "docs/commit", set(`${COLLEGE}/${DEPARTMENT_DOC}/Lectures`), 400, "invalid-argument"],
    ["an empty segment", "docs/commit", set("College//Lectures/x"), 400, "invalid-argument"],
    ["a dot-dot segment", "docs/commit", set("College/../Lectures/x"), 400, "invalid-argument"],
    ["a path that is no text", "docs/commit", set(["College", "Dept"]), 400, "invalid-argument"],
    ["a segment over 1500 bytes (751 Arabic letters)", "docs/commit", set(`College/${"ق".repeat(751)}/Lectures/x`), 400, "invalid-argument"],
    ["an unknown value tag", "docs/commit", set(LECTURE, [["a", { $evil: 1 }]]), 400, "invalid-argument"],
    ["an untagged object value", "docs/commit", set(LECTURE, [["a", { b: 1, c: 2 }]]), 400, "invalid-argument"],
    ["a marker inside a list", "docs/commit", set(LECTURE, [["a", [{ $delete: true }]]]), 400, "invalid-argument"],
    ["a field given twice", "docs/commit", set(LECTURE, [["a", 1], ["a", 2]]), 400, "invalid-argument"],
    ["a query with a bad limit", "docs/query", JSON.stringify({ query: { collection: "a", group: true, filters: [], limit: 0 } }), 400, "invalid-argument"],
    ["a query with 31 filters", "docs/query", JSON.stringify({ query: { collection: "Lectures", group: true,
      filters: Array.from({ length: 31 }, (_, i) => ({ field: `f${i}`, value: i })) } }), 400, "invalid-argument"],
    ["a query of a document path", "docs/query", JSON.stringify({ query: { collection: "a/b", group: false, filters: [] } }), 400, "invalid-argument"],
    ["a commit id that is no text", "docs/commit", JSON.stringify({ writes: [{ op: "delete", path: "a/b" }], commitId: 7 }), 400, "invalid-argument"],
    ["a commit id with other characters", "docs/commit", JSON.stringify({ writes: [{ op: "delete", path: "a/b" }], commitId: "a'; --" }), 400, "invalid-argument"],
    ["a GET of an operation", "docs/get", "", 405, "method-not-allowed"],
  ])("%s", async (_name, op, body, status, code) => {
    // The method follows from the expected status: only the 405 row is sent as a GET.
    expect(await post(op, body, status === 405 ? "GET" : "POST")).toEqual({ status, code });
    expect(written()).toBe(0);
  });

  it("refuses an oversized body and still serves the next request", async () => {
    const big = set(LECTURE, [["a", "x".repeat(10_000)]]);
    expect(await post("docs/commit", big)).toEqual({ status: 413, code: "payload-too-large" });
    expect(written()).toBe(0);
    // A small valid commit right after the refusal shows that the server still answers and that
    // the token still works.
    expect((await post("docs/commit", set(LECTURE))).status).toBe(200);
    expect(written()).toBe(1);
  });

  it("applies a commit sent twice under one id once, and keeps the ids of different accounts apart", async () => {
    const other = (await instructor(cloud)).auth as unknown as { token: string };
    // An increment makes a repeat visible: applied twice it would store 2, where a plain set would
    // look the same both times.
    const commit = (as: string) => fetch(`${cloud.baseUrl}/api/docs/commit`, {
      method: "POST", headers: { Authorization: `Bearer ${as}` },
      body: JSON.stringify({ writes: [{ op: "set", path: ONCE, fields: [["n", { $increment: 1 }]], merge: true }], commitId: "sameId" }),
    }).then((r) => r.json());
    const first = await commit(token);
    // The repeat gets the same answer as the first call, and the stored value stays at 1.
    expect(await commit(token)).toEqual(first);
    expect(cloud.core.documents.get(ONCE)?.fields).toEqual([["n", 1]]);
    // The same id from the other account counts as a new commit, so the value goes from 1 to 2.
    await commit(other.token);
    expect(cloud.core.documents.get(ONCE)?.fields).toEqual([["n", 2]]);
  });

  it("answers a malformed listener message with an error and keeps the connection", async () => {
    const ws = new WebSocket(`${cloud.baseUrl.replace("http", "ws")}/api/listen`);
    const messages: { type: string; code?: string }[] = [];
    // Registered before the socket opens, and before the `once` handlers below, so a message is
    // already in the list when the waiting loop looks at its length again.
    ws.on("message", (d) => messages.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once("open", r));
    ws.send("not json");
    ws.send(JSON.stringify({ type: "listen", id: 1, target: { kind: "doc", path: "a/../b" } }));
    ws.send(JSON.stringify({ type: "teleport" }));
    ws.send(JSON.stringify({ type: "auth", token }));
    ws.send(JSON.stringify({ type: "listen", id: 2, target: { kind: "doc", path: LECTURE } }));
    // Five messages are sent but four answers awaited: three errors and the document. The sign-in
    // adds no entry to the list.
    while (messages.length < 4) await new Promise((r) => ws.once("message", r));
    expect(messages.map((m) => m.code ?? m.type)).toEqual(["invalid-argument", "invalid-argument", "invalid-argument", "doc"]);
    ws.close();
  });
});
