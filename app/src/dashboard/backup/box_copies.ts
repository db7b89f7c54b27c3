// Copies of whole boxes for a backup, or for a restore to fall back to, made a slice of entries at a
// time: one copy of a box of a hundred thousand records (or the decoding of thousands of students)
// in one go holds a slow phone's page for a tenth of a second and more.
import type { Box, Key, LazyBox } from "vessa";
import type { TaskSlicer } from "../../platform/ui/task_slices";

/** Entries copied between two looks at the slicer: a short stretch even on a slow phone. */
const entriesPerLook = 500;

/** The entries of a box that holds its values in memory, in key order. */
export async function copyOfBox(box: Box, slicer: TaskSlicer): Promise<Map<Key, unknown>> {
  const copy = new Map<Key, unknown>();
  // Both walks see the same entries: the box is only changed while this one waits for its turn,
  // when both stand at the same key.
  const values = box.values[Symbol.iterator]();
  let count = 0;
  for (const key of box.keys) {
    copy.set(key, values.next().value);
    if (++count % entriesPerLook === 0) await slicer.breathe();
  }
  return copy;
}

/** The entries of a lazy box, in key order; a key deleted while the copy is made is left out. */
export async function copyOfLazyBox(box: LazyBox, slicer: TaskSlicer): Promise<Map<Key, unknown>> {
  const keys = [...box.keys];
  const copy = new Map<Key, unknown>();
  for (let at = 0; at < keys.length; at += entriesPerLook) {
    const step = keys.slice(at, at + entriesPerLook);
    const values = await Promise.all(step.map((key) => box.get(key)));
    step.forEach((key, i) => {
      if (box.containsKey(key)) copy.set(key, values[i]);
    });
    await slicer.breathe();
  }
  return copy;
}
