import {
  lockHeldError,
  openBoxFilesStepwise,
  parentOf,
  releasableLock,
  type FileLayer,
  type FileLock,
  type FileOpenMode,
  type RandomAccessFile,
  type BoxFilesRequest,
  type ByteRange,
  type OpenedBoxFiles,
  type WriteOptions,
} from "./file_layer.js";
import { OpenFiles } from "./open_files.js";
import { PositionedHandle } from "./positioned_handle.js";

/**
 * The content of one file: a growable buffer of which the first `size` bytes are the file, and the
 * content as it stood at the last flush, which is all that a power cut leaves. Until a change
 * reaches into that flushed content, it is the first `durableSize` bytes of the buffer itself, so
 * that flushing after each append copies nothing.
 */
class MemoryFile {
  private bytes = new Uint8Array(0);
  size = 0;
  private durableSize = 0;
  /** A copy of the flushed content, made by the first change that reaches into it. */
  private durableCopy: Uint8Array | undefined;

  flush(): void {
    this.durableSize = this.size;
    this.durableCopy = undefined;
  }

  /** The content falls back to what was last flushed. */
  powerCut(): void {
    const durable = this.durableCopy ?? this.bytes.slice(0, this.durableSize);
    this.size = 0;
    this.writeAt(0, durable);
    this.flush();
  }

  /** Before bytes from `position` on change: keeps the flushed content that they overlap. */
  private keepDurable(position: number): void {
    if (this.durableCopy === undefined && position < this.durableSize) this.durableCopy = this.bytes.slice(0, this.durableSize);
  }

  readAt(position: number, target: Uint8Array, offset: number, length: number): number {
    const count = Math.max(0, Math.min(length, this.size - position));
    target.set(this.bytes.subarray(position, position + count), offset);
    return count;
  }

  writeAt(position: number, source: Uint8Array): void {
    if (source.length > 0) this.keepDurable(position);
    const end = position + source.length;
    this.ensureCapacity(end);
    if (position > this.size) this.bytes.fill(0, this.size, position);
    this.bytes.set(source, position);
    this.size = Math.max(this.size, end);
  }

  truncate(length: number): void {
    this.keepDurable(length);
    this.ensureCapacity(length);
    if (length > this.size) this.bytes.fill(0, this.size, length);
    this.size = length;
  }

  snapshot(): Uint8Array {
    return this.bytes.slice(0, this.size);
  }

  private ensureCapacity(needed: number): void {
    if (needed <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2, 256));
    grown.set(this.bytes.subarray(0, this.size));
    this.bytes = grown;
  }
}

/** The files, directories and lock owners that several `MemoryFileLayer`s ("processes") share. */
export class MemoryDisk {
  readonly files = new Map<string, MemoryFile>();
  readonly dirs = new Set<string>(["/", ""]);
  readonly lockOwners = new Map<string, MemoryFileLayer>();

  /** The current bytes of a file, or undefined; for tests that inspect or damage files. */
  bytesOf(path: string): Uint8Array | undefined {
    return this.files.get(path)?.snapshot();
  }

  /** Replaces a file's content, creating it (for tests that prepare files); the content is durable. */
  setBytes(path: string, bytes: Uint8Array): void {
    const file = new MemoryFile();
    file.writeAt(0, bytes);
    file.flush();
    this.files.set(path, file);
  }

  /**
   * The machine loses power: every file falls back to its content at its last flush, and every lock
   * is gone. The layers that used the disk are dead processes from then on (terminate them).
   */
  powerCut(): void {
    for (const file of this.files.values()) file.powerCut();
    this.lockOwners.clear();
  }
}

export type FaultOperation = "open" | "read" | "write" | "truncate" | "flush" | "rename" | "delete" | "lock";

/** The handle operations that a test can hold back, to look at what is pending meanwhile. */
export type HeldOperation = "read" | "write" | "flush";

export interface FaultPlan {
  /** The fault hits the nth call of the operation from now on (1 = the next call). */
  nth?: number;
  /** For writes: how many bytes reach the file before the write fails. */
  afterBytes?: number;
  error?: Error;
}

interface PendingFault {
  operation: FaultOperation;
  callsLeft: number;
  afterBytes: number;
  error: Error;
}

function notFound(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: "ENOENT" });
}

function trimTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

/**
 * A file layer in memory, for tests: faults can be injected per operation, reads are counted,
 * and several layers over one `MemoryDisk` behave like processes sharing a disk.
 */
export class MemoryFileLayer implements FileLayer {
  /** Handle reads and whole-file reads so far. */
  readCount = 0;
  /** Handle writes so far. */
  writeCount = 0;
  private readonly openFiles = new OpenFiles();
  private readonly faults: PendingFault[] = [];
  private readonly handles = new Set<MemoryHandle>();
  private readonly holds: { operation: HeldOperation; gate: Promise<void> }[] = [];

  /** Set with `roundTrips`: the box's files are opened, and its box file read, in one call. */
  readonly openBoxFiles?: (request: BoxFilesRequest) => Promise<OpenedBoxFiles>;

  /**
   * With `roundTrips` the layer acts like one whose every call is a round trip to a worker: its
   * handles read ranges in one call and have no `readSync`, and a box's files open in one call that
   * also gives the box file's content. Without it, handles read synchronously.
   */
  constructor(
    readonly disk: MemoryDisk = new MemoryDisk(),
    readonly options: { roundTrips?: boolean } = {},
  ) {
    if (options.roundTrips) this.openBoxFiles = (request) => openBoxFilesStepwise(this, { ...request, readContent: true });
  }

  /** Makes the next call of a handle operation wait, before it touches the file, until `release` is called. */
  hold(operation: HeldOperation): () => void {
    let release!: () => void;
    this.holds.push({ operation, gate: new Promise<void>((resolve) => (release = resolve)) });
    return release;
  }

  /** The gate of a held operation, taken by this call; undefined when the operation is not held. */
  takeHold(operation: HeldOperation): Promise<void> | undefined {
    const at = this.holds.findIndex((hold) => hold.operation === operation);
    return at === -1 ? undefined : this.holds.splice(at, 1)[0]!.gate;
  }

  /** Makes the nth call of `operation` from now on fail (once). */
  injectFault(operation: FaultOperation, plan: FaultPlan = {}): void {
    this.faults.push({
      operation,
      callsLeft: plan.nth ?? 1,
      afterBytes: plan.afterBytes ?? 0,
      error: plan.error ?? new Error(`Injected ${operation} failure`),
    });
  }

  /** Ends this "process": its handles close and its locks are released, as when a process dies. */
  terminate(): void {
    for (const handle of this.handles) handle.abandon();
    this.handles.clear();
    for (const [path, owner] of this.disk.lockOwners) {
      if (owner === this) this.disk.lockOwners.delete(path);
    }
  }

  /** The fault due now for this call of `operation`, if any; counts the call. */
  takeFault(operation: FaultOperation): PendingFault | undefined {
    let due: PendingFault | undefined;
    for (const fault of this.faults) {
      if (fault.operation !== operation) continue;
      fault.callsLeft -= 1;
      if (fault.callsLeft === 0 && !due) due = fault;
    }
    if (due) this.faults.splice(this.faults.indexOf(due), 1);
    return due;
  }

  private throwIfFault(operation: FaultOperation): void {
    const fault = this.takeFault(operation);
    if (fault) throw fault.error;
  }

  async dirExists(path: string): Promise<boolean> {
    return this.disk.dirs.has(trimTrailingSlash(path));
  }

  async createDir(path: string): Promise<void> {
    for (let dir = trimTrailingSlash(path); !this.disk.dirs.has(dir); dir = parentOf(dir)) {
      this.disk.dirs.add(dir);
    }
  }

  async fileExists(path: string): Promise<boolean> {
    return this.disk.files.has(path);
  }

  async createFile(path: string): Promise<void> {
    this.fileFor(path);
  }

  async deleteFile(path: string): Promise<void> {
    this.throwIfFault("delete");
    this.openFiles.assertNotInUse(path);
    this.disk.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.throwIfFault("rename");
    this.openFiles.assertNotInUse(from, to);
    const file = this.disk.files.get(from);
    if (!file) throw notFound(from);
    this.assertParentExists(to);
    this.disk.files.delete(from);
    this.disk.files.set(to, file);
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.readCount += 1;
    this.throwIfFault("read");
    return this.existingFile(path).snapshot();
  }

  async open(path: string, mode: FileOpenMode): Promise<RandomAccessFile> {
    this.throwIfFault("open");
    if (mode === "replace") this.openFiles.assertNotInUse(path);
    const file = mode === "read" ? this.existingFile(path) : this.fileFor(path);
    if (mode === "replace") file.truncate(0);
    const handle = new MemoryHandle(this, path, file, mode === "read", mode === "read" ? 0 : file.size);
    if (this.options.roundTrips) handle.readSync = undefined;
    else handle.readRanges = undefined;
    this.openFiles.opened(path);
    this.handles.add(handle);
    return handle;
  }

  async lock(path: string): Promise<FileLock> {
    this.throwIfFault("lock");
    if (this.disk.lockOwners.has(path)) throw lockHeldError(path);
    this.openFiles.assertNotInUse(path);
    this.fileFor(path).truncate(0);
    this.disk.lockOwners.set(path, this);
    this.openFiles.lock(path);
    return releasableLock(path, async () => {
      this.openFiles.unlock(path);
      if (this.disk.lockOwners.get(path) === this) this.disk.lockOwners.delete(path);
    });
  }

  /** Called by a handle when it closes. */
  handleClosed(handle: MemoryHandle): void {
    if (this.handles.delete(handle)) this.openFiles.closed(handle.path);
  }

  private existingFile(path: string): MemoryFile {
    const file = this.disk.files.get(path);
    if (!file) throw notFound(path);
    return file;
  }

  private fileFor(path: string): MemoryFile {
    const existing = this.disk.files.get(path);
    if (existing) return existing;
    this.assertParentExists(path);
    const file = new MemoryFile();
    this.disk.files.set(path, file);
    return file;
  }

  private assertParentExists(path: string): void {
    if (!this.disk.dirs.has(parentOf(path))) throw notFound(path);
  }
}

class MemoryHandle extends PositionedHandle implements RandomAccessFile {
  constructor(
    private readonly layer: MemoryFileLayer,
    path: string,
    private readonly file: MemoryFile,
    readOnly: boolean,
    position: number,
  ) {
    super(path, readOnly, position);
  }

  async read(target: Uint8Array, offset = 0, length = target.length - offset): Promise<number> {
    const held = this.layer.takeHold("read");
    if (held) {
      this.assertOpen();
      await held;
    }
    return this.readNow(target, offset, length);
  }

  readSync?: (target: Uint8Array, offset?: number, length?: number) => number = (target, offset = 0, length = target.length - offset) =>
    this.readNow(target, offset, length);

  private readNow(target: Uint8Array, offset: number, length: number): number {
    this.assertOpen();
    this.layer.readCount += 1;
    const fault = this.layer.takeFault("read");
    if (fault) throw fault.error;
    const count = this.file.readAt(this.currentPosition, target, offset, length);
    this.currentPosition += count;
    return count;
  }

  readRanges?: (ranges: readonly ByteRange[]) => Promise<Uint8Array[]> = async (ranges) => {
    this.assertOpen();
    const held = this.layer.takeHold("read");
    if (held) await held;
    this.layer.readCount += 1;
    const fault = this.layer.takeFault("read");
    if (fault) throw fault.error;
    return ranges.map(({ position, length }) => {
      const bytes = new Uint8Array(length);
      return bytes.subarray(0, this.file.readAt(position, bytes, 0, length));
    });
  };

  async write(bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    this.assertWritable();
    const held = this.layer.takeHold("write");
    if (held) await held;
    this.layer.writeCount += 1;
    const fault = this.layer.takeFault("write");
    if (fault) {
      this.file.writeAt(this.currentPosition, bytes.subarray(0, Math.min(fault.afterBytes, bytes.length)));
      throw fault.error;
    }
    this.file.writeAt(this.currentPosition, bytes);
    if (options.flush) await this.flush();
    this.currentPosition += bytes.length;
  }

  async truncate(length: number): Promise<void> {
    this.assertWritable();
    const fault = this.layer.takeFault("truncate");
    if (fault) throw fault.error;
    this.file.truncate(length);
  }

  async length(): Promise<number> {
    this.assertOpen();
    return this.file.size;
  }

  async flush(): Promise<void> {
    this.assertOpen();
    const held = this.layer.takeHold("flush");
    if (held) await held;
    const fault = this.layer.takeFault("flush");
    if (fault) throw fault.error;
    this.file.flush();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.layer.handleClosed(this);
  }

  /** The owning "process" died: the handle is gone without a close. */
  abandon(): void {
    this.closed = true;
  }
}
