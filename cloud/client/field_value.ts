import type { WireValue } from "../protocol/values.js";

/** A marker that the server replaces when it applies a write. */
export class FieldValue {
  private constructor(readonly wire: WireValue) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue({ $serverTimestamp: true });
  }

  /** Adds `n` to the stored number, counting from 0 when the field is absent. */
  static increment(n: number): FieldValue {
    if (!Number.isFinite(n)) throw new RangeError("increment takes a finite number");
    return new FieldValue({ $increment: n });
  }

  static delete(): FieldValue {
    return new FieldValue({ $delete: true });
  }
}

export const serverTimestamp = FieldValue.serverTimestamp;
export const increment = FieldValue.increment;
export const deleteField = FieldValue.delete;

/** Names the document id in a filter, in place of a field name. */
export class FieldPath {
  private static readonly id = new FieldPath();
  private constructor() {}
  static documentId(): FieldPath {
    return FieldPath.id;
  }
}

export const documentId = FieldPath.documentId;
