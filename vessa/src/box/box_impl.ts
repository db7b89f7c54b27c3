import { Frame, type Key } from "../frame.js";
import type { IndexView } from "../keystore.js";
import type { Box, BoxEntries } from "./box.js";
import { BoxBaseImpl, entriesOf } from "./box_base_impl.js";

/**
 * A box with every value in memory. A write changes memory and raises its events before the call
 * returns; if the file write then fails, the change is undone with compensating events.
 */
export class BoxImpl extends BoxBaseImpl implements Box {
  readonly lazy = false;

  get(key: Key, options?: { defaultValue?: unknown }): unknown {
    this.checkOpen();
    const frame = this.keystore.get(key);
    return frame === undefined ? (options?.defaultValue ?? null) : frame.value;
  }

  getAt(index: number): unknown {
    this.checkOpen();
    return this.keystore.getAt(index).value;
  }

  get values(): IndexView<unknown> {
    this.checkOpen();
    return this.keystore.getValues();
  }

  toMap(): Map<Key, unknown> {
    const copy = new Map<Key, unknown>();
    for (const frame of this.keystore.frames) copy.set(frame.key, frame.value);
    return copy;
  }

  async putAt(index: number, value: unknown): Promise<void> {
    await this.put(this.keyAt(index), value);
  }

  async putAll(entries: BoxEntries): Promise<void> {
    this.checkOpen();
    await this.writeFrames(entriesOf(entries).map(([key, value]) => new Frame(key, value)));
  }

  delete(key: Key): Promise<void> {
    return this.deleteAll([key]);
  }

  async deleteAll(keys: Iterable<Key>): Promise<void> {
    this.checkOpen();
    const frames: Frame[] = [];
    for (const key of keys) if (this.keystore.containsKey(key)) frames.push(Frame.deleted(key));
    await this.writeFrames(frames);
  }

  private async writeFrames(frames: Frame[]): Promise<void> {
    this.checkOpen();
    if (!this.keystore.beginTransaction(frames)) return;
    this.noteWritten(frames.filter((frame) => !frame.deleted));
    try {
      await this.backend.writeFrames(frames);
    } catch (error) {
      this.keystore.cancelTransaction();
      this.dropClearedFallbacks(frames.map((frame) => frame.key));
      throw error;
    }
    this.keystore.commitTransaction();
    await this.performCompactionIfNeeded();
  }
}
