import { VessaError } from "../codec/vessa_error.js";

/**
 * The file access the box store needs, implemented over memory, Node's file system and the
 * browser's origin-private file system. Paths are "/"-separated; the store builds them itself.
 *
 * Shared rules of every layer:
 * - A missing parent directory, or a missing file opened for reading, fails with the platform's error.
 * - A file that this layer holds open or locked cannot be deleted, renamed or overwritten through it:
 *   such a call fails with a `VessaError` and changes nothing. (The browser's file system refuses this
 *   anyway; the other layers refuse it too so that no caller comes to rely on it.)
 */
export interface FileLayer {
  dirExists(path: string): Promise<boolean>;
  /** Creates the directory and its missing parents; an existing directory is fine. */
  createDir(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  /** Creates an empty file when none exists; an existing file keeps its content. */
  createFile(path: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Renames a file, replacing the file at `to` if there is one. */
  rename(from: string, to: string): Promise<void>;
  /** The whole content of a file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Opens a handle: see `FileOpenMode`. */
  open(path: string, mode: FileOpenMode): Promise<RandomAccessFile>;
  /**
   * Takes the exclusive lock of `path` without waiting, creating the file if needed and emptying it.
   * Fails with a `VessaError` (`isLockHeldError`) while another process, tab or lock of this layer
   * holds it. The lock ends with `release()` or with the process; the file stays until deleted.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * Opens a box's files in one call, where the layer can do so (see `openBoxFiles` below, which
   * does the same step by step over the other operations).
   */
  openBoxFiles?(request: BoxFilesRequest): Promise<OpenedBoxFiles>;
}

/** The files of one box and what to read of its box file. */
export interface BoxFilesRequest {
  /** The directory, created with its parents when missing. */
  dir: string;
  box: string;
  /** The output of a compaction, moved in place of a missing box file and deleted beside one. */
  compaction: string;
  lock: string;
  /** Whether the whole box file is wanted; a layer may give it unasked when that saves calls. */
  readContent: boolean;
}

export interface OpenedBoxFiles {
  /** The box file was missing and the compaction file took its place. */
  restored: boolean;
  lock: FileLock;
  read: RandomAccessFile;
  /** Positioned at the end of the file. */
  write: RandomAccessFile;
  length: number;
  content?: Uint8Array;
}

/**
 * Takes the box's lock first (so that a second opener changes no file), then finds or restores the
 * box file and opens it for reading and for appending. Everything taken is given back on failure.
 */
export function openBoxFiles(layer: FileLayer, paths: Omit<BoxFilesRequest, "readContent">, readContent: boolean): Promise<OpenedBoxFiles> {
  const request = { ...paths, readContent };
  return layer.openBoxFiles ? layer.openBoxFiles(request) : openBoxFilesStepwise(layer, request);
}

/** `openBoxFiles` over the layer's other operations, one after another. */
export async function openBoxFilesStepwise(layer: FileLayer, request: BoxFilesRequest): Promise<OpenedBoxFiles> {
  if (!(await layer.dirExists(request.dir))) await layer.createDir(request.dir);
  const lock = await layer.lock(request.lock);
  const opened: RandomAccessFile[] = [];
  try {
    let restored = false;
    if (await layer.fileExists(request.box)) {
      // Left by a compaction that did not finish: the box file is still whole.
      if (await layer.fileExists(request.compaction)) await layer.deleteFile(request.compaction);
    } else if (await layer.fileExists(request.compaction)) {
      await layer.rename(request.compaction, request.box);
      restored = true;
    } else {
      await layer.createFile(request.box);
    }
    const read = await layer.open(request.box, "read");
    opened.push(read);
    const write = await layer.open(request.box, "write");
    opened.push(write);
    const length = await write.length();
    const content = request.readContent ? await layer.readFile(request.box) : undefined;
    return { restored, lock, read, write, length, content };
  } catch (error) {
    for (const handle of opened) await handle.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
}

export interface ByteRange {
  position: number;
  length: number;
}

/** The bytes of each range, in one call where the handle reads ranges, else one read after another. */
export async function readRanges(handle: RandomAccessFile, ranges: readonly ByteRange[]): Promise<Uint8Array[]> {
  if (handle.readRanges) return handle.readRanges(ranges);
  const contents: Uint8Array[] = [];
  for (const { position, length } of ranges) {
    const bytes = new Uint8Array(length);
    handle.setPosition(position);
    contents.push(bytes.subarray(0, await handle.read(bytes)));
  }
  return contents;
}

/**
 * - "read": an existing file, position 0; writing and truncating through it fail.
 * - "write": read and write, created if missing, content kept, position at the end of the file.
 *   Writes go to the handle's own position (never an append mode), so truncating and
 *   repositioning behave as expected.
 * - "replace": like "write", but the file is emptied first.
 */
export type FileOpenMode = "read" | "write" | "replace";

/** An open file with a position of its own. One caller at a time uses a handle. */
export interface RandomAccessFile {
  readonly path: string;
  /** Where the next read or write starts. */
  readonly position: number;
  setPosition(position: number): void;
  /**
   * Reads up to `length` bytes at the position into `target` from `offset` and advances by the
   * number read. Fewer bytes only at the end of the file; 0 there.
   */
  read(target: Uint8Array, offset?: number, length?: number): Promise<number>;
  /** The same read, done before it returns; offered only where the platform reads synchronously. */
  readSync?(target: Uint8Array, offset?: number, length?: number): number;
  /**
   * The bytes of each range (shorter at the end of the file), in one call; offered where that saves
   * round trips. The position does not matter and does not move.
   */
  readRanges?(ranges: readonly ByteRange[]): Promise<Uint8Array[]>;
  /**
   * Writes all bytes at the position (beyond the end, the gap reads as zeros) and advances past them;
   * with `flush`, they are also durable when it resolves. On failure the position stays where the
   * write began; part of the bytes may have reached the file.
   */
  write(bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Cuts or extends the file to `length` bytes; the position does not move. */
  truncate(length: number): Promise<void>;
  length(): Promise<number>;
  /** Makes the written bytes durable. */
  flush(): Promise<void>;
  /** Closing twice is harmless; any other call after closing fails. */
  close(): Promise<void>;
}

export interface WriteOptions {
  /** Makes the file durable as part of the write (one call where the layer allows it). */
  flush?: boolean;
}

export interface FileLock {
  readonly path: string;
  /** Releasing twice is harmless. */
  release(): Promise<void>;
}

/** A lock whose `release` runs the given release once, however often it is called. */
export function releasableLock(path: string, releaseOnce: () => Promise<void>): FileLock {
  let released = false;
  return {
    path,
    release: async () => {
      if (released) return;
      released = true;
      await releaseOnce();
    },
  };
}

const lockHeldSuffix = " is locked by another process or browser tab.";

export function lockHeldError(path: string): VessaError {
  return new VessaError(`The file "${path}"${lockHeldSuffix}`);
}

export function isLockHeldError(error: unknown): boolean {
  return error instanceof VessaError && error.message.endsWith(lockHeldSuffix);
}

export function fileInUseError(path: string): VessaError {
  return new VessaError(`The file "${path}" is in use and cannot be changed now.`);
}

export function closedHandleError(path: string): VessaError {
  return new VessaError(`The file handle of "${path}" has already been closed.`);
}

export function readOnlyHandleError(path: string): VessaError {
  return new VessaError(`The file "${path}" was opened for reading only.`);
}

/** The directory part of a path ("" for a bare name). */
export function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? (cut === 0 ? "/" : "") : path.slice(0, cut);
}
