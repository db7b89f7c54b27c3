/** A box key: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type Key = number | string;

export type FrameKind = "put" | "deleted" | "lazy";

/**
 * One frame of a box file, and one entry of a box's in-memory index.
 * `length` and `offset` are filled in once the frame has been read from or written to the file.
 */
export class Frame {
  readonly deleted: boolean;
  /** A put frame whose value is not held in memory but read from the box file on demand. */
  readonly lazy: boolean;
  length: number | undefined = undefined;
  /** Position of the frame's first byte in its box file; -1 while not in the file. */
  offset = -1;

  /** `new Frame(key, value)` is a put frame; use `Frame.deleted` and `Frame.lazy` for the others. */
  constructor(
    readonly key: Key,
    readonly value?: unknown,
    kind: FrameKind = "put",
  ) {
    this.deleted = kind === "deleted";
    this.lazy = kind === "lazy";
  }

  static deleted(key: Key): Frame {
    return new Frame(key, undefined, "deleted");
  }

  static lazy(key: Key): Frame {
    return new Frame(key, undefined, "lazy");
  }

  toLazy(): Frame {
    if (this.deleted) return this;
    const lazy = Frame.lazy(this.key);
    lazy.length = this.length;
    lazy.offset = this.offset;
    return lazy;
  }

  /** Equal key, value, length and deleted flag; the lazy flag and the offset do not count. */
  equals(other: unknown): boolean {
    return (
      other instanceof Frame &&
      other.key === this.key &&
      valuesEqual(other.value, this.value) &&
      other.length === this.length &&
      other.deleted === this.deleted
    );
  }

  toString(): string {
    if (this.deleted) return `Frame.deleted(key: ${this.key}, length: ${this.length ?? null})`;
    if (this.lazy) {
      return `Frame.lazy(key: ${this.key}, length: ${this.length ?? null}, offset: ${this.offset})`;
    }
    return `Frame(key: ${this.key}, value: ${String(this.value)}, length: ${this.length ?? null}, offset: ${this.offset})`;
  }
}

/**
 * A file position or size as the engine's small integer where it is one. A number read from a
 * float array or a file's size is a boxed float: kept like that in every frame of a large box, it
 * costs each frame an object of its own and every write of a position a slow store.
 */
export function filePosition(position: number): number {
  const small = position | 0;
  return small === position ? small : position;
}

/** Identity equality with NaN equal to itself, as stored values compare. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || a === b;
}
