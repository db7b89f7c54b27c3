import { constants, readSync } from "node:fs";
import * as fs from "node:fs/promises";
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:net";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import {
  lockHeldError,
  releasableLock,
  type FileLayer,
  type FileLock,
  type FileOpenMode,
  type RandomAccessFile,
  type WriteOptions,
} from "./file_layer.js";
import { VessaError } from "../codec/vessa_error.js";
import { OpenFiles } from "./open_files.js";
import { PositionedHandle } from "./positioned_handle.js";

const openFlags: Record<FileOpenMode, number> = {
  read: constants.O_RDONLY,
  // Never O_APPEND: with it Linux ignores the position of every write.
  write: constants.O_RDWR | constants.O_CREAT,
  replace: constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC,
};

/** A copy of `bytes` in a buffer twice as large (and at least 64 KB). */
function grown(bytes: Uint8Array): Uint8Array {
  const larger = new Uint8Array(Buffer.allocUnsafeSlow(Math.max(64 * 1024, bytes.length * 2)).buffer);
  larger.set(bytes);
  return larger;
}

/** A file is read in parts of at least this many bytes, at most `maxReadParts` at once (the thread pool has four threads). */
const readPartBytes = 4 * 1024 * 1024;
const maxReadParts = 4;

/** Reads bytes `from` to `to` of the file into the same places of `into`; false when the file ends before. */
async function readRange(handle: fs.FileHandle, into: Uint8Array, from: number, to: number): Promise<boolean> {
  for (let at = from; at < to; ) {
    const { bytesRead } = await handle.read(into, at, to - at, at);
    if (bytesRead === 0) return false;
    at += bytesRead;
  }
  return true;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// One record for every instance: the locks and open files of this process, by absolute path.
const processFiles = new OpenFiles(resolve);

/**
 * The file layer over Node's file system. Node has no advisory file lock, so a box's lock is a name
 * that the kernel gives to one process at a time (see `acquireLockFile`), beside the lock file.
 */
export class NodeFileLayer implements FileLayer {
  async dirExists(path: string): Promise<boolean> {
    return (await statOrNull(path))?.isDirectory() ?? false;
  }

  async createDir(path: string): Promise<void> {
    const first = await fs.mkdir(path, { recursive: true });
    if (first === undefined) return;
    // Each new directory's entry lives in the directory above it.
    const created = resolve(path);
    for (let dir = resolve(first); ; dir = join(dir, relative(dir, created).split(sep)[0]!)) {
      await syncDirectory(dirname(dir));
      if (dir === created) break;
    }
  }

  async fileExists(path: string): Promise<boolean> {
    return (await statOrNull(path))?.isFile() ?? false;
  }

  async createFile(path: string): Promise<void> {
    try {
      await (await fs.open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL)).close();
    } catch (error) {
      if (errorCode(error) === "EEXIST") return;
      throw error;
    }
    // A new file is only as durable as its directory's entry for it.
    await syncDirectory(dirname(path));
  }

  async deleteFile(path: string): Promise<void> {
    processFiles.assertNotInUse(path);
    await fs.rm(path, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    processFiles.assertNotInUse(from, to);
    await fs.rename(from, to);
    await syncDirectory(dirname(to));
  }

  /**
   * The whole file in as few reads as it takes, into one buffer of the file's size: Node's own
   * `readFile` goes in chunks of 512 KB, a trip through the thread pool each (a box file of 30 MB
   * took it four times as long). A large file is read in a few parts at once: the thread pool's
   * threads copy the pages into the new buffer side by side (a fresh buffer of 32 MB took 15 ms to
   * fill in one read, 5 ms in four).
   */
  async readFile(path: string): Promise<Uint8Array> {
    const handle = await fs.open(path, "r");
    try {
      const size = (await handle.stat()).size;
      // One byte more than the size: the read that finds the end needs room, and a file that grew
      // meanwhile is read to its end (a buffer of the exact size had to be copied into a larger one).
      let content: Uint8Array = new Uint8Array(Buffer.allocUnsafeSlow(size + 1).buffer);
      let length = 0;
      const parts = Math.min(maxReadParts, Math.floor(size / readPartBytes));
      if (parts > 1) {
        const step = Math.ceil(size / parts);
        const whole = await Promise.all(Array.from({ length: parts }, (_, k) => readRange(handle, content, k * step, Math.min(size, (k + 1) * step))));
        // A file that got shorter meanwhile: read again from its start, one read after another.
        if (whole.every(Boolean)) length = size;
      }
      for (;;) {
        if (length === content.length) content = grown(content);
        const { bytesRead } = await handle.read(content, length, content.length - length, length);
        if (bytesRead === 0) return content.subarray(0, length);
        length += bytesRead;
      }
    } finally {
      await handle.close();
    }
  }

  async open(path: string, mode: FileOpenMode): Promise<RandomAccessFile> {
    if (mode === "replace") processFiles.assertNotInUse(path);
    const handle = await fs.open(path, openFlags[mode]);
    try {
      const position = mode === "read" ? 0 : (await handle.stat()).size;
      processFiles.opened(path);
      return new NodeHandle(path, handle, mode === "read", position, () => processFiles.closed(path));
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async lock(path: string): Promise<FileLock> {
    processFiles.lock(path);
    let release: () => Promise<void>;
    try {
      release = await acquireLockFile(path);
    } catch (error) {
      processFiles.unlock(path);
      throw error;
    }
    return releasableLock(path, async () => {
      await release().catch(() => undefined);
      processFiles.unlock(path);
    });
  }
}

/**
 * Makes the entries of a directory durable (a new file, a rename); some platforms cannot open a
 * directory for this, which is harmless.
 */
async function syncDirectory(path: string): Promise<void> {
  let dir: fs.FileHandle | undefined;
  try {
    dir = await fs.open(path, constants.O_RDONLY);
    await dir.sync();
  } catch {
    // The rename itself has succeeded; only its durability across a power cut is not ensured here.
  } finally {
    await dir?.close();
  }
}

async function statOrNull(path: string) {
  try {
    return await fs.stat(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * The lock itself is a name that the kernel hands to one process at a time and takes back when that
 * process ends, however it ends: a listening socket in Linux's abstract namespace (a named pipe on
 * Windows). So taking it is one atomic step, no lock is ever stale, and a lock file naming a
 * process id that another program now has blocks nothing. The lock file only names the holder's
 * process id, for people. Elsewhere a lock file created exclusively with the holder's id stands in.
 */
async function acquireLockFile(path: string): Promise<() => Promise<void>> {
  const name = kernelLockName(await canonicalPath(path));
  if (name === undefined) {
    await acquirePidLockFile(path);
    return () => fs.truncate(path, 0);
  }
  const server = await listenExclusively(name, path);
  try {
    await fs.writeFile(path, String(process.pid));
  } catch (error) {
    await closeServer(server);
    throw error;
  }
  return async () => {
    // Emptied before the name is given back: a later owner never finds this process in the file.
    await fs.truncate(path, 0).catch(() => undefined);
    await closeServer(server);
  };
}

/** The directory's real path and the file's name, so that every spelling of one file gives one lock. */
async function canonicalPath(path: string): Promise<string> {
  return join(await fs.realpath(dirname(resolve(path))), basename(path));
}

function kernelLockName(path: string): string | undefined {
  const digest = createHash("sha256").update(path).digest("hex").slice(0, 40);
  if (process.platform === "linux") return `\0vessa-lock-${digest}`;
  if (process.platform === "win32") return `\\\\?\\pipe\\vessa-lock-${digest}`;
  return undefined;
}

function listenExclusively(name: string, path: string): Promise<Server> {
  return new Promise((resolveListen, rejectListen) => {
    // Nobody connects; a connection that comes all the same is turned away.
    const server = createServer((socket) => socket.destroy());
    server.once("error", (error) => rejectListen(errorCode(error) === "EADDRINUSE" ? lockHeldError(path) : error));
    server.listen({ path: name, exclusive: true }, () => {
      // Held for as long as this process runs, without keeping it running.
      server.unref();
      resolveListen(server);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose) => server.close(() => resolveClose()));
}

const lockAttempts = 3;

/**
 * Where the kernel offers no such name: the lock file is created with this process's id, written to
 * a private file first and linked into place, so the lock file never exists without an owner
 * inside. A lock file that is empty, holds no number, or names a process that no longer runs is
 * taken over; two processes taking over the same stale lock at once can both succeed here.
 */
async function acquirePidLockFile(path: string): Promise<void> {
  const draft = `${path}.${process.pid}.tmp`;
  await fs.writeFile(draft, String(process.pid));
  try {
    for (let attempt = 0; attempt < lockAttempts; attempt++) {
      try {
        await fs.link(draft, path);
        return;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      if (!(await isStaleLock(path))) throw lockHeldError(path);
      await fs.rm(path, { force: true });
    }
    throw lockHeldError(path);
  } finally {
    await fs.rm(draft, { force: true });
  }
}

async function isStaleLock(path: string): Promise<boolean> {
  let content: string;
  try {
    content = await fs.readFile(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return true;
    throw error;
  }
  const pid = Number(content.trim());
  // Our own id in a lock that this layer does not hold is left from an earlier process of that id.
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return true;
  return !isProcessAlive(pid);
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

class NodeHandle extends PositionedHandle implements RandomAccessFile {
  constructor(
    path: string,
    private readonly handle: fs.FileHandle,
    readOnly: boolean,
    position: number,
    private readonly onClose: () => void,
  ) {
    super(path, readOnly, position);
  }

  async read(target: Uint8Array, offset = 0, length = target.length - offset): Promise<number> {
    this.assertOpen();
    // A single read may return fewer bytes than asked before the end of the file: loop.
    let total = 0;
    while (total < length) {
      const { bytesRead } = await this.handle.read(target, offset + total, length - total, this.currentPosition + total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    this.currentPosition += total;
    return total;
  }

  /** A positioned read on the calling thread: for a small read from the page cache, far cheaper than a trip through the thread pool. */
  readSync(target: Uint8Array, offset = 0, length = target.length - offset): number {
    this.assertOpen();
    let total = 0;
    while (total < length) {
      const bytesRead = readSync(this.handle.fd, target, offset + total, length - total, this.currentPosition + total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    this.currentPosition += total;
    return total;
  }

  async write(bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    this.assertWritable();
    // A write that must be durable goes through a second descriptor opened with O_DSYNC: one
    // system call (and one trip through the thread pool) instead of a write and an fdatasync.
    const target = options.flush ? await this.durableHandle() : this.handle;
    let written = 0;
    while (written < bytes.length) {
      const result = await target.write(bytes, written, bytes.length - written, this.currentPosition + written);
      // A write that makes no progress and reports no error would otherwise loop forever.
      if (result.bytesWritten <= 0) throw new VessaError(`Could not write to ${this.path}.`);
      written += result.bytesWritten;
    }
    this.currentPosition += bytes.length;
  }

  private durable: Promise<fs.FileHandle> | undefined;

  private durableHandle(): Promise<fs.FileHandle> {
    this.durable ??= fs.open(this.path, constants.O_WRONLY | constants.O_DSYNC).catch((error: unknown) => {
      this.durable = undefined;
      throw error;
    });
    return this.durable;
  }

  async truncate(length: number): Promise<void> {
    this.assertWritable();
    await this.handle.truncate(length);
  }

  async length(): Promise<number> {
    this.assertOpen();
    return (await this.handle.stat()).size;
  }

  async flush(): Promise<void> {
    this.assertOpen();
    // The data and what is needed to read it back (the file's size); timestamps may lag.
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
    const durable = this.durable;
    this.durable = undefined;
    await durable?.then((handle) => handle.close(), () => undefined);
    await this.handle.close();
  }
}
