import { BinaryReaderImpl } from "./binary_reader.js";
import type { Keystore } from "./keystore.js";
import type { TypeRegistry } from "./type_registry.js";

export class FrameHelper {
  /**
   * Loads every frame of `bytes` into the keystore, without notifications, in file order.
   * Returns the offset of the first damaged or incomplete frame, or -1 when all bytes were frames.
   */
  framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.position < bytes.length) {
      const position = reader.position;
      const frame = reader.readFrame({ frameOffset: position });
      if (frame === undefined) return position;
      keystore.insert(frame, { notify: false });
    }
    return -1;
  }
}
