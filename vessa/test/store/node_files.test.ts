/*
 * Runs boxes against real files in a temporary directory that is made afresh before a test and
 * removed after it. One group writes through one store and reads through a second store on the
 * same directory, so the values have to come from the disk. The other group starts a child process
 * that keeps writing, kills it, and compares the box with what the child had reported on its
 * output as completed. Those reports add up over the runs, so a later run also checks earlier
 * writes.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VessaImpl } from "vessa";
import { NodeFileLayer } from "vessa/node";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vessa-store-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function nodeStore() {
  const store = new VessaImpl();
  const lines: string[] = [];
  store.debugLog = (line) => lines.push(line);
  store.init(dir, new NodeFileLayer());
  return { store, lines };
}

describe("boxes on Node files", () => {
  it("keep values and key order across openings, and compact the file", async () => {
    const first = nodeStore().store;
    const box = await first.openBox("lectures_v5_pro");
    // Zero padding makes text order agree with numeric order, so lec-010 sorts before lec-100.
    const keys = Array.from({ length: 400 }, (_, i) => `lec-${String(i).padStart(3, "0")}`);
    await box.putAll(new Map(keys.map((key) => [key, { title: key, when: new Date(0) }])));
    for (const key of keys.slice(0, 60)) await box.put(key, { title: key, edited: true });
    const before = (await stat(join(dir, "lectures_v5_pro.vessa"))).size;
    // The 60 overwrites above leave 460 frames for 400 live keys. The 61st sets off compaction, so
    // the file shrinks although a frame was added.
    await box.put(keys[60]!, { title: keys[60], edited: true });
    expect((await stat(join(dir, "lectures_v5_pro.vessa"))).size).toBeLessThan(before);
    await box.close();
    expect(await readdir(dir)).toEqual(["lectures_v5_pro.vessa"]);

    const again = await nodeStore().store.openBox("lectures_v5_pro");
    expect([...again.keys]).toEqual(keys);
    expect(again.get(keys[0]!)).toEqual({ title: keys[0], edited: true });
    expect(again.get(keys[399]!)).toEqual({ title: keys[399], when: new Date(0) });
    await again.close();
  });

  it("serve values of a lazy box from the file", async () => {
    const box = await nodeStore().store.openLazyBox("students_v5_pro");
    await box.putAll({ s1: { name: "Sara" }, s2: { name: "Yusuf" } });
    await box.close();
    const again = await nodeStore().store.openLazyBox("students_v5_pro");
    expect(await again.get("s2")).toEqual({ name: "Yusuf" });
    expect(await again.get("s3")).toBeNull();
    await again.close();
  });
});

describe("a writer killed at random moments", () => {
  const runs = 6;
  const child = join(import.meta.dirname, "fixtures", "append_forever.ts");

  it(`loses no completed write or delete over ${runs} kills`, { timeout: 60_000 }, async () => {
    const completed = new Map<string, number>();
    const deleted = new Set<string>();
    let deleteSeen!: () => void;
    const firstDelete = new Promise<void>((resolve) => (deleteSeen = resolve));
    for (let run = 0; run < runs; run++) {
      const writer = spawn(process.execPath, ["--import", "tsx", child, dir], { stdio: ["ignore", "pipe", "inherit"] });
      let buffered = "";
      let opened!: () => void;
      const open = new Promise<void>((resolve) => (opened = resolve));
      writer.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
        // A chunk can end in the middle of a line, so the last piece waits for the next chunk: of
        // "a 12", a line break and "b 3", just "a 12" is taken now.
        buffered += chunk;
        const lines = buffered.split("\n");
        buffered = lines.pop()!;
        for (const line of lines) {
          if (line === "open") opened();
          const [first, second] = line.split(" ");
          if (first === "deleted") {
            deleted.add(second!);
            deleteSeen();
          }
          else if (second !== undefined) completed.set(first!, Number(second));
        }
      });
      await open;
      // A random moment, but not before the writer has completed a delete once (in this run or an
      // earlier one): a slow machine could otherwise end every run before the first delete.
      await Promise.all([new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 150)), firstDelete]);
      writer.kill("SIGKILL");
      // "close", not "exit": the lines still in the pipe are read first.
      await once(writer, "close");

      // SIGKILL gave the writer no chance to close its box, so this opening also has to cope with
      // what was left in the directory.
      const { store } = nodeStore();
      const box = await store.openBox("attendance_v5_pro");
      for (const [key, i] of completed) {
        const stored = box.get(key) as { i: number } | null;
        // The child may have finished a later write whose line never got out, so a higher number
        // is fine, while a lower or absent one is a loss.
        expect(stored?.i, `${key} after kill ${run + 1}`).toBeGreaterThanOrEqual(i);
      }
      for (const key of deleted) expect(box.containsKey(key), `${key} after kill ${run + 1}`).toBe(false);
      await box.close();
    }
    // Without these two checks, a child that reported nothing would pass.
    expect(completed.size).toBeGreaterThan(0);
    expect(deleted.size).toBeGreaterThan(0);
  });
});
