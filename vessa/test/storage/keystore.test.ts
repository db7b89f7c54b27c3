/*
 * Drives a Keystore directly, with no file behind it, and compares its frames, its counters and
 * the events it raises with what each change should leave. A store is filled silently and listened
 * to afterwards, so the recorded events belong to the test's own changes. Events arrive later than
 * the change that raised them, so a test flushes before it looks at them. The transaction cases
 * begin their writes first and then end them from the oldest on, which shows how the entry to fall
 * back to passes from one write to the next.
 */
import { describe, expect, it } from "vitest";
import { BinaryWriterImpl, BoxEvent, ChangeNotifier, Frame, FrameHelper, Keystore, type Key } from "vessa";
import { defaultRegistry, seededRandom } from "../helpers.js";

/**
 * A zero timer fires after the promise callbacks queued so far, so events raised before the call
 * have been delivered when it resolves.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The entries go in with notify off and before the listener is attached; either way they stay out
 * of the returned events array. That array is the one the listener pushes to, so a test that wants
 * it empty must clear it in place.
 */
function storeWith(entries: [Key, unknown][] = []): { keystore: Keystore; events: BoxEvent[] } {
  const notifier = new ChangeNotifier();
  const keystore = new Keystore(notifier, seededRandom(7));
  for (const [key, value] of entries) keystore.insert(new Frame(key, value), { notify: false });
  const events: BoxEvent[] = [];
  keystore.watch().listen((event) => events.push(event));
  return { keystore, events };
}

function contents(keystore: Keystore): [Key, unknown][] {
  return [...keystore.frames].map((frame) => [frame.key, frame.value]);
}

const put = (key: Key, value: unknown) => new Frame(key, value);
const del = (key: Key) => Frame.deleted(key);

describe("Keystore.insert", () => {
  it("counts a replaced entry and raises an event; an absent deletion does neither", async () => {
    const { keystore, events } = storeWith([["k", 1]]);
    const old = keystore.get("k");
    // insert gives back the frame it replaced, the very object that get returned before, and
    // undefined when there was none.
    expect(keystore.insert(put("k", 2))).toBe(old);
    expect(keystore.length).toBe(1);
    expect(keystore.deletedEntries).toBe(1);
    expect(keystore.insert(del("missing"))).toBeUndefined();
    expect(keystore.deletedEntries).toBe(1);
    await flush();
    expect(events).toEqual([new BoxEvent("k", 2)]);
  });

  it("stores a lazy frame but announces the value it was given", async () => {
    const { keystore, events } = storeWith();
    const frame = put("k", { big: true });
    frame.length = 30;
    frame.offset = 12;
    keystore.insert(frame, { lazy: true });
    // The stored frame has lost its value but keeps length and offset, which are what a later read
    // from the file needs. The event below still carries the value, so it must be taken before the
    // frame is made lazy.
    expect(keystore.get("k")).toMatchObject({ lazy: true, value: undefined, length: 30, offset: 12 });
    await flush();
    expect(events).toEqual([new BoxEvent("k", { big: true })]);
  });

  it("counts superseded frames while a file loads", () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    for (const frame of [put("a", 1), put("a", 2), put("a", 3), del("never")]) writer.writeFrame(frame);
    const { keystore, events } = storeWith();
    // The answer is -1 when the bytes hold whole frames up to their end.
    expect(new FrameHelper().framesFromBytes(writer.toBytes(), keystore, defaultRegistry())).toBe(-1);
    expect(keystore.length).toBe(1);
    expect(keystore.deletedEntries).toBe(2);
    // Each frame of "a" takes 20 bytes, so the third starts at 2 * 20 = 40. The count of 2 above
    // comes from the two replaced frames; the deletion of a key that has no entry adds nothing.
    expect(keystore.get("a")).toMatchObject({ value: 3, offset: 40, length: 20 });
    expect(events).toEqual([]);
  });

  it("offers positional lookup and live views in key order", () => {
    const { keystore } = storeWith([["b", 2], [1, "one"], ["a", 1]]);
    const keys = keystore.getKeys();
    expect(keystore.keyAt(0)).toBe(1);
    expect(keystore.getAt(2).value).toBe(2);
    // Inserted after the view was taken: the view must show 0 as well, at the front, since
    // integers come before texts.
    keystore.insert(put(0, "zero"), { notify: false });
    expect([...keys]).toEqual([0, 1, "a", "b"]);
    expect(keys.length).toBe(4);
    expect([...keystore.getValues()]).toEqual(["zero", "one", 1, 2]);
    expect(() => keystore.getAt(4)).toThrow(RangeError);
  });
});

describe("Keystore.clear", () => {
  it("removes every entry with a deletion event each, in key order", async () => {
    const { keystore, events } = storeWith([["b", 2], [1, 1], ["a", 3]]);
    // Replacing "a" raises the superseded count to 1, so the 0 expected after the clear shows a
    // reset. The clear answers 3, the number of keys, not the 4 frames put in.
    keystore.insert(put("a", 4), { notify: false });
    expect(keystore.clear()).toBe(3);
    expect(keystore.length).toBe(0);
    expect(keystore.deletedEntries).toBe(0);
    await flush();
    expect(events).toEqual([new BoxEvent(1, null), new BoxEvent("a", null), new BoxEvent("b", null)]);
  });
});

describe("transactions", () => {
  it("queues nothing when the frames change nothing", () => {
    const { keystore } = storeWith([["k", 1]]);
    // Deletions of absent keys leave nothing to undo, which the false tells the caller; the cancel
    // after it must leave "k" alone.
    expect(keystore.beginTransaction([del("x"), del("y")])).toBe(false);
    keystore.cancelTransaction();
    expect(contents(keystore)).toEqual([["k", 1]]);
  });

  it("applies a write at once and keeps it when committed", async () => {
    const { keystore, events } = storeWith([["k", 1]]);
    expect(keystore.beginTransaction([put("k", 2), put("n", 3), del("missing")])).toBe(true);
    expect(contents(keystore)).toEqual([["k", 2], ["n", 3]]);
    keystore.commitTransaction();
    await flush();
    expect(events).toEqual([new BoxEvent("k", 2), new BoxEvent("n", 3)]);
  });

  type End = "commit" | "cancel";
  // Each element of writes is one transaction, and each element of ends closes the oldest one
  // still open. With "k" at 0 and writes of 1 and 2, the first cancel finds the later value 2 in
  // place, so it hands the 0 to the second write and raises no event; the second cancel then
  // restores 0 and announces it.
  it.each<{ name: string; initial: [Key, unknown][]; writes: Frame[][]; ends: End[]; final: [Key, unknown][]; events: [Key, unknown][] }>([
    { name: "a new key is removed again", initial: [], writes: [[put("k", 1)]], ends: ["cancel"], final: [], events: [["k", null]] },
    { name: "a replaced entry comes back", initial: [["k", 0]], writes: [[put("k", 1)]], ends: ["cancel"], final: [["k", 0]], events: [["k", 0]] },
    { name: "a deleted entry comes back", initial: [["k", 0]], writes: [[del("k")]], ends: ["cancel"], final: [["k", 0]], events: [["k", 0]] },
    {
      name: "a new key written again by a later write keeps the later value",
      initial: [],
      writes: [[put("k", 1)], [put("k", 2)]],
      ends: ["cancel"],
      final: [["k", 2]],
      events: [],
    },
    {
      name: "a new key is removed when the later write fails too",
      initial: [],
      writes: [[put("k", 1)], [put("k", 2)]],
      ends: ["cancel", "cancel"],
      final: [],
      events: [["k", null]],
    },
    {
      name: "the old entry is handed to the later write",
      initial: [["k", 0]],
      writes: [[put("k", 1)], [put("k", 2)]],
      ends: ["cancel"],
      final: [["k", 2]],
      events: [],
    },
    {
      name: "the old entry comes back when both writes fail",
      initial: [["k", 0]],
      writes: [[put("k", 1)], [put("k", 2)]],
      ends: ["cancel", "cancel"],
      final: [["k", 0]],
      events: [["k", 0]],
    },
    {
      name: "a later write that failed falls back to the committed one",
      initial: [],
      writes: [[put("k", 1)], [put("k", 2)]],
      ends: ["commit", "cancel"],
      final: [["k", 1]],
      events: [["k", 1]],
    },
    {
      name: "a new key deleted by a later write stays absent",
      initial: [],
      writes: [[put("k", 1)], [del("k")]],
      ends: ["cancel", "cancel"],
      final: [],
      events: [],
    },
    {
      name: "a deleted entry is handed to a later put of its key",
      initial: [["k", 0]],
      writes: [[del("k")], [put("k", 1)]],
      ends: ["cancel"],
      final: [["k", 1]],
      events: [],
    },
    {
      name: "a deleted entry comes back when a later put of its key fails too",
      initial: [["k", 0]],
      writes: [[del("k")], [put("k", 1)]],
      ends: ["cancel", "cancel"],
      final: [["k", 0]],
      events: [["k", 0]],
    },
    {
      name: "other keys of later writes are untouched",
      initial: [],
      writes: [[put("k", 1)], [put("j", 2)]],
      ends: ["cancel"],
      final: [["j", 2]],
      events: [["k", null]],
    },
    {
      name: "a key twice in one write falls back to the entry before the write",
      initial: [["k", 0]],
      writes: [[put("k", 1), put("k", 2)]],
      ends: ["cancel"],
      final: [["k", 0]],
      events: [["k", 0]],
    },
    {
      name: "a new key twice in one write is removed once",
      initial: [],
      writes: [[put("k", 1), put("k", 2)]],
      ends: ["cancel"],
      final: [],
      events: [["k", null]],
    },
    {
      name: "a new key put and deleted in one write stays absent",
      initial: [],
      writes: [[put("k", 1), del("k")]],
      ends: ["cancel"],
      final: [],
      events: [],
    },
  ])("cancel: $name", async ({ initial, writes, ends, final, events: expected }) => {
    const { keystore, events } = storeWith(initial);
    // All writes are begun before the first one ends, so that later writes lie on top of the one
    // being cancelled.
    for (const frames of writes) keystore.beginTransaction(frames);
    await flush();
    // The events of the writes have been delivered by the flush and are dropped here, which leaves
    // those of the commits and cancels. Setting the length keeps the array that the listener
    // holds.
    events.length = 0;
    for (const end of ends) {
      if (end === "commit") keystore.commitTransaction();
      else keystore.cancelTransaction();
    }
    expect(contents(keystore)).toEqual(final);
    await flush();
    expect(events).toEqual(expected.map(([key, value]) => new BoxEvent(key, value)));
  });
});
