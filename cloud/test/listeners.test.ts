/*
 * Drives live listeners from end to end: a write through one client has to reach a listener on
 * another through the test cloud. Most tests wrap a subscription in `record`, wait on its `until`
 * for the snapshot or error they expect, and only then make the next change, so the expected
 * sequences don't depend on timing. The tests of limits and of message sizes speak the listener
 * protocol over a raw WebSocket instead, because they check single answers and messages. Tests
 * that lower a limit start a cloud of their own; the others share one and keep apart by using
 * different documents.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { COLLEGE, DEPARTMENT_DOC, instructor, startCloud, type TestCloud } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import { eventually } from "./offline_harness.js";
import { WebSocket } from "ws";
import {
  initializeCloud, memorySessionStore, type CloudApp, type CloudError, type CollectionReference, type DocumentSnapshot, type Query, type QuerySnapshot,
  type WebSocketConstructor,
} from "../client/index.js";

const cloud = useTestCloud();
/**
 * Two separate clients, so that what `reader` sees of a change by `writer` has to come through the
 * server and not from the writing client's own state.
 */
let writer: CloudApp;
let reader: CloudApp;
beforeAll(async () => {
  [writer, reader] = await Promise.all([instructor(cloud), instructor(cloud)]);
});

/** Collects the snapshots a listener delivers. */
function record<T>(subscribe: (next: (v: T) => void, error: (e: CloudError) => void) => () => void) {
  const values: T[] = [];
  // Holds the resolve functions of the `until` calls now waiting. `splice(0)` empties the list as
  // it wakes them, so each is called once and a wait that goes on registers again.
  const waiters: (() => void)[] = [];
  let error: CloudError | null = null;
  const stop = subscribe((v) => {
    values.push(v);
    waiters.splice(0).forEach((w) => w());
  }, (e) => {
    // An error wakes the waiters too, so a test can wait for a refusal. A wait that looks at
    // `values` alone goes on after an error until the test times out.
    error = e;
    waiters.splice(0).forEach((w) => w());
  });
  const until = async (ok: () => boolean) => {
    // The condition is checked before waiting, so events that came earlier count. The check and
    // the push run with no await between them, so no event can slip in unnoticed.
    while (!ok()) await new Promise<void>((r) => waiters.push(r));
  };
  // `error` is returned as a function because the variable is reassigned later; a plain value
  // would stay null. `values` can be returned as it is, since the same array keeps growing.
  return { values, stop, until, error: () => error };
}

describe("live listeners", () => {
  it("pushes a document's snapshot at once and after every change to it", async () => {
    const path = writer.firestore.collection(COLLEGE).doc(DEPARTMENT_DOC).collection("Lectures").doc("live");
    const seen = record<DocumentSnapshot>((next, err) => reader.firestore.docAtPath(path.path).onSnapshot(next, err));
    // The first snapshot must be in before any write. Otherwise it might already contain the first
    // `set`, and the total would not come to four: one at the start and one for each of the three
    // writes.
    await seen.until(() => seen.values.length === 1);
    expect(seen.values[0].exists).toBe(false);
    await path.set({ validUntil: "10:00" });
    await path.set({ validUntil: "11:00" }, { merge: true });
    await path.delete();
    await seen.until(() => seen.values.length === 4);
    expect(seen.values.map((s) => s.data()?.validUntil ?? null)).toEqual([null, "10:00", "11:00", null]);
    seen.stop();
  });

  it("pushes a collection group query after changes in any of its collections, and not for others", async () => {
    const seen = record<QuerySnapshot>((next, err) => reader.firestore.collectionGroup("Groups").onSnapshot(next, err));
    await seen.until(() => seen.values.length === 1);
    const ai = writer.firestore.collection(COLLEGE).doc(DEPARTMENT_DOC);
    // This write is to a collection of another name. If it caused a push, a second empty result
    // would stand before `["one"]` in the expected list.
    await ai.collection("Lectures").doc("unrelated").set({ x: 1 });
    await ai.collection("Groups").doc("g1").set({ name: "one" });
    await writer.firestore.collection("College of Law").doc("الفرع العام").collection("Groups").doc("g2").set({ name: "two" });
    await seen.until(() => seen.values.length === 3);
    // "two" was written last but stands first, so the documents come in the query's order and not
    // in the order they were written.
    expect(seen.values.map((s) => s.docs.map((d) => d.data().name))).toEqual([[], ["one"], ["two", "one"]]);
    seen.stop();
    await ai.collection("Groups").doc("g3").set({ name: "three" });
    // A further request after the write gives a stray push some time to arrive before the count is
    // checked again.
    await writer.firestore.collectionGroup("Groups").get();
    expect(seen.values).toHaveLength(3);
  });

  it("delivers to many clients on one change", async () => {
    const apps = await Promise.all(Array.from({ length: 5 }, () => instructor(cloud)));
    const target = writer.firestore.collection(COLLEGE).doc(DEPARTMENT_DOC).collection("Lectures").doc("fan");
    const seen = apps.map((a) => record<DocumentSnapshot>((next, err) => a.firestore.docAtPath(target.path).onSnapshot(next, err)));
    // All five listeners need their first snapshot before the write, so that index 1 holds the
    // written state for each of them.
    await Promise.all(seen.map((s) => s.until(() => s.values.length === 1)));
    await target.set({ n: 1 });
    await Promise.all(seen.map((s) => s.until(() => s.values.length === 2)));
    expect(seen.map((s) => s.values[1].get("n"))).toEqual([1, 1, 1, 1, 1]);
  });

  it("refuses a listener the caller may not read, with an error", async () => {
    const anonymous = cloud.client();
    const seen = record<DocumentSnapshot>((next, err) => anonymous.firestore.collection(COLLEGE).doc(DEPARTMENT_DOC).collection("Lectures").doc("x").onSnapshot(next, err));
    // Nobody has signed in on this client, so the wait is for the error. The length check
    // afterwards shows that no snapshot came before the refusal.
    await seen.until(() => seen.error() !== null);
    expect(seen.error()!.code).toBe("permission-denied");
    expect(seen.values).toHaveLength(0);
  });

  it("follows the caller's sign-in on the open connection", async () => {
    const app = cloud.client();
    const before = record<DocumentSnapshot>((next, err) => app.firestore.collection("users").doc("someone").onSnapshot(next, err));
    // Waiting for the refusal makes sure the server has already judged this client as signed out
    // before the account is created.
    await before.until(() => before.error() !== null);
    await app.auth.createUserWithEmailAndPassword("follow@orvandel.example", "secret-pass");
    const mine = record<DocumentSnapshot>((next, err) => app.firestore.collection("users").doc(app.auth.currentUser!.uid).onSnapshot(next, err));
    await mine.until(() => mine.values.length === 1);
    expect(mine.error()).toBeNull();
    mine.stop();
  });

  it("reconnects a dropped connection and listens again", async () => {
    const sockets: WebSocket[] = [];
    // Keeps every socket the client opens, in order, so the test can break the first one and count
    // them at the end.
    const Recording = class extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    };
    const app = initializeCloud({ baseUrl: cloud.baseUrl, WebSocket: Recording as unknown as WebSocketConstructor, sessionStore: memorySessionStore() });
    await app.auth.createUserWithEmailAndPassword("reconnect@orvandel.example", "secret-pass");
    const own = record<DocumentSnapshot>((next, err) => app.firestore.collection("users").doc(app.auth.currentUser!.uid).onSnapshot(next, err));
    await own.until(() => own.values.length === 1);
    // `terminate` destroys the socket at once, without the closing handshake, as a lost network
    // would.
    sockets[0].terminate();
    // Nothing has been written in between, so the second snapshot shows that the client asked for
    // its listener again by itself.
    await own.until(() => own.values.length === 2);
    await app.firestore.collection("users").doc(app.auth.currentUser!.uid).set({ role: "student" });
    await own.until(() => own.values.some((s) => s.exists));
    // One socket for the first connection and one for its replacement: the later write needed no
    // third.
    expect(sockets).toHaveLength(2);
    app.close();
  });
});

describe("limits on live listeners and queries", () => {
  /** A raw listener connection, signed in with `token`, that collects what the server sends. */
  async function connection(baseUrl: string, token: string) {
    const ws = new WebSocket(`${baseUrl.replace("http", "ws")}/api/listen`);
    const messages: { type: string; id: number | null; code?: string }[] = [];
    ws.on("message", (d) => messages.push(JSON.parse(d.toString())));
    // `ws` throws when something is sent while the socket is still connecting, so the token has to
    // wait for the open event.
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ type: "auth", token }));
    // Ids start at 1 on each connection and go up with each `listen`, which is why tests can call
    // `unlisten(1)` for the first listener.
    let next = 1;
    return {
      listen(query = { collection: "Lectures", group: true, filters: [] }) {
        ws.send(JSON.stringify({ type: "listen", id: next++, target: { kind: "query", query } }));
      },
      unlisten(id: number) {
        ws.send(JSON.stringify({ type: "unlisten", id }));
      },
      /** The answer to each listener so far, by id: its first snapshot's type or its error code. */
      async answers(count: number) {
        // Counts different ids and not messages, so a second snapshot for one listener doesn't
        // pass for the answer to another.
        while (new Set(messages.map((m) => m.id)).size < count) await new Promise((r) => ws.once("message", r));
        const firsts = new Map<number, string>();
        // Keeps the first message for each id, with the error code in preference to the type. A
        // snapshot for id 1 and a refusal for id 2 give `["query", "resource-exhausted"]`. The map
        // keeps the order in which first answers arrived.
        for (const m of messages) if (m.id !== null && !firsts.has(m.id)) firsts.set(m.id, m.code ?? m.type);
        return [...firsts.values()];
      },
      close: () => ws.close(),
    };
  }
  const tokenOf = (app: CloudApp) => (app.auth as unknown as { token: string }).token;

  // Each row gives the lowered limits, the number of connections and the answers expected on each.
  // With three places per account and two connections, the first takes two places, the second gets
  // the last one and its next request is refused.
  it.each([
    ["per connection", { listenersPerConnection: 3 }, 1, [["query", "query", "query", "resource-exhausted"]]],
    ["per account, over all its connections", { listenersPerAccount: 3 }, 2, [["query", "query"], ["query", "resource-exhausted"]]],
    ["for queries per account and minute", { queriesPerMinute: 3 }, 1, [["query", "query", "query", "too-many-requests"]]],
  ] as [string, Partial<TestCloud["settings"]>, number, string[][]][])("caps listeners %s", async (_name, limits, sockets, expected) => {
    const limited = await startCloud(limits);
    try {
      const token = tokenOf(await instructor(limited));
      const conns = await Promise.all(Array.from({ length: sockets }, () => connection(limited.baseUrl, token)));
      const answers = [];
      // The connections take turns, each waiting for its answers before the next one asks. If they
      // asked together, which of them met the account's limit would depend on timing.
      for (const [i, conn] of conns.entries()) {
        for (let n = 0; n < expected[i].length; n++) conn.listen();
        answers.push(await conn.answers(expected[i].length));
      }
      expect(answers).toEqual(expected);
      conns.forEach((c) => c.close());
    } finally {
      await limited.stop();
    }
  });

  it("frees a listener's place when it stops", async () => {
    const limited = await startCloud({ listenersPerConnection: 2 });
    try {
      const conn = await connection(limited.baseUrl, tokenOf(await instructor(limited)));
      conn.listen();
      conn.listen();
      await conn.answers(2);
      // Both places are taken by now, so the third `listen` can only get a snapshot if stopping id
      // 1 gave its place back. The new listener has id 3.
      conn.unlisten(1);
      conn.listen();
      expect(await conn.answers(3)).toEqual(["query", "query", "query"]);
      conn.close();
    } finally {
      await limited.stop();
    }
  });

  it.each<[string, (conn: Awaited<ReturnType<typeof connection>>) => Promise<void>]>([
    ["when its listeners stop", async (conn) => {
      conn.unlisten(1);
      conn.unlisten(2);
    }],
    ["when its connection goes", async (conn) => conn.close()],
  ])("gives an account its listener places back %s", async (_name, free) => {
    const limited = await startCloud({ listenersPerAccount: 2 });
    try {
      const token = tokenOf(await instructor(limited));
      const first = await connection(limited.baseUrl, token);
      first.listen();
      first.listen();
      expect(await first.answers(2)).toEqual(["query", "query"]);
      await free(first);
      // Each round a new connection asks for both places; once they are free, it gets them.
      await eventually(async () => {
        const next = await connection(limited.baseUrl, token);
        next.listen();
        next.listen();
        const answers = await next.answers(2);
        // Closed before the check, so that a round that got just one of the two places hands it
        // back. Otherwise the failed rounds themselves would keep the places taken.
        next.close();
        expect(answers).toEqual(["query", "query"]);
      });
      first.close();
    } finally {
      await limited.stop();
    }
  });

  it("limits the queries of one account", async () => {
    const limited = await startCloud({ queriesPerMinute: 2 });
    try {
      const app = await instructor(limited);
      const query = app.firestore.collectionGroup("Lectures");
      const codes = [];
      // The queries run one after another, which makes the third the one that is refused.
      for (let i = 0; i < 3; i++) codes.push(await query.get().then(() => "resolved", (e: CloudError) => e.code));
      expect(codes).toEqual(["resolved", "resolved", "too-many-requests"]);
      // Reading a single document still works with the account's queries used up, so it doesn't
      // count against this limit.
      expect(await app.firestore.collection(COLLEGE).doc(DEPARTMENT_DOC).collection("Lectures").doc("x").get().then(() => "resolved")).toBe("resolved");
    } finally {
      await limited.stop();
    }
  });
});

describe("answers after the first", () => {
  type Step = [name: string, write: (c: CollectionReference) => Promise<unknown>];
  const x = { g: "x" };
  // The steps build on each other and must keep this order. With the filter on "x", the result
  // starts as b, d, f and becomes a b d f, a b d f g, a b f g, b f g, the same with a new b, b c f
  // g, f g, f g h, and then stays. With a limit of 2, deleting a turns a, b into b, f, so a
  // document from outside the old result has to move in.
  const steps: Step[] = [
    ["one ahead of every document", (c) => c.doc("a").set(x)],
    ["one after every document", (c) => c.doc("g").set(x)],
    ["one that stops matching", (c) => c.doc("d").set({ g: "y" })],
    ["the first deleted", (c) => c.doc("a").delete()],
    ["one changed in place", (c) => c.doc("b").set({ g: "x", n: 2 })],
    ["one in the middle", (c) => c.doc("c").set(x)],
    ["two deleted in one commit", (c) => c.firestore.batch().delete(c.doc("b")).delete(c.doc("c")).commit()],
    ["one that starts matching", (c) => c.doc("h").set(x)],
    ["one deleted that never matched", (c) => c.doc("y").delete()],
  ];
  // Compares ids, order and data together, so a change in place shows as well as one that moves a
  // document.
  const ids = (s: QuerySnapshot) => s.docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`);

  it.each<[string, (c: CollectionReference) => Query]>([
    ["a whole collection", (c) => c],
    ["an equality filter", (c) => c.where("g", "==", "x")],
    ["a limit", (c) => c.limit(2)],
    ["a filter and a limit", (c) => c.where("g", "==", "x").limit(2)],
    ["a limit of one over a collection group", (c) => c.firestore.collectionGroup(c.id).where("g", "==", "x").limit(1)],
  ])("keep the listener's result equal to the query's answer: %s", async (name, queryOf) => {
    const dept = writer.firestore.collection(COLLEGE).doc(`Incremental ${name}`);
    // The collection group case uses a collection name of its own, because its query would
    // otherwise also find the "Lectures" documents of other tests.
    const own = dept.collection(name.includes("group") ? "Experiments" : "Lectures");
    for (const id of ["b", "d", "f"]) await own.doc(id).set(x);
    await own.doc("h").set({ g: "y" });
    await own.doc("y").set({ g: "y" });
    const query = queryOf(reader.firestore.collection(COLLEGE).doc(`Incremental ${name}`).collection(own.id));
    const seen = record<QuerySnapshot>((next, err) => query.onSnapshot(next, err));
    for (const [step, write] of [["the first answer", async () => {}] as Step, ...steps]) {
      await write(own);
      const expected = ids(await query.get());
      const last = () => seen.values.at(-1);
      // Waits for the right content and not for a number of snapshots, since some steps leave the
      // result as it was. An error also ends the wait, so that the next line can name the step.
      await seen.until(() => seen.error() !== null || (last() !== undefined && JSON.stringify(ids(last()!)) === JSON.stringify(expected)));
      expect(seen.error(), step).toBeNull();
    }
    seen.stop();
  });

  it("carry only what changed in the result, and nothing for a change outside it", async () => {
    const students = writer.firestore.collection(COLLEGE).doc("Incremental sizes").collection("Students");
    const batch = writer.firestore.batch();
    // Padding the number to three digits makes the ids sort as the numbers do, and gives the names
    // "s007" and "s008" used below.
    for (let i = 0; i < 200; i++) batch.set(students.doc(`s${String(i).padStart(3, "0")}`), { stage: "1", name: `Student ${i}` });
    await batch.commit();
    // A raw connection shows the messages themselves, where a client's listener would hand over
    // whole results.
    const ws = new WebSocket(`${cloud.baseUrl.replace("http", "ws")}/api/listen`);
    const messages: { type: string; docs?: { path: string }[]; removed?: string[] }[] = [];
    ws.on("message", (d) => messages.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ type: "auth", token: (reader.auth as unknown as { token: string }).token }));
    ws.send(JSON.stringify({ type: "listen", id: 1, target: { kind: "query", query: { collection: students.path, group: false, filters: [{ field: "stage", value: "1" }] } } }));
    const until = async (count: number) => {
      while (messages.length < count) await new Promise((r) => ws.once("message", r));
    };
    await until(1);
    await students.doc("outside").set({ stage: "2" });
    await students.doc("s007").set({ stage: "1", name: "Renamed" });
    await students.doc("s008").delete();
    // Three messages for an answer and three writes: the document in stage "2" is outside the
    // filter. Had it caused a message, the second entry would not be the renamed document's
    // change.
    await until(3);
    ws.close();
    expect(messages.map((m) => [m.type, m.docs?.length, m.removed])).toEqual([
      ["query", 200, undefined], ["changes", 1, []], ["changes", 0, [`${students.path}/s008`]],
    ]);
  });
});
