import { valuesEqual, type Key } from "../codec/frame.js";

/** One change of a box: the key and its value after the change (null after a deletion). */
export class BoxEvent {
  constructor(
    readonly key: Key,
    readonly value: unknown,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof BoxEvent && other.key === this.key && valuesEqual(other.value, this.value);
  }
}
