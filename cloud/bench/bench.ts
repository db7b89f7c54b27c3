// Measures the cloud server in one run, each figure beside its baseline of the same run: single
// document writes through the client (1 and 20 clients) against plain better-sqlite3 inserts of
// the same JSON with the same indexes; a field-filtered collection-group query at 100,000
// documents against the scan it replaces; listener fan-out; a ping's latency while a hostile
// instructor does its worst within the limits. Run: node --import tsx cloud/bench/bench.ts
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { instructor, startCloud, type TestCloud } from "../test/harness.js";
import { FieldPath, initializeCloud, memorySessionStore, type CloudApp, type DocumentSnapshot, type WebSocketConstructor } from "../client/index.js";
import { startCheckpointer, SERVER_CHECKPOINT_FRAMES } from "../server/checkpointer.js";
import { openDatabase } from "../server/db.js";
import { FieldIndex } from "../server/field_index.js";
import { matchesQuery } from "../protocol/query_match.js";
import type { Query, WireDoc } from "../protocol/messages.js";
import type { WireField } from "../protocol/values.js";

/**
 * 100,000 students over 1000 departments makes exactly 100 in each, the size the printed labels
 * speak of. The total has to be a multiple of BATCH, or the last batch would go past it; here it
 * takes 200 batches.
 */
const TOTAL_DOCS = 100_000;
const DEPARTMENTS = 1000;
const BATCH = 500;
const LISTENERS = 50;
/**
 * One client writes this many in turn. With CLIENTS at once each writes half, 20 × 1500 = 30,000
 * together, and each plain baseline inserts three times as many, 9000.
 */
const SINGLES = 3000;
const CLIENTS = 20;

function stats(samples: number[]): string {
  // Sorted as a copy and by number, as the default sort would compare text. The index is q ×
  // length rounded down: for 20 samples the median is at index 10 and p95 at 19, the largest. At
  // least one sample is needed.
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (${samples.length} runs)`;
}

/**
 * Each run is awaited before the next starts, so samples do not overlap; a synchronous action such
 * as scanQuery is timed the same way.
 */
async function time(runs: number, action: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await action();
    out.push(performance.now() - start);
  }
  return out;
}

const rate = (count: number, ms: number) => count / (ms / 1000);
/**
 * The same two fields sequentialWrites sends, here in wire form, so that the baseline stores the
 * same JSON.
 */
const lectureFields = (i: number): WireField[] => [["n", i], ["at", "2024-03-05T10:00:00"]];
const deptPath = (i: number) => `College of Science/Department ${i}`;

/**
 * Plain better-sqlite3 in this process: the same JSON into the same tables and indexes, one
 * transaction per write; with `background`, the log is checkpointed as the server does it.
 */
function plainInserts(count: number, background: boolean): number {
  const dir = mkdtempSync(path.join(tmpdir(), "bench-plain-"));
  const db = openDatabase(dir);
  const checkpointer = background ? startCheckpointer(db.name, console.error) : null;
  if (background) db.pragma(`wal_autocheckpoint = ${SERVER_CHECKPOINT_FRAMES}`);
  const index = new FieldIndex(db);
  const insert = db.prepare(`INSERT INTO documents (path, parent, collection_id, doc_id, fields, update_time, owner) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  // The row and its index update are committed together, one transaction per call, so each insert
  // pays for its own commit.
  const write = db.transaction((i: number) => {
    const parent = `${deptPath(0)}/Lectures`;
    const fields = lectureFields(i);
    insert.run(`${parent}/l${i}`, parent, "Lectures", `l${i}`, JSON.stringify(fields), Date.now(), null);
    index.update("Lectures", `${parent}/l${i}`, null, fields);
  });
  const start = performance.now();
  for (let i = 0; i < count; i++) write(i);
  // Taken before the cleanup, so closing and deleting are not in the figure. The checkpointer
  // stops before the database closes, and the directory goes last.
  const result = rate(count, performance.now() - start);
  checkpointer?.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return result;
}

/** The collection-group filter as it ran before the field index: every document of the group read, its JSON searched. */
function scanQuery(db: Database.Database, query: Query): WireDoc[] {
  const pair = JSON.stringify([query.filters[0].field, query.filters[0].value]);
  const rows = db.prepare<[string, string], { path: string; fields: string; update_time: number }>(
    "SELECT path, fields, update_time FROM documents WHERE collection_id = ? AND instr(fields, ?) > 0 ORDER BY path").iterate(query.collection, pair);
  const out: WireDoc[] = [];
  for (const row of rows) {
    const doc = { path: row.path, fields: JSON.parse(row.fields), updateTime: row.update_time };
    if (matchesQuery(doc, query)) out.push(doc);
    if (query.limit !== undefined && out.length >= query.limit) break;
  }
  return out;
}

async function sequentialWrites(app: CloudApp, prefix: string, count: number): Promise<number> {
  const lectures = app.firestore.collection("College of Science").doc("Department 0").collection("Lectures");
  // One write ahead of the clock keeps the client's first-use costs out of the rate. The prefix
  // keeps ids apart, since all callers write into the same collection of Department 0.
  await lectures.doc(`${prefix}-warm`).set({ n: -1 });
  const start = performance.now();
  for (let i = 0; i < count; i++) await lectures.doc(`${prefix}${i}`).set({ n: i, at: "2024-03-05T10:00:00" });
  return rate(count, performance.now() - start);
}

/** A ping's round trip over HTTP, as the offline client probes the server. */
async function pingLatency(cloud: TestCloud, runs: number): Promise<number[]> {
  return time(runs, () => fetch(`${cloud.baseUrl}/api/ping`, { method: "POST", body: "{}" }).then((r) => r.text()));
}

/**
 * An instructor of one department at the limits: every listener it may hold on its students
 * (over as many connections as it takes), queries as fast as it is allowed, and writes to the
 * documents it listens to without pause.
 */
function hostile(cloud: TestCloud, app: CloudApp, department: string): { stop(): Promise<void> } {
  const token = (app.auth as unknown as { token: string }).token;
  const sockets: WebSocket[] = [];
  const { listenersPerAccount, listenersPerConnection } = cloud.settings;
  // Opens as many sockets as the account's limit needs, rounded up: with 250 per account and 100
  // per connection the loop would run for c = 0, 1 and 2.
  for (let c = 0; c * listenersPerConnection < listenersPerAccount; c++) {
    const ws = new WebSocket(`${cloud.baseUrl.replace("http", "ws")}/api/listen`);
    ws.on("open", () => {
      ws.send(JSON.stringify({ type: "auth", token }));
      for (let i = 0; i < listenersPerConnection; i++) {
        ws.send(JSON.stringify({ type: "listen", id: i + 1, target: { kind: "query", query: { collection: "Students", group: true, filters: [] } } }));
      }
    });
    ws.on("message", () => {});
    sockets.push(ws);
  }
  let running = true;
  const students = app.firestore.collection("College of Science").doc(department).collection("Students");
  const writer = (async () => {
    // Goes round 50 documents with a new name each time, so that each write changes something the
    // sockets listen to. Stage "2" is also what the querier filters on, and refused writes are
    // swallowed to keep the loop going.
    for (let i = 0; running; i++) await students.doc(`Student ${i % 50}`).set({ name: `Student ${i}`, stage: "2" }, { merge: true }).catch(() => {});
  })();
  const querier = (async () => {
    while (running) await students.where("stage", "==", "2").get().catch(() => new Promise((r) => setTimeout(r, 100)));
  })();
  return {
    async stop() {
      running = false;
      // Both loops see the cleared flag and end after their current request; the sockets close
      // only once neither has a request left.
      await Promise.all([writer, querier]);
      for (const ws of sockets) ws.close();
    },
  };
}

async function main(): Promise<void> {
  // Both baselines finish before the server starts, so it does not compete with them.
  const plain = plainInserts(SINGLES * 3, false);
  const plainBackground = plainInserts(SINGLES * 3, true);
  // Lifts the per-minute limit on public calls out of the way, so that the figures show the
  // server's speed and not its throttling.
  const cloud = await startCloud({ publicCallsPerMinute: 1e9 });
  const app = await instructor(cloud);

  // Single writes: one client awaiting each, then 20 clients at once.
  const single = await sequentialWrites(app, "seq", SINGLES);
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => instructor(cloud)));
  await Promise.all(clients.map((c, i) => sequentialWrites(c, `warm${i}-`, 20)));
  let start = performance.now();
  await Promise.all(clients.map((c, i) => sequentialWrites(c, `c${i}-`, SINGLES / 2)));
  const concurrent = rate(CLIENTS * (SINGLES / 2), performance.now() - start);

  // Batched writes up to 100,000 student documents.
  start = performance.now();
  for (let done = 0; done < TOTAL_DOCS; done += BATCH) {
    const batch = app.firestore.batch();
    for (let j = done; j < done + BATCH; j++) {
      // j % 1000 spreads the students over the departments: Department 7 gets Student 7, Student
      // 1007 and so on up to Student 99007.
      batch.set(app.firestore.docAtPath(`${deptPath(j % DEPARTMENTS)}/Students/Student ${j}`), {
        name: `Student ${j}`, email: `s${j}@orvandel.example`, stage: String(1 + (j % 4)), unikey: `BEN-${j}`,
      });
    }
    await batch.commit();
  }
  const batchRate = rate(TOTAL_DOCS, performance.now() - start);

  const db = cloud.core.db;
  // The first filter on a field starts its index; the figures are taken once it is built.
  await app.firestore.collectionGroup("Students").where("email", "==", "nobody").get();
  await app.firestore.collectionGroup("Students").where("stage", "==", "2").limit(1).get();
  const ready = db.prepare<[], number>("SELECT count(*) FROM indexed_fields WHERE collection_id = 'Students' AND ready = 1").pluck();
  // The 2 stands for the fields email and stage filtered on above, and has to grow if another
  // field of Students is filtered on before this point. The timeout hands control back to the
  // event loop, which the server shares with the benchmark.
  while (ready.get()! < 2) await new Promise((r) => setTimeout(r, 50));
  // Student 99999 lies in Department 999, whose path sorts last, so the limit of 1 cannot end the
  // scan early.
  const byEmail: Query = { collection: "Students", group: true, filters: [{ field: "email", value: "s99999@orvandel.example" }], limit: 1 };
  const one = app.firestore.collection("College of Science").doc("Department 7").collection("Students");
  const group = app.firestore.collectionGroup("Students");
  // The awaits run in order, so the measurements do not overlap. The last two put the same query
  // to the server's data directly, without client or network, and can be compared with each other.
  const results = {
    get: await time(200, () => one.doc("Student 7").get()),
    collection: await time(100, () => one.get()),
    collectionFiltered: await time(100, () => one.where("stage", "==", "2").get()),
    groupById: await time(50, () => group.where(FieldPath.documentId(), "==", "Student 42").get()),
    groupByEmail: await time(50, () => group.where("email", "==", "s99999@orvandel.example").limit(1).get()),
    groupByEmailScan: await time(20, () => scanQuery(db, byEmail)),
    groupByEmailIndex: await time(50, () => cloud.core.documents.query(byEmail, () => true)),
  };

  // Fan-out: 50 clients on one document, each set timed until every client has the new value.
  const fans = await Promise.all(Array.from({ length: LISTENERS }, () => instructor(cloud)));
  const target = app.firestore.docAtPath(`${deptPath(1)}/Lectures/live`);
  // Shared by the listeners and the rounds below. No round writes -1, so snapshots that arrive
  // before round 0 count for nothing.
  let expected = -1;
  let waiting = 0;
  let release: () => void = () => {};
  for (const c of fans) {
    c.firestore.docAtPath(target.path).onSnapshot((s: DocumentSnapshot) => {
      // The count goes down only for a snapshot with this round's number, and the last one awaited
      // resolves the promise.
      if (s.get("n") === expected && --waiting === 0) release();
    });
  }
  // Gives the listeners time to be set up, so that round 0 measures an update and not a
  // connection.
  await new Promise((r) => setTimeout(r, 500));
  const fanOut: number[] = [];
  for (let round = 0; round < 30; round++) {
    // The number, the count and the promise are in place before the write, because snapshots may
    // arrive before set() itself resolves.
    expected = round;
    waiting = LISTENERS;
    const all = new Promise<void>((r) => (release = r));
    const t0 = performance.now();
    await target.set({ n: round });
    await all;
    fanOut.push(performance.now() - t0);
  }
  for (const c of fans) c.close();

  // 50 collection-group listeners with a field filter over the 100,000 students, and a ping meanwhile.
  const watchers = await Promise.all(Array.from({ length: LISTENERS }, () => instructor(cloud)));
  start = performance.now();
  // Each promise resolves on the watcher's first snapshot; later calls to resolve do nothing. i ×
  // 997 picks addresses far apart, from s0 to s48853, all among the students written above.
  const firstSnapshots = Promise.all(watchers.map((w, i) => new Promise<void>((resolve) => {
    w.firestore.collectionGroup("Students").where("email", "==", `s${i * 997}@orvandel.example`).onSnapshot(() => resolve());
  })));
  // Not awaited yet, so the pings run while the listeners are being set up.
  const pingDuringListens = pingLatency(cloud, 20);
  await firstSnapshots;
  // Taken before the pings are awaited, so a slow ping does not lengthen it.
  const listenersReady = performance.now() - start;
  const pingsDuringListens = await pingDuringListens;
  for (const w of watchers) w.close();

  // A hostile instructor of one department of 100 students, doing its worst within the limits.
  const quiet = await pingLatency(cloud, 200);
  const attacker = initializeCloud({ baseUrl: cloud.baseUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, sessionStore: memorySessionStore() });
  const { user } = await attacker.auth.createUserWithEmailAndPassword("hostile@orvandel.example", "secret-pass");
  // The new account gets this one department, and the grant has to stand before the load starts,
  // or its queries and writes would not reach the students.
  cloud.core.grants.grant(user.uid, "College of Science", "Department 3");
  const attack = hostile(cloud, attacker, "Department 3");
  await new Promise((r) => setTimeout(r, 1000));
  const underAttack = await pingLatency(cloud, 200);
  await attack.stop();

  console.log(`Node ${process.version}, SQLite (better-sqlite3), client and server in one process over 127.0.0.1`);
  console.log(`plain better-sqlite3, one insert per transaction, same JSON and indexes: ${plain.toFixed(0)} writes/s`);
  console.log(`the same, the log checkpointed in the background as the server does:       ${plainBackground.toFixed(0)} writes/s`);
  // A ratio above 1 means the plain insert is faster: 20,000 against 2000 writes a second would
  // print 10.0.
  console.log(`writes through the client, one client awaiting each:     ${single.toFixed(0)} writes/s (plain / this = ${(plain / single).toFixed(1)}, `
    + `plain with background checkpoints / this = ${(plainBackground / single).toFixed(1)})`);
  console.log(`writes through the client, ${CLIENTS} clients at once:          ${concurrent.toFixed(0)} writes/s`);
  console.log(`writes, batches of ${BATCH}:                                  ${batchRate.toFixed(0)} documents/s (to ${TOTAL_DOCS} documents)`);
  console.log(`at ${TOTAL_DOCS} student documents in ${DEPARTMENTS} departments:`);
  console.log(`  get one document:                                  ${stats(results.get)}`);
  console.log(`  collection of 100:                                 ${stats(results.collection)}`);
  console.log(`  collection of 100, field filter:                   ${stats(results.collectionFiltered)}`);
  console.log(`  group, id filter, through the client:             ${stats(results.groupById)}`);
  console.log(`  group, e-mail filter, through the client:          ${stats(results.groupByEmail)}`);
  console.log(`  group, e-mail filter, in the server, field index:  ${stats(results.groupByEmailIndex)}`);
  console.log(`  group, e-mail filter, in the server, old scan:     ${stats(results.groupByEmailScan)}`);
  console.log(`listener fan-out to ${LISTENERS} clients:                       ${stats(fanOut)} from set() to the last client`);
  console.log(`${LISTENERS} group listeners, e-mail filter, 100,000 students: all first snapshots in ${listenersReady.toFixed(0)} ms; ping meanwhile ${stats(pingsDuringListens)}`);
  console.log(`ping, quiet server:                                  ${stats(quiet)}`);
  console.log(`ping, one hostile instructor at the limits:          ${stats(underAttack)}`);
  await cloud.stop();
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
