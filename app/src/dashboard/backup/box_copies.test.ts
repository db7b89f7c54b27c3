// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { MemoryFileLayer, VessaImpl, type BoxBase, type LazyBox } from "vessa";
import { TaskSlicer } from "../../platform/ui/task_slices";
import { copyOfBox, copyOfLazyBox } from "./box_copies";

const opened: BoxBase[] = [];
afterEach(async () => {
  for (const box of opened.splice(0)) await box.close();
});

async function filled<B extends BoxBase>(open: (store: VessaImpl) => Promise<B>): Promise<B> {
  const store = new VessaImpl();
  store.init("/documents", new MemoryFileLayer());
  const box = await open(store);
  opened.push(box);
  const entries = new Map<string, unknown>();
  // Keys "k0000" … "k1499": three slices and more.
  for (let i = 0; i < 1500; i++) entries.set(`k${String(i).padStart(4, "0")}`, { key: `k${String(i).padStart(4, "0")}`, n: i });
  await box.putAll(entries);
  return box;
}

/** A slicer that gives a turn at every look, and makes `change` at its first turn (as other work on the page would). */
function changingSlicer(change: () => Promise<void>): TaskSlicer {
  let turns = 0;
  return new TaskSlicer(0, () => 0, async () => {
    if (turns++ === 0) await change();
  });
}

/** Every key with the value that names it: a copy whose keys and values slipped apart fails here. */
function expectAligned(copy: Map<unknown, unknown>): void {
  for (const [key, value] of copy) expect((value as { key: string }).key).toBe(key);
}

describe("copies of whole boxes made in slices", () => {
  it("copies a box that changes between two slices with every key beside its own value", async () => {
    const box = await filled((store) => store.openBox("records"));
    const copy = await copyOfBox(
      box,
      changingSlicer(async () => {
        // After the first slice of 500: a key behind the copy, keys ahead of it (new, deleted, changed).
        await box.put("k0001", { key: "k0001", n: -1 });
        await box.put("k0700a", { key: "k0700a", n: -2 });
        await box.delete("k0800");
        await box.put("k0900", { key: "k0900", n: -3 });
      }),
    );
    expectAligned(copy);
    expect(copy.get("k0001")).toEqual({ key: "k0001", n: 1 });
    expect(copy.get("k0700a")).toEqual({ key: "k0700a", n: -2 });
    expect(copy.has("k0800")).toBe(false);
    expect(copy.get("k0900")).toEqual({ key: "k0900", n: -3 });
    expect(copy.size).toBe(1500);
    expect([...copy.keys()]).toEqual([...copy.keys()].sort());
  });

  it.each([
    {
      what: "a value changed ahead of the copy",
      change: (box: LazyBox) => box.put("k0900", { key: "k0900", n: -3 }),
      check: (copy: Map<unknown, unknown>) => {
        expect(copy.get("k0900")).toEqual({ key: "k0900", n: -3 });
        expect(copy.size).toBe(1500);
      },
    },
    {
      what: "the box emptied while the copy is made: the keys gone are left out",
      change: (box: LazyBox) => box.clear().then(() => undefined),
      check: (copy: Map<unknown, unknown>) => expect([...copy.keys()]).toEqual(Array.from({ length: 500 }, (_, i) => `k${String(i).padStart(4, "0")}`)),
    },
  ])("copies a lazy box with $what", async ({ change, check }) => {
    const box = await filled((store) => store.openLazyBox("students"));
    const copy = await copyOfLazyBox(box, changingSlicer(() => change(box)));
    expectAligned(copy);
    check(copy);
  });
});
