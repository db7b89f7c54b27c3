import { BinaryReaderImpl } from "./binary_reader.js";
import { Frame, type Key } from "./frame.js";
import type { Keystore } from "./keystore.js";
import type { TypeRegistry } from "./type_registry.js";

/**
 * Told of a frame whose checksum matched but whose key or value cannot be decoded (a damaged or
 * foreign entry); the frame is left out and loading goes on after it.
 */
export type UnreadableFrameHandler = (offset: number, error: unknown) => void;

/**
 * The frames of a box file as they are read, reduced to the last one of each key: what the box
 * holds once every frame has been applied in file order.
 */
export class LoadedFrames {
  readonly latest = new Map<Key, Frame>();
  /** Frames that replaced or removed an entry, and frames left out. */
  superseded = 0;

  apply(frame: Frame): void {
    const replaced = frame.deleted ? this.latest.delete(frame.key) : this.latest.has(frame.key);
    if (!frame.deleted) this.latest.set(frame.key, frame);
    if (replaced) this.superseded++;
  }

  /** A frame that cannot be decoded: garbage for the compaction rule. */
  leftOut(): void {
    this.superseded++;
  }

  /**
   * Decodes the value of each key's last frame. A value that cannot be decoded leaves its key out:
   * an older value of the key would be one that the box no longer holds.
   */
  decodeValues(reader: BinaryReaderImpl, onUnreadable: UnreadableFrameHandler): void {
    for (const [key, lazy] of this.latest) {
      let value: unknown;
      try {
        value = reader.readFrameValue(lazy.offset, lazy.length!);
      } catch (error) {
        onUnreadable(lazy.offset, error);
        this.latest.delete(key);
        this.superseded++;
        continue;
      }
      const frame = new Frame(key, value);
      frame.length = lazy.length;
      frame.offset = lazy.offset;
      this.latest.set(key, frame);
    }
  }

  into(keystore: Keystore): void {
    keystore.loadAll(this.latest, this.superseded);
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
    loaded.decodeValues(reader, onUnreadable);
    loaded.into(keystore);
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
