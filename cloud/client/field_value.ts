import type { ListMerge } from "../protocol/list_merge.js";
import type { WireValue } from "../protocol/values.js";

/** How a list merge names, marks and keeps its entries (see `FieldValue.mergeList`). */
export type ListMergeOptions = Omit<ListMerge, "items">;

/** A marker that the server replaces when it applies a write. */
export class FieldValue {
  private constructor(
    private readonly wire: WireValue,
    private readonly items: readonly unknown[] | null = null,
  ) {}

  /** The marker on the wire; `encode` turns the values it carries into wire values. */
  toWire(encode: (value: unknown) => WireValue): WireValue {
    if (this.items === null) return this.wire;
    const merge = (this.wire as { $mergeList: ListMerge }).$mergeList;
    return { $mergeList: { ...merge, items: this.items.map(encode) } };
  }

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

  /**
   * Merges `items` (maps) into the stored list entry by entry, named by their `key` field: an item
   * replaces the stored entry of its key, except that a stored mark (an entry holding one of the
   * `marked` field values) keeps its `keep` fields and is never dropped. With `whole`, stored
   * entries without an item go (marks stay); `remove` names further keys to drop.
   */
  static mergeList(items: readonly Record<string, unknown>[], options: ListMergeOptions): FieldValue {
    return new FieldValue({ $mergeList: { ...options, items: [] } }, items);
  }
}

export const serverTimestamp = FieldValue.serverTimestamp;
export const increment = FieldValue.increment;
export const deleteField = FieldValue.delete;
export const mergeList = FieldValue.mergeList;

/** Names the document id in a filter, in place of a field name. */
export class FieldPath {
  private static readonly id = new FieldPath();
  private constructor() {}
  static documentId(): FieldPath {
    return FieldPath.id;
  }
}

export const documentId = FieldPath.documentId;
