import { filePosition, Frame, type Key } from "../codec/frame.js";
import type { ValuesOnDemand } from "./indexable_skip_list.js";

/**
 * The entries a box file's load leaves, as columns: keys, decoded values (none for a lazy box),
 * file positions and sizes. The index makes an entry's `Frame` only when something asks for the
 * frame itself (a write's fall-back, a compaction, a lazy read); reads of values take them from
 * here. A large box that is opened and read never makes its frames, which were a fifth of what an
 * opening kept in memory (and collected).
 */
export class FramesOnDemand implements ValuesOnDemand<Frame> {
  constructor(
    /** The entries' keys, in the index's order. */
    private readonly keys: readonly Key[],
    /** The entries' values in the same order; undefined for a lazy box: its frames hold no value. */
    private readonly values: readonly unknown[] | undefined,
    /** Where each entry's frame is in the columns below (the frame's place in its file's order). */
    private readonly frameOf: Uint32Array,
    private readonly offsets: Float64Array,
    private readonly lengths: Uint32Array,
  ) {}

  make(i: number): Frame {
    const key = this.keys[i]!;
    const at = this.frameOf[i]!;
    const frame = this.values === undefined ? Frame.lazy(key) : new Frame(key, this.values[i]);
    frame.length = this.lengths[at];
    frame.offset = filePosition(this.offsets[at]!);
    return frame;
  }

  /** The frame's value, as `Frame.value` would give it. */
  peek(i: number): unknown {
    return this.values?.[i];
  }
}
