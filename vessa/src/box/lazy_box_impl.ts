import { Frame, type Key } from "../frame.js";
import type { BoxEntries, LazyBox } from "./box.js";
import { BoxBaseImpl, entriesOf } from "./box_base_impl.js";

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

  async putAll(entries: BoxEntries): Promise<void> {
    this.checkOpen();
    const frames = entriesOf(entries).map(([key, value]) => new Frame(key, value));
    if (frames.length === 0) return;
    // Memory changes only after the write: a clear asked for while it waited has cut these frames
    // off again, and only the clears asked for before it leave them in the file.
    const clearsBefore = this.clearsWaiting();
    await this.backend.writeFrames(frames);
    for (const frame of frames) this.keystore.insert(frame, { lazy: true });
    this.noteWritten(frames.map((frame) => this.keystore.get(frame.key)), clearsBefore);
    await this.performCompactionIfNeeded();
  }
}
