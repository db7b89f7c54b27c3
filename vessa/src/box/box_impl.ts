import { Frame, type Key } from "../codec/frame.js";
import type { IndexView } from "../storage/keystore.js";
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
    const value = this.keystore.getValue(key);
    if (value !== undefined || this.keystore.containsKey(key)) return value;
    return options?.defaultValue ?? null;
  }

  getAt(index: number): unknown {
    this.checkOpen();
    return this.keystore.getValueAt(index);
  }

  get values(): IndexView<unknown> {
    this.checkOpen();
    return this.keystore.getValues();
  }

  toMap(): Map<Key, unknown> {
    const copy = new Map<Key, unknown>();
    const values = this.keystore.getValues()[Symbol.iterator]();
    for (const key of this.keystore.getKeys()) copy.set(key, values.next().value);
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

  /** The writes that go to the file in the one file write still to come, and what their callers wait for. */
  private group: WriteGroup | undefined;

  /**
   * Applies the frames in memory and hands them to the file. The frames are encoded first: a value
   * that cannot be encoded fails this call alone, with nothing changed. Every write of one file
   * write waits on one promise, which settles once that write's transactions are committed (and a
   * compaction that they made due has run) or undone.
   */
  private writeFrames(frames: Frame[]): Promise<void> {
    try {
      this.checkOpen();
      if (frames.length === 0) return Promise.resolve();
      const keystore = this.keystore;
      const written = this.backend.appendFrames(frames);
      if (!keystore.beginTransaction(frames)) return written;
      if (this.clearWaiting) this.noteWritten(frames);
      // Only deletions: a repeated delete of a key that a pending write removed waits for that write.
      for (const frame of frames) if (frame.deleted) this.pendingWrites.set(frame.key, written);
      return this.joinGroup(written, frames);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private joinGroup(written: Promise<void>, frames: readonly Frame[]): Promise<void> {
    let group = this.group;
    if (group === undefined || group.written !== written) {
      const fresh: WriteGroup = { written, transactions: 0, frames: [], done: Promise.resolve() };
      fresh.done = written.then(
        () => this.groupWritten(fresh),
        (error: unknown) => this.groupFailed(fresh, error),
      );
      this.group = group = fresh;
    }
    group.transactions++;
    for (const frame of frames) group.frames.push(frame);
    return group.done;
  }

  private endGroup(group: WriteGroup): void {
    if (this.group === group) this.group = undefined;
    for (const frame of group.frames) {
      if (frame.deleted && this.pendingWrites.get(frame.key) === group.written) this.pendingWrites.delete(frame.key);
    }
  }

  private async groupWritten(group: WriteGroup): Promise<void> {
    this.endGroup(group);
    for (let i = 0; i < group.transactions; i++) this.keystore.commitTransaction();
    if (this.compactionDue) await this.compact();
  }

  private groupFailed(group: WriteGroup, error: unknown): never {
    this.endGroup(group);
    for (let i = 0; i < group.transactions; i++) this.keystore.cancelTransaction();
    this.dropClearedFallbacks(group.frames.map((frame) => frame.key));
    throw error;
  }
}

interface WriteGroup {
  /** The file write's own promise, as the file storage gives it to every write that joins it. */
  written: Promise<void>;
  /** The keystore transactions of the group, the oldest ones pending, in order. */
  transactions: number;
  frames: Frame[];
  done: Promise<void>;
}
