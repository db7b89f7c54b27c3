import type { RandomAccessFile } from "./file_layer.js";

export const readBufferSize = 64_000;

/**
 * Reads a file front to back through one buffer, which grows when a single request needs more than
 * it holds. The owner takes bytes from `buffer` at `bufferOffset` and consumes them with `advance`.
 */
export class BufferedFileReader {
  private bytes: Uint8Array;
  private size = 0;
  private offset = 0;
  private fileOffset = 0;

  /** The handle is positioned by its owner before the first load; `size` is the buffer's first size. */
  constructor(
    private readonly file: RandomAccessFile,
    size = readBufferSize,
  ) {
    this.bytes = new Uint8Array(size);
  }

  get buffer(): Uint8Array {
    return this.bytes;
  }

  /** The next unread byte in the buffer. */
  get bufferOffset(): number {
    return this.offset;
  }

  /** The number of unread bytes in the buffer. */
  get remaining(): number {
    return this.size - this.offset;
  }

  /** The position in the file, counted from where the handle stood when the reader was made. */
  get position(): number {
    return this.fileOffset - this.remaining;
  }

  /** Consumes `count` unread bytes of the buffer. */
  advance(count: number): void {
    if (count < 0 || count > this.remaining) throw new RangeError("Not enough bytes available.");
    this.offset += count;
  }

  /**
   * Makes at least `count` unread bytes available unless the file ends first, and gives the number
   * of unread bytes. One file read per refill; only the unread remainder is moved.
   */
  async loadBytes(count: number): Promise<number> {
    const remaining = this.remaining;
    if (remaining >= count) return remaining;
    if (this.bytes.length < count) {
      const larger = new Uint8Array(count);
      larger.set(this.bytes.subarray(this.offset, this.size));
      this.bytes = larger;
    } else {
      this.bytes.copyWithin(0, this.offset, this.size);
    }
    this.offset = 0;
    const read = await this.file.read(this.bytes, remaining, this.bytes.length - remaining);
    this.size = remaining + read;
    this.fileOffset += read;
    return this.size;
  }

  /**
   * Moves forward by `count` bytes without reading them into the buffer; false when the file ends
   * before that point (the reader then stands at the end of the file).
   */
  async skip(count: number): Promise<boolean> {
    if (count <= this.remaining) {
      this.advance(count);
      return true;
    }
    const beyondBuffer = count - this.remaining;
    const length = await this.file.length();
    const target = this.file.position + beyondBuffer;
    const reached = target <= length;
    const landing = reached ? target : Math.max(length, this.file.position);
    this.fileOffset += landing - this.file.position;
    this.file.setPosition(landing);
    this.size = this.offset = 0;
    return reached;
  }
}
