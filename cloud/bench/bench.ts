// Measures the cloud server as a deployment runs it: the server is `cloud/server/main.ts` in a
// process of its own (as `npm start` starts it), the clients run here, in this process, over
// 127.0.0.1; each figure stands beside its baseline of the same run.
//
//   writes: awaited single writes (1 and 20 clients) against plain better-sqlite3 inserts of the
//     same JSON with the same indexes and the same sync at every commit; 20 clients again with 100
//     query listeners on the written collection;
//   queries at 100,000 student documents (Arabic names) through the client, and the field index
//     against the scan it replaces; listener fan-out;
//   memory of the server while 300 listeners that are never read watch a department of 5,000
//     students under one write a second;
//   a ping's latency while one hostile client floods junk frames, listens and unlistens without
//     reading, holds live connections at the cap, or an instructor works at every limit.
//
// Run: node --import tsx cloud/bench/bench.ts [--seconds=20] [--phases=writes,queries,memory,pings]
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { createInstructor } from "../admin/commands.js";
import { FieldPath, initializeCloud, memorySessionStore, type CloudApp, type DocumentSnapshot, type WebSocketConstructor } from "../client/index.js";
import { openCloudCore, type CloudCore } from "../server/core.js";
import { openDatabase } from "../server/db.js";
import { FieldIndex } from "../server/field_index.js";
import { settingsFromEnv } from "../server/settings.js";
import { matchesQuery } from "../protocol/query_match.js";
import type { Query, WireDoc, Write } from "../protocol/messages.js";
import type { WireField } from "../protocol/values.js";
import { repoRoot, startServerProcess, type ServerProcess } from "../test/server_process.js";
import { spawn } from "node:child_process";

const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const SECONDS = Number(option("seconds") ?? 20);
const PHASES = option("phases")?.split(",") ?? ["writes", "queries", "memory", "pings"];
const TOTAL_DOCS = 100_000;
const DEPARTMENTS = 1000;
const BATCH = 500;
const LISTENERS = 50;
const SINGLES = 3000;
const CLIENTS = 20;
const COLLEGE = "College of Science";
const PASSWORD = "bench-password";

const FIRST = ["محمد", "علي", "حسين", "زينب", "فاطمة", "مريم", "أحمد", "سارة", "عمر", "هدى", "يوسف", "نور", "كرار", "آية", "مصطفى", "رقية"];
const LAST = ["الحسيني", "العبيدي", "الجبوري", "التميمي", "الربيعي", "الخفاجي", "الساعدي", "الموسوي", "الزبيدي", "الشمري"];
const arabicName = (i: number) => `${FIRST[i % FIRST.length]} ${FIRST[(i >> 4) % FIRST.length]} ${LAST[(i >> 8) % LAST.length]} ${i}`;

/** A student document as the application's student push writes it. */
function studentFields(i: number, department: string): WireField[] {
  return [
    ["name", arabicName(i)], ["names", arabicName(i)], ["college", COLLEGE], ["department", department], ["certificate", "Bachelor's"],
    ["stage", String(1 + (i % 4))], ["year", "2025"], ["email", `s${i}@orvandel.example`], ["phone", `0770${String(i).padStart(7, "0")}`],
    ["gender", i % 2 ? "Male" : "Female"], ["studyType", i % 3 ? "Morning" : "Evening"], ["section", "ABCD"[i % 4]], ["branch", ""],
    ["unikey", `BEN-2025-${String(i).padStart(5, "0")}`], ["createdAt", "2025-09-01T09:00:00.000"], ["isManual", false], ["isSynced", true],
    ["date", "2025-09-01"], ["time", "9:00 AM"],
  ];
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms (${samples.length} runs)`;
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
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const deptPath = (i: number) => `${COLLEGE}/Department ${i}`;

/** The server process's resident memory, in MB. */
function rssMb(server: ServerProcess): number {
  const pid = Number(readFileSync(path.join(server.dataDir, "server.pid"), "utf8"));
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"))!;
  return Number(line.split(/\s+/)[1]) / 1024;
}

/**
 * Plain better-sqlite3 in this process: the same JSON into the same tables and indexes, one
 * transaction per write, synced at each commit as the server syncs.
 */
function plainInserts(count: number): number {
  const dir = mkdtempSync(path.join(tmpdir(), "bench-plain-"));
  const db = openDatabase(dir);
  const index = new FieldIndex(db);
  const insert = db.prepare(`INSERT INTO documents (path, parent, collection_id, doc_id, fields, update_time, owner) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const write = db.transaction((i: number) => {
    const parent = `${deptPath(0)}/Lectures`;
    const fields: WireField[] = [["n", i], ["at", "2024-03-05T10:00:00"]];
    insert.run(`${parent}/l${i}`, parent, "Lectures", `l${i}`, JSON.stringify(fields), Date.now(), null);
    index.update("Lectures", `${parent}/l${i}`, null, fields);
  });
  const start = performance.now();
  for (let i = 0; i < count; i++) write(i);
  const result = rate(count, performance.now() - start);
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

let accounts = 0;
/** A new instructor of the whole college, signed in on a client of its own. */
async function instructorClient(server: ServerProcess, core: CloudCore): Promise<CloudApp> {
  const email = `bench${++accounts}@orvandel.example`;
  await createInstructor(core, email, PASSWORD, COLLEGE, ["Physics"], true);
  const app = initializeCloud({ baseUrl: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor, sessionStore: memorySessionStore() });
  await app.auth.signInWithEmailAndPassword(email, PASSWORD);
  return app;
}
const tokenOf = (app: CloudApp) => (app.auth as unknown as { token: string }).token;

async function sequentialWrites(app: CloudApp, department: string, prefix: string, count: number): Promise<number> {
  const lectures = app.firestore.collection(COLLEGE).doc(department).collection("Lectures");
  await lectures.doc(`${prefix}-warm`).set({ n: -1 });
  const start = performance.now();
  for (let i = 0; i < count; i++) await lectures.doc(`${prefix}${i}`).set({ n: i, at: "2024-03-05T10:00:00" });
  return rate(count, performance.now() - start);
}

/** `clients` clients each awaiting its writes, all at once: writes a second over all. */
async function concurrentWrites(clients: CloudApp[], department: string, prefix: string, each: number): Promise<number> {
  await Promise.all(clients.map((c, i) => sequentialWrites(c, department, `${prefix}warm${i}-`, 10)));
  const start = performance.now();
  await Promise.all(clients.map((c, i) => sequentialWrites(c, department, `${prefix}${i}-`, each)));
  return rate(clients.length * each, performance.now() - start);
}

/** A ping's round trip over HTTP, as the offline client probes the server, every `gapMs` for `ms`. */
async function pings(server: ServerProcess, ms: number, gapMs = 10): Promise<number[]> {
  const out: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const start = performance.now();
    await fetch(`${server.url}/api/ping`, { method: "POST", body: "{}" }).then((r) => r.text());
    out.push(performance.now() - start);
    await sleep(gapMs);
  }
  return out;
}

/** A raw live connection signed in with `token` (or none), whose answers are never read once `unread` is set. */
async function rawSocket(server: ServerProcess, token: string | null, unread: boolean): Promise<WebSocket> {
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/listen`);
  ws.on("error", () => {});
  await new Promise<void>((resolve) => {
    ws.once("open", () => resolve());
    ws.once("close", () => resolve());
  });
  if (ws.readyState === ws.OPEN && token) ws.send(JSON.stringify({ type: "auth", token }));
  if (unread) ws.pause();
  return ws;
}

/** Runs `attack` (which keeps itself going while `running()` holds) beside pings; gives the pings. */
async function pingsDuring(server: ServerProcess, attack: (running: () => boolean) => Promise<void>): Promise<number[]> {
  let running = true;
  const attacking = attack(() => running);
  await sleep(500);
  const measured = await pings(server, (SECONDS * 1000) / 2);
  running = false;
  await attacking;
  return measured;
}

/** Seeds a department of `count` students straight into the database, in commits of 500. */
function seedStudents(core: CloudCore, department: string, count: number, from = 0): void {
  for (let done = 0; done < count; done += BATCH) {
    const writes: Write[] = [];
    for (let j = done; j < Math.min(count, done + BATCH); j++) {
      writes.push({ op: "set", path: `${COLLEGE}/${department}/Students/${arabicName(from + j)}`, fields: studentFields(from + j, department) });
    }
    core.documents.commit(writes, () => true);
  }
}

async function writeFigures(lines: string[]): Promise<void> {
  const plain = plainInserts(SINGLES * 3);
  const server = await startServerProcess({ env: { LISTEN_CONNECTIONS_PER_ADDRESS: "1000", PUBLIC_CALLS_PER_MINUTE: "1000000000" } });
  const core = openCloudCore(server.dataDir, settingsFromEnv({}), () => {});
  try {
    const app = await instructorClient(server, core);
    const single = await sequentialWrites(app, "Department 0", "seq", SINGLES);
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => instructorClient(server, core)));
    const concurrent = await concurrentWrites(clients, "Department 1", "c", SINGLES / 2);
    const withoutListeners = await concurrentWrites(clients, "Department 3", "n", SINGLES / 2);
    // 100 query listeners on the collection the clients write to, over 10 connections of another
    // process that reads every answer.
    const watcher = await instructorClient(server, core);
    const readers = spawn(process.execPath, ["--import", "tsx", "cloud/bench/listener_readers.ts", server.url, tokenOf(watcher), `${COLLEGE}/Department 2/Lectures`, "10", "10"],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] });
    let printed = "";
    readers.stdout!.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    while (!printed.includes("ready")) await sleep(20);
    const withListeners = await concurrentWrites(clients, "Department 2", "l", SINGLES / 2);
    const ended = new Promise((r) => readers.once("exit", r));
    readers.kill("SIGTERM");
    await ended;
    const heard = Number(/answers (\d+)/.exec(printed)?.[1] ?? 0);
    watcher.close();
    lines.push(`plain better-sqlite3 in one process, one insert per transaction synced, same JSON and indexes: ${plain.toFixed(0)} writes/s`);
    lines.push(`through the client to the server process, one client awaiting each: ${single.toFixed(0)} writes/s (plain / this = ${(plain / single).toFixed(1)})`);
    lines.push(`through the client to the server process, ${CLIENTS} clients awaiting each: ${concurrent.toFixed(0)} writes/s (plain / this = ${(plain / concurrent).toFixed(1)})`);
    lines.push(`${CLIENTS} clients, 100 query listeners on the written collection: ${withListeners.toFixed(0)} writes/s; ` +
      `none, same clients just before: ${withoutListeners.toFixed(0)} writes/s (ratio ${(withListeners / withoutListeners).toFixed(2)}; ${heard} answers read)`);
    [app, ...clients].forEach((c) => c.close());
  } finally {
    core.db.close();
    await server.stop();
  }
}

async function queryFigures(lines: string[]): Promise<void> {
  const server = await startServerProcess({ env: { LISTEN_CONNECTIONS_PER_ADDRESS: "1000" } });
  const core = openCloudCore(server.dataDir, settingsFromEnv({}), () => {});
  try {
    let start = performance.now();
    for (let d = 0; d < DEPARTMENTS; d++) seedStudents(core, `Department ${d}`, TOTAL_DOCS / DEPARTMENTS, d * (TOTAL_DOCS / DEPARTMENTS));
    const seedRate = rate(TOTAL_DOCS, performance.now() - start);
    const app = await instructorClient(server, core);
    const group = app.firestore.collectionGroup("Students");
    // The first filter on a field starts its index (the application's are there from the start).
    await group.where("stage", "==", "2").limit(1).get();
    const ready = core.db.prepare<[], number>("SELECT count(*) FROM indexed_fields WHERE collection_id = 'Students' AND name IN ('email', 'stage') AND ready = 1").pluck();
    while (ready.get()! < 2) await sleep(50);
    const email = "s99999@orvandel.example";
    const byEmail: Query = { collection: "Students", group: true, filters: [{ field: "email", value: email }], limit: 1 };
    const one = app.firestore.collection(COLLEGE).doc("Department 7").collection("Students");
    const results = {
      get: await time(200, () => one.doc(arabicName(707)).get()),
      collection: await time(100, () => one.get()),
      collectionFiltered: await time(100, () => one.where("stage", "==", "2").get()),
      groupById: await time(50, () => group.where(FieldPath.documentId(), "==", arabicName(4242)).get()),
      groupByEmail: await time(50, () => group.where("email", "==", email).limit(1).get()),
      groupByEmailIndex: await time(50, () => core.documents.query(byEmail, () => true)),
      groupByEmailScan: await time(20, () => scanQuery(core.db, byEmail)),
    };

    // Fan-out: 50 clients on one document, each set timed until every client has the new value.
    const fans = await Promise.all(Array.from({ length: LISTENERS }, () => instructorClient(server, core)));
    const target = app.firestore.docAtPath(`${deptPath(1)}/Lectures/live`);
    let expected = -1;
    let waiting = 0;
    let release: () => void = () => {};
    for (const c of fans) {
      c.firestore.docAtPath(target.path).onSnapshot((s: DocumentSnapshot) => {
        if (s.get("n") === expected && --waiting === 0) release();
      });
    }
    await sleep(500);
    const fanOut: number[] = [];
    for (let round = 0; round < 30; round++) {
      expected = round;
      waiting = LISTENERS;
      const all = new Promise<void>((r) => (release = r));
      const t0 = performance.now();
      await target.set({ n: round });
      await all;
      fanOut.push(performance.now() - t0);
    }
    for (const c of fans) c.close();

    // 50 collection-group listeners with a field filter over the 100,000 students.
    const watchers = await Promise.all(Array.from({ length: LISTENERS }, () => instructorClient(server, core)));
    start = performance.now();
    await Promise.all(watchers.map((w, i) => new Promise<void>((resolve) => {
      w.firestore.collectionGroup("Students").where("email", "==", `s${i * 997}@orvandel.example`).onSnapshot(() => resolve());
    })));
    const listenersReady = performance.now() - start;
    for (const w of watchers) w.close();
    app.close();

    lines.push(`${TOTAL_DOCS} student documents in ${DEPARTMENTS} departments, written in commits of ${BATCH} straight into the database: ${seedRate.toFixed(0)} documents/s`);
    lines.push(`  get one document:                              ${stats(results.get)}`);
    lines.push(`  a department's 100 students:                   ${stats(results.collection)}`);
    lines.push(`  a department's students, field filter:         ${stats(results.collectionFiltered)}`);
    lines.push(`  group, id filter, through the client:          ${stats(results.groupById)}`);
    lines.push(`  group, e-mail filter, through the client:      ${stats(results.groupByEmail)}`);
    lines.push(`  group, e-mail filter, database, field index:   ${stats(results.groupByEmailIndex)}`);
    lines.push(`  group, e-mail filter, database, old scan:      ${stats(results.groupByEmailScan)}`);
    lines.push(`listener fan-out to ${LISTENERS} clients: ${stats(fanOut)} from set() to the last client`);
    lines.push(`${LISTENERS} group listeners, e-mail filter, over the 100,000 students: all first snapshots in ${listenersReady.toFixed(0)} ms`);
  } finally {
    core.db.close();
    await server.stop();
  }
}

/** 300 listeners of one account, over three connections never read, on a department of 5,000 students, with one write a second. */
async function memoryFigures(lines: string[]): Promise<void> {
  const server = await startServerProcess();
  const core = openCloudCore(server.dataDir, settingsFromEnv({}), () => {});
  try {
    const department = "Department of Memory";
    seedStudents(core, department, 5000);
    const attacker = await instructorClient(server, core);
    const colleague = await instructorClient(server, core);
    const token = tokenOf(attacker);
    const query = (limit: number) => ({ collection: `${COLLEGE}/${department}/Students`, group: false, filters: [], limit });
    const before = rssMb(server);
    const sockets: WebSocket[] = [];
    let listens = 0;
    let reopened = 0;
    const students = colleague.firestore.collection(COLLEGE).doc(department).collection("Students");
    const samples: number[] = [];
    const end = performance.now() + SECONDS * 1000;
    // The attacker opens the account's 300 listeners with distinct limits and never reads; a closed connection is opened again.
    const openConnection = async (c: number) => {
      const ws = await rawSocket(server, token, false);
      for (let i = 0; i < 100; i++) {
        ws.send(JSON.stringify({ type: "listen", id: i + 1, target: { kind: "query", query: query(4900 + c * 100 + i) } }));
        listens++;
      }
      ws.pause();
      ws.once("close", () => {
        if (performance.now() < end) {
          reopened++;
          void openConnection(c).catch(() => {});
        }
      });
      sockets.push(ws);
    };
    await Promise.all([0, 1, 2].map(openConnection));
    for (let i = 0; performance.now() < end; i++) {
      await students.doc(arabicName(i % 5000)).set({ stage: String(1 + (i % 4)), note: `edit ${i}` }, { merge: true });
      samples.push(rssMb(server));
      await sleep(1000);
    }
    for (const ws of sockets) ws.terminate();
    const closedWhy = server.output().split("\n").filter((l) => l.includes("Listener connection from")).map((l) => l.replace(/.*closed: /, ""));
    const why = [...new Set(closedWhy)].map((w) => `${closedWhy.filter((x) => x === w).length} for ${w}`).join(", ") || "none";
    lines.push(`server memory, 300 unread listeners (distinct limits) on 5,000 students, one write a second, ${SECONDS} s: ` +
      `${before.toFixed(0)} MB before, then ${samples.map((m) => m.toFixed(0)).join(" ")} MB (max ${Math.max(...samples).toFixed(0)} MB); ` +
      `${listens} listens sent, connections closed: ${why}, reopened ${reopened}`);
    attacker.close();
    colleague.close();
  } finally {
    core.db.close();
    await server.stop();
  }
}

async function pingFigures(lines: string[]): Promise<void> {
  const server = await startServerProcess();
  const core = openCloudCore(server.dataDir, settingsFromEnv({}), () => {});
  try {
    const department = "Department of Pings";
    seedStudents(core, department, 5000);
    const attacker = await instructorClient(server, core);
    const token = tokenOf(attacker);
    const students = { collection: `${COLLEGE}/${department}/Students`, group: false, filters: [] };
    const quiet = await pings(server, (SECONDS * 1000) / 2);

    // One anonymous connection sending junk as fast as it can, opened again whenever it is closed.
    let junkSent = 0;
    const junk = await pingsDuring(server, async (running) => {
      while (running()) {
        const ws = await rawSocket(server, null, true);
        while (running() && ws.readyState === ws.OPEN) {
          for (let i = 0; i < 1000 && ws.readyState === ws.OPEN; i++, junkSent++) ws.send("{junk");
          await new Promise((r) => setImmediate(r));
        }
        ws.terminate();
      }
    });

    // Listens and unlistens of the 5,000 students at the account's query rate, answers never read.
    let listenLoops = 0;
    const listenLoop = await pingsDuring(server, async (running) => {
      while (running()) {
        const ws = await rawSocket(server, token, true);
        for (let id = 1; running() && ws.readyState === ws.OPEN; id++, listenLoops++) {
          ws.send(JSON.stringify({ type: "listen", id, target: { kind: "query", query: students } }));
          ws.send(JSON.stringify({ type: "unlisten", id }));
          await sleep(100);
        }
        ws.terminate();
      }
    });

    // Live connections held at the cap of one address, each opened again once the server closes it.
    let held = 0;
    const atCap = await pingsDuring(server, async (running) => {
      const sockets = new Set<WebSocket>();
      while (running()) {
        while (running() && sockets.size < 70) {
          const ws = await rawSocket(server, null, false);
          if (ws.readyState !== ws.OPEN) break;
          held++;
          sockets.add(ws);
          ws.once("close", () => sockets.delete(ws));
        }
        await sleep(50);
      }
      for (const ws of sockets) ws.terminate();
    });

    // An instructor at every limit: its 300 listeners on the students (read), queries at its rate, writes without pause.
    const atLimits = await pingsDuring(server, async (running) => {
      const readers = await Promise.all([0, 1, 2].map(async () => {
        const ws = await rawSocket(server, token, false);
        ws.on("message", () => {});
        for (let i = 0; i < 100; i++) ws.send(JSON.stringify({ type: "listen", id: i + 1, target: { kind: "query", query: students } }));
        return ws;
      }));
      const docs = attacker.firestore.collection(COLLEGE).doc(department).collection("Students");
      const writer = (async () => {
        for (let i = 0; running(); i++) await docs.doc(arabicName(i % 5000)).set({ stage: "2" }, { merge: true }).catch(() => {});
      })();
      const querier = (async () => {
        while (running()) await docs.where("stage", "==", "2").get().catch(() => sleep(100));
      })();
      await Promise.all([writer, querier]);
      readers.forEach((ws) => ws.terminate());
    });

    lines.push(`ping, quiet server:                                          ${stats(quiet)}`);
    lines.push(`ping, one client flooding junk frames (${junkSent} sent):       ${stats(junk)}`);
    lines.push(`ping, listen/unlisten of 5,000 students unread (${listenLoops}): ${stats(listenLoop)}`);
    lines.push(`ping, live connections held at the address's cap (${held} opened): ${stats(atCap)}`);
    lines.push(`ping, an instructor at every limit (listeners read):         ${stats(atLimits)}`);
    attacker.close();
  } finally {
    core.db.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const lines: string[] = [`Node ${process.version}; the server in its own process (cloud/server/main.ts), clients in this one, over 127.0.0.1`];
  for (const [name, phase] of [["writes", writeFigures], ["queries", queryFigures], ["memory", memoryFigures], ["pings", pingFigures]] as const) {
    if (!PHASES.includes(name)) continue;
    process.stderr.write(`${name}...\n`);
    await phase(lines);
  }
  for (const line of lines) console.log(line);
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
