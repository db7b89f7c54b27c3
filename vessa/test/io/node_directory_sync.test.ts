// A new file, or a new directory, survives a power cut only once the directory that names it has
// been synced: the Node layer's creations are watched here through its file system module.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VessaImpl } from "../../src/index.js";
import { NodeFileLayer } from "../../src/io/node_file_layer.js";

const { synced } = vi.hoisted(() => ({ synced: [] as string[] }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const open: typeof actual.open = async (path, ...rest) => {
    const handle = await actual.open(path, ...rest);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      await sync();
      if ((await handle.stat()).isDirectory()) synced.push(String(path));
    };
    return handle;
  };
  return { ...actual, default: { ...actual, open }, open };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vessa-dirsync-"));
  synced.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("NodeFileLayer directory syncs", () => {
  it("syncs the directory of a new box file, and of every new directory above it", async () => {
    const store = new VessaImpl();
    store.debugLog = () => undefined;
    const home = join(dir, "documents", "boxes");
    store.init(home, new NodeFileLayer());
    const box = await store.openBox("lectures_v5_pro");
    expect(synced).toEqual([dir, join(dir, "documents"), home]);
    await box.close();
  });

  it("leaves the directory alone when the file already exists", async () => {
    const layer = new NodeFileLayer();
    const path = join(dir, "existing.vessa");
    await layer.createFile(path);
    synced.length = 0;
    await layer.createFile(path);
    expect(synced).toEqual([]);
  });
});
