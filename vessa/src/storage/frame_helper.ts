import { BinaryReaderImpl } from "../codec/binary_reader.js";
import { Crc32 } from "../codec/crc32.js";
import type { Key } from "../codec/frame.js";
import type { Keystore } from "./keystore.js";
import { FramesOnDemand } from "./frames_on_demand.js";
import { keyOrderSteps } from "./key_sort.js";
import { defaultKeyComparator } from "../codec/key.js";
import { KeyKind } from "../codec/type_id.js";
import { NullTypeRegistry, type TypeRegistry } from "../codec/type_registry.js";

/**
 * Told of a frame whose checksum matched but whose key or value cannot be decoded (a damaged or
 * foreign entry); the frame is left out and loading goes on after it.
 */
export type UnreadableFrameHandler = (offset: number, error: unknown) => void;

/**
 * The frames of a box file as they are read, reduced to the last one of each key: what the box
 * holds once every frame has been applied in file order. No lookups and no objects while the file
 * is read: each frame's key, offset, length and kind go into arrays, sorted by key once at the end
 * (ties in file order), and frames are made only for the entries that stay.
 */
export class LoadedFrames {
  private readonly keys: Key[] = [];
  private offsets = new Float64Array(1024);
  private lengths = new Uint32Array(1024);
  private deletions = new Uint8Array(1024);
  /** Frames that replaced or removed an entry, and frames left out. */
  private superseded = 0;

  add(key: Key, offset: number, length: number, deleted: boolean): void {
    const at = this.keys.length;
    if (at === this.offsets.length) this.grow();
    this.keys.push(key);
    this.offsets[at] = offset;
    this.lengths[at] = length;
    this.deletions[at] = deleted ? 1 : 0;
  }

  private grow(): void {
    const offsets = new Float64Array(this.offsets.length * 2);
    offsets.set(this.offsets);
    this.offsets = offsets;
    const lengths = new Uint32Array(this.lengths.length * 2);
    lengths.set(this.lengths);
    this.lengths = lengths;
    const deletions = new Uint8Array(this.deletions.length * 2);
    deletions.set(this.deletions);
    this.deletions = deletions;
  }

  /** A frame that cannot be decoded: garbage for the compaction rule. */
  leftOut(): void {
    this.superseded++;
  }

  /** Into the keystore as lazy frames (a lazy box). */
  into(keystore: Keystore): void {
    drain(this.intoSteps(keystore));
  }

  /** `into`, a little at a time: it pauses (yields) every so often. */
  *intoSteps(keystore: Keystore): Generator<void, void> {
    const live = yield* this.live();
    const keys = new Array<Key>(live.length);
    for (let n = 0; n < live.length; n += stepMask + 1) {
      if (n > 0) yield;
      this.pickKeys(live, keys, n, Math.min(n + stepMask + 1, live.length));
    }
    keystore.loadSorted(keys, new FramesOnDemand(keys, undefined, live, this.offsets, this.lengths), this.superseded);
  }

  private pickKeys(live: Uint32Array, keys: Key[], low: number, high: number): void {
    for (let n = low; n < high; n++) keys[n] = this.keys[live[n]!]!;
  }

  /**
   * Into the keystore with the value of each key's last frame decoded. A value that cannot be
   * decoded leaves its key out: an older value of the key is one the box no longer holds.
   */
  decodedInto(keystore: Keystore, reader: BinaryReaderImpl, onUnreadable: UnreadableFrameHandler): void {
    drain(this.decodedIntoSteps(keystore, reader, onUnreadable));
  }

  /** `decodedInto`, a little at a time: it pauses (yields) every so often. */
  *decodedIntoSteps(keystore: Keystore, reader: BinaryReaderImpl, onUnreadable: UnreadableFrameHandler): Generator<void, void> {
    const live = yield* this.live();
    const count = this.keys.length;
    // Values in file order: the bytes are read front to back (in key order each value is a trip
    // to another part of a large file, which took half as long again).
    const isLive = new Uint8Array(count);
    markLive(live, isLive);
    const values = new Array<unknown>(count);
    for (let i = 0; i < count; ) {
      i = this.decodeValues(reader, isLive, values, i, onUnreadable);
      yield;
    }
    const keys = new Array<Key>(live.length);
    const ordered = new Array<unknown>(live.length);
    let kept = 0;
    for (let n = 0; n < live.length; n += stepMask + 1) {
      if (n > 0) yield;
      kept = this.keepDecoded(live, isLive, values, keys, ordered, kept, n, Math.min(n + stepMask + 1, live.length));
    }
    keys.length = kept;
    ordered.length = kept;
    keystore.loadSorted(keys, new FramesOnDemand(keys, ordered, live.subarray(0, kept), this.offsets, this.lengths), this.superseded);
  }

  /**
   * Decodes the values of live frames from `i` on, a step's worth, leaving out (and telling of)
   * those that cannot be decoded; gives the frame to go on from.
   */
  private decodeValues(reader: BinaryReaderImpl, isLive: Uint8Array, values: unknown[], i: number, onUnreadable: UnreadableFrameHandler): number {
    const count = isLive.length;
    for (let decoded = 0; i < count && decoded <= stepMask; i++) {
      if (isLive[i] === 0) continue;
      decoded++;
      try {
        values[i] = reader.readFrameValue(this.offsets[i]!, this.lengths[i]!);
      } catch (error) {
        onUnreadable(this.offsets[i]!, error);
        isLive[i] = 0;
        this.superseded++;
      }
    }
    return i;
  }

  /** Moves the keys and values of the live frames `live[low, high)` that were decoded to their places from `kept`; gives the new count. */
  private keepDecoded(live: Uint32Array, isLive: Uint8Array, values: unknown[], keys: Key[], ordered: unknown[], kept: number, low: number, high: number): number {
    for (let n = low; n < high; n++) {
      const i = live[n]!;
      if (isLive[i] === 1) {
        keys[kept] = this.keys[i]!;
        ordered[kept] = values[i];
        live[kept++] = i;
      }
    }
    return kept;
  }

  /**
   * The frames that stay, in key order: the last put of each key that no deletion removed after
   * it. Keys that come in order already, each once (a file written in key order), need no sort.
   */
  private *live(): Generator<void, Uint32Array> {
    const { keys, deletions } = this;
    const count = keys.length;
    if (yield* inKeyOrderSteps(keys)) {
      const live = new Uint32Array(count);
      let kept = 0;
      for (let i = 0; i < count; i += 4096) kept = putsOf(deletions, live, kept, i, Math.min(i + 4096, count));
      return live.subarray(0, kept);
    }
    const sorted = yield* keyOrderSteps(keys);
    const live = new Uint32Array(count);
    this.kept = 0;
    for (let at = 0; at < count; ) {
      at = this.lastOfKeys(sorted, live, at);
      if (at < count) yield;
    }
    return live.subarray(0, this.kept);
  }

  /** Live frames found by `lastOfKeys` so far. */
  private kept = 0;

  /**
   * From `sorted[at]` on, for about 4096 keys: the last frame of each key into `live`, unless it is
   * a deletion; gives where it stopped.
   */
  private lastOfKeys(sorted: Uint32Array, live: Uint32Array, at: number): number {
    const { keys, deletions } = this;
    const count = keys.length;
    for (let groups = 0; at < count && groups < 4096; groups++) {
      const key = keys[sorted[at]!]!;
      let present = -1;
      for (; at < count && keys[sorted[at]!] === key; at++) {
        const i = sorted[at]!;
        if (present !== -1) this.superseded++;
        present = deletions[i] === 1 ? -1 : i;
      }
      if (present !== -1) live[this.kept++] = present;
    }
    return at;
  }
}

/**
 * Kept for as long as the program runs: the engine drops the optimised code made for these objects
 * once none is left, and each load of a box makes its own (see `BinaryReaderImpl.end`).
 */
export const lastingLoadedFrames = new LoadedFrames();

/** Whether every key comes after the one before it in key order, pausing (yielding) as it goes. */
function* inKeyOrderSteps(keys: readonly Key[]): Generator<void, boolean> {
  for (let i = 1; i < keys.length; i += 4096) {
    if (i > 1) yield;
    if (!inKeyOrder(keys, i, Math.min(i + 4096, keys.length))) return false;
  }
  return true;
}

function inKeyOrder(keys: readonly Key[], low: number, high: number): boolean {
  for (let i = low; i < high; i++) if (defaultKeyComparator(keys[i - 1]!, keys[i]!) >= 0) return false;
  return true;
}

// The loads pause by yielding, but their loops over frames run in plain functions, a step at a
// time: the engine does not optimise a loop inside a generator while it runs.

function markLive(live: Uint32Array, isLive: Uint8Array): void {
  for (let n = 0; n < live.length; n++) isLive[live[n]!] = 1;
}

/** The puts among frames `low` to `high` into `live` from `kept`; gives the new count. */
function putsOf(deletions: Uint8Array, live: Uint32Array, kept: number, low: number, high: number): number {
  for (let i = low; i < high; i++) if (deletions[i] === 0) live[kept++] = i;
  return kept;
}

/** Steps between pauses of a load done a little at a time: a pause costs a look at the clock. */
const stepMask = 255;

/** Runs a load that pauses to its end at once. */
export function drain(steps: Generator<void, void>): void {
  while (!steps.next().done);
}

const ignore: UnreadableFrameHandler = () => undefined;

/** Bytes of a box file that hold no frame that checks: from a damaged frame to the next whole one. */
export interface DamagedRange {
  start: number;
  /** The start of the next frame that checks, or the end of the bytes. */
  end: number;
}

export class FrameHelper {
  /**
   * Loads every frame of `bytes` into the keystore, without notifications, as if applied in file
   * order; only each key's last value is decoded. Returns the offset of the first damaged or
   * incomplete frame, or -1 when all bytes were frames.
   */
  framesFromBytes(
    bytes: Uint8Array,
    keystore: Keystore,
    registry: TypeRegistry,
    onUnreadable: UnreadableFrameHandler = ignore,
  ): number {
    return this.framesFromBytesSkippingDamage(bytes, keystore, registry, onUnreadable)[0]?.start ?? -1;
  }

  /**
   * The same load, giving every damaged range: a damaged frame costs only its own bytes, and
   * loading goes on with the next frame that checks.
   */
  framesFromBytesSkippingDamage(
    bytes: Uint8Array,
    keystore: Keystore,
    registry: TypeRegistry,
    onUnreadable: UnreadableFrameHandler = ignore,
  ): DamagedRange[] {
    const damaged: DamagedRange[] = [];
    drain(boxLoadSteps(bytes, keystore, registry, onUnreadable, damaged));
    return damaged;
  }
}

const nullRegistry = new NullTypeRegistry();

/**
 * The load of a whole box file's bytes into an empty keystore, a little at a time (it pauses by
 * yielding): every value decoded with `registry`, or, without one, keys and places only (a lazy
 * box). Damaged ranges are added to `damaged` as they are met.
 */
export function* boxLoadSteps(
  bytes: Uint8Array,
  keystore: Keystore,
  registry: TypeRegistry | undefined,
  onUnreadable: UnreadableFrameHandler,
  damaged: DamagedRange[],
): Generator<void, void> {
  const reader = new BinaryReaderImpl(bytes, registry ?? nullRegistry);
  const loaded = new LoadedFrames();
  yield* scanFrameSteps(reader, bytes, loaded, onUnreadable, damaged);
  if (registry === undefined) yield* loaded.intoSteps(keystore);
  else yield* loaded.decodedIntoSteps(keystore, reader, onUnreadable);
  reader.end();
}

/**
 * Reads the frames of `bytes` (through `reader`, over the same bytes) as lazy frames into
 * `loaded`, stepping over damaged ones; adds the damaged ranges to `damaged` in file order.
 */
function* scanFrameSteps(
  reader: BinaryReaderImpl,
  bytes: Uint8Array,
  loaded: LoadedFrames,
  onUnreadable: UnreadableFrameHandler,
  damaged: DamagedRange[],
): Generator<void, void> {
  while (scanFrames(reader, bytes, loaded, onUnreadable, damaged)) yield;
}

/** `scanFrameSteps` for a step's worth of frames; false once the bytes are done. */
function scanFrames(reader: BinaryReaderImpl, bytes: Uint8Array, loaded: LoadedFrames, onUnreadable: UnreadableFrameHandler, damaged: DamagedRange[]): boolean {
  const end = bytes.length;
  for (let n = 0; n <= stepMask && reader.position < end; n++) {
    const position = reader.position;
    if (!loadFrameKey(reader, position, loaded, onUnreadable)) {
      const next = nextFrameAfter(bytes, position);
      damaged.push({ start: position, end: next });
      reader.seek(next);
    }
  }
  return reader.position < end;
}

/** The smallest frame: a deletion of the empty text key. */
const minFrameLength = 10;

/**
 * Where the next frame that checks begins after the damaged frame at `bad`, or the end of the
 * bytes. Most damage is a changed byte inside a frame whose length still holds: the frame that
 * length points to is tried first, then every later offset. A match by chance needs a plausible
 * length, key kind and key size and a matching CRC-32.
 */
export function nextFrameAfter(bytes: Uint8Array, bad: number): number {
  const end = bytes.length;
  if (bad + 4 <= end) {
    const stated = uint32At(bytes, bad);
    if (stated >= minFrameLength && stated <= end - bad && (bad + stated === end || frameChecksAt(bytes, bad + stated))) {
      return bad + stated;
    }
  }
  for (let at = bad + 1; at + minFrameLength <= end; at++) if (frameChecksAt(bytes, at)) return at;
  return end;
}

function frameChecksAt(bytes: Uint8Array, at: number): boolean {
  const length = uint32At(bytes, at);
  if (length < minFrameLength || length > bytes.length - at) return false;
  const kind = bytes[at + 4];
  const keyEnd = kind === KeyKind.int ? 9 : kind === KeyKind.string ? 6 + bytes[at + 5]! : Infinity;
  if (keyEnd + 4 > length) return false;
  return Crc32.compute(bytes, at, length - 4) === uint32At(bytes, at + length - 4);
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/**
 * Reads the key of the frame at the reader (which stands past it afterwards) into `loaded` as
 * found at `offset`; false when the frame is damaged or incomplete. A whole frame whose key cannot
 * be decoded is left out and told to `onUnreadable`.
 */
export function loadFrameKey(reader: BinaryReaderImpl, offset: number, loaded: LoadedFrames, onUnreadable: UnreadableFrameHandler): boolean {
  let key: Key | undefined;
  try {
    key = reader.readFrameKey();
  } catch (error) {
    // The checksum matched, so the frame is whole: only its key cannot be decoded.
    onUnreadable(offset, error);
    loaded.leftOut();
    return true;
  }
  if (key === undefined) return false;
  loaded.add(key, offset, reader.frameLength, reader.frameDeleted);
  return true;
}
