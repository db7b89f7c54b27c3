import { VessaError } from "../codec/vessa_error.js";
import {
  releasableLock,
  type FileLayer,
  type FileLock,
  type FileOpenMode,
  type BoxFilesRequest,
  type ByteRange,
  type OpenedBoxFiles,
  type RandomAccessFile,
  type WriteOptions,
} from "./file_layer.js";
import type { DirectoryEntry, EntryKind, OpfsOperation, OpfsOperations, OpfsResponse } from "./opfs_protocol.js";
import { pauseForOtherWork } from "./pause.js";
import { PositionedHandle } from "./positioned_handle.js";

type Call = <K extends OpfsOperation>(
  op: K,
  args: OpfsOperations[K]["args"],
  transfer?: Transferable[],
) => Promise<OpfsOperations[K]["result"]>;

function startWorker(): Worker {
  return new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module" });
}

function rebuildError(failure: { name: string; message: string; vessa: boolean }): Error {
  if (failure.vessa) return new VessaError(failure.message);
  return new DOMException(failure.message, failure.name);
}

/** Bytes of a whole file copied for the worker in one step. */
const fileCopyStepBytes = 4 << 20;

/** A copy of the bytes in a buffer of their own, which can be transferred without detaching the caller's. */
function transferable(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/**
 * The file layer of the browser, over the origin-private file system through one dedicated worker.
 * Paths are absolute within that file system ("/" is its root), e.g. "/documents/lectures.vessa".
 *
 * Besides the box store's operations it offers plain file operations for the application's
 * documents and temporary directories: `entryKind`, `readFile`, `writeFile`, `deleteEntry`, `list`
 * and `createDir`. Each takes the full path, so any directory can serve as their root.
 */
export class OpfsFileLayer implements FileLayer {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(private readonly createWorker: () => Worker = startWorker) {}

  private readonly call: Call = (op, args, transfer = []) => {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, op, args }, transfer);
    });
  };

  /**
   * Starts the worker ahead of the first call, so that its thread and script are ready by then. A
   * worker that fails to start is replaced by the next call, as always.
   */
  start(): void {
    this.ensureWorker();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = ({ data }: MessageEvent<OpfsResponse>) => {
      const waiting = this.pending.get(data.id);
      if (!waiting) return;
      this.pending.delete(data.id);
      if (data.ok) waiting.resolve(data.result);
      else waiting.reject(rebuildError(data.error));
    };
    worker.onerror = (event) => {
      // The worker could not start or crashed: its handles are gone; a later call starts a new one.
      event.preventDefault();
      const error = new VessaError(`The file worker failed: ${event.message || "it could not start"}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      this.worker = undefined;
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }

  /** Whether the path names a file, a directory, or nothing. */
  entryKind(path: string): Promise<EntryKind | null> {
    return this.call("kind", { path });
  }

  async dirExists(path: string): Promise<boolean> {
    return (await this.entryKind(path)) === "directory";
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.entryKind(path)) === "file";
  }

  createDir(path: string): Promise<void> {
    return this.call("mkdir", { path });
  }

  createFile(path: string): Promise<void> {
    return this.call("createFile", { path });
  }

  deleteFile(path: string): Promise<void> {
    return this.deleteEntry(path);
  }

  /** Deletes a file or an empty directory (any directory with `recursive`); nothing there is fine. */
  deleteEntry(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this.call("delete", { path, recursive: options.recursive ?? false });
  }

  rename(from: string, to: string): Promise<void> {
    return this.call("rename", { from, to });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.call("readFile", { path }));
  }

  /**
   * Creates or replaces a whole file; its directory must exist. A large file is copied for the
   * worker a step at a time, with other work let in between (one copy of a backup of tens of
   * megabytes held a slow phone's page for a tenth of a second): its bytes must stay as they are
   * until the write has resolved.
   */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const data: ArrayBuffer[] = [];
    for (let at = 0; at < bytes.length || data.length === 0; at += fileCopyStepBytes) {
      if (at > 0) await pauseForOtherWork();
      data.push(transferable(bytes.subarray(at, at + fileCopyStepBytes)));
    }
    return this.call("writeFile", { path, data }, data);
  }

  /** The entries of a directory, sorted by name. */
  list(path: string): Promise<DirectoryEntry[]> {
    return this.call("list", { path });
  }

  async open(path: string, mode: FileOpenMode): Promise<RandomAccessFile> {
    const { handle, length } = await this.call("open", { path, mode });
    return new OpfsHandle(this.call, path, handle, mode === "read", mode === "read" ? 0 : length);
  }

  async lock(path: string): Promise<FileLock> {
    const lock = await this.call("lock", { path });
    return releasableLock(path, () => this.call("unlock", { lock }));
  }

  /** One round trip; the content comes along even when not asked for (a lazy box scans it). */
  async openBoxFiles({ dir, box, compaction, lock }: BoxFilesRequest): Promise<OpenedBoxFiles> {
    const opened = await this.call("openBox", { dir, box, compaction, lock });
    return {
      restored: opened.restored,
      lock: releasableLock(lock, () => this.call("unlock", { lock: opened.lock })),
      read: new OpfsHandle(this.call, box, opened.read, true, 0),
      write: new OpfsHandle(this.call, box, opened.write, false, opened.length),
      length: opened.length,
      content: new Uint8Array(opened.content),
    };
  }
}

class OpfsHandle extends PositionedHandle implements RandomAccessFile {
  constructor(
    private readonly call: Call,
    path: string,
    private readonly id: number,
    readOnly: boolean,
    position: number,
  ) {
    super(path, readOnly, position);
  }

  async read(target: Uint8Array, offset = 0, length = target.length - offset): Promise<number> {
    this.assertOpen();
    const data = new Uint8Array(await this.call("read", { handle: this.id, at: this.currentPosition, length }));
    target.set(data, offset);
    this.currentPosition += data.length;
    return data.length;
  }

  async readRanges(ranges: readonly ByteRange[]): Promise<Uint8Array[]> {
    this.assertOpen();
    const request = ranges.map(({ position, length }) => ({ at: position, length }));
    const { data, lengths } = await this.call("readRanges", { handle: this.id, ranges: request });
    let offset = 0;
    return lengths.map((length) => {
      const part = new Uint8Array(data, offset, length);
      offset += length;
      return part;
    });
  }

  async write(bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    this.assertWritable();
    const data = transferable(bytes);
    await this.call("write", { handle: this.id, at: this.currentPosition, data, flush: options.flush ?? false }, [data]);
    this.currentPosition += bytes.length;
  }

  async truncate(length: number): Promise<void> {
    this.assertWritable();
    await this.call("truncate", { handle: this.id, length });
  }

  async length(): Promise<number> {
    this.assertOpen();
    return this.call("length", { handle: this.id });
  }

  async flush(): Promise<void> {
    this.assertOpen();
    await this.call("flush", { handle: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.call("close", { handle: this.id });
  }
}

let sharedLayer: OpfsFileLayer | undefined;

/** The page's one layer, so that the box store and the application's files share one worker. */
export function sharedOpfsFileLayer(): OpfsFileLayer {
  sharedLayer ??= new OpfsFileLayer();
  return sharedLayer;
}

/** The page's one layer when this runtime has a file worker and the origin-private file system. */
export function browserFileLayer(): OpfsFileLayer | undefined {
  const available = typeof Worker !== "undefined" && typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
  return available ? sharedOpfsFileLayer() : undefined;
}
