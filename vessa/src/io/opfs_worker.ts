// Dedicated module worker that owns the origin-private file system's sync access handles for one page.
// A sync access handle is exclusive per file, so every logical handle of a path shares one of them;
// a held handle on a lock file is the lock (another tab gets NoModificationAllowedError).
import { VessaError } from "../codec/vessa_error.js";
import { fileInUseError, lockHeldError } from "./file_layer.js";
import type {
  DirectoryEntry,
  OpfsOperation,
  OpfsOperations,
  OpfsRequest,
  OpfsResponse,
} from "./opfs_protocol.js";

// Parts of the file system API that TypeScript's DOM library does not declare.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}

interface SharedAccess {
  access: SyncAccessHandle;
  users: number;
}

const shared = new Map<string, SharedAccess>();
const handles = new Map<number, { path: string; entry: SharedAccess }>();
const locks = new Map<number, { path: string; access: SyncAccessHandle }>();
const lockedPaths = new Set<string>();
let nextId = 1;

/** The path's segments below the root; "." and ".." never leave it. */
function segmentsOf(path: string): string[] {
  const segments = path.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment === "." || segment === "..")) {
    throw new TypeError(`Invalid path: ${path}`);
  }
  return segments;
}

const keyOf = (path: string) => `/${segmentsOf(path).join("/")}`;

/**
 * Directory handles by path: each lookup from the root costs a call per segment, and box files are
 * opened, read and renamed in the same few directories. Deleting a directory forgets it and all
 * below it.
 */
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directory(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
  const key = `/${segments.join("/")}`;
  const known = directories.get(key);
  if (known) return known;
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  directories.set(key, dir);
  return dir;
}

function forgetDirectories(path: string): void {
  const key = keyOf(path);
  for (const known of directories.keys()) if (known === key || known.startsWith(`${key}/`)) directories.delete(known);
}

async function parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  return [await directory(segments), name];
}

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const [dir, name] = await parentAndName(path);
  return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
}

const isNamed = (error: unknown, name: string) => (error as { name?: string } | null)?.name === name;

/** Runs a change of `path`; a file that another tab holds open counts as locked by that tab. */
async function changing<T>(path: string, change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    if (isNamed(error, "NoModificationAllowedError")) throw lockHeldError(path);
    throw error;
  }
}

async function syncAccess(path: string, create: boolean): Promise<SyncAccessHandle> {
  const file = await fileHandle(path, create);
  return changing(path, () => file.createSyncAccessHandle());
}

/** Removes a directory entry; a missing one is fine. */
async function removeIfPresent(dir: FileSystemDirectoryHandle, name: string, path: string, recursive = false) {
  try {
    await changing(path, () => dir.removeEntry(name, { recursive }));
  } catch (error) {
    if (!isNamed(error, "NotFoundError")) throw error;
  }
}

function assertNotInUse(...paths: string[]): void {
  for (const path of paths) {
    const key = keyOf(path);
    if (shared.has(key) || lockedPaths.has(key)) throw fileInUseError(path);
  }
}

function readAll(access: SyncAccessHandle, at: number, length: number): Uint8Array {
  const target = new Uint8Array(Math.max(0, Math.min(length, access.getSize() - at)));
  let total = 0;
  while (total < target.length) {
    const count = access.read(target.subarray(total), { at: at + total });
    if (count === 0) break;
    total += count;
  }
  return target.subarray(0, total);
}

function writeAll(access: SyncAccessHandle, at: number, bytes: Uint8Array): void {
  for (let written = 0; written < bytes.length; ) {
    const count = access.write(bytes.subarray(written), { at: at + written });
    if (count <= 0) throw new Error("The file system accepted no bytes.");
    written += count;
  }
}

/** A new logical handle on the shared access of `key`. */
function handleOn(key: string): number {
  const entry = shared.get(key)!;
  entry.users += 1;
  const id = nextId++;
  handles.set(id, { path: key, entry });
  return id;
}

function assertLockable(path: string): void {
  const key = keyOf(path);
  if (lockedPaths.has(key)) throw lockHeldError(path);
  if (shared.has(key)) throw fileInUseError(path);
}

/** Holds the lock of `path` through its access handle; the lock file is emptied. */
function lockWith(path: string, access: SyncAccessHandle): number {
  access.truncate(0);
  const id = nextId++;
  const key = keyOf(path);
  locks.set(id, { path: key, access });
  lockedPaths.add(key);
  return id;
}

/** The handle of an existing file, or null. */
async function existingFile(path: string): Promise<WorkerFileHandle | null> {
  try {
    return await fileHandle(path, false);
  } catch (error) {
    if (isNamed(error, "NotFoundError") || isNamed(error, "TypeMismatchError")) return null;
    throw error;
  }
}

function handleEntry(id: number): { path: string; entry: SharedAccess } {
  const handle = handles.get(id);
  if (!handle) throw new VessaError("Unknown or closed file handle.");
  return handle;
}

/** Transfers the bytes' buffer when the bytes span all of it; copies them otherwise. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
}

/** The buffers of a result, handed over instead of copied: the result itself or its fields. */
function transfersOf(result: unknown): ArrayBuffer[] {
  if (result instanceof ArrayBuffer) return [result];
  if (typeof result !== "object" || result === null) return [];
  return Object.values(result).filter((value): value is ArrayBuffer => value instanceof ArrayBuffer);
}

type Handlers = { [K in OpfsOperation]: (args: OpfsOperations[K]["args"]) => Promise<OpfsOperations[K]["result"]> };

const handlers: Handlers = {
  async kind({ path }) {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) return "directory";
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await directory(segments);
    } catch {
      return null;
    }
    try {
      await dir.getFileHandle(name);
      return "file";
    } catch (error) {
      return isNamed(error, "TypeMismatchError") ? "directory" : null;
    }
  },
  async mkdir({ path }) {
    await directory(segmentsOf(path), true);
  },
  async createFile({ path }) {
    await fileHandle(path, true);
  },
  async delete({ path, recursive }) {
    assertNotInUse(path);
    const [dir, name] = await parentAndName(path);
    await removeIfPresent(dir, name, path, recursive);
    forgetDirectories(path);
  },
  async rename({ from, to }) {
    assertNotInUse(from, to);
    const source = await fileHandle(from, false);
    const [targetDir, targetName] = await parentAndName(to);
    if (keyOf(from) === keyOf(to)) return;
    // Replacing is delete-then-move; an interruption between them leaves only the source file.
    await removeIfPresent(targetDir, targetName, to);
    await changing(from, () => source.move(targetDir, targetName));
  },
  async readFile({ path }) {
    const open = shared.get(keyOf(path));
    if (open) return ownBuffer(readAll(open.access, 0, open.access.getSize()));
    const file = await (await fileHandle(path, false)).getFile();
    return file.arrayBuffer();
  },
  async writeFile({ path, data }) {
    assertNotInUse(path);
    const access = await syncAccess(path, true);
    try {
      access.truncate(0);
      let at = 0;
      for (const part of data) {
        writeAll(access, at, new Uint8Array(part));
        at += part.byteLength;
      }
      access.flush();
    } finally {
      access.close();
    }
  },
  async list({ path }) {
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of (await directory(segmentsOf(path))).entries()) {
      entries.push({ name, kind: handle.kind === "file" ? "file" : "directory" });
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  },
  async open({ path, mode }) {
    const key = keyOf(path);
    if (lockedPaths.has(key) || (mode === "replace" && shared.has(key))) throw fileInUseError(path);
    if (!shared.has(key)) shared.set(key, { access: await syncAccess(path, mode !== "read"), users: 0 });
    const id = handleOn(key);
    const { access } = handles.get(id)!.entry;
    if (mode === "replace") access.truncate(0);
    return { handle: id, length: access.getSize() };
  },
  async read({ handle, at, length }) {
    return ownBuffer(readAll(handleEntry(handle).entry.access, at, length));
  },
  async readRanges({ handle, ranges }) {
    const { access } = handleEntry(handle).entry;
    const parts = ranges.map(({ at, length }) => readAll(access, at, length));
    const data = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      data.set(part, offset);
      offset += part.length;
    }
    return { data: data.buffer, lengths: parts.map((part) => part.length) };
  },
  async openBox({ dir, box, compaction, lock }) {
    await handlers.mkdir({ path: dir });
    const openHere = shared.has(keyOf(box));
    const existing = openHere ? null : await existingFile(box);
    // The lock first: an opener that cannot have the box changes none of its files. A box file that
    // exists gets its access handle at the same time (that changes nothing), which halves the wait.
    assertLockable(lock);
    const [lockAccess, boxAccess] = await Promise.allSettled([
      syncAccess(lock, true),
      existing ? changing(box, () => existing.createSyncAccessHandle()) : Promise.resolve(undefined),
    ]);
    if (lockAccess.status === "rejected" || boxAccess.status === "rejected") {
      for (const result of [lockAccess, boxAccess]) if (result.status === "fulfilled") result.value?.close();
      throw lockAccess.status === "rejected" ? lockAccess.reason : (boxAccess as PromiseRejectedResult).reason;
    }
    const lockId = lockWith(lock, lockAccess.value);
    if (boxAccess.value) shared.set(keyOf(box), { access: boxAccess.value, users: 0 });
    const opened: number[] = [];
    try {
      let restored = false;
      if (await existingFile(compaction)) {
        // Beside a box file it is left from a compaction that did not finish; alone it is the box.
        if (existing || openHere) await handlers.delete({ path: compaction, recursive: false });
        else {
          await handlers.rename({ from: compaction, to: box });
          restored = true;
        }
      }
      const write = await handlers.open({ path: box, mode: "write" });
      opened.push(write.handle);
      const read = await handlers.open({ path: box, mode: "read" });
      opened.push(read.handle);
      // Also for a lazy box, whose keys the page scans from these bytes: one transfer instead of a
      // round trip per 64 kB.
      const content = ownBuffer(readAll(handleEntry(read.handle).entry.access, 0, write.length));
      return { restored, lock: lockId, read: read.handle, write: write.handle, length: write.length, content };
    } catch (error) {
      for (const handle of opened) await handlers.close({ handle });
      const unused = shared.get(keyOf(box));
      if (unused?.users === 0) {
        shared.delete(keyOf(box));
        unused.access.close();
      }
      await handlers.unlock({ lock: lockId });
      throw error;
    }
  },
  async write({ handle, at, data, flush }) {
    const { access } = handleEntry(handle).entry;
    writeAll(access, at, new Uint8Array(data));
    if (flush) access.flush();
  },
  async truncate({ handle, length }) {
    handleEntry(handle).entry.access.truncate(length);
  },
  async length({ handle }) {
    return handleEntry(handle).entry.access.getSize();
  },
  async flush({ handle }) {
    handleEntry(handle).entry.access.flush();
  },
  async close({ handle }) {
    const open = handles.get(handle);
    if (!open) return;
    handles.delete(handle);
    open.entry.users -= 1;
    if (open.entry.users === 0) {
      shared.delete(open.path);
      open.entry.access.close();
    }
  },
  async lock({ path }) {
    assertLockable(path);
    return lockWith(path, await syncAccess(path, true));
  },
  async unlock({ lock }) {
    const held = locks.get(lock);
    if (!held) return;
    locks.delete(lock);
    lockedPaths.delete(held.path);
    held.access.close();
  },
};

const scope = globalThis as unknown as WorkerScope;
// One request at a time: the handle maps above must not change under an awaiting request.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = ({ data: request }) => {
  queue = queue.then(async () => {
    try {
      const run = handlers[request.op] as (args: unknown) => Promise<unknown>;
      const result = await run(request.args);
      scope.postMessage({ id: request.id, ok: true, result }, transfersOf(result));
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: request.id, ok: false, error: { name, message, vessa: error instanceof VessaError } });
    }
  });
};
