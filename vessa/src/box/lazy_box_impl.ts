import type { Frame, Key } from "../codec/frame.js";
import type { LazyBox } from "./box.js";
import { BoxBaseImpl } from "./box_base_impl.js";

/** A box that keeps keys and file positions in memory; a write reaches the file before memory. */
export class LazyBoxImpl extends BoxBaseImpl implements LazyBox {
  readonly lazy = true;

  async get(key: Key): Promise<unknown> {
    this.checkOpen();
    const frame = this.keystore.get(key);
    if (frame === undefined) return null;
    return this.backend.readValue(frame);
  }

  async getAll(): Promise<Map<Key, unknown>> {
    this.checkOpen();
    const frames = [...this.keystore.frames];
    const values = await this.backend.readValues(frames);
    return new Map(frames.map((frame, i) => [frame.key, values[i]]));
  }

  protected async writePuts(frames: Frame[]): Promise<void> {
    if (frames.length === 0) return;
    // Memory changes only after the write: a clear asked for while it waited has cut these frames
    // off again, and only the clears asked for before it leave them in the file.
    const clearsBefore = this.clearWaiting ? this.clearsWaiting() : [];
    await this.backend.writeFrames(frames);
    for (const frame of frames) this.keystore.insert(frame, { lazy: true });
    if (clearsBefore.length > 0) this.noteWritten(frames.map((frame) => this.keystore.get(frame.key)), clearsBefore);
    if (this.compactionDue) await this.compact();
  }
}
