import { BinaryReaderImpl } from "../codec/binary_reader.js";
import { boxLoadSteps, drain, FrameHelper, LoadedFrames, loadFrameKey, type DamagedRange, type UnreadableFrameHandler } from "./frame_helper.js";
import { BufferedFileReader } from "../io/buffered_file_reader.js";
import type { RandomAccessFile } from "../io/file_layer.js";
import type { Keystore } from "./keystore.js";
import { NullTypeRegistry } from "../codec/type_registry.js";

/** Loads a box file into a keystore: every value for a normal box, keys and positions for a lazy one. */
export class FrameIoHelper extends FrameHelper {
  /** Keys, offsets and lengths of every frame, values skipped, damaged frames stepped over; gives the damaged ranges. */
  keysFromBytes(bytes: Uint8Array, keystore: Keystore, onUnreadable: UnreadableFrameHandler): DamagedRange[] {
    const damaged: DamagedRange[] = [];
    drain(boxLoadSteps(bytes, keystore, undefined, onUnreadable, damaged));
    return damaged;
  }

  /**
   * The same, streamed through a buffer from the start of the file: memory for the keys only. A
   * file with a damaged frame is read whole instead, to look for the frames after the damage.
   */
  async keysFromHandle(file: RandomAccessFile, keystore: Keystore, onUnreadable: UnreadableFrameHandler): Promise<DamagedRange[]> {
    file.setPosition(0);
    const length = await file.length();
    const loaded = new LoadedFrames();
    const told = new Set<number>();
    const tell: UnreadableFrameHandler = (offset, error) => {
      told.add(offset);
      onUnreadable(offset, error);
    };
    const firstBad = await new KeyReader(new BufferedFileReader(file, Math.min(length, keyScanBufferSize)), length).readKeys(loaded, tell);
    if (firstBad === -1) {
      loaded.into(keystore);
      return [];
    }
    const bytes = new Uint8Array(length);
    file.setPosition(0);
    const read = await file.read(bytes);
    return this.keysFromBytes(bytes.subarray(0, read), keystore, (offset, error) => told.has(offset) || onUnreadable(offset, error));
  }
}

const nullRegistry = new NullTypeRegistry();

/**
 * The read size of a lazy box's key scan: each read is a round trip (to the thread pool, or to the
 * browser's file worker), and with 64 kB reads a box file of 66 MB spent half its scan waiting.
 */
const keyScanBufferSize = 1 << 20;

/** The key scan of a lazy box: frames are checked and indexed, their values are never decoded. */
export class KeyReader {
  /** Reads the frames in the buffer as it stands since its last load; one per load, not one per frame. */
  private frames: BinaryReaderImpl | undefined;

  constructor(
    private readonly reader: BufferedFileReader,
    private readonly fileLength: number,
  ) {}

  async readKeys(loaded: LoadedFrames, onUnreadable: UnreadableFrameHandler): Promise<number> {
    for (;;) {
      const offset = this.reader.position;
      if (this.reader.remaining < 4) {
        const available = await this.load(4);
        if (available === 0) return -1;
        if (available < 4) return offset;
      }
      const length = this.peekLength();
      // Judged before any buffer grows for it: a damaged length field must not allocate gigabytes.
      if (length < 8 || length > this.fileLength - offset) return offset;
      if (this.reader.remaining < length && (await this.load(length)) < length) return offset;
      const start = this.reader.bufferOffset;
      const frames = (this.frames ??= new BinaryReaderImpl(this.reader.buffer.subarray(0, start + this.reader.remaining), nullRegistry));
      frames.seek(start);
      if (!loadFrameKey(frames, offset, loaded, onUnreadable)) return offset;
      this.reader.advance(length);
    }
  }

  private load(count: number): Promise<number> {
    this.frames = undefined;
    return this.reader.loadBytes(count);
  }

  private peekLength(): number {
    const bytes = this.reader.buffer;
    const at = this.reader.bufferOffset;
    return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
  }
}
