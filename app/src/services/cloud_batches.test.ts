// @vitest-environment node
import { expect, it } from "vitest";
import { batchesOf, maxBatchSize, maxBatchWrites } from "./cloud_batches";

const sizes = (...list: number[]) => list.map((size) => ({ size }));
const shape = (batches: { size: number }[][]) => batches.map((batch) => batch.length);

// The size limit is inclusive: two halves fill one batch exactly and the next write opens another.
// An oversized write is not refused but travels alone, and the small write after it starts afresh,
// giving [1, 1, 1].
it.each<[string, { size: number }[], number[]]>([
  ["nothing", [], []],
  ["a few small writes", sizes(1, 2, 3), [3]],
  ["more writes than one batch takes", sizes(...Array<number>(maxBatchWrites + 1).fill(1)), [maxBatchWrites, 1]],
  ["writes that fill the size of a batch", sizes(maxBatchSize / 2, maxBatchSize / 2, 1), [2, 1]],
  ["a write larger than a batch, alone", sizes(1, maxBatchSize * 2, 1), [1, 1, 1]],
])("batches %s", (_name, writes, expected) => {
  const batches = batchesOf(writes);
  expect(shape(batches)).toEqual(expected);
  // Flattening must give back the input, so no write is lost, repeated or reordered.
  expect(batches.flat()).toEqual(writes);
});
