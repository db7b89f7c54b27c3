/**
 * A first-in first-out list whose `shift` costs O(1): `Array.prototype.shift` moves every element,
 * which turns a long burst of pending writes into quadratic work.
 */
export class FifoQueue<T> implements Iterable<T> {
  private items: T[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    if (this.head === this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head] = undefined as T; // let the garbage collector have it
    this.head++;
    // Drop the consumed prefix once it is the larger part, so memory stays bounded.
    if (this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  find(predicate: (item: T) => boolean): T | undefined {
    for (let i = this.head; i < this.items.length; i++) {
      if (predicate(this.items[i])) return this.items[i];
    }
    return undefined;
  }

  /** Puts `by` in the place of the first `item` still queued; nothing when there is none. */
  replace(item: T, by: T): void {
    const at = this.items.indexOf(item, this.head);
    if (at !== -1) this.items[at] = by;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let i = this.head; i < this.items.length; i++) yield this.items[i];
  }
}
