// @vitest-environment node
// A sync run of a phone with hundreds of changed lectures cut short: the page closed, the network
// gone, the server killed. Nothing is lost, and what the cloud writes over the cut run and the runs
// after it stays within 5% of what one uninterrupted run writes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processTestCloud, startServerProcess, type ServerProcess } from "cloud/test/server_process";
import type { TestCloud } from "../../src/services/sync/sync_test_harness";
import { college, eventually, fiveStudents, scenario, type Phone, type PhoneOptions, type Scenario } from "./phones";
import { openDevice, writeProfile, type DeviceOptions } from "../../src/services/sync/sync_test_harness";

const lectureCount = 400;
const recordsPerLecture = 5;

/** Counts every document write the server applies (a commit sent again and not applied again counts nothing). */
function writeCounter(cloud: Pick<TestCloud, "core">): () => number {
  cloud.core.db.exec(`
    CREATE TABLE IF NOT EXISTS test_written (n INTEGER NOT NULL);
    INSERT INTO test_written SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM test_written);
    CREATE TRIGGER IF NOT EXISTS test_written_insert AFTER INSERT ON documents BEGIN UPDATE test_written SET n = n + 1; END;
    CREATE TRIGGER IF NOT EXISTS test_written_update AFTER UPDATE ON documents BEGIN UPDATE test_written SET n = n + 1; END;
    CREATE TRIGGER IF NOT EXISTS test_written_delete AFTER DELETE ON documents BEGIN UPDATE test_written SET n = n + 1; END;`);
  const read = cloud.core.db.prepare<[], number>("SELECT n FROM test_written").pluck();
  return () => read.get()!;
}

/** Fills the phone with lectures of its department, each with its records, as days offline leave it. */
async function fill(phone: Pick<Phone, "boxes">, department: string): Promise<void> {
  const lectures = new Map<string, unknown>();
  const attendance = new Map<string, unknown>();
  for (let l = 0; l < lectureCount; l++) {
    const id = `L${String(l).padStart(4, "0")}`;
    lectures.set(id, { id, course: `المحاضرة ${l}`, college, department, section: "A", study: "Morning", stage: "1", createdAt: "2026-03-05T09:00:00.000", validUntil: "2026-03-05T10:00:00.000" });
    for (const student of fiveStudents.slice(0, recordsPerLecture)) {
      attendance.set(`${id}_${student.unikey}`, { lectureId: id, studentUnikey: student.unikey, capturedName: student.name, timestamp: "2026-03-05T09:05:00.000", method: "QR_SCAN", status: 1 });
    }
  }
  await phone.boxes.lectures.putAll(lectures);
  await phone.boxes.attendance.putAll(attendance);
}

/** The cloud holds every lecture with its attendees and every sheet with its marks. */
function expectEverythingInTheCloud(s: Pick<Scenario, "cloudDoc" | "paths">): void {
  for (let l = 0; l < lectureCount; l += 37) {
    const id = `L${String(l).padStart(4, "0")}`;
    const lecture = s.cloudDoc(s.paths.lecture(id));
    expect(Object.values((lecture?.["Attendees Collection"] ?? {}) as Record<string, unknown[]>).flat(), id).toHaveLength(recordsPerLecture);
    const sheet = s.cloudDoc(s.paths.sheet(id))?.students as { status: number }[];
    expect(sheet.filter((e) => e.status === 1), id).toHaveLength(recordsPerLecture);
  }
}

/** A phone of a new instructor of `department`, whose students are in the cloud and on the phone, filled. */
async function filledPhone(s: Scenario, name: string, department = s.department, options: PhoneOptions = {}): Promise<Phone> {
  const phone = await s.phone(name, { department, ...options });
  const students = phone.app.firestore.collection(college).doc(department).collection("Students");
  for (const st of fiveStudents) await students.doc(st.unikey).set({ name: st.name, unikey: st.unikey, studyType: "Morning" });
  await fill(phone, department);
  return phone;
}

/**
 * The twin, whose run is the measure, waits for the server's answers however long they take: with
 * the phones' short wait, a loaded machine's slow answers would cut its run short (batches left
 * queued, sheets not sent) and the measure would count a part of what a whole run writes.
 */
const uninterrupted = { ackTimeoutMs: 600_000 };

/** What one uninterrupted run of a filled phone writes, in a department of its own. */
async function neededWrites(s: Scenario, written: () => number): Promise<number> {
  const twin = await filledPhone(s, "twin", `${s.department} twin`, uninterrupted);
  const before = written();
  await twin.sync.syncData();
  return written() - before;
}

/** Waits for the phone's cloud client to have sent every write it holds. */
async function drained(phone: Phone): Promise<void> {
  await eventually(async () => expect(await phone.backend.pendingCommitIds(heldIds(phone))).toEqual(new Set()));
}

function heldIds(phone: Phone): string[] {
  return (phone.backend as unknown as { pending: { id: string }[] }).pending.map((c) => c.id);
}

describe("a run interrupted", () => {
  const s = scenario();
  let written: () => number;
  beforeAll(() => {
    written = writeCounter(s.cloud);
  });

  it("by closing the page mid-batch costs no more than the writes left", async () => {
    const needed = await neededWrites(s, written);
    const a = await filledPhone(s, "A");
    // Commits over HTTP, whose answers the test holds back: the server applies them, the page never hears.
    a.net.blockLiveConnection();
    const held = a.net.holdAnswers("/api/docs/commit");
    const before = written();
    const run = a.sync.syncData();
    // The client sends one commit at a time: the first is applied, the next waits in its queue.
    await eventually(() => expect(held.arrived()).toBeGreaterThanOrEqual(1));
    // The run after the interruption is a whole one, however long the server's answers take.
    const reopened = await a.reopen(uninterrupted);
    held.release();
    await run;
    await reopened.sync.syncData();
    await drained(reopened);
    const total = written() - before;
    expect(total).toBeGreaterThanOrEqual(needed);
    expect(total).toBeLessThanOrEqual(Math.ceil(needed * 1.05));
    expectEverythingInTheCloud(s);
  }, 60_000);

  it("by a network cut mid-run costs no more than the writes left", async () => {
    const needed = await neededWrites(s, written);
    const a = await filledPhone(s, "A");
    const before = written();
    // The network goes while the answer to an applied batch is on its way.
    a.net.blockLiveConnection();
    const held = a.net.holdAnswers("/api/docs/commit");
    const run = a.sync.syncData();
    await eventually(() => expect(held.arrived()).toBeGreaterThanOrEqual(1));
    a.goOffline();
    held.release();
    await run;
    await a.goOnline();
    await a.sync.syncData();
    await drained(a);
    const total = written() - before;
    expect(total).toBeGreaterThanOrEqual(needed);
    expect(total).toBeLessThanOrEqual(Math.ceil(needed * 1.05));
    expectEverythingInTheCloud(s);
  }, 60_000);
});

describe("a run interrupted by killing the server", () => {
  let server: ServerProcess;
  let cloud: TestCloud;
  beforeAll(async () => {
    server = await startServerProcess();
    cloud = processTestCloud(() => server);
  }, 60_000);
  afterAll(async () => {
    await cloud.stop();
    await server.stop();
  });

  it("costs no more than the writes left once the server is back", async () => {
    const written = writeCounter(cloud);
    const department = `Dept ${Math.random().toString(36).slice(2)}`;
    const open = async (dept: string, options: DeviceOptions = { ackTimeoutMs: 500, requestTimeoutMs: 2_000 }) => {
      const device = await openDevice(cloud, options);
      await writeProfile(device.app, { college, departments: [dept] });
      const students = device.app.firestore.collection(college).doc(dept).collection("Students");
      for (const st of fiveStudents) await students.doc(st.unikey).set({ name: st.name, unikey: st.unikey, studyType: "Morning" });
      await fill(device, dept);
      return device;
    };
    const twin = await open(`${department} twin`, uninterrupted);
    let before = written();
    await twin.sync.syncData();
    const needed = written() - before;
    await twin.close();

    const a = await open(department);
    before = written();
    // The server dies after applying a batch, before its answer reaches the phone.
    a.net.blockLiveConnection();
    const held = a.net.holdAnswers("/api/docs/commit");
    const run = a.sync.syncData();
    await eventually(() => expect(held.arrived()).toBeGreaterThanOrEqual(1));
    const port = new URL(server.url).port;
    await server.kill();
    held.release();
    await run;
    server = await startServerProcess({ dataDir: server.dataDir, env: { PORT: port } });
    a.backend.reconnect();
    await eventually(() => expect(a.backend.connection.online).toBe(true));
    await a.sync.syncData();
    await eventually(async () => expect(await a.backend.pendingCommitIds(heldIds(a as Phone))).toEqual(new Set()));
    const total = written() - before;
    expect(total).toBeLessThanOrEqual(Math.ceil(needed * 1.05));
    await a.close();
  }, 120_000);
});
