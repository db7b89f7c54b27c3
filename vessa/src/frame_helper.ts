import { BinaryReaderImpl } from "./binary_reader.js";
import { Frame } from "./frame.js";
import type { Keystore } from "./keystore.js";
import type { TypeRegistry } from "./type_registry.js";

/**
 * Told of a frame whose checksum matched but whose key or value cannot be decoded (a damaged or
 * foreign entry); the frame is left out and loading goes on after it.
 */
export type UnreadableFrameHandler = (offset: number, error: unknown) => void;

/**
 * The frames of a box file as they are read, reduced to the last one of each key: what the box
 * holds once every frame has been applied in file order. No lookups while the file is read: the
 * frames are sorted by key once at the end (a stable sort keeps file order within a key).
 */
export class LoadedFrames {
  private readonly frames: Frame[] = [];
  /** Frames that replaced or removed an entry, and frames left out. */
  private superseded = 0;

  apply(frame: Frame): void {
    this.frames.push(frame);
  }

  /** A frame that cannot be decoded: garbage for the compaction rule. */
  leftOut(): void {
    this.superseded++;
  }

  /** Into the keystore as they are (the lazy frames of a lazy box). */
  into(keystore: Keystore): void {
    keystore.loadSorted(this.live(), this.superseded);
  }

  /**
   * Into the keystore with the value of each key's last frame decoded. A value that cannot be
   * decoded leaves its key out: an older value of the key is one the box no longer holds.
   */
  decodedInto(keystore: Keystore, reader: BinaryReaderImpl, onUnreadable: UnreadableFrameHandler): void {
    const live = this.live();
    const decoded = new Array<Frame | undefined>(live.length);
    // In file order, which reads the bytes front to back.
    const byOffset = Uint32Array.from(live.keys()).sort((a, b) => live[a]!.offset - live[b]!.offset);
    for (const i of byOffset) {
      const lazy = live[i]!;
      try {
        const frame = new Frame(lazy.key, reader.readFrameValue(lazy.offset, lazy.length!));
        frame.length = lazy.length;
        frame.offset = lazy.offset;
        decoded[i] = frame;
      } catch (error) {
        onUnreadable(lazy.offset, error);
        this.superseded++;
      }
    }
    keystore.loadSorted(
      decoded.filter((frame) => frame !== undefined),
      this.superseded,
    );
  }

  /** The last put of each key that a deletion did not remove after it, in key order. */
  private live(): Frame[] {
    const sorted = sortedByKey(this.frames);
    const live: Frame[] = [];
    for (let i = 0; i < sorted.length; ) {
      const key = sorted[i]!.key;
      let present: Frame | undefined;
      for (; i < sorted.length && sorted[i]!.key === key; i++) {
        const frame = sorted[i]!;
        if (present !== undefined) this.superseded++;
        present = frame.deleted ? undefined : frame;
      }
      if (present !== undefined) live.push(present);
    }
    return live;
  }
}

/** Integers first, then texts; stable, so frames of one key keep their file order. */
function sortedByKey(frames: Frame[]): Frame[] {
  const integers: Frame[] = [];
  const texts: Frame[] = [];
  for (const frame of frames) (typeof frame.key === "number" ? integers : texts).push(frame);
  integers.sort((a, b) => (a.key as number) - (b.key as number));
  texts.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return integers.length === 0 ? texts : texts.length === 0 ? integers : [...integers, ...texts];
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
    let frame: Frame | undefined;
    try {
      frame = reader.readFrame({ lazy: true, frameOffset: position });
    } catch (error) {
      // The checksum matched, so the frame is whole: the reader stands past it.
      onUnreadable(position, error);
      loaded.leftOut();
      continue;
    }
    if (frame === undefined) return position;
    loaded.apply(frame);
  }
  return -1;
}
