import { Frame, type Key } from "../frame.js";
import type { IndexView } from "../keystore.js";
import type { Box } from "./box.js";
import { BoxBaseImpl } from "./box_base_impl.js";

/**
 * A box with every value in memory. A write changes memory and raises its events before the call
 * returns; if the file write then fails, the change is undone with compensating events.
 */
export class BoxImpl extends BoxBaseImpl implements Box {
  readonly lazy = false;
  /** The last deletion of each key whose file write has not completed yet. */
  private readonly pendingWrites = new Map<Key, Promise<void>>();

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

  protected writePuts(frames: Frame[]): Promise<void> {
    return this.writeFrames(frames);
  }

  delete(key: Key): Promise<void> {
    return this.deleteAll([key]);
  }

  /**
   * A key without an entry is skipped; when an earlier write that is still on its way to the file
   * removed it, this call resolves only once that write is in (and fails with it).
   */
  async deleteAll(keys: Iterable<Key>): Promise<void> {
    this.checkOpen();
    const frames: Frame[] = [];
    const carriers = new Set<Promise<void>>();
    for (const key of keys) {
      if (this.keystore.containsKey(key)) frames.push(Frame.deleted(key));
      else {
        const carrier = this.pendingWrites.get(key);
        if (carrier !== undefined) carriers.add(carrier);
      }
    }
    await this.writeFrames(frames);
    await Promise.all(carriers);
  }

  private async writeFrames(frames: Frame[]): Promise<void> {
    this.checkOpen();
    if (!this.keystore.beginTransaction(frames)) return;
    if (this.clearWaiting) this.noteWritten(frames);
    const written = this.backend.writeFrames(frames);
    // Only deletions: a repeated delete of a key that a pending write removed waits for that write.
    for (const frame of frames) if (frame.deleted) this.pendingWrites.set(frame.key, written);
    try {
      await written;
    } catch (error) {
      this.keystore.cancelTransaction();
      this.dropClearedFallbacks(frames.map((frame) => frame.key));
      throw error;
    } finally {
      for (const frame of frames) if (frame.deleted && this.pendingWrites.get(frame.key) === written) this.pendingWrites.delete(frame.key);
    }
    this.keystore.commitTransaction();
    if (this.compactionDue) await this.compact();
  }
}
