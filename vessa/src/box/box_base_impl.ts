import { ChangeNotifier, type BoxEventStream } from "../storage/change_notifier.js";
import { Frame, type Key } from "../codec/frame.js";
import { checkKey } from "../codec/key.js";
import { Keystore, type IndexView } from "../storage/keystore.js";
import type { TypeRegistry } from "../codec/type_registry.js";
import { VessaError } from "../codec/vessa_error.js";
import { loadSliceMs, pauseForOtherWork } from "../io/pause.js";
import type { PendingLoad } from "../storage/pending_load.js";
import type { StorageBackend } from "../storage/storage_backend.js";
import type { BoxBase, BoxEntries } from "./box.js";
import { defaultCompactionStrategy, type CompactionStrategy } from "./compaction_strategy.js";

/** What a box needs of the store that opened it. */
export interface BoxStore extends TypeRegistry {
  unregisterBox(box: BoxBaseImpl): void;
  debugLog(line: string): void;
  /** Whether a box file's load may go on, a little at a time, after its box has opened. */
  readonly loadInBackground?: boolean;
  /** Resolves when such a load may take its first slice; at once where unset. */
  readonly backgroundLoadsFrom?: Promise<unknown>;
}

export abstract class BoxBaseImpl implements BoxBase {
  abstract readonly lazy: boolean;
  /** The element type of every box of this store: boxes are untyped. */
  readonly elementType = "dynamic";
  private readonly entries: Keystore;
  /** What is left of the box file's load; every use of the entries finishes it first. */
  private pendingLoad: PendingLoad | undefined;
  private loaded: Promise<void> = Promise.resolve();
  protected readonly compactionStrategy: CompactionStrategy = defaultCompactionStrategy;
  private open = true;
  /**
   * One set per clear still waiting for the file: the frames written since it was asked for, which
   * are in the file after the clear and so must stay in memory too.
   */
  private readonly pendingClears = new Set<Set<Frame>>();
  /** Entries a clear removed; a failed later write must not bring them back. */
  private readonly clearedFrames = new WeakSet<Frame>();

  constructor(
    protected readonly store: BoxStore,
    readonly name: string,
    readonly backend: StorageBackend,
  ) {
    const notifier = new ChangeNotifier((error) => store.debugLog(`Error in a box change listener: ${String(error)}`));
    this.entries = new Keystore(notifier);
  }

  /** The entries in memory, once the box file's load has ended. */
  get keystore(): Keystore {
    this.settleLoad();
    if (this.readying === undefined && this.store.loadInBackground === true && this.entries.readyingDue) this.readyInBackground();
    return this.entries;
  }

  /** The index getting ready for changes in the background, while it does. */
  private readying: Promise<void> | undefined;

  /**
   * Gets the index ready for changes a slice at a time (a burst of new keys placed, the entries
   * linked), so that the next write or ordered read need not do all of it in one go.
   */
  private readyInBackground(): void {
    this.readying = this.inSlices(this.entries.readyForChangesSteps()).finally(() => (this.readying = undefined));
  }

  /**
   * Ends the box file's load now if it is still going on; before anything that reaches the file,
   * so that a repair that the load found to do comes first.
   */
  protected settleLoad(): void {
    if (this.pendingLoad !== undefined) this.finishLoad(this.pendingLoad);
  }

  get isOpen(): boolean {
    return this.open;
  }

  get path(): string {
    return this.backend.path;
  }

  protected checkOpen(): void {
    if (!this.open) throw new VessaError("Box has already been closed.");
  }

  async initialize(): Promise<void> {
    const pending = await this.backend.initialize(this.store, this.entries, this.lazy, { background: this.store.loadInBackground ?? false });
    if (pending === undefined) return;
    this.pendingLoad = pending;
    this.loaded = this.loadInSlices(pending);
  }

  /**
   * Resolves once the box file's load, and a repair that it found to do, have ended (at once unless
   * the load goes on after the opening).
   */
  async whenLoaded(): Promise<void> {
    await this.loaded;
    await this.backend.whenRepaired();
  }

  /**
   * Resolves once the work the box does in the background has ended: the load, a repair, and
   * getting the index ready after it or after a burst of new keys.
   */
  async whenSettled(): Promise<void> {
    await this.whenLoaded();
    while (this.readying !== undefined) await this.readying;
  }

  /** Runs the rest of the load a slice at a time, letting other work go first between slices. */
  private async loadInSlices(pending: PendingLoad): Promise<void> {
    await this.store.backgroundLoadsFrom;
    while (this.pendingLoad === pending) {
      await pauseForOtherWork();
      if (this.pendingLoad !== pending) return;
      try {
        if (pending.step(performance.now() + loadSliceMs)) this.pendingLoad = undefined;
      } catch (error) {
        this.loadFailed(error);
        return;
      }
    }
    // The first write (a scanner's first record) would otherwise link every entry of a large box at once.
    if (this.readying === undefined) this.readyInBackground();
  }

  /** Runs steps a slice at a time while the box is open, letting other work go first between slices. */
  private async inSlices(steps: Generator<void, void>): Promise<void> {
    for (;;) {
      await pauseForOtherWork();
      if (!this.open) return;
      const until = performance.now() + loadSliceMs;
      do {
        if (steps.next().done) return;
      } while (performance.now() < until);
    }
  }

  private finishLoad(pending: PendingLoad): void {
    this.pendingLoad = undefined;
    try {
      pending.finish();
    } catch (error) {
      this.loadFailed(error);
      throw error;
    }
  }

  /**
   * A load that fails on the way leaves part of the entries in memory: the box must not go on
   * (a compaction would drop the rest from the file), so it closes.
   */
  private loadFailed(error: unknown): void {
    this.pendingLoad = undefined;
    this.store.debugLog(`Box "${this.name}" could not be loaded and was closed: ${String(error)}`);
    this.close().catch((closeError: unknown) => this.store.debugLog(`Closing box "${this.name}" failed: ${String(closeError)}`));
  }

  get keys(): IndexView<Key> {
    this.checkOpen();
    return this.keystore.getKeys();
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  containsKey(key: Key): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  keyAt(index: number): Key {
    this.checkOpen();
    return this.keystore.keyAt(index);
  }

  /** `putAll` of one entry. Not an async function: a scanner's burst of puts makes a promise fewer each. */
  put(key: Key, value: unknown): Promise<void> {
    try {
      this.checkOpen();
      checkKey(key);
      this.settleLoad();
      return this.writePuts([new Frame(key, value)]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async putAll(entries: BoxEntries): Promise<void> {
    this.checkOpen();
    this.settleLoad();
    await this.writePuts(entriesOf(entries).map(([key, value]) => new Frame(key, value)));
  }

  /** Writes the put frames of `put` or `putAll`, as the kind of box does. */
  protected abstract writePuts(frames: Frame[]): Promise<void>;

  watch(): BoxEventStream {
    this.checkOpen();
    return this.keystore.watch();
  }

  async clear(): Promise<number> {
    this.checkOpen();
    this.settleLoad();
    const survivors = new Set<Frame>();
    this.pendingClears.add(survivors);
    try {
      await this.backend.clear();
    } finally {
      this.pendingClears.delete(survivors);
    }
    return this.clearMemoryExcept(survivors);
  }

  private clearMemoryExcept(survivors: Set<Frame>): number {
    // Entries that writes made while the clear waited replaced or deleted are gone from the file too.
    // Only those can come back (when such a write fails), not the entries in memory now.
    for (const frame of this.keystore.fallbackFrames()) if (!survivors.has(frame)) this.clearedFrames.add(frame);
    if (survivors.size === 0) return this.keystore.clear();
    const removed = [...this.keystore.frames].filter((frame) => !survivors.has(frame));
    for (const frame of removed) this.keystore.insert(Frame.deleted(frame.key));
    this.keystore.resetDeletedEntries();
    return removed.length;
  }

  /** The clears still waiting for the file: a write queued now reaches the file after them. */
  protected clearsWaiting(): Set<Frame>[] {
    return [...this.pendingClears];
  }

  /**
   * Records entries just written to memory for the clears that their file write follows; by
   * default those still waiting now, which holds for a write queued right before this call.
   */
  protected noteWritten(frames: readonly (Frame | undefined)[], clears: Iterable<Set<Frame>> = this.pendingClears): void {
    for (const survivors of clears) {
      for (const frame of frames) if (frame !== undefined && !frame.deleted) survivors.add(frame);
    }
  }

  /** Whether a write made now is followed by a clear still waiting for the file. */
  protected get clearWaiting(): boolean {
    return this.pendingClears.size > 0;
  }

  /** After a failed write was undone: entries a clear has removed since stay removed. */
  protected dropClearedFallbacks(keys: Iterable<Key>): void {
    for (const key of keys) {
      const current = this.keystore.get(key);
      if (current !== undefined && this.clearedFrames.has(current)) this.keystore.insert(Frame.deleted(key));
    }
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.supportsCompaction || this.keystore.deletedEntries === 0) return;
    try {
      await this.backend.compact(this.framesToKeep());
    } finally {
      // Also after a failure: the next try waits for the rule to hold again instead of costing a
      // whole file copy (and a failed completion) on every later write.
      this.keystore.resetDeletedEntries();
    }
  }

  /**
   * The live frames and those that pending writes would fall back to if they failed, read when the
   * compaction runs.
   */
  private *framesToKeep(): Generator<Frame> {
    yield* this.keystore.frames;
    yield* this.keystore.fallbackFrames();
  }

  async performCompactionIfNeeded(): Promise<void> {
    if (this.compactionDue) await this.compact();
  }

  /** The compaction rule; a write that completes after the box was closed has nothing to compact. */
  protected get compactionDue(): boolean {
    return this.open && this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    // Nothing reads the entries any more: the rest of the load is not needed.
    this.pendingLoad = undefined;
    await this.entries.close();
    this.store.unregisterBox(this);
    await this.backend.close();
  }
}

/** The entries as checked key-value pairs; a bad key fails before anything changes. */
function entriesOf(entries: BoxEntries): [Key, unknown][] {
  const pairs: [Key, unknown][] = entries instanceof Map ? [...entries] : Object.entries(entries);
  for (const [key] of pairs) checkKey(key);
  return pairs;
}
