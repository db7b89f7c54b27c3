// Measures the cloud server in one run: write throughput, query latency at 100,000 documents
// and listener fan-out to 50 clients. Run: node --import tsx cloud/bench/bench.ts
import { performance } from "node:perf_hooks";
import { instructor, startCloud } from "../test/harness.js";
import { FieldPath, type CloudApp, type DocumentSnapshot } from "../client/index.js";

const TOTAL_DOCS = 100_000;
const DEPARTMENTS = 1000;
const BATCH = 500;
const LISTENERS = 50;

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (${samples.length} runs)`;
}

async function time(runs: number, action: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await action();
    out.push(performance.now() - start);
  }
  return out;
}

const deptDoc = (app: CloudApp, i: number) => app.firestore.collection("College of Bench").doc(`Department ${i}`);

async function main(): Promise<void> {
  const cloud = await startCloud({ publicCallsPerMinute: 1e9 });
  const app = await instructor(cloud);

  // Single writes, one request each.
  const singles = 2000;
  let start = performance.now();
  for (let i = 0; i < singles; i++) await deptDoc(app, 0).collection("Lectures").doc(`l${i}`).set({ n: i, at: "2024-03-05T10:00:00" });
  const singleRate = singles / ((performance.now() - start) / 1000);

  // Batched writes up to 100,000 student documents.
  start = performance.now();
  for (let done = 0; done < TOTAL_DOCS; done += BATCH) {
    const batch = app.firestore.batch();
    for (let j = done; j < done + BATCH; j++) {
      const dept = j % DEPARTMENTS;
      batch.set(deptDoc(app, dept).collection("Students").doc(`Student ${j}`), {
        name: `Student ${j}`, email: `s${j}@orvandel.example`, stage: String(1 + (j % 4)), unikey: `BEN-${j}`,
      });
    }
    await batch.commit();
  }
  const batchRate = TOTAL_DOCS / ((performance.now() - start) / 1000);

  const one = deptDoc(app, 7).collection("Students");
  const results = {
    get: await time(200, () => one.doc("Student 7").get()),
    collection: await time(100, () => one.get()),
    collectionFiltered: await time(100, () => one.where("stage", "==", "2").get()),
    groupById: await time(100, () => app.firestore.collectionGroup("Students").where(FieldPath.documentId(), "==", "Student 42").get()),
    groupByEmail: await time(20, () => app.firestore.collectionGroup("Students").where("email", "==", "s99999@orvandel.example").limit(1).get()),
  };

  // Fan-out: 50 clients on one document, each set timed until every client has the new value.
  const clients = await Promise.all(Array.from({ length: LISTENERS }, () => instructor(cloud)));
  const target = deptDoc(app, 1).collection("Lectures").doc("live");
  let expected = -1;
  let waiting = 0;
  let release: () => void = () => {};
  for (const c of clients) {
    c.firestore.docAtPath(target.path).onSnapshot((s: DocumentSnapshot) => {
      if (s.get("n") === expected && --waiting === 0) release();
    });
  }
  await new Promise((r) => setTimeout(r, 500));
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

  console.log(`Node ${process.version}, SQLite (better-sqlite3), client and server in one process over 127.0.0.1`);
  console.log(`writes, one document per request:   ${singleRate.toFixed(0)} documents/s`);
  console.log(`writes, batches of ${BATCH}:             ${batchRate.toFixed(0)} documents/s (to ${TOTAL_DOCS} documents)`);
  console.log(`at ${TOTAL_DOCS + singles} documents:`);
  console.log(`  get one document:                  ${stats(results.get)}`);
  console.log(`  collection of 100:                 ${stats(results.collection)}`);
  console.log(`  collection of 100, field filter:   ${stats(results.collectionFiltered)}`);
  console.log(`  group of ${TOTAL_DOCS}, id filter:      ${stats(results.groupById)}`);
  console.log(`  group of ${TOTAL_DOCS}, email filter:   ${stats(results.groupByEmail)}`);
  console.log(`listener fan-out to ${LISTENERS} clients:        ${stats(fanOut)} from set() to the last client`);
  await cloud.stop();
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
