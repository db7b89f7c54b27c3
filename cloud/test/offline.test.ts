/*
 * Runs clients with an offline backend against a real test cloud while a switch per device cuts,
 * stalls or spoils the network. A typical test writes without a connection, checks the local view
 * through cache reads or listeners, restores the network and compares what the server then holds.
 * Sending goes on in the background, so server state is mostly polled with `eventually`. A device
 * outlives its client and carries session, network and IndexedDB into the next one, which is how
 * restarts are played. The last group checks how `enablePersistence` succeeds or fails.
 */
import { describe, expect, it } from "vitest";
import { CloudError, increment, initializeCloud, OfflineBackend, serverTimestamp, type CloudApp, type DocumentSnapshot, type QuerySnapshot } from "../client/index.js";
import { COLLEGE, DEPARTMENT_DOC, instructor } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import { IDBFactory } from "fake-indexeddb";
import { eventually, instructorDevice, startClient, unconfirmed, type NetworkSwitch } from "./offline_harness.js";

const cloud = useTestCloud();

let counter = 0;
/**
 * Each call names a new document, so tests on the shared cloud don't meet. A test that needs the
 * same document twice has to keep the path.
 */
const lecturePath = () => `${COLLEGE}/${DEPARTMENT_DOC}/Lectures/offline-${++counter}`;

/**
 * Looks into the server's own store, past any client, cache or network switch, so it works while a
 * device is cut off. A missing document gives null.
 */
function serverFields(path: string): Record<string, unknown> | null {
  const doc = cloud.core.documents.get(path);
  return doc && Object.fromEntries(doc.fields);
}

/**
 * Turns either outcome into a string, so one comparison covers success and the exact error code.
 * It can also be awaited later, after the network has changed.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: CloudError) => e.code);

/** Collects what a listener reports. */
function collect<T>(subscribe: (next: (v: T) => void) => () => void) {
  // Unlike a listener with a wait of its own, this one just gathers values; tests poll them with
  // `eventually`.
  const values: T[] = [];
  const stop = subscribe((v) => values.push(v));
  return { values, stop };
}

describe("pending writes", () => {
  it("keeps writes made offline across a restart and sends them in order", async () => {
    const { app, device } = await instructorDevice(cloud);
    const path = lecturePath();
    const ref = app.firestore.docAtPath(path);
    await ref.set({ count: 0 });
    device.net.cut();
    // The count shows both order and number of the writes: 1 from this `set`, 6 after the
    // increment of 5, unchanged by the merge, 7 after the batch. A lost, repeated or misplaced
    // increment would give another number.
    unconfirmed(ref.set({ name: "first", count: 1 }));
    unconfirmed(ref.update({ name: "second", count: increment(5) }));
    unconfirmed(ref.set({ extra: true }, { merge: true }));
    const batch = app.firestore.batch();
    batch.update(ref, { count: increment(1) });
    batch.set(app.firestore.docAtPath(`${path}-other`), { made: "offline" });
    unconfirmed(batch.commit());
    // Closed while the network is still cut, so this client cannot have sent the writes. Whatever
    // reaches the server later was read back from the device's storage.
    app.close();

    device.net.restore();
    const restarted = await startClient(cloud, device);
    await eventually(() => expect(serverFields(path)).toEqual({ name: "second", count: 7, extra: true }));
    expect(serverFields(`${path}-other`)).toEqual({ made: "offline" });
    // Nothing is sent twice once acknowledged.
    restarted.app.close();
    const again = await startClient(cloud, device);
    // Waiting for a new write to be confirmed gives anything left in the queue its turn first,
    // before the document is compared again.
    await again.app.firestore.docAtPath(`${path}-probe`).set({ x: 1 });
    expect(serverFields(path)).toEqual({ name: "second", count: 7, extra: true });
    again.app.close();
  });

  it("brings back writes that a reload kept from reaching IndexedDB, and keeps no copy once they are stored", async () => {
    // A page's localStorage: it outlives a reload that aborts the IndexedDB transactions under way.
    const pageStorage = new Map<string, string>();
    const journal = {
      // A getter, so the length follows the map as entries come and go, as it does in a real
      // `Storage`.
      get length() {
        return pageStorage.size;
      },
      // Gives keys by position and null past the end, which lets the client walk through entries
      // whose names it doesn't know.
      key: (i: number) => [...pageStorage.keys()][i] ?? null,
      getItem: (k: string) => pageStorage.get(k) ?? null,
      setItem: (k: string, v: string) => void pageStorage.set(k, v),
      removeItem: (k: string) => void pageStorage.delete(k),
    };
    const { app, device } = await instructorDevice(cloud, { journal });
    const path = lecturePath();
    const ref = app.firestore.docAtPath(path);
    await ref.set({ count: 0 });
    device.net.cut();
    unconfirmed(ref.set({ name: "Sara" }, { merge: true }));
    unconfirmed(ref.update({ count: increment(2) }));
    // Taken before the IndexedDB transactions finish: what a reload at this moment leaves behind.
    const leftByReload = new Map(pageStorage);
    // There is no await between the two writes and the copy, so both entries must have been put in
    // the journal during the calls themselves.
    expect(leftByReload.size).toBe(2);
    await eventually(() => expect(pageStorage.size).toBe(0));
    app.close();

    // The next page: the same account and storage, an IndexedDB without the two writes.
    pageStorage.clear();
    for (const [k, v] of leftByReload) pageStorage.set(k, v);
    device.net.restore();
    // The new factory has an empty IndexedDB, while the session comes along with the device. The
    // name and the increment can therefore only come from the journal.
    const reloaded = await startClient(cloud, { ...device, indexedDB: new IDBFactory() }, { journal });
    expect((await reloaded.app.firestore.docAtPath(path).get({ source: "cache" })).data()).toEqual({ count: 2, name: "Sara" });
    // The server's document still has count 0 from the first `set`, so one increment gives 2.
    // Sending it twice would give 4.
    await eventually(() => expect(serverFields(path)).toEqual({ count: 2, name: "Sara" }));
    await eventually(() => expect(pageStorage.size).toBe(0));
    reloaded.app.close();
  });

  it("rejects a write not confirmed in time with unavailable, and still sends it", async () => {
    const { app, device, backend } = await instructorDevice(cloud, { ackTimeoutMs: 30 });
    const path = lecturePath();
    device.net.cut();
    // The error only says that no confirmation came within 30 ms. The write stays queued, so a
    // caller must not take this code to mean that it was dropped.
    expect(await codeOf(app.firestore.docAtPath(path).set({ late: true }))).toBe("unavailable");
    device.net.restore();
    backend.reconnect();
    await eventually(() => expect(serverFields(path)).toEqual({ late: true }));
    app.close();
  });

  /** Makes calls of `app` go over HTTP (no live connection can open), or over its open live connection. */
  async function route(app: CloudApp, net: NetworkSwitch, way: "http" | "live") {
    if (way === "http") return net.blockLiveConnection();
    // The first snapshot proves that the live connection is up. The listener is deliberately left
    // running, as the tests need that connection to stay open.
    await new Promise<void>((resolve) => app.firestore.docAtPath(lecturePath()).onSnapshot(() => resolve()));
  }

  it.each([
    ["a network login page answers in place of the server", "http", (net: NetworkSwitch) => net.captivePortal()],
    ["a network login page comes up under an open live connection", "live", (net: NetworkSwitch) => net.captivePortal()],
    ["a call never gets an answer", "http", (net: NetworkSwitch) => net.hang()],
    ["a call on the live connection never gets an answer", "live", (net: NetworkSwitch) => net.hang()],
  ] as const)("keeps a write queued while %s, and sends it later", async (_name, way, spoil) => {
    // The caller's wait of 30 ms ends long before the request's 400 ms, so `set` rejects while an
    // unanswered call may still be under way.
    const { app, device, backend } = await instructorDevice(cloud, { ackTimeoutMs: 30, requestTimeoutMs: 400 });
    const path = lecturePath();
    // The route has to be set up first: opening the live connection needs a network that still
    // works.
    await route(app, device.net, way);
    spoil(device.net);
    expect(await codeOf(app.firestore.docAtPath(path).set({ sent: "later" }))).toBe("unavailable");
    device.net.restore();
    backend.reconnect();
    await eventually(() => expect(serverFields(path)).toEqual({ sent: "later" }));
    app.close();
  });

  it("waits for a slow answer as long as it keeps coming", async () => {
    // The answer takes twice the client's wait in all, in pieces well within it: the wait is for
    // silence, not for the whole answer. The document is written by another client, so that no
    // call but the trickled read meets the short wait, and a busy machine cannot fail the set-up.
    const path = lecturePath();
    const writer = await instructor(cloud);
    await writer.firestore.docAtPath(path).set({ students: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`s${i}`, "1"])) });
    writer.close();
    const { app, device } = await instructorDevice(cloud, { requestTimeoutMs: 1_000 });
    // Eight pieces at 250 ms make about 2,000 ms in all, against a limit of 1,000 ms, with each
    // gap only a quarter of it.
    device.net.trickleAnswers("/api/docs/get", 8, 250);
    // Reading from "server" rules out an answer from the cache, and the 200 keys show that the
    // body arrived whole.
    expect(Object.keys((await app.firestore.docAtPath(path).get({ source: "server" })).data()!.students as object)).toHaveLength(200);
    app.close();
  });

  it.each([
    ["over HTTP before it began", "http", false],
    ["over HTTP halfway through", "http", true],
    ["with its live connection", "live", false],
  ] as const)("applies a write once when the server took it but its answer was lost %s", async (_name, way, midway) => {
    const { app, device, backend } = await instructorDevice(cloud);
    const ref = app.firestore.docAtPath(lecturePath());
    await route(app, device.net, way);
    await ref.set({ count: 0 });
    // Set after the first `set` is confirmed, so the one lost answer belongs to the increment.
    device.net.loseAnswers("/api/docs/commit", 1, midway);
    // An increment is used because applying it twice shows, as 2 in place of 1. A repeated plain
    // `set` would look the same as a single one.
    const write = ref.update({ count: increment(1) });
    backend.reconnect();
    // The caller sees an ordinary success: the client sends the write again, and the repeat counts
    // as the same write.
    expect(await codeOf(write)).toBe("resolved");
    expect(serverFields(ref.path)).toEqual({ count: 1 });
    expect((await ref.get({ source: "cache" })).data()).toEqual({ count: 1 });
    app.close();
  });

  it.each([
    ["a rule refuses it", "permission-denied", (path: string) => path.replace("/Lectures/", "/LeaveRequests/")],
    ["the document is gone on the server", "not-found", (path: string) => path],
  ])("takes a write back from the local view when %s", async (_, code, place) => {
    const { app, device, backend } = await instructorDevice(cloud);
    const path = place(lecturePath());
    // Put straight into the server's store, because in the first case the client's own write to
    // this path is refused.
    cloud.core.documents.commit([{ op: "set", path, fields: [["status", "pending"]] }], () => true);
    const ref = app.firestore.docAtPath(path);
    // This read gives the cache the confirmed state that the client has to fall back to later.
    expect((await ref.get()).data()).toEqual({ status: "pending" });
    // Deleted behind the client's back: its cache still has the document, so the update looks
    // valid locally and fails only on the server.
    if (code === "not-found") cloud.core.documents.commit([{ op: "delete", path }], () => true);

    device.net.cut();
    const write = ref.update({ status: "approved" });
    // While the write is pending, a read shows it on top of the cached document.
    expect((await ref.get()).data()).toEqual({ status: "approved" });
    device.net.restore();
    backend.reconnect();
    expect(await codeOf(write)).toBe(code);
    // Only the refused change is taken off, which leaves the last state read from the server,
    // "pending", in the cache. This holds in the second case too, where the server no longer has
    // the document.
    expect((await ref.get({ source: "cache" })).data()).toEqual({ status: "pending" });
    // The queue goes on past the refused write.
    await app.firestore.docAtPath(lecturePath()).set({ after: true });
    app.close();
  });

  it("keeps writes whose session ended on the server until the account signs in again", async () => {
    const { app, device, backend } = await instructorDevice(cloud);
    // Kept now, because `currentUser` is null once the session has ended.
    const email = app.auth.currentUser!.email;
    const ref = app.firestore.docAtPath(lecturePath());
    device.net.cut();
    const write = ref.set({ kept: true });
    // Ends the session on the server while the device is offline, so the client learns of it only
    // when it tries to send.
    cloud.core.auth.signOut(JSON.parse(device.session.load()!).token);
    device.net.restore();
    backend.reconnect();
    expect(await codeOf(write)).toBe("unauthenticated");
    expect(serverFields(ref.path)).toBeNull();
    // The device signs out; the write waits for the account's next sign-in.
    expect(app.auth.currentUser).toBeNull();
    await app.auth.signInWithEmailAndPassword(email, "secret-pass");
    // The kept write is part of the local view again as soon as the account is back, before the
    // test waits for the server to have it.
    expect((await ref.get({ source: "cache" })).data()).toEqual({ kept: true });
    await eventually(() => expect(serverFields(ref.path)).toEqual({ kept: true }));
    app.close();
  });

  it("counts the writes the server took and those still waiting, for the signed-in account", async () => {
    const { app, backend, device } = await instructorDevice(cloud);
    const ref = app.firestore.docAtPath(lecturePath());
    await ref.set({ n: 1 });
    expect(backend.writeCounts).toEqual({ sent: 1, pending: 0 });
    device.net.cut();
    unconfirmed(ref.set({ n: 2 }));
    unconfirmed(ref.set({ n: 3 }));
    // Both writes count as pending at once, with no await in between. As the server takes them
    // they move over: 1 sent and 2 pending become 3 and 0.
    expect(backend.writeCounts).toEqual({ sent: 1, pending: 2 });
    device.net.restore();
    await eventually(() => expect(backend.writeCounts).toEqual({ sent: 3, pending: 0 }));
    app.close();
  });

  it("sends an account's offline writes only for that account", async () => {
    const first = await instructorDevice(cloud);
    const firstEmail = first.app.auth.currentUser!.email;
    const path = lecturePath();
    first.device.net.cut();
    unconfirmed(first.app.firestore.docAtPath(path).set({ by: "first" }));
    await first.app.auth.signOut();
    // The `catch` hands back the error as a value so its code can be read. After signing out, the
    // first account's pending write no longer answers reads on this device.
    expect((await first.app.firestore.docAtPath(path).get({ source: "cache" }).catch((e) => e)).code).toBe("unavailable");
    first.app.close();

    // This device serves only to create a second account whose sign-in can then be used on the
    // first device.
    const second = await instructorDevice(cloud);
    const email = second.app.auth.currentUser!.email;
    second.app.close();
    first.device.net.restore();
    // Starts on the first device's storage, where the first account's write is still waiting.
    const shared = await startClient(cloud, first.device);
    await shared.app.auth.signInWithEmailAndPassword(email, "secret-pass");
    // Waiting for this write shows that sending works for the second account. The next line can
    // then tell "held back" from "not sent yet".
    await shared.app.firestore.docAtPath(lecturePath()).set({ by: "second" });
    expect(serverFields(path)).toBeNull();
    await shared.app.auth.signOut();
    await shared.app.auth.signInWithEmailAndPassword(firstEmail, "secret-pass");
    await eventually(() => expect(serverFields(path)).toEqual({ by: "first" }));
    shared.app.close();
  });
});

describe("a cache that another tab takes over", () => {
  it("keeps reads and writes working, and says why the device copy stopped", async () => {
    const logs: string[] = [];
    const { app, device } = await instructorDevice(cloud, { log: (line) => logs.push(line) });
    // A newer version of the application in another tab upgrades the database: this page lets go.
    await new Promise<void>((resolve, reject) => {
      // Opening version 2 asks connections to the older version to close, and it succeeds only
      // after they have. Once this promise resolves, the client has lost its database.
      const upgrade = device.indexedDB.open("cloud_cache", 2);
      upgrade.onsuccess = () => (upgrade.result.close(), resolve());
      upgrade.onerror = () => reject(upgrade.error);
    });
    const ref = app.firestore.docAtPath(lecturePath());
    // The write is confirmed by the server, so losing the device copy costs only the ability to
    // survive a restart.
    expect(await codeOf(ref.set({ after: "upgrade" }))).toBe("resolved");
    expect((await ref.get()).data()).toEqual({ after: "upgrade" });
    expect(logs.join("\n")).toMatch(/Offline cache could not keep a pending write/);
    app.close();
  });
});

describe("reads and listeners without a connection", () => {
  it("answers reads from the cache, including the client's own pending writes", async () => {
    const { app, device, backend } = await instructorDevice(cloud);
    // A department that the other tests here don't use, so the lists below hold just this test's
    // lectures.
    const lectures = app.firestore.collection(COLLEGE).doc("قسم الفيزياء").collection("Lectures");
    await lectures.doc("a").set({ subject: "Maths" });
    await lectures.doc("b").set({ subject: "Physics" });
    await lectures.get();
    const unseen = app.firestore.docAtPath(`${COLLEGE}/قسم الفيزياء/Lectures/never-read`);
    device.net.cut();
    // On top of the cached a and b, the pending writes add c and remove b, so every list below is
    // built from a and c.
    unconfirmed(lectures.doc("c").set({ subject: "Maths" }));
    unconfirmed(lectures.doc("b").delete());

    expect((await lectures.doc("a").get()).data()).toEqual({ subject: "Maths" });
    // The client finds out that it is offline from the failed read before this line, so the check
    // has to come after it.
    expect(backend.connection.online).toBe(false);
    const names = (s: QuerySnapshot) => s.docs.map((d) => d.id);
    expect(names(await lectures.get())).toEqual(["a", "c"]);
    // Both a and c match, and the limit keeps the first in order. The filter and the limit are
    // thus applied to the cache with the pending writes in it.
    expect(names(await lectures.where("subject", "==", "Maths").limit(1).get())).toEqual(["a"]);
    // A collection group can also include lectures that the cache holds from elsewhere, so the
    // check asks only that these two are among them.
    expect(names(await app.firestore.collectionGroup("Lectures").where("subject", "==", "Maths").get({ source: "cache" })))
      .toEqual(expect.arrayContaining(["a", "c"]));
    expect(await codeOf(lectures.doc("a").get({ source: "server" }))).toBe("unavailable");
    // The cache knows nothing of this document, and says so with an error. An empty snapshot would
    // wrongly claim that it doesn't exist.
    expect(await codeOf(unseen.get())).toBe("unavailable");
    const listened = collect<QuerySnapshot>((next) => lectures.onSnapshot(next));
    await eventually(() => expect(listened.values.map(names)).toEqual([["a", "c"]]));
    listened.stop();
    app.close();
  });

  it("lets listeners see the client's own offline writes, then the server's state", async () => {
    const { app, device, backend } = await instructorDevice(cloud);
    const ref = app.firestore.docAtPath(lecturePath());
    await ref.set({ students: [] });
    const doc = collect<DocumentSnapshot>((next) => ref.onSnapshot(next));
    // Equality compares the whole array, so the document with an empty list doesn't match yet. The
    // offline write below brings it into this result, which tests a query as well as a single
    // document.
    const query = collect<QuerySnapshot>((next) => ref.parent.where("students", "==", ["s1"]).onSnapshot(next));
    await eventually(() => expect(doc.values).toHaveLength(1));

    device.net.cut();
    unconfirmed(ref.set({ students: ["s1"] }, { merge: true }));
    await eventually(() => expect(doc.values.at(-1)?.data()).toEqual({ students: ["s1"] }));
    await eventually(() => expect(query.values.at(-1)?.docs.map((d) => d.id)).toEqual([ref.id]));
    expect(backend.connection.online).toBe(false);

    device.net.restore();
    backend.reconnect();
    // Waits until the server has the offline write before another client updates the document;
    // otherwise the merge could arrive last and overwrite the longer list.
    await eventually(() => expect(serverFields(ref.path)).toEqual({ students: ["s1"] }));
    // The listener came back with the connection: another device's change reaches it.
    const other = await instructor(cloud);
    await other.firestore.docAtPath(ref.path).update({ students: ["s1", "s2"] });
    other.close();
    await eventually(() => expect(doc.values.at(-1)?.data()).toEqual({ students: ["s1", "s2"] }));
    doc.stop();
    query.stop();
    app.close();
  });

  it("brings two devices together after one of them was offline", async () => {
    const [a, b] = await Promise.all([instructorDevice(cloud), instructorDevice(cloud)]);
    const path = lecturePath();
    await a.app.firestore.docAtPath(path).set({ title: "Lecture" });
    const seenByB = collect<DocumentSnapshot>((next) => b.app.firestore.docAtPath(path).onSnapshot(next));
    a.device.net.cut();
    // The two devices merge different fields, so the result is the same whichever write the server
    // takes first. If either replaced the whole document, a field would be lost.
    unconfirmed(a.app.firestore.docAtPath(path).set({ fromA: 1 }, { merge: true }));
    await b.app.firestore.docAtPath(path).set({ fromB: 2 }, { merge: true });

    a.device.net.restore();
    a.backend.reconnect();
    const both = { title: "Lecture", fromB: 2, fromA: 1 };
    await eventually(() => expect(seenByB.values.at(-1)?.data()).toEqual(both));
    await eventually(async () => expect((await a.app.firestore.docAtPath(path).get()).data()).toEqual(both));
    seenByB.stop();
    a.app.close();
    b.app.close();
  });

  it("caches the documents it creates as the server stored them", async () => {
    const { app } = await instructorDevice(cloud);
    const [fresh, twice, existing] = [lecturePath(), lecturePath(), lecturePath()];
    await app.firestore.docAtPath(existing).set({ kept: 1 });
    const batch = app.firestore.batch();
    batch.set(app.firestore.docAtPath(fresh), { title: "Optics", at: serverTimestamp(), room: { floor: 2, seats: [1, 2] } }, { merge: true });
    // Two writes to one new document in a single commit: the increment starts from nothing and
    // gives 2, the next makes it 5, and the merge keeps `a` while adding `b`.
    batch.set(app.firestore.docAtPath(twice), { a: 1, n: increment(2) });
    batch.set(app.firestore.docAtPath(twice), { b: 2, n: increment(3) }, { merge: true });
    batch.set(app.firestore.docAtPath(existing), { added: true }, { merge: true });
    await batch.commit();
    for (const path of [fresh, twice, existing]) {
      const ref = app.firestore.docAtPath(path);
      // The cache is read before the server. The other way round, the server's answer could
      // refresh the cache and hide a difference between the two.
      expect((await ref.get({ source: "cache" })).data()).toEqual((await ref.get({ source: "server" })).data());
    }
    expect((await app.firestore.docAtPath(twice).get({ source: "cache" })).data()).toEqual({ a: 1, n: 5, b: 2 });
    app.close();
  });

  it("keeps the newer state when an older answer arrives late", async () => {
    const { app, device } = await instructorDevice(cloud);
    const ref = app.firestore.docAtPath(lecturePath());
    await ref.set({ v: 1 });
    const held = device.net.holdAnswers("/api/docs/get");
    const lateRead = ref.get();
    // The answer must be on its way with `v: 1` before the next write. Released afterwards, it is
    // older than what the client already knows.
    await eventually(() => expect(held.arrived()).toBe(1));
    await ref.set({ v: 2 });
    held.release();
    // Even the read that got the old answer reports the newer state, and the cache isn't set back
    // either.
    expect((await lateRead).data()).toEqual({ v: 2 });
    expect((await ref.get({ source: "cache" })).data()).toEqual({ v: 2 });
    app.close();
  });

  it("keeps the signed-in user when the client starts without a connection", async () => {
    const { app, device } = await instructorDevice(cloud);
    const uid = app.auth.currentUser!.uid;
    app.close();
    device.net.cut();
    const restarted = await startClient(cloud, device);
    const users: (string | null)[] = [];
    restarted.app.auth.onAuthStateChanged((u) => users.push(u?.uid ?? null));
    // The read has nothing to answer it and fails; it is there to make the client meet the dead
    // network. The error itself doesn't matter.
    await restarted.app.firestore.docAtPath(lecturePath()).get().catch(() => {});
    // One event with the stored uid: the listener gets no null first, and the failed connection
    // doesn't sign the user out.
    expect(users).toEqual([uid]);
    expect(restarted.app.auth.currentUser?.uid).toBe(uid);
    restarted.app.close();
  });
});

/**
 * Makes an account with a random address and closes its client at once. The pair it returns can be
 * spread straight into `signInWithEmailAndPassword`.
 */
async function signedUpInstructor(): Promise<[string, string]> {
  const email = `p${Math.random().toString(36).slice(2)}@orvandel.example`;
  (await instructor(cloud, email)).close();
  return [email, "secret-pass"];
}

describe("enablePersistence", () => {
  // Called without an argument, it builds a client that is given no IndexedDB.
  const client = (indexedDB?: IDBFactory) => initializeCloud({
    baseUrl: cloud.baseUrl,
    wrapBackend: (remote, auth) => new OfflineBackend(remote, auth, { indexedDB }),
  });

  // Each row has a function that makes its client, so every case starts fresh. The size is -1
  // except in the first row, so that only there can the size be the reason for the failure.
  it.each([
    ["a bounded cache size", "invalid-argument", async () => client(new (await import("fake-indexeddb")).IDBFactory()), 1 << 20],
    ["no IndexedDB", "unimplemented", async () => client(), -1],
    ["a database already in use", "failed-precondition", async () => {
      const app = client(new (await import("fake-indexeddb")).IDBFactory());
      // Using the database before `enablePersistence` is what causes the failure. Nobody is signed
      // in, so the read may be refused, and that is ignored.
      await app.firestore.docAtPath(lecturePath()).get().catch(() => {});
      return app;
    }, -1],
  ])("fails with %s", async (_, code, make, cacheSizeBytes) => {
    const app = await make();
    expect(await codeOf(app.firestore.enablePersistence({ cacheSizeBytes }))).toBe(code);
    app.close();
  });

  it("answers once the cache is open, and a cache that cannot be read leaves the session in memory", async () => {
    const { IDBFactory } = await import("fake-indexeddb");
    const indexedDB = new IDBFactory();
    // A database of the cache's name and version without its stores: it opens, but cannot be read.
    await new Promise<void>((resolve, reject) => {
      // There is no upgrade handler, so the new database is left without any object stores.
      const request = indexedDB.open("cloud_cache", 1);
      request.onsuccess = () => (request.result.close(), resolve());
      request.onerror = () => reject(request.error);
    });
    const logs: string[] = [];
    const app = initializeCloud({
      baseUrl: cloud.baseUrl,
      wrapBackend: (remote, auth) => new OfflineBackend(remote, auth, { indexedDB, log: (line) => void logs.push(line) }),
    });
    try {
      // Resolves although the cache is unusable: the client goes on with documents in memory and
      // doesn't fail the call.
      await app.firestore.enablePersistence({ cacheSizeBytes: -1 });
      await app.auth.signInWithEmailAndPassword(...(await signedUpInstructor()));
      const path = lecturePath();
      await app.firestore.docAtPath(path).set({ title: "kept in memory" });
      expect((await app.firestore.docAtPath(path).get({ source: "cache" })).get("title")).toBe("kept in memory");
      // Exactly one line is logged, so the later sign-in, write and read don't report the trouble
      // again.
      expect(logs).toEqual([expect.stringMatching(/^The offline cache cannot be read; this session keeps its documents in memory only: /)]);
    } finally {
      app.close();
    }
  });

  it("fails on a database without a local cache", async () => {
    const app = cloud.client();
    // The same code as for a missing IndexedDB, so a caller can treat both as "no offline cache
    // here".
    expect(await codeOf(app.firestore.enablePersistence({ cacheSizeBytes: -1 }))).toBe("unimplemented");
  });
});
