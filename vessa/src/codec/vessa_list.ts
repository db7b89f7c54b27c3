import type { Key } from "./frame.js";

/**
 * A stored reference list: keys into another box. Kept so that such values can be read and written
 * back unchanged; the store does not resolve them.
 */
export class VessaListImpl {
  constructor(
    readonly boxName: string,
    readonly keys: readonly Key[],
  ) {}
}
