import { BinaryReaderImpl } from "../binary_reader.js";
import { FrameHelper } from "../frame_helper.js";
import { BufferedFileReader } from "../io/buffered_file_reader.js";
import type { FileLayer, RandomAccessFile } from "../io/file_layer.js";
import type { Keystore } from "../keystore.js";
import { NullTypeRegistry, type TypeRegistry } from "../type_registry.js";

/** Loads a box file into a keystore: every value for a normal box, keys and positions for a lazy one. */
export class FrameIoHelper extends FrameHelper {
  constructor(private readonly files: FileLayer) {
    super();
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.files.readFile(path);
  }

  openFile(path: string): Promise<RandomAccessFile> {
    return this.files.open(path, "read");
  }

  /** One read of the whole file; gives the offset of the first bad frame, or -1. */
  async framesFromFile(path: string, keystore: Keystore, registry: TypeRegistry): Promise<number> {
    return this.framesFromBytes(await this.readFile(path), keystore, registry);
  }

  /** Streams the file and keeps lazy frames only; gives the offset of the first bad frame, or -1. */
  async keysFromFile(path: string, keystore: Keystore): Promise<number> {
    const file = await this.openFile(path);
    try {
      return await new KeyReader(new BufferedFileReader(file), await file.length()).readKeys(keystore);
    } finally {
      await file.close();
    }
  }
}

const nullRegistry = new NullTypeRegistry();

/** The key scan of a lazy box: frames are checked and indexed, their values are never decoded. */
export class KeyReader {
  constructor(
    private readonly reader: BufferedFileReader,
    private readonly fileLength: number,
  ) {}

  async readKeys(keystore: Keystore): Promise<number> {
    for (;;) {
      const offset = this.reader.position;
      if (this.reader.remaining < 4) {
        const available = await this.reader.loadBytes(4);
        if (available === 0) return -1;
        if (available < 4) return offset;
      }
      const length = this.peekLength();
      // Judged before any buffer grows for it: a damaged length field must not allocate gigabytes.
      if (length < 8 || length > this.fileLength - offset) return offset;
      if (this.reader.remaining < length && (await this.reader.loadBytes(length)) < length) return offset;
      const start = this.reader.bufferOffset;
      const frameBytes = this.reader.buffer.subarray(start, start + length);
      const frame = new BinaryReaderImpl(frameBytes, nullRegistry).readFrame({ lazy: true, frameOffset: offset });
      if (frame === undefined) return offset;
      keystore.insert(frame, { lazy: true, notify: false });
      this.reader.advance(length);
    }
  }

  private peekLength(): number {
    const bytes = this.reader.buffer;
    const at = this.reader.bufferOffset;
    return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
  }
}
