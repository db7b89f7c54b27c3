/*
 * Runs the store against disks held in memory and checks how boxes are opened, found, refused,
 * closed and recovered after failures. Stores built on the same layer or disk see the same files,
 * which lets a test write with one store and read or compete for the lock with another. Faults are
 * injected into the layer just before the opening that should hit them, and debug lines are
 * collected in arrays to be compared whole. The last group works on the shared Vessa object
 * instead and has to put its error handler back.
 */
import { describe, expect, it } from "vitest";
import { MemoryDisk, MemoryFileLayer, unawaited, Vessa, VessaError, VessaImpl } from "vessa";
import { dir, memoryStore } from "./fixture.js";

describe("opening and finding boxes", () => {
  it("ignores the case of names", async () => {
    const { store } = memoryStore();
    const box = await store.openBox("lectures_v5_pro");
    expect(await store.openBox("Lectures_V5_Pro")).toBe(box);
    expect(store.isBoxOpen("LECTURES_V5_PRO")).toBe(true);
    expect(store.box("Lectures_v5_pro")).toBe(box);
    expect(box.name).toBe("lectures_v5_pro");
  });

  // The kind in each row is that of the box already open, not the one asked for. box and lazyBox
  // throw at once instead of returning a promise, so their rows wrap them in async functions,
  // which turns the throw into the rejection the test awaits.
  it.each([
    { open: "lazy", ask: (s: VessaImpl) => s.openBox("Students_V5_Pro"), kind: "LazyBox" },
    { open: "lazy", ask: async (s: VessaImpl) => s.box("Students_V5_Pro"), kind: "LazyBox" },
    { open: "normal", ask: async (s: VessaImpl) => s.lazyBox("Students_V5_Pro"), kind: "Box" },
    { open: "normal", ask: (s: VessaImpl) => s.openLazyBox("students_v5_pro"), kind: "Box" },
  ])("refuses a $open box asked for as the other kind", async ({ open, ask, kind }) => {
    const { store } = memoryStore();
    await (open === "lazy" ? store.openLazyBox("students_v5_pro") : store.openBox("students_v5_pro"));
    await expect(ask(store)).rejects.toThrow(`The box "students_v5_pro" is already open and of type ${kind}<dynamic>.`);
  });

  it("does not find a box that was never opened", () => {
    const { store } = memoryStore();
    expect(() => store.box("lectures_v5_pro")).toThrow("Box not found. Did you forget to call Vessa.openBox()?");
    expect(store.isBoxOpen("lectures_v5_pro")).toBe(false);
  });

  it("loads the file once for openings that overlap", async () => {
    const layer = new MemoryFileLayer();
    const { store } = memoryStore(layer);
    // Both calls start before either opening has finished, and with different spellings. The
    // second must join the pending opening under the same name, or the file would be read twice.
    const [a, b] = await Promise.all([store.openBox("attendance_v5_pro"), store.openBox("ATTENDANCE_V5_PRO")]);
    expect(a).toBe(b);
    expect(layer.readCount).toBe(1);
  });

  it("refuses to open before init", async () => {
    const store = new VessaImpl();
    // init accepts a missing directory without complaint; the error comes only when a box is
    // opened.
    store.init(undefined, new MemoryFileLayer());
    await expect(store.openBox("x")).rejects.toThrow("You need to initialize Vessa or provide a path to store the box.");
  });

  it("forgets a box when it closes, so that it can be opened again", async () => {
    const { store } = memoryStore();
    const box = await store.openBox("settings_v5_pro");
    await box.put("k", 1);
    await box.close();
    expect(store.isBoxOpen("settings_v5_pro")).toBe(false);
    const again = await store.openBox("settings_v5_pro");
    expect(again).not.toBe(box);
    // The second box is a new object, so the value 1 must have come back from the file and not
    // from the closed box.
    expect(again.get("k")).toBe(1);
  });
});

describe("failed openings", () => {
  it("leave the name free, fail every waiting opener alike, and are tried again from the start", async () => {
    const layer = new MemoryFileLayer();
    const { store } = memoryStore(layer);
    layer.injectFault("open");
    // Neither promise is awaited yet, so the second call arrives while the first opening is still
    // pending. One injected fault then has to fail both.
    const first = store.openBox("experiments_v1");
    const waiting = store.openBox("experiments_v1");
    await expect(first).rejects.toThrow("Injected open failure");
    await expect(waiting).rejects.toThrow("Injected open failure");
    expect(store.isBoxOpen("experiments_v1")).toBe(false);
    // The fault is used up by now, so this opening succeeds. It would fail again if the store had
    // kept the rejected promise under the name.
    expect((await store.openBox("experiments_v1")).length).toBe(0);
  });

  it("release the handles of a box whose file cannot be loaded, but no lock of another process", async () => {
    const disk = new MemoryDisk();
    const other = memoryStore(new MemoryFileLayer(disk)).store;
    const held = await other.openBox("lectures_v5_pro");
    // A second layer over the same disk plays the other process: it shares the files and locks,
    // but not the open boxes.
    const layer = new MemoryFileLayer(disk);
    const { store } = memoryStore(layer);
    await expect(store.openBox("lectures_v5_pro")).rejects.toThrow("is locked by another process");
    // The refused opening cleans up after itself, yet this lock file belongs to the other store
    // and must survive until held is closed below.
    expect(disk.files.has(`${dir}/lectures_v5_pro.lock`)).toBe(true);
    await held.close();
    const box = await store.openBox("lectures_v5_pro");
    await box.put(1, "mine");
    expect(box.get(1)).toBe("mine");
  });

  // Both faults strike after the lock has been taken. The three bytes do not form a whole entry,
  // so the normal box tries to cut them off and meets the truncate fault; the lazy box needs no
  // file content to meet the read fault.
  it.each([
    { name: "a lazy box whose key scan cannot read the file", lazy: true, fault: "read" as const, bytes: undefined },
    { name: "a box whose damaged tail cannot be cut off", lazy: false, fault: "truncate" as const, bytes: Uint8Array.of(1, 2, 3) },
  ])("give back the lock of $name, so that the same store opens it again", async ({ lazy, fault, bytes }) => {
    const layer = new MemoryFileLayer();
    layer.disk.dirs.add(dir);
    if (bytes) layer.disk.setBytes(`${dir}/students_v5_pro.vessa`, bytes);
    const { store } = memoryStore(layer);
    const open = () => (lazy ? store.openLazyBox("students_v5_pro") : store.openBox("students_v5_pro"));
    layer.injectFault(fault);
    await expect(open()).rejects.toThrow(`Injected ${fault} failure`);
    expect(store.isBoxOpen("students_v5_pro")).toBe(false);
    // A lock left behind by the failed attempt would make this second opening fail. The length is
    // 0 in both rows, since the damaged bytes yield no entry.
    const box = await open();
    expect(box.length).toBe(0);
    await box.put("s1", "Sara");
    expect(box.keys).toContain("s1");
  });

  it("name the box in an error that escapes", async () => {
    const layer = new MemoryFileLayer();
    const { store } = memoryStore(layer);
    layer.injectFault("read");
    // Turning the rejection into a value lets the whole text be compared, prefix included, where
    // toThrow with a string accepts any message containing it.
    const error = await store.openBox("lectures_v5_pro").catch((e: unknown) => e);
    expect(String(error)).toBe('VessaError: Box "lectures_v5_pro": Injected read failure');
  });
});

describe("entries that pass their checksum but cannot be decoded", () => {
  /** A box file with the entries 1 and 3 and, between them, a big integer that a store without adapters cannot read. */
  async function boxWithForeignEntry(name: string, lazy: boolean) {
    const layer = new MemoryFileLayer();
    const writer = memoryStore(layer).store;
    const box = lazy ? await writer.openLazyBox(name) : await writer.openBox(name);
    await box.put(1, "before");
    // Entries are appended, so the file length after the first put is the offset at which the
    // second entry begins. It has to be measured before that put.
    const offset = (await layer.readFile(`${dir}/${name}.vessa`)).length;
    await box.put(2, 5n);
    await box.put(3, "after");
    // Closing gives up the lock, so that the second store can open the same file.
    await box.close();
    const withoutAdapters = new VessaImpl();
    const lines: string[] = [];
    withoutAdapters.debugLog = (line) => lines.push(line);
    // The property is set on this one instance, so the writer keeps its adapters while every
    // lookup here finds none. It must be in place before the box is opened.
    Object.defineProperty(withoutAdapters, "findAdapterForTypeId", { value: () => undefined });
    withoutAdapters.init(dir, layer);
    return { store: withoutAdapters, lines, offset };
  }

  const logLine = (offset: number) =>
    `Left out an unreadable entry of box "attendance_v5_pro" at offset ${offset}: VessaError: Cannot read, unknown typeId: 17. Did you forget to register an adapter?`;

  it("are left out of a normal box with a debug line, and the entries around them load", async () => {
    const { store, lines, offset } = await boxWithForeignEntry("attendance_v5_pro", false);
    const box = await store.openBox("attendance_v5_pro");
    // Key 2 is missing altogether here, whereas the lazy box below answers null for it.
    expect([...box.toMap()]).toEqual([[1, "before"], [3, "after"]]);
    expect(lines).toEqual([logLine(offset)]);
  });

  it("read as null from a lazy box, with a debug line", async () => {
    const { store, lines, offset } = await boxWithForeignEntry("attendance_v5_pro", true);
    const box = await store.openLazyBox("attendance_v5_pro");
    expect([await box.get(1), await box.get(2), await box.get(3)]).toEqual(["before", null, "after"]);
    expect(lines).toEqual([logLine(offset)]);
  });
});

describe("errors and unawaited writes", () => {
  it("prints a store error with its prefix", () => {
    expect(String(new VessaError("Box has already been closed."))).toBe("VessaError: Box has already been closed.");
  });

  it("logs the failure of a write nobody waits for", async () => {
    const lines: string[] = [];
    const previous = Vessa.onUnawaitedError;
    Vessa.onUnawaitedError = (error, prefix) => lines.push(prefix + String(error));
    try {
      unawaited(Promise.reject(new VessaError("Box has already been closed.")));
      // The rejection is handled in a promise callback, so the line is not there yet when
      // unawaited returns.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(lines).toEqual(["Box write failed: VessaError: Box has already been closed."]);
    } finally {
      // The handler is shared state, and finally restores it even when the expectation fails.
      Vessa.onUnawaitedError = previous;
    }
  });
});
