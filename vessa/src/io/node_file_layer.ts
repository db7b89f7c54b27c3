import { constants, readSync } from "node:fs";
import * as fs from "node:fs/promises";
import { dirname, resolve } from "node:path";
import {
  lockHeldError,
  releasableLock,
  type FileLayer,
  type FileLock,
  type FileOpenMode,
  type RandomAccessFile,
  type WriteOptions,
} from "./file_layer.js";
import { VessaError } from "../vessa_error.js";
import { OpenFiles } from "./open_files.js";
import { PositionedHandle } from "./positioned_handle.js";

const openFlags: Record<FileOpenMode, number> = {
  read: constants.O_RDONLY,
  // Never O_APPEND: with it Linux ignores the position of every write.
  write: constants.O_RDWR | constants.O_CREAT,
  replace: constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC,
};

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

// One record for every instance: the locks and open files of this process, by absolute path.
const processFiles = new OpenFiles(resolve);

/**
 * The file layer over Node's file system. Node has no advisory lock, so a lock is a lock file
 * created exclusively with this process's id inside; a lock whose process is dead is taken over.
 */
export class NodeFileLayer implements FileLayer {
  async dirExists(path: string): Promise<boolean> {
    return (await statOrNull(path))?.isDirectory() ?? false;
  }

  async createDir(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async fileExists(path: string): Promise<boolean> {
    return (await statOrNull(path))?.isFile() ?? false;
  }

  async createFile(path: string): Promise<void> {
    await (await fs.open(path, constants.O_WRONLY | constants.O_CREAT)).close();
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

  async readFile(path: string): Promise<Uint8Array> {
    const content = await fs.readFile(path);
    return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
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
    try {
      await acquireLockFile(path);
    } catch (error) {
      processFiles.unlock(path);
      throw error;
    }
    return releasableLock(path, async () => {
      // An empty lock file is a free one: other processes may take it before it is deleted.
      await fs.truncate(path, 0).catch(() => undefined);
      processFiles.unlock(path);
    });
  }
}

/** Makes a rename durable; some platforms cannot open a directory for this, which is harmless. */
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

const lockAttempts = 3;

/**
 * Creates the lock file with this process's id. The id is written to a private file first and linked
 * into place, so the lock file never exists without an owner inside. A lock file that is empty, holds
 * no number, or names a process that no longer runs is stale and taken over.
 */
async function acquireLockFile(path: string): Promise<void> {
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
