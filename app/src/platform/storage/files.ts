// The application's documents and temporary directories, with whole-file operations.
//
// In the browser both are folders of the origin-private file system, served by the same worker as
// the box store's files ("/documents" is also the store's home). Paths are "/"-separated texts that
// start with one of the two directories; every segment is checked, so a name that comes from outside
// (a backup file, a course title) cannot climb out of them, and the box store's own files
// (".vessa", ".vessac", ".lock") cannot be read, replaced or deleted through here.

import { sharedOpfsFileLayer } from "vessa";

export const documentsDirectoryPath = "/documents";
export const temporaryDirectoryPath = "/tmp";
const roots = [documentsDirectoryPath, temporaryDirectoryPath];

export type EntryKind = "file" | "directory";

/** Full-path file operations; the OPFS worker's layer, a Node directory or memory provide them. */
export interface FileBackend {
  entryKind(path: string): Promise<EntryKind | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces a whole file; its directory exists. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file; nothing there is fine. */
  deleteEntry(path: string): Promise<void>;
  list(path: string): Promise<{ name: string; kind: EntryKind }[]>;
  /** Creates the directory and its missing parents. */
  createDir(path: string): Promise<void>;
}

export class FileNameError extends Error {
  override name = "FileNameError";
}

const boxStoreSuffixes = [".vessa", ".vessac", ".lock"];
const utf8 = new TextEncoder();

/** Throws a `FileNameError` unless `name` is a plain file name that may be used here. */
export function checkFileName(name: string): void {
  const refuse = (why: string) => {
    throw new FileNameError(`The file name "${name}" cannot be used: ${why}.`);
  };
  if (name === "" || name === "." || name === "..") refuse("it names no file");
  if (/[/\\]/.test(name)) refuse("it contains a path separator");
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) refuse("it contains a control character");
  if (utf8.encode(name).length > 255) refuse("it is longer than 255 bytes");
  const lower = name.toLowerCase();
  if (boxStoreSuffixes.some((suffix) => lower.endsWith(suffix))) refuse("it is reserved for the box store");
}

/** The last segment of a path, after its last "/" or "\". */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** `dir` + "/" + `name`, with the name checked. */
export function joinPath(dir: string, name: string): string {
  checkFileName(name);
  return `${dir.replace(/\/+$/, "")}/${name}`;
}

/** The checked path and its parent; throws for paths outside the two directories. */
function checkedPath(path: string): { path: string; parent: string } {
  const root = roots.find((r) => path.startsWith(`${r}/`));
  if (root === undefined) {
    throw new FileNameError(`The path "${path}" is not inside the documents or temporary directory.`);
  }
  const segments = path.slice(root.length + 1).split("/");
  for (const segment of segments) checkFileName(segment);
  return { path, parent: [root, ...segments.slice(0, -1)].join("/") };
}

export class AppFiles {
  constructor(private readonly backend: FileBackend) {}

  async documentsDirectory(): Promise<string> {
    await this.backend.createDir(documentsDirectoryPath);
    return documentsDirectoryPath;
  }

  async temporaryDirectory(): Promise<string> {
    await this.backend.createDir(temporaryDirectoryPath);
    return temporaryDirectoryPath;
  }

  /** Whether a file is at `path`; false for any path that could not name one of ours. */
  async exists(path: string): Promise<boolean> {
    try {
      checkedPath(path);
    } catch {
      return false;
    }
    return (await this.backend.entryKind(path)) === "file";
  }

  async readBytes(path: string): Promise<Uint8Array> {
    checkedPath(path);
    if ((await this.backend.entryKind(path)) !== "file") throw new Error(`No file at "${path}".`);
    return this.backend.readFile(path);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder("utf-8", { fatal: true }).decode(await this.readBytes(path));
  }

  /** Creates or replaces the file, creating missing folders. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const checked = checkedPath(path);
    await this.backend.createDir(checked.parent);
    await this.backend.writeFile(checked.path, bytes);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, utf8.encode(text));
  }

  /** Deletes the file; a missing file is not an error. */
  async delete(path: string): Promise<void> {
    checkedPath(path);
    if ((await this.backend.entryKind(path)) === "directory") throw new Error(`"${path}" is a directory.`);
    await this.backend.deleteEntry(path);
  }

  /** The names of the files directly in `dir`, sorted; none for a missing directory. */
  async list(dir: string): Promise<string[]> {
    const path = dir.replace(/\/+$/, "");
    if (!roots.includes(path)) checkedPath(path);
    if ((await this.backend.entryKind(path)) !== "directory") return [];
    const entries = await this.backend.list(path);
    return entries.filter((e) => e.kind === "file").map((e) => e.name).sort();
  }
}

/** Files in memory, for tests. */
export class MemoryFileBackend implements FileBackend {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(["/"]);

  async entryKind(path: string): Promise<EntryKind | null> {
    if (this.files.has(path)) return "file";
    return this.dirs.has(path) ? "directory" : null;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new DOMException(`A requested file or directory could not be found: ${path}`, "NotFoundError");
    return bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.dirs.has(path.slice(0, path.lastIndexOf("/")) || "/")) {
      throw new DOMException(`The parent of ${path} does not exist`, "NotFoundError");
    }
    this.files.set(path, bytes.slice());
  }

  async deleteEntry(path: string): Promise<void> {
    this.files.delete(path);
  }

  async list(path: string): Promise<{ name: string; kind: EntryKind }[]> {
    const prefix = `${path}/`;
    const direct = (p: string) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/");
    return [
      ...[...this.files.keys()].filter(direct).map((p) => ({ name: p.slice(prefix.length), kind: "file" as const })),
      ...[...this.dirs].filter(direct).map((p) => ({ name: p.slice(prefix.length), kind: "directory" as const })),
    ];
  }

  async createDir(path: string): Promise<void> {
    const parts = path.split("/").filter((p) => p !== "");
    for (let i = 1; i <= parts.length; i++) this.dirs.add(`/${parts.slice(0, i).join("/")}`);
  }
}

let current: AppFiles | undefined;

/** The application's files: over the shared OPFS worker in the browser, or a test's backend. */
export async function appFiles(): Promise<AppFiles> {
  if (current === undefined) {
    current = new AppFiles(sharedOpfsFileLayer());
  }
  return current;
}

/** Uses `backend` (memory by default) until `resetAppFiles`; returns the files object. */
export function setAppFilesForTest(backend: FileBackend = new MemoryFileBackend()): AppFiles {
  current = new AppFiles(backend);
  return current;
}

export function resetAppFiles(): void {
  current = undefined;
}
