import type { Key } from "./frame.js";
import { defaultKeyComparator } from "./key.js";

const maxHeight = 12;

class Node<K, V> {
  /** One link and one width per level the node takes part in. */
  readonly next: (Node<K, V> | undefined)[];
  readonly width: number[];

  constructor(
    readonly key: K,
    public value: V,
    levels: number,
  ) {
    this.next = new Array<Node<K, V> | undefined>(levels).fill(undefined);
    this.width = new Array<number>(levels).fill(0);
  }
}

/**
 * An ordered map kept as a skip list whose links carry widths (the number of positions they span),
 * so that the entry at a position is found as fast as the entry of a key.
 */
export class IndexableSkipList<K = Key, V = unknown> {
  private readonly head = new Node<K, V>(undefined as K, undefined as V, maxHeight);
  private height = 1;
  private size = 0;

  /** `random` gives numbers in [0, 1); it shapes the levels only, never the order of entries. */
  constructor(
    private readonly comparator: (a: K, b: K) => number = defaultKeyComparator as (a: K, b: K) => number,
    private readonly random: () => number = Math.random,
  ) {}

  get length(): number {
    return this.size;
  }

  get(key: K): V | undefined {
    return this._getNode(key)?.value;
  }

  /** The value at a position in key order; a RangeError outside 0 to length - 1. */
  getAt(index: number): V {
    return this._getNodeAt(index).value;
  }

  keyAt(index: number): K {
    return this._getNodeAt(index).key;
  }

  /** Inserts or replaces; returns the replaced value, or undefined for a new key. */
  insert(key: K, value: V): V | undefined {
    const existing = this._getNode(key);
    if (existing !== undefined) {
      const old = existing.value;
      existing.value = value;
      return old;
    }
    let top = this.randomLevel();
    if (top >= this.height) top = this.height++;
    const node = new Node(key, value, top + 1);
    let current = this.head;
    for (let level = this.height - 1; level >= 0; level--) {
      current = this.advance(current, level, key);
      if (level > top) {
        // A link above the new node now spans one more position.
        const next = current.next[level];
        if (next !== undefined) next.width[level]! += 1;
        continue;
      }
      if (level === 0) {
        node.width[0] = 1;
      } else {
        // The positions between the predecessor on this level and the one on the level below.
        let skipped = 0;
        for (let n = current.next[level - 1]; n !== undefined && this.comparator(n.key, key) < 0; n = n.next[level - 1]) {
          skipped += n.width[level - 1]!;
        }
        for (let l = level; l <= top; l++) node.width[l]! += skipped;
        node.width[level]! += 1;
      }
      node.next[level] = current.next[level];
      current.next[level] = node;
    }
    // The successor on each level now starts after the new node: it spans its old width plus the
    // inserted position, less what the new node's own link covers.
    for (let level = 1; level <= top; level++) {
      const next = node.next[level];
      if (next !== undefined) next.width[level]! -= node.width[level]! - 1;
    }
    this.size++;
    return undefined;
  }

  /** Removes a key; returns its value, or undefined when it had no entry. */
  delete(key: K): V | undefined {
    const node = this._getNode(key);
    if (node === undefined) return undefined;
    const top = node.next.length - 1;
    let current = this.head;
    for (let level = this.height - 1; level >= 0; level--) {
      current = this.advance(current, level, key);
      const successor = current.next[level] === node ? node.next[level] : current.next[level];
      if (level > top) {
        if (successor !== undefined) successor.width[level]! -= 1;
        continue;
      }
      current.next[level] = node.next[level];
      if (successor !== undefined) successor.width[level]! += node.width[level]! - 1;
    }
    if (top === this.height - 1 && this.height > 1 && this.head.next[this.height - 1] === undefined) {
      this.height--;
    }
    this.size--;
    return node.value;
  }

  clear(): void {
    this.height = 1;
    this.head.next.fill(undefined);
    this.size = 0;
  }

  /**
   * Replaces the whole content by entries whose keys are already in order and distinct, in one pass
   * (inserting them one by one costs a search each). The levels are evenly spaced: position i takes
   * part in one level more for each factor 2 in i + 1.
   */
  fillSorted(keys: readonly K[], values: readonly V[]): void {
    this.clear();
    const last: Node<K, V>[] = new Array<Node<K, V>>(maxHeight).fill(this.head);
    const lastPosition = new Array<number>(maxHeight).fill(-1);
    for (let i = 0; i < keys.length; i++) {
      let top = 0;
      while (top < maxHeight - 1 && ((i + 1) >> (top + 1)) << (top + 1) === i + 1) top++;
      const node = new Node(keys[i]!, values[i]!, top + 1);
      for (let level = 0; level <= top; level++) {
        node.width[level] = i - lastPosition[level]!;
        last[level]!.next[level] = node;
        last[level] = node;
        lastPosition[level] = i;
      }
      if (top >= this.height) this.height = top + 1;
    }
    this.size = keys.length;
  }

  /** Live view of the keys in key order: it walks the list when iterated. */
  keys(): Iterable<K> {
    return { [Symbol.iterator]: () => this.walk((node) => node.key) };
  }

  /** Live view of the values in key order. */
  values(): Iterable<V> {
    return { [Symbol.iterator]: () => this.walk((node) => node.value) };
  }

  private *walk<T>(pick: (node: Node<K, V>) => T): Generator<T> {
    for (let node = this.head.next[0]; node !== undefined; node = node.next[0]) yield pick(node);
  }

  private randomLevel(): number {
    let level = 0;
    while (level < maxHeight - 1 && this.random() < 0.5) level++;
    return level;
  }

  /** Moves along one level while the next key is below `key`. */
  private advance(from: Node<K, V>, level: number, key: K): Node<K, V> {
    let current = from;
    for (let next = current.next[level]; next !== undefined && this.comparator(next.key, key) < 0; next = current.next[level]) {
      current = next;
    }
    return current;
  }

  private _getNode(key: K): Node<K, V> | undefined {
    let current = this.head;
    for (let level = this.height - 1; level >= 0; level--) current = this.advance(current, level, key);
    const candidate = current.next[0];
    return candidate !== undefined && this.comparator(candidate.key, key) === 0 ? candidate : undefined;
  }

  private _getNodeAt(index: number): Node<K, V> {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) {
      throw new RangeError(`Index out of range: ${index} (length ${this.size}).`);
    }
    let current = this.head;
    let remaining = index;
    for (let level = this.height - 1; level >= 0; level--) {
      for (let next = current.next[level]; next !== undefined && remaining >= next.width[level]!; next = current.next[level]) {
        remaining -= next.width[level]!;
        current = next;
      }
    }
    return current.next[0]!;
  }
}
