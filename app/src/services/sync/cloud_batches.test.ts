// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { batchesOf, maxBatchSize, maxBatchWrites, mergeInBatches } from "./cloud_batches";
import { openDevice, writeProfile, type Device } from "./sync_test_harness";
import { useTestCloud } from "cloud/test/test_cloud";

/**
 * Batching reads nothing but `size`, so bare sizes can stand for writes.
 */
const sizes = (...list: number[]) => list.map((size) => ({ size }));
const shape = (batches: { size: number }[][]) => batches.map((batch) => batch.length);

// Two halves add up to exactly the size limit and share a batch, since a new one starts only above
// it; the extra 1 then goes over. The oversized write fits neither with the 1 before it nor with
// the 1 after it, which gives three batches.
it.each<[string, { size: number }[], number[]]>([
  ["nothing", [], []],
  ["a few small writes", sizes(1, 2, 3), [3]],
  ["more writes than one batch takes", sizes(...Array<number>(maxBatchWrites + 1).fill(1)), [maxBatchWrites, 1]],
  ["writes that fill the size of a batch", sizes(maxBatchSize / 2, maxBatchSize / 2, 1), [2, 1]],
  ["a write larger than a batch, alone", sizes(1, maxBatchSize * 2, 1), [1, 1, 1]],
])("batches %s", (_name, writes, expected) => {
  const batches = batchesOf(writes);
  expect(shape(batches)).toEqual(expected);
  expect(batches.flat()).toEqual(writes);
});

describe("merging in batches", () => {
  // A small largest request, so that one large document makes its batch refused.
  const cloud = useTestCloud({ maxBodyBytes: 64 * 1024 });
  let device: Device;
  beforeAll(async () => {
    device = await openDevice(cloud);
    await writeProfile(device.app, { college: "College of Science", departments: ["Batch Department"] });
  });
  // The device is undefined if opening it failed, and closing must not hide that first error.
  afterAll(async () => {
    await device?.close();
  });

  // Two such writes fill a batch. The size is declared apart from the real text, so short values
  // can still be spread over several batches.
  const half = maxBatchSize / 2;
  // 100,000 characters exceed the 65,536 bytes the test cloud accepts, so this document is refused
  // both in its batch and alone.
  const large = "x".repeat(100_000);
  // [case, writes as [document, value, batching size], items heard per batch, items refused, what the documents hold after]
  it.each<[string, [string, string, number][], number[][], number[], Record<string, string>]>([
    ["documents over several batches", [["a", "1", half], ["b", "1", half], ["c", "1", half], ["d", "1", half], ["e", "1", 1]],
      [[0, 1], [2, 3], [4]], [], { a: "1", b: "1", c: "1", d: "1", e: "1" }],
    ["a refused batch written one by one in its place", [["a", "1", half], ["b", "1", half], ["c", "1", half], ["d", large, half], ["e", "1", 1]],
      [[0, 1], [2], [4]], [3], { a: "1", b: "1", c: "1", e: "1" }],
    // Were the second batch sent ahead, the one-by-one write of the first would overwrite its newer value.
    ["a document written twice, the second time after a refused batch", [["a", "old", half], ["big", large, half], ["a", "new", half], ["b", "1", half]],
      [[0], [2, 3]], [1], { a: "new", b: "1" }],
  ])("%s", async (_name, planned, heard, refused, after) => {
    const place = device.app.firestore.collection("College of Science").doc("Batch Department").collection("Experiments");
    // The rows reuse ids such as "a" in one collection; a random prefix keeps each row from
    // reading the documents of another.
    const prefix = `${Math.random().toString(36).slice(2)}-`;
    const writes = planned.map(([id, value, size], item) => ({ ref: place.doc(prefix + id), data: { value }, size, item, what: id }));
    const confirmed: number[][] = [];
    const failed: number[] = [];
    // `failed` records the item and does not throw, so the merge goes on to the batches after a
    // refusal.
    await mergeInBatches(device.app.firestore, writes, async (items) => void confirmed.push(items), (write) => void failed.push(write.item));
    // In the second row, the batch of items 2 and 3 is refused and rewritten singly: 2 is heard
    // alone as [2], 3 lands in the refused list, and the last batch still arrives as [4].
    expect(confirmed).toEqual(heard);
    expect(failed).toEqual(refused);
    const docs = (await place.get()).docs.filter((doc) => doc.id.startsWith(prefix));
    const held = Object.fromEntries(docs.map((doc) => [doc.id.slice(prefix.length), doc.get("value") as string]));
    expect(held).toEqual(after);
  });
});
