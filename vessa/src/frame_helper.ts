import { BinaryReaderImpl } from "./binary_reader.js";
import { Crc32 } from "./crc32.js";
import { Frame, type Key } from "./frame.js";
import type { Keystore } from "./keystore.js";
import { KeyKind } from "./type_id.js";
import type { TypeRegistry } from "./type_registry.js";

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
    keystore.loadSorted(
      this.live().map((i) => this.frame(i, Frame.lazy(this.keys[i]!))),
      this.superseded,
    );
  }

  /**
   * Into the keystore with the value of each key's last frame decoded, front to back through the
   * bytes. A value that cannot be decoded leaves its key out: an older value of the key is one the
   * box no longer holds.
   */
  decodedInto(keystore: Keystore, reader: BinaryReaderImpl, onUnreadable: UnreadableFrameHandler): void {
    const live = this.live();
    const values = new Array<unknown>(this.keys.length);
    for (const i of Uint32Array.from(live).sort()) {
      try {
        values[i] = reader.readFrameValue(this.offsets[i]!, this.lengths[i]!);
      } catch (error) {
        onUnreadable(this.offsets[i]!, error);
        values[i] = unreadable;
        this.superseded++;
      }
    }
    const frames: Frame[] = [];
    for (const i of live) {
      const value = values[i];
      if (value !== unreadable) frames.push(this.frame(i, new Frame(this.keys[i]!, value)));
    }
    keystore.loadSorted(frames, this.superseded);
  }

  private frame(i: number, frame: Frame): Frame {
    frame.length = this.lengths[i];
    frame.offset = this.offsets[i]!;
    return frame;
  }

  /** The frames that stay, in key order: the last put of each key that no deletion removed after it. */
  private live(): number[] {
    const sorted = this.sortedByKey();
    const live: number[] = [];
    for (let at = 0; at < sorted.length; ) {
      const key = this.keys[sorted[at]!]!;
      let present = -1;
      for (; at < sorted.length && this.keys[sorted[at]!] === key; at++) {
        const i = sorted[at]!;
        if (present !== -1) this.superseded++;
        present = this.deletions[i] ? -1 : i;
      }
      if (present !== -1) live.push(present);
    }
    return live;
  }

  /** Frame numbers, integers first, then texts; frames of one key in file order. */
  private sortedByKey(): number[] {
    const { keys } = this;
    const integers: number[] = [];
    const texts: number[] = [];
    for (let i = 0; i < keys.length; i++) (typeof keys[i] === "number" ? integers : texts).push(i);
    integers.sort((a, b) => (keys[a] as number) - (keys[b] as number) || a - b);
    texts.sort((a, b) => {
      const x = keys[a]!;
      const y = keys[b]!;
      return x < y ? -1 : x > y ? 1 : a - b;
    });
    return integers.length === 0 ? texts : texts.length === 0 ? integers : [...integers, ...texts];
  }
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
    const reader = new BinaryReaderImpl(bytes, registry);
    const loaded = new LoadedFrames();
    const damaged = scanFrames(reader, bytes, loaded, onUnreadable);
    loaded.decodedInto(keystore, reader, onUnreadable);
    return damaged;
  }
}

/**
 * Reads the frames of `bytes` (through `reader`, over the same bytes) as lazy frames into
 * `loaded`, stepping over damaged ones; gives the damaged ranges in file order.
 */
export function scanFrames(reader: BinaryReaderImpl, bytes: Uint8Array, loaded: LoadedFrames, onUnreadable: UnreadableFrameHandler): DamagedRange[] {
  const damaged: DamagedRange[] = [];
  const end = bytes.length;
  while (reader.position < end) {
    const position = reader.position;
    if (loadFrameKey(reader, position, loaded, onUnreadable)) continue;
    const next = nextFrameAfter(bytes, position);
    damaged.push({ start: position, end: next });
    reader.seek(next);
  }
  return damaged;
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
