import type { RandomAccessFile } from "./file_layer.js";

export const flushThreshold = 64_000;

/** Collects bytes and writes them to the file in chunks of at least `flushThreshold` bytes. */
export class BufferedFileWriter {
  private pending = new Uint8Array(flushThreshold);
  private size = 0;

  constructor(private readonly file: RandomAccessFile) {}

  /** Keeps a copy of the bytes; flushes once at least the threshold is pending. */
  async write(bytes: Uint8Array): Promise<void> {
    this.reserve(bytes.length);
    this.pending.set(bytes, this.size);
    this.size += bytes.length;
    if (this.size >= flushThreshold) await this.flush();
  }

  /** Writes every pending byte in one write; nothing when none is pending. */
  async flush(): Promise<void> {
    if (this.size === 0) return;
    const chunk = this.pending.subarray(0, this.size);
    this.size = 0;
    this.pending = new Uint8Array(flushThreshold);
    await this.file.write(chunk);
  }

  private reserve(count: number): void {
    if (this.size + count <= this.pending.length) return;
    const grown = new Uint8Array(Math.max(this.size + count, this.pending.length * 2));
    grown.set(this.pending.subarray(0, this.size));
    this.pending = grown;
  }
}
