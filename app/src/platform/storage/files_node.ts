// The files' backend over a directory of the Node file system, for tests and tools outside the browser.
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { EntryKind, FileBackend } from "./files";

/**
 * Paths are expected to have passed the checks in `AppFiles`; here they are only mapped onto the
 * disk.
 */
export class NodeFileBackend implements FileBackend {
  /** `root` stands for "/" of the application's paths. */
  constructor(private readonly root: string) {}

  private real(path: string): string {
    // The empty text before the leading "/" is skipped by `join`: "/tmp/a.json" becomes
    // "tmp/a.json" under the root.
    return join(this.root, ...path.split("/"));
  }

  async entryKind(path: string): Promise<EntryKind | null> {
    try {
      const info = await stat(this.real(path));
      return info.isDirectory() ? "directory" : info.isFile() ? "file" : null;
    } catch (error) {
      // Only a missing entry means null; other failures, such as a denied permission, reach the
      // caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    // The bare `readFile` is the Node import, not this method. Its `Buffer` is copied into a plain
    // `Uint8Array`.
    return new Uint8Array(await readFile(this.real(path)));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(this.real(path), bytes);
  }

  async deleteEntry(path: string): Promise<void> {
    // `force` makes a missing file no error, as the interface asks.
    await rm(this.real(path), { force: true });
  }

  async list(path: string): Promise<{ name: string; kind: EntryKind }[]> {
    const entries = await readdir(this.real(path), { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, kind: e.isDirectory() ? ("directory" as const) : ("file" as const) }));
  }

  async createDir(path: string): Promise<void> {
    // `recursive` also accepts a directory that already exists, which repeated writes rely on.
    await mkdir(this.real(path), { recursive: true });
  }
}
