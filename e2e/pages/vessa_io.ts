// Test page of the browser file layer: runs the shared file-layer cases against the worker and
// holds locks and handles for the cross-tab tests. Everything is reached through `window.vessaIo`.
import { isLockHeldError, OpfsFileLayer, type FileLock, type RandomAccessFile } from "vessa";
import { conformanceCases } from "vessa/test/io/conformance_cases";

const layer = new OpfsFileLayer();
const held: (FileLock | RandomAccessFile)[] = [];

/** "ok", or "locked" when another tab holds the file; other errors are thrown. */
async function outcome(action: () => Promise<unknown>): Promise<"ok" | "locked"> {
  try {
    await action();
    return "ok";
  } catch (error) {
    if (isLockHeldError(error)) return "locked";
    throw error;
  }
}

const vessaIo = {
  async runCase(name: string): Promise<void> {
    const found = conformanceCases.find((c) => c.name === name);
    if (!found) throw new Error(`No case ${name}`);
    const dir = `/conformance/${crypto.randomUUID()}`;
    await layer.createDir(dir);
    await found.run({ layer, dir });
  },

  /** Takes the lock and opens the box file, as an open box does, and keeps both. */
  async holdBox(dir: string): Promise<void> {
    await layer.createDir(dir);
    held.push(await layer.lock(`${dir}/box.lock`));
    held.push(await layer.open(`${dir}/box.vessa`, "write"));
  },

  /** What another tab can do with a box that a first tab holds. */
  async contend(dir: string) {
    return {
      lock: await outcome(async () => (await layer.lock(`${dir}/box.lock`)).release()),
      open: await outcome(async () => (await layer.open(`${dir}/box.vessa`, "read")).close()),
      deleteLock: await outcome(() => layer.deleteFile(`${dir}/box.lock`)),
      replaceBox: await outcome(() => layer.writeFile(`${dir}/box.vessa`, new Uint8Array([1]))),
    };
  },

  /** The plain file operations that the application's documents and temporary files use. */
  async plainFiles(dir: string) {
    await layer.createDir(`${dir}/media`);
    await layer.writeFile(`${dir}/media/a.jpg`, new Uint8Array([1, 2, 3]));
    await layer.writeFile(`${dir}/media/a.jpg`, new Uint8Array([4, 5]));
    await layer.writeFile(`${dir}/backup.json`, new TextEncoder().encode("{}"));
    const listing = await layer.list(dir);
    const kinds = await Promise.all(
      [`${dir}/media`, `${dir}/media/a.jpg`, `${dir}/nothing`].map((path) => layer.entryKind(path)),
    );
    const content = [...(await layer.readFile(`${dir}/media/a.jpg`))];
    const open = await layer.open(`${dir}/backup.json`, "read");
    const overwriteOpen = await layer.writeFile(`${dir}/backup.json`, new Uint8Array()).then(
      () => "written",
      (error: Error) => error.name,
    );
    await open.close();
    await layer.deleteEntry(`${dir}/media`, { recursive: true });
    const afterDelete = await layer.list(dir);
    return { listing, kinds, content, overwriteOpen, afterDelete };
  },
  /** Writes a file of `size` bytes over a longer one, reads it back: its size and whether every byte came back. */
  async largeFile(path: string, size: number) {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 20)) & 255;
    await layer.createDir(path.slice(0, path.lastIndexOf("/")));
    await layer.writeFile(path, new Uint8Array(size + 5).fill(9));
    await layer.writeFile(path, bytes);
    const read = await layer.readFile(path);
    return { size: read.length, same: read.length === size && read.every((b, i) => b === bytes[i]) };
  },
};

declare global {
  interface Window {
    vessaIo: typeof vessaIo;
  }
}
window.vessaIo = vessaIo;
