import type { Frame } from "../codec/frame.js";
import type { Keystore } from "./keystore.js";
import type { TypeRegistry } from "../codec/type_registry.js";
import type { PendingLoad } from "./pending_load.js";

/** The file storage of one open box, as the box uses it. */
export interface StorageBackend {
  /** The path of the box file. */
  readonly path: string;
  readonly supportsCompaction: boolean;
  /**
   * Takes the lock and loads the box file into the keystore; called once, before any other call.
   * With `background`, the load may go on after this resolves: it gives the load that is left.
   */
  initialize(registry: TypeRegistry, keystore: Keystore, lazy: boolean, options?: { background?: boolean }): Promise<PendingLoad | undefined>;
  /** Resolves once a repair that a load going on after the opening found to do has ended. */
  whenRepaired(): Promise<void>;
  /** The value of a frame that is in the file. */
  readValue(frame: Frame): Promise<unknown>;
  /** The values of frames that are in the file, in their order, read front to back in one pass. */
  readValues(frames: readonly Frame[]): Promise<unknown[]>;
  /** Appends the frames in one write and fills in their lengths and offsets. */
  writeFrames(frames: readonly Frame[]): Promise<void>;
  /**
   * `writeFrames`, but a value that cannot be encoded throws at the call, before anything is
   * queued; the calls whose frames go to the file in one write get the same promise.
   */
  appendFrames(frames: readonly Frame[]): Promise<void>;
  /** Rewrites the file with the given frames only (read when the compaction runs) and renumbers them. */
  compact(frames: Iterable<Frame>): Promise<void>;
  clear(): Promise<void>;
  close(): Promise<void>;
}
