import { BinaryReaderImpl } from "../binary_reader.js";
import { BinaryWriterImpl } from "../binary_writer.js";
import type { Frame } from "../frame.js";
import { BufferedFileReader } from "../io/buffered_file_reader.js";
import { BufferedFileWriter } from "../io/buffered_file_writer.js";
import type { FileLayer, FileLock, RandomAccessFile } from "../io/file_layer.js";
import { ReadWriteSync } from "../io/read_write_sync.js";
import type { Keystore } from "../keystore.js";
import type { TypeRegistry } from "../type_registry.js";
import { VessaError } from "../vessa_error.js";
import type { FrameIoHelper } from "./frame_io_helper.js";
import type { StorageBackend } from "./storage_backend.js";

export const compactionSuffix = ".vessac";

/** Where the debug lines of the storage go ("Recovering corrupted box." and the like). */
export type DebugConsole = (line: string) => void;

/**
 * One box file, append-only, guarded by a lock file. Reads, writes and the exclusive tasks
 * (compaction, clear, close) are ordered by one `ReadWriteSync`.
 */
export class StorageBackendVm implements StorageBackend {
  readonly supportsCompaction = true;
  private readonly sync = new ReadWriteSync();
  private readRaf: RandomAccessFile | undefined;
  private writeRaf: RandomAccessFile | undefined;
  private lockRaf: FileLock | undefined;
  private appendOffset = 0;
  private registry: TypeRegistry | undefined;
  private compactionScheduled = false;

  constructor(
    private readonly files: FileLayer,
    readonly path: string,
    readonly lockPath: string,
    private readonly frameLoader: FrameIoHelper,
    private readonly debugConsole: DebugConsole,
  ) {}

  /** Where the next frame will start. */
  get writeOffset(): number {
    return this.appendOffset;
  }

  async open(): Promise<void> {
    const readRaf = await this.files.open(this.path, "read");
    try {
      this.writeRaf = await this.files.open(this.path, "write");
    } catch (error) {
      await readRaf.close();
      throw error;
    }
    this.readRaf = readRaf;
    this.appendOffset = await this.writeRaf.length();
  }

  async initialize(registry: TypeRegistry, keystore: Keystore, lazy: boolean): Promise<void> {
    if (this.registry !== undefined) throw new VessaError("The box file has already been initialized.");
    this.registry = registry;
    this.lockRaf = await this.files.lock(this.lockPath);
    const firstBad = lazy
      ? await this.frameLoader.keysFromFile(this.path, keystore)
      : await this.frameLoader.framesFromFile(this.path, keystore, registry);
    if (firstBad !== -1) {
      this.debugConsole("Recovering corrupted box.");
      const writeRaf = this.handle(this.writeRaf);
      await writeRaf.truncate(firstBad);
      writeRaf.setPosition(firstBad);
      this.appendOffset = firstBad;
    }
  }

  readValue(frame: Frame): Promise<unknown> {
    return this.sync.syncRead(async () => {
      const readRaf = this.handle(this.readRaf);
      const length = frame.length ?? 0;
      const bytes = new Uint8Array(length);
      readRaf.setPosition(frame.offset);
      const read = await readRaf.read(bytes);
      return this.valueOf(bytes.subarray(0, read));
    });
  }

  readValues(frames: readonly Frame[]): Promise<unknown[]> {
    return this.sync.syncRead(async () => {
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
        // Superseded frames between live ones are skipped, long stretches without being read.
        const reached = await reader.skip(frame.offset - start - reader.position);
        if (!reached || (await reader.loadBytes(length)) < length) {
          throw new VessaError("Could not read value from box. Maybe your box is corrupted.");
        }
        const at = reader.bufferOffset;
        values[index] = this.valueOf(reader.buffer.subarray(at, at + length));
        reader.advance(length);
      }
      return values;
    });
  }

  private valueOf(frameBytes: Uint8Array): unknown {
    const stored = new BinaryReaderImpl(frameBytes, this.requireRegistry()).readFrame();
    if (stored === undefined || stored.deleted) {
      throw new VessaError("Could not read value from box. Maybe your box is corrupted.");
    }
    return stored.value;
  }

  writeFrames(frames: readonly Frame[]): Promise<void> {
    return this.sync.syncWrite(async () => {
      const writer = new BinaryWriterImpl(this.requireRegistry(), 4096);
      for (const frame of frames) frame.length = writer.writeFrame(frame);
      const writeRaf = this.handle(this.writeRaf);
      try {
        await writeRaf.write(writer.toBytes());
      } catch (error) {
        await this.cutBackTo(writeRaf, this.appendOffset);
        throw error;
      }
      for (const frame of frames) {
        frame.offset = this.appendOffset;
        this.appendOffset += frame.length!;
      }
    });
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
    return this.sync.syncReadWrite(async () => {
      const sorted = [...new Set(frames)].filter((frame) => frame.offset !== -1);
      sorted.sort((a, b) => a.offset - b.offset);
      const compactionPath = this.path.replace(/\.vessa$/, compactionSuffix);
      await this.copyFrames(sorted, compactionPath);
      await this.swapIn(compactionPath, sorted);
      this.compactionScheduled = false;
    });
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
    return this.sync.syncReadWrite(async () => {
      const writeRaf = this.handle(this.writeRaf);
      await writeRaf.truncate(0);
      writeRaf.setPosition(0);
      this.appendOffset = 0;
    });
  }

  close(): Promise<void> {
    return this.sync.syncReadWrite(async () => {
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
    });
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
