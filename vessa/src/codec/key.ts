import type { Key } from "./frame.js";
import { utf8ByteLength } from "./utf8.js";
import { VessaError } from "./vessa_error.js";

export const maxIntegerKey = 0xffffffff;
export const maxKeyBytes = 255;

/**
 * Refuses a key that the frame encoding cannot hold. Cut to its field width such a key would read
 * back as another key, or leave a frame that never decodes and fails every later opening of the box,
 * so it is refused before anything is written or changed.
 */
export function checkKey(key: unknown): asserts key is Key {
  if (key === null || key === undefined) throw new TypeError("A box key must not be null.");
  if (typeof key === "string") {
    // Three bytes at most per UTF-16 unit: only a long key needs its bytes counted.
    if (key.length > maxKeyBytes || (key.length * 3 > maxKeyBytes && utf8ByteLength(key) > maxKeyBytes)) {
      throw new VessaError(`Text keys must have at most ${maxKeyBytes} bytes in UTF-8.`);
    }
    return;
  }
  if (typeof key !== "number") throw new TypeError(`A box key must be an integer or a text, not ${typeof key}.`);
  if (!Number.isInteger(key) || key < 0 || key > maxIntegerKey) {
    throw new VessaError(`Integer keys must be whole numbers from 0 to ${maxIntegerKey}.`);
  }
}

/** Key order of a box: all integers ascending, then all texts by their UTF-16 code units. */
export function defaultKeyComparator(a: Key, b: Key): number {
  if (typeof a === "number") {
    if (typeof b !== "number") return -1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (typeof b !== "string") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

