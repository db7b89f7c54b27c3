/*
 * Drives ReadWriteSync with tasks that stay open until the test releases them, so the log shows
 * which tasks the queue allows to overlap. Tasks are queued without awaiting, a timer turn lets
 * the runnable ones start, and releasing them one by one reveals what each waiter was held up by.
 * The last cases check that a failing task rejects for its own caller and leaves the queue moving.
 */
import { describe, expect, it } from "vitest";
import { ReadWriteSync } from "../../src/io/read_write_sync.js";

/** A task that logs its start and ends when the test says so. */
function gatedTask(log: string[], name: string, result: unknown = name) {
  // The Promise executor runs synchronously, so finish is already assigned when gatedTask returns
  // it.
  let finish!: (fail?: boolean) => void;
  const ended = new Promise<void>((resolve, reject) => {
    finish = (fail) => (fail ? reject(new Error(`${name} failed`)) : resolve());
  });
  const task = async () => {
    log.push(`start ${name}`);
    await ended;
    log.push(`end ${name}`);
    return result;
  };
  return { task, finish };
}

/**
 * A timer fires after pending promise callbacks have run, so every task free to start has logged
 * by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ReadWriteSync", () => {
  it("runs reads one after another and lets a write start beside a running read", async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const reads = ["r1", "r2", "r3"].map((name) => gatedTask(log, name));
    const write = gatedTask(log, "w1");
    const results = reads.map(({ task }) => sync.syncRead(task));
    const written = sync.syncWrite(write.task);
    await turn();
    expect(log).toEqual(["start r1", "start w1"]);
    // The gates of r2 and r3 open before that of r1, so only the queue can produce the order r1,
    // r2, r3.
    reads[1].finish();
    reads[2].finish();
    reads[0].finish();
    write.finish();
    expect(await Promise.all([...results, written])).toEqual(["r1", "r2", "r3", "w1"]);
    // The lines of w1 are filtered out because their place among the reads is not part of the
    // rule.
    expect(log.filter((line) => / r\d/.test(line))).toEqual(
      ["start r1", "end r1", "start r2", "end r2", "start r3", "end r3"],
    );
  });

  it("runs an exclusive task after earlier reads and writes and before later ones", async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const read = gatedTask(log, "read");
    const write = gatedTask(log, "write");
    const exclusive = gatedTask(log, "exclusive");
    const laterRead = gatedTask(log, "later read");
    const laterWrite = gatedTask(log, "later write");
    const all = [
      sync.syncRead(read.task),
      sync.syncWrite(write.task),
      sync.syncReadWrite(exclusive.task),
      sync.syncRead(laterRead.task),
      sync.syncWrite(laterWrite.task),
    ];
    await turn();
    // Only the write ends here. The exclusive task must still wait, since the earlier read is
    // running.
    write.finish();
    await turn();
    expect(log).toEqual(["start read", "start write", "end write"]);
    read.finish();
    await turn();
    expect(log.at(-1)).toBe("start exclusive");
    exclusive.finish();
    await turn();
    expect(log.slice(-3)).toEqual(["end exclusive", "start later read", "start later write"]);
    laterRead.finish();
    laterWrite.finish();
    await Promise.all(all);
  });

  it.each(["syncRead", "syncWrite", "syncReadWrite"] as const)(
    "%s gives a task's error to its caller and still runs the next task",
    async (queue) => {
      const sync = new ReadWriteSync();
      const failing = sync[queue](async () => {
        throw new Error("disk gone");
      });
      const next = sync[queue](async () => "next ran");
      await expect(failing).rejects.toThrow("disk gone");
      await expect(next).resolves.toBe("next ran");
    },
  );

  it("does not stall behind a task that throws before its first await", async () => {
    const sync = new ReadWriteSync();
    // This arrow is not async, so the error leaves the call itself instead of arriving as a
    // rejected promise.
    const failing = sync.syncReadWrite((() => {
      throw new Error("sync throw");
    }) as () => Promise<never>);
    await expect(failing).rejects.toThrow("sync throw");
    await expect(sync.syncRead(async () => 1)).resolves.toBe(1);
  });
});
