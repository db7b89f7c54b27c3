import { BinaryReaderImpl } from "../codec/binary_reader.js";
import { BinaryWriterImpl } from "../codec/binary_writer.js";
import { filePosition, type Frame } from "../codec/frame.js";
import { boxLoadSteps, drain, type DamagedRange } from "./frame_helper.js";
import { BufferedFileReader } from "../io/buffered_file_reader.js";
import { BufferedFileWriter } from "../io/buffered_file_writer.js";
import { openBoxFiles, readRanges, type FileLayer, type FileLock, type RandomAccessFile } from "../io/file_layer.js";
import { ReadWriteSync } from "../io/read_write_sync.js";
import type { Keystore } from "./keystore.js";
import type { TypeRegistry } from "../codec/type_registry.js";
import { boxError, describeError, VessaError } from "../codec/vessa_error.js";
import type { FrameIoHelper } from "./frame_io_helper.js";
import { PendingLoad } from "./pending_load.js";
import type { StorageBackend } from "./storage_backend.js";

const spareWriterCapacity = 64 * 1024;
/**
 * A group's bytes go into buffers of about this size, one after another: a burst of writes (a
 * scanner's thousands of puts) that grew one buffer would copy it each time it doubled, and leave
 * the runtime buffers twice its size to free.
 */
const groupChunkBytes = 1024 * 1024;
/** The largest lazy box file kept in memory to serve its reads. */
const maxHeldContent = 32 * 1024 * 1024;

/** Writes that go to the file together: their encoded frames, one after another, and who waits. */
interface WriteGroup {
  /** Where the group's next frames go. */
  writer: BinaryWriterImpl;
  /** The group's bytes before the writer's, full buffers in order. */
  sealed: Uint8Array[];
  frames: Frame[];
  /** Settles once the group is in the file: every write of the group waits on this one promise. */
  done: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Lazy reads asked for while the read before them runs: one call of the file layer for all. */
type ReadBatch = { frame: Frame; resolve: (value: unknown) => void; reject: (error: unknown) => void }[];

/** Where the debug lines of the storage go ("Recovering corrupted box." and the like). */
export type DebugConsole = (line: string) => void;

/** The files of one box. */
export interface BoxPaths {
  /** The store directory, without a trailing "/". */
  dir: string;
  box: string;
  compaction: string;
  lock: string;
}

/**
 * One box file, append-only, guarded by a lock file. Reads, writes and the exclusive tasks
 * (compaction, clear, close) are ordered by one `ReadWriteSync`. Every error it passes on names
 * the box.
 */
export class BoxFileBackend implements StorageBackend {
  readonly supportsCompaction = true;
  private readonly sync = new ReadWriteSync();
  private readRaf: RandomAccessFile | undefined;
  private writeRaf: RandomAccessFile | undefined;
  private lockRaf: FileLock | undefined;
  private appendOffset = 0;
  private registry: TypeRegistry | undefined;
  private compactionScheduled = false;
  /** The group that later writes join, until its file write starts. */
  private openGroup: WriteGroup | undefined;
  private spareWriter: BinaryWriterImpl | undefined;
  /** The reads that later reads join, until their file read starts. */
  private openReads: ReadBatch | undefined;

  constructor(
    private readonly files: FileLayer,
    /** The box's name, for its error texts and debug lines. */
    readonly name: string,
    readonly paths: BoxPaths,
    private readonly frameLoader: FrameIoHelper,
    private readonly debugConsole: DebugConsole,
  ) {}

  get path(): string {
    return this.paths.box;
  }

  get lockPath(): string {
    return this.paths.lock;
  }

  /** Where the next frame will start. */
  get writeOffset(): number {
    return this.appendOffset;
  }

  /** Opens the box file's handles again (after a compaction swapped the file). */
  async open(): Promise<void> {
    const readRaf = await this.files.open(this.path, "read");
    try {
      this.writeRaf = await this.files.open(this.path, "write");
    } catch (error) {
      await readRaf.close();
      throw error;
    }
    this.readRaf = readRaf;
    this.appendOffset = filePosition(await this.writeRaf.length());
  }

  /**
   * Takes the lock, finds or restores the box file, opens it and loads it into the keystore: one
   * call of the file layer where it can do all of that at once. Damaged frames are stepped over.
   */
  initialize(registry: TypeRegistry, keystore: Keystore, lazy: boolean, options: { background?: boolean } = {}): Promise<PendingLoad | undefined> {
    return this.naming(async () => {
      if (this.registry !== undefined) throw new VessaError("The box file has already been initialized.");
      this.registry = registry;
      const opened = await openBoxFiles(this.files, this.paths, !lazy);
      this.lockRaf = opened.lock;
      this.readRaf = opened.read;
      this.writeRaf = opened.write;
      this.appendOffset = filePosition(opened.length);
      if (opened.restored) this.debugConsole("Restoring compacted file.");
      const onUnreadable = (offset: number, error: unknown) => this.reportUnreadable(offset, error);
      if (opened.content === undefined) {
        const damaged = await this.frameLoader.keysFromHandle(opened.read, keystore, onUnreadable);
        if (damaged.length > 0) await this.recover(damaged, keystore);
        return undefined;
      }
      if (lazy && opened.read.readSync === undefined && opened.content.length <= maxHeldContent) this.heldContent = opened.content;
      const damaged: DamagedRange[] = [];
      const steps = boxLoadSteps(opened.content, keystore, lazy ? undefined : registry, onUnreadable, damaged);
      if (!options.background) {
        drain(steps);
        if (damaged.length > 0) await this.recover(damaged, keystore);
        return undefined;
      }
      // Damage met on the way is mended before any read or write that is asked for afterwards.
      return new PendingLoad(steps, () => {
        if (damaged.length > 0) this.recoverLater(damaged, keystore);
      });
    });
  }

  private recoverLater(damaged: readonly DamagedRange[], keystore: Keystore): void {
    this.closeGroups();
    this.repaired = this.sync
      .syncReadWrite(() => this.naming(() => this.recover(damaged, keystore)))
      .catch((error: unknown) => this.debugConsole(`Recovering box "${this.name}" failed: ${describeError(error)}`));
  }

  /** A repair that a load going on after the opening found to do; resolved when there is none. */
  private repaired: Promise<void> = Promise.resolve();

  /** Resolves once the repair of damage found by the load, if any, has ended (whatever its outcome). */
  whenRepaired(): Promise<void> {
    return this.repaired;
  }

  /**
   * The load stepped over damaged bytes: they are kept in files of their own (they may hold
   * something worth rescuing) and then taken out of the box file, a damaged tail by cutting it
   * off, damage before the last whole frame by compacting. Bytes that could not be kept stay in
   * the box file, whose next load steps over them again.
   */
  private async recover(damaged: readonly DamagedRange[], keystore: Keystore): Promise<void> {
    this.heldContent = undefined;
    this.debugConsole("Recovering corrupted box.");
    const readRaf = this.handle(this.readRaf);
    const contents = await readRanges(readRaf, damaged.map(({ start, end }) => ({ position: start, length: end - start })));
    for (const [i, range] of damaged.entries()) {
      const size = range.end - range.start;
      let kept: string;
      try {
        kept = await this.keepAside(range.start, contents[i]!);
      } catch (error) {
        this.debugConsole(`Box "${this.name}": stepped over ${size} damaged bytes at offset ${range.start}; they stay in the box file, as they could not be kept apart: ${describeError(error)}`);
        return;
      }
      this.debugConsole(`Box "${this.name}": stepped over ${size} damaged bytes at offset ${range.start}, kept in ${kept}`);
    }
    const tail = damaged[damaged.length - 1]!;
    const cutsTail = tail.end === this.appendOffset;
    if (cutsTail) {
      const writeRaf = this.handle(this.writeRaf);
      await writeRaf.truncate(tail.start);
      await writeRaf.flush();
      writeRaf.setPosition(tail.start);
      this.appendOffset = filePosition(tail.start);
    }
    if (damaged.length > (cutsTail ? 1 : 0)) await this.compactNow(keystore.frames);
  }

  /** Writes damaged bytes durably to a file beside the box file; gives its path. */
  private async keepAside(offset: number, bytes: Uint8Array): Promise<string> {
    const path = `${this.path}.cut-${Date.now()}-${offset}`;
    await this.files.createFile(path);
    try {
      const file = await this.files.open(path, "replace");
      try {
        await file.write(bytes, { flush: true });
      } finally {
        await file.close();
      }
    } catch (error) {
      await this.files.deleteFile(path).catch(() => undefined);
      throw error;
    }
    return path;
  }

  private reportUnreadable(offset: number, error: unknown): void {
    this.debugConsole(`Left out an unreadable entry of box "${this.name}" at offset ${offset}: ${describeError(error)}`);
  }

  /**
   * The value of a lazy frame. Read at once where the file layer reads synchronously and no
   * exclusive task waits; otherwise with the reads asked for alongside it, in one call. A value
   * that cannot be decoded is left out (null) with a debug line.
   */
  readValue(frame: Frame): Promise<unknown> {
    const held = this.heldBytesOf(frame);
    if (held !== undefined) {
      try {
        return Promise.resolve(this.storedValue(frame, held));
      } catch (error) {
        return Promise.reject(this.named(error));
      }
    }
    const readRaf = this.readRaf;
    if (readRaf?.readSync !== undefined && !this.sync.exclusivePending) {
      try {
        const bytes = new Uint8Array(frame.length ?? 0);
        readRaf.setPosition(frame.offset);
        const read = readRaf.readSync(bytes);
        return Promise.resolve(this.storedValue(frame, bytes.subarray(0, read)));
      } catch (error) {
        return Promise.reject(this.named(error));
      }
    }
    const batch = this.openReads ?? this.startReads();
    return new Promise((resolve, reject) => batch.push({ frame, resolve, reject }));
  }

  /**
   * The values of frames that are in the file, in their order, read front to back in one pass;
   * superseded frames between live ones are skipped.
   */
  readValues(frames: readonly Frame[]): Promise<unknown[]> {
    if (frames.every((frame) => this.heldBytesOf(frame) !== undefined)) {
      try {
        return Promise.resolve(frames.map((frame) => this.storedValue(frame, this.heldBytesOf(frame)!)));
      } catch (error) {
        return Promise.reject(this.named(error));
      }
    }
    return this.sync.syncRead(() =>
      this.naming(async () => {
        const values = new Array<unknown>(frames.length);
        const byOffset = frames.map((_, i) => i).sort((a, b) => frames[a]!.offset - frames[b]!.offset);
        if (byOffset.length === 0) return values;
        const readRaf = this.handle(this.readRaf);
        const start = frames[byOffset[0]!]!.offset;
        readRaf.setPosition(start);
        const reader = new BufferedFileReader(readRaf);
        for (const index of byOffset) {
          const frame = frames[index]!;
          const length = frame.length ?? 0;
          const reached = await reader.skip(frame.offset - start - reader.position);
          if (!reached || (await reader.loadBytes(length)) < length) {
            throw new VessaError("Could not read value from box. Maybe your box is corrupted.");
          }
          const at = reader.bufferOffset;
          values[index] = this.storedValue(frame, reader.buffer.subarray(at, at + length));
          reader.advance(length);
        }
        return values;
      }),
    );
  }

  /**
   * A lazy box's file as it was loaded, kept where each read of the file is a round trip (the
   * browser's file worker): its frames never change while the box is open, until a compaction,
   * clear or repair rewrites the file. Up to this size.
   */
  private heldContent: Uint8Array | undefined;

  /** The bytes of a frame from the file as it was loaded, when it lies there and no exclusive task waits. */
  private heldBytesOf(frame: Frame): Uint8Array | undefined {
    const held = this.heldContent;
    const length = frame.length ?? 0;
    if (held === undefined || this.sync.exclusivePending || frame.offset < 0 || frame.offset + length > held.length) return undefined;
    return held.subarray(frame.offset, frame.offset + length);
  }

  private startReads(): ReadBatch {
    const batch: ReadBatch = [];
    this.openReads = batch;
    void this.sync.syncRead(() => this.readBatch(batch));
    return batch;
  }

  /** Never fails: each read of the batch gets its own outcome. */
  private async readBatch(batch: ReadBatch): Promise<void> {
    if (this.openReads === batch) this.openReads = undefined;
    let contents: Uint8Array[];
    try {
      contents = await readRanges(this.handle(this.readRaf), batch.map(({ frame }) => ({ position: frame.offset, length: frame.length ?? 0 })));
    } catch (error) {
      for (const read of batch) read.reject(this.named(error));
      return;
    }
    batch.forEach((read, i) => {
      try {
        read.resolve(this.storedValue(read.frame, contents[i]!));
      } catch (error) {
        read.reject(this.named(error));
      }
    });
  }

  private storedValue(frame: Frame, bytes: Uint8Array): unknown {
    let stored: Frame | undefined;
    try {
      stored = new BinaryReaderImpl(bytes, this.requireRegistry()).readFrame();
    } catch (error) {
      this.reportUnreadable(frame.offset, error);
      return null;
    }
    if (stored === undefined || stored.deleted) {
      throw new VessaError("Could not read value from box. Maybe your box is corrupted.");
    }
    return stored.value;
  }

  /**
   * Encodes the frames at once and appends them with the other writes asked for until the write
   * queued before them has ended: one file write and one flush for the whole group. Resolves once
   * these frames are durable in the file; a value that cannot be encoded fails this call alone.
   */
  writeFrames(frames: readonly Frame[]): Promise<void> {
    try {
      return this.appendFrames(frames);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * `writeFrames`, but a value that cannot be encoded throws here and now, before anything is
   * queued. The calls that join one group of writes get one and the same promise.
   */
  appendFrames(frames: readonly Frame[]): Promise<void> {
    const group = this.openGroup ?? this.startGroup();
    const start = group.writer.length;
    try {
      for (const frame of frames) frame.length = group.writer.writeFrame(frame);
    } catch (error) {
      group.writer.rewind(start);
      throw this.named(error);
    }
    for (const frame of frames) group.frames.push(frame);
    if (group.writer.length >= groupChunkBytes) {
      group.sealed.push(group.writer.toBytes());
      // Room for one more write of up to 64 kB before the buffer is full.
      group.writer = new BinaryWriterImpl(this.requireRegistry(), groupChunkBytes + 64 * 1024);
    }
    return group.done;
  }

  private startGroup(): WriteGroup {
    const writer = this.spareWriter ?? new BinaryWriterImpl(this.requireRegistry(), 4096);
    this.spareWriter = undefined;
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((resolveDone, rejectDone) => {
      resolve = resolveDone;
      reject = rejectDone;
    });
    const group: WriteGroup = { writer, sealed: [], frames: [], done, resolve, reject };
    this.openGroup = group;
    void this.sync.syncWrite(() => this.writeGroup(group));
    return group;
  }

  /**
   * Never fails: the outcome goes to the group's promise, whose waiters then go on in the order
   * they asked to write.
   */
  private async writeGroup(group: WriteGroup): Promise<void> {
    if (this.openGroup === group) this.openGroup = undefined;
    try {
      await this.writeGroupBytes(group);
    } finally {
      // Its bytes have reached the file layer, which keeps no view of them: a small buffer serves
      // the next group (a write a second costs a 4 kB buffer a second otherwise).
      group.writer.rewind(0);
      if (group.writer.capacity <= spareWriterCapacity) this.spareWriter = group.writer;
    }
  }

  private async writeGroupBytes(group: WriteGroup): Promise<void> {
    if (group.frames.length === 0) return group.resolve();
    try {
      const writeRaf = this.handle(this.writeRaf);
      try {
        if (group.sealed.length === 0) await writeRaf.write(group.writer.toBytes(), { flush: true });
        else {
          // A durable write may make only its own bytes durable: the buffers go unflushed, then one flush.
          for (const bytes of group.sealed) await writeRaf.write(bytes);
          await writeRaf.write(group.writer.toBytes());
          await writeRaf.flush();
        }
      } catch (error) {
        await this.cutBackTo(writeRaf, this.appendOffset);
        throw error;
      }
    } catch (error) {
      return group.reject(this.named(error));
    }
    for (const frame of group.frames) {
      frame.offset = this.appendOffset;
      this.appendOffset += frame.length!;
    }
    group.resolve();
  }

  /** An exclusive task is about to be queued: later reads and writes gather behind it. */
  private closeGroups(): void {
    this.openGroup = undefined;
    this.openReads = undefined;
  }

  /** The task's error names the box. */
  private async naming<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } catch (error) {
      throw this.named(error);
    }
  }

  private named(error: unknown): unknown {
    return boxError(this.name, error);
  }

  /**
   * A write reported failed must not come back after a restart: the bytes it left are cut off
   * (as far as the file lets us) before the error is passed on.
   */
  private async cutBackTo(writeRaf: RandomAccessFile, offset: number): Promise<void> {
    writeRaf.setPosition(offset);
    try {
      await writeRaf.truncate(offset);
    } catch {
      // The next append overwrites the partial frame, and a load cuts it off.
    }
  }

  compact(frames: Iterable<Frame>): Promise<void> {
    if (this.compactionScheduled) return Promise.resolve();
    this.compactionScheduled = true;
    this.closeGroups();
    return this.sync.syncReadWrite(() => this.naming(async () => {
      try {
        await this.compactNow(frames);
      } finally {
        // A failed compaction must not keep the box from ever compacting again while it is open.
        this.compactionScheduled = false;
      }
    }));
  }

  /** The compaction itself, for a caller that holds the file exclusively. */
  private async compactNow(frames: Iterable<Frame>): Promise<void> {
    this.heldContent = undefined;
    const sorted = [...new Set(frames)].filter((frame) => frame.offset !== -1);
    sorted.sort((a, b) => a.offset - b.offset);
    await this.copyFrames(sorted, this.paths.compaction);
    await this.swapIn(this.paths.compaction, sorted);
  }

  /** Copies the frames byte for byte into the compaction file and makes it durable. */
  private async copyFrames(sorted: readonly Frame[], compactionPath: string): Promise<void> {
    const readRaf = this.handle(this.readRaf);
    readRaf.setPosition(0);
    const reader = new BufferedFileReader(readRaf);
    const target = await this.files.open(compactionPath, "replace");
    try {
      const writer = new BufferedFileWriter(target);
      for (const frame of sorted) {
        const length = frame.length!;
        if (frame.offset !== reader.position && !(await reader.skip(frame.offset - reader.position))) {
          throw unexpectedEof();
        }
        if ((await reader.loadBytes(length)) < length) throw unexpectedEof();
        await writer.write(reader.buffer.subarray(reader.bufferOffset, reader.bufferOffset + length));
        reader.advance(length);
      }
      await writer.flush();
      await target.flush();
    } finally {
      await target.close();
    }
  }

  /**
   * Replaces the box file with the compaction file. The handles are reopened on whichever file is
   * the box file afterwards, and the offsets are renumbered only if that file is the compacted one.
   */
  private async swapIn(compactionPath: string, sorted: readonly Frame[]): Promise<void> {
    await this.closeFileHandles();
    let swapError: unknown;
    try {
      await this.files.rename(compactionPath, this.path);
    } catch (error) {
      swapError = error;
    }
    if (swapError !== undefined && !(await this.files.fileExists(this.path))) {
      // A replacing rename that removed the old file before it failed: the compacted file is all there is.
      await this.files.rename(compactionPath, this.path);
      swapError = undefined;
    }
    await this.open();
    const compactedLength = sorted.reduce((total, frame) => total + frame.length!, 0);
    // A file of exactly the compacted length holds the frames without gaps: the new offsets hold.
    if (swapError !== undefined && this.appendOffset !== compactedLength) throw swapError;
    let offset = 0;
    for (const frame of sorted) {
      frame.offset = offset;
      offset += frame.length!;
    }
    if (swapError !== undefined) throw swapError;
  }

  clear(): Promise<void> {
    this.closeGroups();
    return this.sync.syncReadWrite(() => this.naming(async () => {
      this.heldContent = undefined;
      const writeRaf = this.handle(this.writeRaf);
      await writeRaf.truncate(0);
      writeRaf.setPosition(0);
      this.appendOffset = 0;
      await writeRaf.flush();
    }));
  }

  close(): Promise<void> {
    this.closeGroups();
    return this.sync.syncReadWrite(() => this.naming(async () => {
      try {
        await this.closeFileHandles();
      } finally {
        const lock = this.lockRaf;
        this.lockRaf = undefined;
        // A storage that never got the lock leaves the lock file to whoever holds it.
        if (lock !== undefined) {
          await lock.release();
          await this.files.deleteFile(this.lockPath);
        }
      }
    }));
  }

  private async closeFileHandles(): Promise<void> {
    const handles = [this.readRaf, this.writeRaf];
    this.readRaf = this.writeRaf = undefined;
    for (const handle of handles) await handle?.close();
  }

  private handle(handle: RandomAccessFile | undefined): RandomAccessFile {
    if (handle === undefined) throw new VessaError("The box file is not open.");
    return handle;
  }

  private requireRegistry(): TypeRegistry {
    if (this.registry === undefined) throw new VessaError("The box file has not been initialized.");
    return this.registry;
  }
}

function unexpectedEof(): VessaError {
  return new VessaError("Could not compact box: Unexpected EOF.");
}
