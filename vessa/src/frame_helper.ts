import { BinaryReaderImpl } from "./binary_reader.js";
import { Crc32 } from "./crc32.js";
import { Frame, type Key } from "./frame.js";
import type { Keystore } from "./keystore.js";
import { KeyKind } from "./type_id.js";
import { NullTypeRegistry, type TypeRegistry } from "./type_registry.js";

/**
 * Told of a frame whose checksum matched but whose key or value cannot be decoded (a damaged or
 * foreign entry); the frame is left out and loading goes on after it.
 */
export type UnreadableFrameHandler = (offset: number, error: unknown) => void;

/** Marks a value that could not be decoded. */
const unreadable = Symbol("unreadable");

/**
 * The frames of a box file as they are read, reduced to the last one of each key: what the box
 * holds once every frame has been applied in file order. No lookups and no objects while the file
 * is read: each frame's key, offset, length and kind go into arrays, sorted by key once at the end
 * (ties in file order), and frames are made only for the entries that stay.
 */
export class LoadedFrames {
  private readonly keys: Key[] = [];
  private readonly offsets: number[] = [];
  private readonly lengths: number[] = [];
  private readonly deletions: boolean[] = [];
  /** Frames that replaced or removed an entry, and frames left out. */
  private superseded = 0;

  add(key: Key, offset: number, length: number, deleted: boolean): void {
    this.keys.push(key);
    this.offsets.push(offset);
    this.lengths.push(length);
    this.deletions.push(deleted);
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
    const frames = new Array<Frame>(live.length);
    for (let n = 0; n < live.length; n++) {
      const i = live[n]!;
      frames[n] = this.frame(i, Frame.lazy(this.keys[i]!));
      if ((n & stepMask) === stepMask) yield;
    }
    yield* keystore.loadSortedSteps(frames, this.superseded);
  }

  /**
   * Into the keystore with the value of each key's last frame decoded, front to back through the
   * bytes. A value that cannot be decoded leaves its key out: an older value of the key is one the
   * box no longer holds.
   */
  decodedInto(keystore: Keystore, reader: BinaryReaderImpl, onUnreadable: UnreadableFrameHandler): void {
    drain(this.decodedIntoSteps(keystore, reader, onUnreadable));
  }

  /** `decodedInto`, a little at a time: it pauses (yields) every so often. */
  *decodedIntoSteps(keystore: Keystore, reader: BinaryReaderImpl, onUnreadable: UnreadableFrameHandler): Generator<void, void> {
    const live = yield* this.live();
    const count = this.keys.length;
    // Values in file order: the frames are read front to back.
    const isLive = new Uint8Array(count);
    for (const i of live) isLive[i] = 1;
    const values = new Array<unknown>(count);
    for (let i = 0, decoded = 0; i < count; i++) {
      if (isLive[i] === 0) continue;
      try {
        values[i] = reader.readFrameValue(this.offsets[i]!, this.lengths[i]!);
      } catch (error) {
        onUnreadable(this.offsets[i]!, error);
        values[i] = unreadable;
        this.superseded++;
      }
      if ((++decoded & stepMask) === 0) yield;
    }
    const frames: Frame[] = [];
    for (let n = 0; n < live.length; n++) {
      const i = live[n]!;
      const value = values[i];
      if (value !== unreadable) frames.push(this.frame(i, new Frame(this.keys[i]!, value)));
      if ((n & stepMask) === stepMask) yield;
    }
    yield* keystore.loadSortedSteps(frames, this.superseded);
  }

  private frame(i: number, frame: Frame): Frame {
    frame.length = this.lengths[i];
    frame.offset = this.offsets[i]!;
    return frame;
  }

  /** The frames that stay, in key order: the last put of each key that no deletion removed after it. */
  private *live(): Generator<void, number[]> {
    const sorted = yield* sortedByKey(this.keys);
    const live: number[] = [];
    for (let at = 0, groups = 0; at < sorted.length; groups++) {
      const key = this.keys[sorted[at]!]!;
      let present = -1;
      for (; at < sorted.length && this.keys[sorted[at]!] === key; at++) {
        const i = sorted[at]!;
        if (present !== -1) this.superseded++;
        present = this.deletions[i] ? -1 : i;
      }
      if (present !== -1) live.push(present);
      if ((groups & 4095) === 4095) yield;
    }
    return live;
  }
}

/** Steps between pauses of a load done a little at a time: a pause costs a look at the clock. */
const stepMask = 255;

/** Runs a load that pauses to its end at once. */
export function drain(steps: Generator<void, void>): void {
  while (!steps.next().done);
}

/** Integers before texts; integers by value, texts by UTF-16 code units; equal keys in file order. */
function before(keys: readonly Key[], a: number, b: number): boolean {
  const x = keys[a]!;
  const y = keys[b]!;
  if (typeof x === "number") return typeof y !== "number" || x < y || (x === y && a < b);
  if (typeof y === "number") return false;
  return x < y || (x === y && a < b);
}

const sortRun = 32;

/**
 * Frame numbers in key order: runs sorted by insertion, then merged pairwise, pausing as it goes,
 * so that a box of 100,000 entries never holds the thread for the whole sort.
 */
function* sortedByKey(keys: readonly Key[]): Generator<void, Uint32Array> {
  const count = keys.length;
  let from = new Uint32Array(count);
  for (let i = 0; i < count; i++) from[i] = i;
  for (let start = 0; start < count; start += sortRun) {
    const end = Math.min(start + sortRun, count);
    for (let i = start + 1; i < end; i++) {
      const item = from[i]!;
      let j = i - 1;
      for (; j >= start && before(keys, item, from[j]!); j--) from[j + 1] = from[j]!;
      from[j + 1] = item;
    }
    if ((start & 4095) === 0) yield;
  }
  let to = new Uint32Array(count);
  for (let width = sortRun; width < count; width *= 2) {
    for (let low = 0; low < count; low += 2 * width) {
      const middle = Math.min(low + width, count);
      const high = Math.min(low + 2 * width, count);
      let left = low;
      let right = middle;
      for (let out = low; out < high; out++) {
        if (left < middle && (right >= high || !before(keys, from[right]!, from[left]!))) to[out] = from[left++]!;
        else to[out] = from[right++]!;
        if ((out & 4095) === 4095) yield;
      }
    }
    [from, to] = [to, from];
  }
  return from;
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
  const end = bytes.length;
  for (let n = 1; reader.position < end; n++) {
    const position = reader.position;
    if (!loadFrameKey(reader, position, loaded, onUnreadable)) {
      const next = nextFrameAfter(bytes, position);
      damaged.push({ start: position, end: next });
      reader.seek(next);
    }
    if ((n & stepMask) === 0) yield;
  }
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
