/*
 * Runs NodeFileLayer's locks and whole-file reads against real files, in a fresh temporary
 * directory for each test. Contention between processes comes from real child processes:
 * startChild turns a fixture's standard output into a queue of lines, lockInChild waits on that
 * queue until the child holds the lock, and the tests then steer the child through its standard
 * input or kill it. The directory, the lock path and the list of children are shared through
 * module variables, so the cleanup kills the listed children before it removes the directory they
 * work in.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isLockHeldError } from "../../src/io/file_layer.js";
import { NodeFileLayer } from "../../src/io/node_file_layer.js";

const holder = join(import.meta.dirname, "fixtures", "hold_lock.ts");
const racer = join(import.meta.dirname, "fixtures", "race_for_locks.ts");

let dir: string;
let lockPath: string;
/**
 * Long-lived children must be listed here, or a test that fails midway leaves them running.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vessa-lock-"));
  lockPath = join(dir, "box.lock");
});

afterEach(async () => {
  // Taking the elements out with splice also empties the list for the next test. Killing a child
  // that has already exited does no harm.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

/** Starts a child running a fixture; its standard output comes line by line. */
function startChild(args: string[]): { child: ChildProcess; nextLine(): Promise<string> } {
  // The fixtures are TypeScript, so the child loads tsx first. Its standard error goes straight to
  // the test run's own, where a crash in a fixture can be read.
  const child = spawn(process.execPath, ["--import", "tsx", ...args], { stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  const lines: string[] = [];
  // Lines and waiters are never both filled: a line goes to the caller that has waited longest,
  // and is stored only when nobody waits.
  const waiters: ((line: string) => void)[] = [];
  let buffered = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    // A chunk may hold several lines or end inside one. With "ready\n[1" the loop hands out
    // "ready" and keeps "[1" until a later chunk brings its newline.
    for (let cut = buffered.indexOf("\n"); cut >= 0; cut = buffered.indexOf("\n")) {
      const line = buffered.slice(0, cut);
      buffered = buffered.slice(cut + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const nextLine = () => {
    const line = lines.shift();
    // The check is against undefined because an empty line is a valid line.
    return line !== undefined ? Promise.resolve(line) : new Promise<string>((resolve) => waiters.push(resolve));
  };
  return { child, nextLine };
}

/** Starts a process that holds the lock; resolves once it has it. */
async function lockInChild(path: string): Promise<{ child: ChildProcess; nextLine(): Promise<string> }> {
  const started = startChild([holder, path]);
  expect(await started.nextLine()).toBe("locked");
  return started;
}

/**
 * Gives a process id that no longer names a running process, by starting a Node process with
 * nothing to do and waiting for its exit.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await once(child, "exit");
  return child.pid!;
}

describe("NodeFileLayer lock", () => {
  it("refuses a lock that another process holds and takes it over once that process is killed", async () => {
    const { child } = await lockInChild(lockPath);
    const layer = new NodeFileLayer();
    await expect(layer.lock(lockPath)).rejects.toSatisfy(isLockHeldError);
    // SIGKILL leaves the child no chance to release anything, so the lock that follows is a real
    // takeover and not a handover.
    child.kill("SIGKILL");
    await once(child, "exit");
    const lock = await layer.lock(lockPath);
    expect(await readFile(lockPath, "utf8")).toBe(String(process.pid));
    await lock.release();
  });

  it("takes a lock that another process released", async () => {
    const { child, nextLine } = await lockInChild(lockPath);
    child.stdin!.write("release\n");
    expect(await nextLine()).toBe("released");
    await once(child, "exit");
    await (await new NodeFileLayer().lock(lockPath)).release();
  });

  it("keeps another process out while this one holds the lock", async () => {
    const lock = await new NodeFileLayer().lock(lockPath);
    // Spawned by hand rather than through startChild, because the test has to read the child's
    // standard error, which startChild passes through.
    const child = spawn(process.execPath, ["--import", "tsx", holder, lockPath], { stdio: ["pipe", "pipe", "pipe"] });
    children.push(child);
    let stderr = "";
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const [code] = await once(child, "exit");
    expect(code).not.toBe(0);
    expect(stderr).toContain("is locked by another process or browser tab.");
    await lock.release();
  });

  // The contents are functions so that deadPid starts its process when its own case runs. The case
  // with this process's own id shows that a matching id in the file is not taken as proof that the
  // lock is held here.
  it.each([
    { name: "an empty file", content: async () => "" },
    { name: "no number", content: async () => "garbage" },
    { name: "this process's own id", content: async () => String(process.pid) },
    { name: "a process that has ended", content: async () => String(await deadPid()) },
  ])("takes over a stale lock file holding $name", async ({ content }) => {
    await writeFile(lockPath, await content());
    const lock = await new NodeFileLayer().lock(lockPath);
    expect(await readFile(lockPath, "utf8")).toBe(String(process.pid));
    await lock.release();
  });

  it("takes a lock file left naming a running process that does not hold it (a reused process id)", async () => {
    // The parent process is a convenient id that is running and yet has never locked this file.
    await writeFile(lockPath, String(process.ppid));
    const lock = await new NodeFileLayer().lock(lockPath);
    expect(await readFile(lockPath, "utf8")).toBe(String(process.pid));
    await lock.release();
  });

  it("gives each of many stale locks to exactly one of two processes that race for them", async () => {
    const count = 100;
    const stale = String(await deadPid());
    for (let i = 0; i < count; i++) await writeFile(join(dir, `box-${i}.lock`), stale);
    const racers = [startChild([racer, dir, String(count)]), startChild([racer, dir, String(count)])];
    // Both racers must report ready before either is told to go, or the one that started faster
    // could take many locks unopposed.
    for (const { nextLine } of racers) expect(await nextLine()).toBe("ready");
    for (const { child } of racers) child.stdin!.write("go\n");
    const results = await Promise.all(racers.map(async ({ nextLine }) => JSON.parse(await nextLine()) as { taken: number[]; unexpected: string[] }));
    for (const { child } of racers) child.stdin!.end();
    expect(results.flatMap(({ unexpected }) => unexpected)).toEqual([]);
    const [first, second] = results.map(({ taken }) => new Set(taken));
    // Each lock must fall into exactly one set. If one racer took 0 to 59 and the other 60 to 99,
    // both lists are empty; a lock 5 taken twice would show up in "both", and one taken by nobody
    // in "neither".
    const both = [...first!].filter((i) => second!.has(i));
    const neither = Array.from({ length: count }, (_, i) => i).filter((i) => !first!.has(i) && !second!.has(i));
    expect({ both, neither }).toEqual({ both: [], neither: [] });
  });

  it("holds locks and open files for the whole process, whichever instance and spelling is used", async () => {
    const lock = await new NodeFileLayer().lock(lockPath);
    const other = new NodeFileLayer();
    await expect(other.lock(join(dir, ".", "box.lock"))).rejects.toSatisfy(isLockHeldError);
    // A held lock file also counts as an open file, so a different instance may not delete it.
    await expect(other.deleteFile(lockPath)).rejects.toThrow("is in use");
    await lock.release();
    await (await other.lock(lockPath)).release();
  });

  it("frees the lock file on release, so that a later owner never sees this process in it", async () => {
    const lock = await new NodeFileLayer().lock(lockPath);
    await lock.release();
    // Release empties the file and leaves it in place. The next owner can take it, since an empty
    // lock file counts as stale.
    expect(await readFile(lockPath, "utf8")).toBe("");
  });
});

describe("NodeFileLayer readFile", () => {
  // Large files are read in parts at once: every part must land in its place, the last one short.
  it.each([
    { name: "below two parts", size: 8 * 1024 * 1024 - 1 },
    { name: "exactly two parts", size: 8 * 1024 * 1024 },
    { name: "four parts, the last one shorter", size: 17 * 1024 * 1024 + 5 },
  ])("reads a file whole: $name", async ({ size }) => {
    const bytes = Buffer.allocUnsafe(size);
    // Fills the file with a pattern that depends on the position, so that a part put in the wrong
    // place does not pass for the right one. Index 1 gives 0x9e and index 2 gives 0x3c, the top
    // bytes of their products; from the second mebibyte on, the mebibyte's number is mixed in as
    // well.
    for (let i = 0; i < size; i++) bytes[i] = (Math.imul(i, 0x9e3779b1) >>> 24) ^ (i >>> 20);
    const path = join(dir, "large.vessa");
    await writeFile(path, bytes);
    const read = await new NodeFileLayer().readFile(path);
    expect(read.length).toBe(size);
    // The view needs the offset and length because the result may cover just a section of its
    // underlying buffer. Comparing buffers avoids a slow element-by-element check of millions of
    // bytes.
    expect(Buffer.from(read.buffer, read.byteOffset, read.length).equals(bytes)).toBe(true);
  });
});
