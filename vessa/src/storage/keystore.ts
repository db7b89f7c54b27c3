import type { ChangeNotifier, BoxEventStream } from "./change_notifier.js";
import { BoxEvent } from "./box_event.js";
import { Frame, type Key } from "../codec/frame.js";
import { IndexableSkipList, type ValuesOnDemand } from "./indexable_skip_list.js";
import { defaultKeyComparator } from "../codec/key.js";
import { FifoQueue } from "./fifo_queue.js";

const noFrames: ReadonlyMap<Key, Frame> = new Map();

const valueOf = (frame: Frame): unknown => frame.value;

/**
 * A pending write of a normal box: its transaction, or, for a put of one key that had no entry,
 * the put frame alone: there is nothing to fall back to, and a scanner's burst of thousands of
 * such puts makes an object fewer each.
 */
type PendingWrite = KeyTransaction | Frame;

function touches(write: PendingWrite, key: Key): boolean {
  return write instanceof Frame ? write.key === key : write.touches(key);
}

/** One pending file write of a normal box, with what to fall back to if it fails. */
export class KeyTransaction {
  /**
   * Keys the write's put frames wrote, in frame order, each once. Most writes are of one entry: it
   * is held as it is, a list serves a few more, and a set takes over for large writes.
   */
  private firstAdded: Key | undefined;
  private addedList: Key[] | undefined;
  private addedSet: Set<Key> | undefined;
  private replaced: Map<Key, Frame> | undefined;

  /** The transaction of a put of one key, which had the entry `previous` before (or none). */
  static added(key: Key, previous?: Frame): KeyTransaction {
    const transaction = new KeyTransaction();
    transaction.add(key);
    if (previous !== undefined) transaction.setDeleted(key, previous);
    return transaction;
  }

  get added(): Iterable<Key> {
    return this.addedSet ?? this.addedList ?? (this.firstAdded === undefined ? [] : [this.firstAdded]);
  }

  get addedCount(): number {
    return this.addedSet?.size ?? this.addedList?.length ?? (this.firstAdded === undefined ? 0 : 1);
  }

  add(key: Key): void {
    if (this.addedSet !== undefined) this.addedSet.add(key);
    else if (this.firstAdded === undefined) this.firstAdded = key;
    else if (this.addedList === undefined) {
      if (key !== this.firstAdded) this.addedList = [this.firstAdded, key];
    } else if (!this.addedList.includes(key)) {
      this.addedList.push(key);
      if (this.addedList.length > 8) this.addedSet = new Set(this.addedList);
    }
  }

  private hasAdded(key: Key): boolean {
    if (this.addedSet !== undefined) return this.addedSet.has(key);
    return this.addedList !== undefined ? this.addedList.includes(key) : this.firstAdded === key;
  }

  /** The entry each key had before the write, for keys that had one. */
  get deleted(): ReadonlyMap<Key, Frame> {
    return this.replaced ?? noFrames;
  }

  setDeleted(key: Key, frame: Frame): void {
    (this.replaced ??= new Map()).set(key, frame);
  }

  forgetDeleted(key: Key): void {
    this.replaced?.delete(key);
  }

  touches(key: Key): boolean {
    return this.hasAdded(key) || (this.replaced?.has(key) ?? false);
  }
}

/** A live view: it reads the index each time it is iterated. */
export class IndexView<T> implements Iterable<T> {
  constructor(
    private readonly source: () => Iterable<T>,
    private readonly count: () => number,
  ) {}

  get length(): number {
    return this.count();
  }

  [Symbol.iterator](): Iterator<T> {
    return this.source()[Symbol.iterator]();
  }
}

/**
 * The in-memory entries of one box in key order, with the count of superseded entries (for the
 * compaction rule) and the pending writes of a normal box, so that a failed write can be undone.
 */
export class Keystore {
  private readonly index: IndexableSkipList<Key, Frame>;
  private readonly transactions = new FifoQueue<PendingWrite>();
  private superseded = 0;

  constructor(
    private readonly notifier: ChangeNotifier,
    random: () => number = Math.random,
  ) {
    this.index = new IndexableSkipList<Key, Frame>(defaultKeyComparator, random);
  }

  get length(): number {
    return this.index.length;
  }

  /** Entries replaced or removed since the box was loaded, cleared or compacted. */
  get deletedEntries(): number {
    return this.superseded;
  }

  resetDeletedEntries(): void {
    this.superseded = 0;
  }

  containsKey(key: Key): boolean {
    return this.index.get(key) !== undefined;
  }

  get(key: Key): Frame | undefined {
    return this.index.get(key);
  }

  /** The value of the entry of `key` (undefined when it has none); no frame is made for it. */
  getValue(key: Key): unknown {
    return this.index.peek(key, valueOf);
  }

  /** The frame at a position in key order; a RangeError outside 0 to length - 1. */
  getAt(index: number): Frame {
    return this.index.getAt(index);
  }

  /** The value of the entry at a position in key order; a RangeError outside 0 to length - 1. */
  getValueAt(index: number): unknown {
    return this.index.peekAt(index, valueOf);
  }

  keyAt(index: number): Key {
    return this.index.keyAt(index);
  }

  getKeys(): IndexView<Key> {
    return new IndexView(() => this.index.keys(), () => this.index.length);
  }

  getValues(): IndexView<unknown> {
    return new IndexView(() => this.index.peekValues(valueOf), () => this.index.length);
  }

  get frames(): IndexView<Frame> {
    return new IndexView(() => this.index.values(), () => this.index.length);
  }

  /**
   * Applies one frame: a put inserts or replaces its key's entry (as a lazy frame when `lazy`), a
   * deletion removes it. Returns the entry replaced or removed. The event carries the given frame's
   * value; deleting an absent key raises nothing.
   */
  insert(frame: Frame, { lazy = false, notify = true }: { lazy?: boolean; notify?: boolean } = {}): Frame | undefined {
    const previous = frame.deleted
      ? this.index.delete(frame.key)
      : this.index.insert(frame.key, lazy ? frame.toLazy() : frame);
    if (previous !== undefined) this.superseded++;
    if (notify && (!frame.deleted || previous !== undefined)) this.notifier.notify(frame);
    return previous;
  }

  /**
   * Fills the keystore with the frames a box file left, one per key in key order (`keys` are their
   * keys; `frames` makes the frame of each), without events; `superseded` counts the file's frames
   * that they made obsolete. An empty keystore takes the keys over as they are and makes each
   * frame only when it is asked for.
   */
  loadSorted(keys: Key[], frames: ValuesOnDemand<Frame>, superseded: number): void {
    if (this.index.length === 0) this.index.fillSorted(keys, new Array<Frame>(keys.length), frames);
    else for (let i = 0; i < keys.length; i++) if (this.index.insert(keys[i]!, frames.make(i)) !== undefined) this.superseded++;
    this.superseded += superseded;
  }

  /** Whether the index has work to do before changes: a burst of new keys to place, entries to link. */
  get readyingDue(): boolean {
    return this.index.readyingDue;
  }

  /** Readies the index for changes ahead of the first one, pausing (yielding) every so often. */
  readyForChangesSteps(): Generator<void, void> {
    return this.index.readyForChangesSteps();
  }

  /**
   * Applies the frames of one write at once and queues them as a pending transaction. Returns false,
   * queuing nothing, when the frames changed nothing.
   */
  beginTransaction(frames: readonly Frame[]): boolean {
    const only = frames.length === 1 ? frames[0]! : undefined;
    if (only !== undefined && !only.deleted) {
      const previous = this.insert(only);
      if (previous === undefined) this.transactions.push(only);
      else this.transactions.push(KeyTransaction.added(only.key, previous));
      return true;
    }
    const transaction = new KeyTransaction();
    for (const frame of frames) {
      // Only the state before the write is a valid fall-back: a batch may hold a key more than once.
      const firstTouch = !transaction.touches(frame.key);
      if (!frame.deleted) transaction.add(frame.key);
      const previous = this.insert(frame);
      if (previous !== undefined && firstTouch) transaction.setDeleted(frame.key, previous);
    }
    if (transaction.addedCount === 0 && transaction.deleted.size === 0) return false;
    this.transactions.push(transaction);
    return true;
  }

  /** The entries that pending writes would put back if they failed. */
  *fallbackFrames(): Generator<Frame> {
    for (const write of this.transactions) if (!(write instanceof Frame)) yield* write.deleted.values();
  }

  /** The oldest pending write reached the file. */
  commitTransaction(): void {
    this.transactions.shift();
  }

  /**
   * The oldest pending write failed: memory goes back to its state before that write, except for
   * keys that a later pending write has written since; that write's entry stands and it inherits the
   * state to fall back to.
   */
  cancelTransaction(): void {
    const shifted = this.transactions.shift();
    if (shifted === undefined) return;
    const cancelled = shifted instanceof Frame ? KeyTransaction.added(shifted.key) : shifted;
    for (const [key, earlier] of cancelled.deleted) {
      const later = this.laterWriteTouching(key);
      if (later !== undefined) {
        later.setDeleted(key, earlier);
        continue;
      }
      this.index.insert(key, earlier);
      this.notifier.raise(new BoxEvent(key, earlier.value ?? null));
    }
    for (const key of cancelled.added) {
      const override = cancelled.deleted.has(key);
      const later = this.laterWriteTouching(key);
      if (later !== undefined) {
        // The later write's fall-back was this write's entry; before this write there was none.
        if (!override) later.forgetDeleted(key);
        continue;
      }
      if (!override && this.index.delete(key) !== undefined) {
        this.notifier.raise(new BoxEvent(key, null));
      }
    }
  }

  /** The first pending write that touches `key`, as a transaction (a lone put frame becomes one in its place). */
  private laterWriteTouching(key: Key): KeyTransaction | undefined {
    const later = this.transactions.find((write) => touches(write, key));
    if (!(later instanceof Frame)) return later;
    const transaction = KeyTransaction.added(later.key);
    this.transactions.replace(later, transaction);
    return transaction;
  }

  /** Removes every entry, with a deletion event per key in key order; returns how many. */
  clear(): number {
    const count = this.index.length;
    const removed = this.notifier.listened ? [...this.index.keys()] : [];
    this.index.clear();
    this.notifier.raiseDeletions(removed);
    this.superseded = 0;
    return count;
  }

  watch(): BoxEventStream {
    return this.notifier.watch();
  }

  close(): Promise<void> {
    return this.notifier.close();
  }
}
