import { BinaryReaderImpl } from "./binary_reader.js";
import { Frame, type Key } from "./frame.js";
import type { Keystore } from "./keystore.js";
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
    const reader = new BinaryReaderImpl(bytes, registry);
    const loaded = new LoadedFrames();
    const firstBad = scanFrames(reader, bytes.length, loaded, onUnreadable);
    loaded.decodedInto(keystore, reader, onUnreadable);
    return firstBad;
  }
}

/**
 * Reads the frames of `reader` up to `end` as lazy frames into `loaded`; gives the offset of the
 * first damaged or incomplete frame, or -1.
 */
export function scanFrames(reader: BinaryReaderImpl, end: number, loaded: LoadedFrames, onUnreadable: UnreadableFrameHandler): number {
  while (reader.position < end) {
    const position = reader.position;
    if (!loadFrameKey(reader, position, loaded, onUnreadable)) return position;
  }
  return -1;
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
