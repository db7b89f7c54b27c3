/*
 * Covers what the in-memory layer offers beyond plain file operations: injected faults, a read
 * counter and several layers over one disk. A fault is armed before the call that should fail, and
 * its effect is then checked on the disk object behind the layer.
 */
import { describe, expect, it } from "vitest";
import { isLockHeldError } from "../../src/io/file_layer.js";
import { MemoryDisk, MemoryFileLayer, type FaultOperation } from "../../src/io/memory_file_layer.js";

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("MemoryFileLayer faults", () => {
  it("fails the nth write after k bytes and leaves the position where that write began", async () => {
    const layer = new MemoryFileLayer();
    const file = await layer.open("/box", "write");
    // Counting starts at the injection, so the first write passes and the second fails. Of its
    // bytes 3, 4, 5 the first two still reach the disk.
    layer.injectFault("write", { nth: 2, afterBytes: 2, error: new Error("disk full") });
    await file.write(bytes(1, 2));
    await expect(file.write(bytes(3, 4, 5))).rejects.toThrow("disk full");
    expect(file.position).toBe(2);
    expect(layer.disk.bytesOf("/box")).toEqual(bytes(1, 2, 3, 4));
    // The position went back to 2, where the failed write began, so this byte replaces the 3 and
    // the 4 stays behind it. It also shows that the fault is used up.
    await file.write(bytes(6));
    expect(layer.disk.bytesOf("/box")).toEqual(bytes(1, 2, 6, 4));
  });

  // The truncate and flush rows open the file first; that passes because a fault hits only the
  // operation it names.
  it.each<{ operation: FaultOperation; act(layer: MemoryFileLayer): Promise<unknown> }>([
    { operation: "open", act: (layer) => layer.open("/a", "read") },
    { operation: "read", act: (layer) => layer.readFile("/a") },
    { operation: "rename", act: (layer) => layer.rename("/a", "/b") },
    { operation: "delete", act: (layer) => layer.deleteFile("/a") },
    { operation: "lock", act: (layer) => layer.lock("/a.lock") },
    { operation: "truncate", act: async (layer) => (await layer.open("/a", "write")).truncate(0) },
    { operation: "flush", act: async (layer) => (await layer.open("/a", "write")).flush() },
  ])("fails one $operation and changes nothing", async ({ operation, act }) => {
    const layer = new MemoryFileLayer();
    layer.disk.setBytes("/a", bytes(7, 7));
    // Without options the next call of this operation fails, with a message made from the
    // operation's name.
    layer.injectFault(operation);
    await expect(act(layer)).rejects.toThrow(`Injected ${operation} failure`);
    expect(layer.disk.bytesOf("/a")).toEqual(bytes(7, 7));
    expect(layer.disk.files.has("/b")).toBe(false);
    expect(layer.disk.lockOwners.size).toBe(0);
    // The fault fires once, so the same action now succeeds. It has to come last, because it
    // really deletes, renames or empties the file.
    await act(layer);
  });

  it("counts handle reads and whole-file reads", async () => {
    const layer = new MemoryFileLayer();
    layer.disk.setBytes("/a", bytes(1, 2, 3));
    const file = await layer.open("/a", "read");
    // The file has three bytes, so the second read is short. It counts as one read all the same,
    // and the whole-file read makes three.
    await file.read(new Uint8Array(2));
    await file.read(new Uint8Array(2));
    await layer.readFile("/a");
    expect(layer.readCount).toBe(3);
  });
});

describe("MemoryFileLayer processes over one disk", () => {
  it("shares files and keeps a lock exclusive until its owner is terminated", async () => {
    // Two layers sharing a disk act as two processes: files are common to both, while locks and
    // open handles belong to one layer.
    const disk = new MemoryDisk();
    const first = new MemoryFileLayer(disk);
    const second = new MemoryFileLayer(disk);
    await first.lock("/box.lock");
    const file = await first.open("/box.vessa", "write");
    await file.write(bytes(1));
    await expect(second.lock("/box.lock")).rejects.toSatisfy(isLockHeldError);
    expect(await second.readFile("/box.vessa")).toEqual(bytes(1));
    // Ending the first layer frees its lock and closes its handles, but the byte it wrote stays on
    // the disk.
    first.terminate();
    await expect(file.write(bytes(2))).rejects.toThrow("has already been closed");
    await second.lock("/box.lock");
    expect(await second.readFile("/box.vessa")).toEqual(bytes(1));
  });
});
