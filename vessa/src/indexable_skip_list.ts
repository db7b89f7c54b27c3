import type { Key } from "./frame.js";
import { defaultKeyComparator } from "./key.js";

const maxHeight = 12;

/**
 * A width on level 0 is always 1 and never changes, so the three nodes in four that take part in
 * level 0 only share one widths array.
 */
const levelZeroWidths: readonly number[] = Object.freeze([1]);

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
    this.width = levels === 1 ? (levelZeroWidths as number[]) : new Array<number>(levels).fill(1);
  }
}

/**
 * An ordered map kept as a skip list whose links carry widths (the number of positions they span),
 * so that the entry at a position is found as fast as the entry of a key.
 *
 * A search down the levels costs a few dozen key comparisons and as many trips to scattered memory,
 * so two things spare it: a hash map from each key to its node answers lookups by key, and a new key
 * is only noted at first and put in its place when something asks for the order (a position, a walk
 * of the entries). A burst of new keys is then placed together, with one sort.
 *
 * Keys that the comparator finds equal must be the same value (as box keys are: integers and texts).
 */
export class IndexableSkipList<K = Key, V = unknown> {
  private readonly head = new Node<K, V>(undefined as K, undefined as V, maxHeight);
  private height = 1;
  private size = 0;
  /** The node of every key that has its place in the list, once `filled` is gone. */
  private readonly nodes = new Map<K, Node<K, V>>();
  /**
   * After `fillSorted`, until the first change: the nodes in key order, searched by halving. The hash
   * map of a large box costs as much to fill as the rest of its loading, so it waits for a write.
   */
  private filled: Node<K, V>[] | undefined;
  /** New keys with their values, not placed yet. */
  private pending = new Map<K, V>();
  /** Walks of the entries under way. */
  private walks = 0;
  /** Filled by `descend`: per level, the last node before the key and its position. */
  private readonly predecessors = new Array<Node<K, V>>(maxHeight);
  private readonly ranks = new Array<number>(maxHeight).fill(-1);

  /** `random` gives numbers in [0, 1); it shapes the levels only, never the order of entries. */
  constructor(
    private readonly comparator: (a: K, b: K) => number = defaultKeyComparator as (a: K, b: K) => number,
    private readonly random: () => number = Math.random,
  ) {}

  get length(): number {
    return this.size;
  }

  get(key: K): V | undefined {
    const node = this.nodeOf(key);
    return node !== undefined ? node.value : this.pending.get(key);
  }

  private nodeOf(key: K): Node<K, V> | undefined {
    const filled = this.filled;
    if (filled === undefined) return this.nodes.get(key);
    let low = 0;
    let high = filled.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const order = this.comparator(filled[middle]!.key, key);
      if (order === 0) return filled[middle];
      if (order < 0) low = middle + 1;
      else high = middle - 1;
    }
    return undefined;
  }

  /** Before the first change after `fillSorted`: every node goes into the hash map. */
  private mapNodes(): void {
    const filled = this.filled;
    if (filled === undefined) return;
    this.filled = undefined;
    for (const node of filled) this.nodes.set(node.key, node);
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
    this.mapNodes();
    const node = this.nodes.get(key);
    if (node !== undefined) {
      const old = node.value;
      node.value = value;
      return old;
    }
    const old = this.pending.get(key);
    if (old === undefined && !this.pending.has(key)) this.size++;
    this.pending.set(key, value);
    return old;
  }

  /** Removes a key; returns its value, or undefined when it had no entry. */
  delete(key: K): V | undefined {
    this.mapNodes();
    if (this.pending.has(key)) {
      const value = this.pending.get(key);
      this.pending.delete(key);
      this.size--;
      return value;
    }
    const node = this.nodes.get(key);
    if (node === undefined) return undefined;
    this.descend(key);
    const top = node.next.length - 1;
    for (let level = 0; level < this.height; level++) {
      const before = this.predecessors[level]!;
      if (level <= top) {
        before.next[level] = node.next[level];
        const after = node.next[level];
        if (after !== undefined && level > 0) after.width[level]! += node.width[level]! - 1;
      } else {
        const after = before.next[level];
        if (after !== undefined) after.width[level]! -= 1;
      }
    }
    if (top === this.height - 1 && this.height > 1 && this.head.next[this.height - 1] === undefined) {
      this.height--;
    }
    this.nodes.delete(key);
    this.size--;
    return node.value;
  }

  clear(): void {
    this.height = 1;
    this.head.next.fill(undefined);
    this.nodes.clear();
    this.filled = undefined;
    this.pending = new Map();
    this.size = 0;
  }

  /**
   * Replaces the whole content by entries whose keys are already in order and distinct, in one pass
   * (inserting them one by one costs a search each). The levels are evenly spaced: position i takes
   * part in one level more for each factor 4 in i + 1, as often as random levels would on average.
   */
  fillSorted(keys: readonly K[], values: readonly V[]): void {
    const steps = this.fillSortedSteps(keys, values);
    while (!steps.next().done);
  }

  /** `fillSorted`, pausing (yielding) every so often; the list must not be used until it has ended. */
  *fillSortedSteps(keys: readonly K[], values: readonly V[]): Generator<void, void> {
    this.clear();
    const last: Node<K, V>[] = new Array<Node<K, V>>(maxHeight).fill(this.head);
    const lastPosition = new Array<number>(maxHeight).fill(-1);
    const filled = new Array<Node<K, V>>(keys.length);
    for (let i = 0; i < keys.length; i++) {
      let top = 0;
      for (let n = i + 1; top < maxHeight - 1 && n % 4 === 0; n /= 4) top++;
      const node = new Node(keys[i]!, values[i]!, top + 1);
      for (let level = 0; level <= top; level++) {
        if (level > 0) node.width[level] = i - lastPosition[level]!;
        last[level]!.next[level] = node;
        last[level] = node;
        lastPosition[level] = i;
      }
      if (top >= this.height) this.height = top + 1;
      filled[i] = node;
      if ((i & 1023) === 1023) yield;
    }
    this.filled = filled;
    this.size = keys.length;
  }

  /** Live view of the keys in key order: it walks the list when iterated. */
  keys(): Iterable<K> {
    return { [Symbol.iterator]: () => this.walk((node) => node.key) };
  }

  /** Live view of the values in key order, each passed through `pick` when given. */
  values(): Iterable<V>;
  values<T>(pick: (value: V) => T): Iterable<T>;
  values<T>(pick?: (value: V) => T): Iterable<V | T> {
    return { [Symbol.iterator]: () => this.walk<V | T>(pick ? (node) => pick(node.value) : (node) => node.value) };
  }

  /**
   * Walks level 0 and sees what is inserted meanwhile: keys after the current one are placed before
   * each step. While a walk holds on to a node the list is never built again (new keys are linked
   * in), until it ends or is left. A plain iterator: a generator costs a third more per entry.
   */
  private walk<T>(pick: (node: Node<K, V>) => T): Iterator<T> {
    this.place();
    this.walks++;
    let node = this.head.next[0];
    let started = false;
    let walking = true;
    const end = (): IteratorResult<T> => {
      if (walking) {
        walking = false;
        this.walks--;
      }
      return { done: true, value: undefined };
    };
    return {
      next: () => {
        if (!walking) return { done: true, value: undefined };
        if (started && node !== undefined) {
          if (this.pending.size !== 0) this.place();
          node = node.next[0];
        }
        started = true;
        return node === undefined ? end() : { done: false, value: pick(node) };
      },
      return: end,
    };
  }

  /**
   * Puts the pending keys in their places: one by one when they are few, else by merging them,
   * sorted, with the list and building it again in one pass.
   */
  private place(): void {
    const pending = this.pending;
    if (pending.size === 0) return;
    this.pending = new Map();
    if (this.walks > 0 || pending.size * 8 < this.nodes.size) {
      for (const [key, value] of pending) this.link(key, value);
      return;
    }
    const added = [...pending.keys()].sort(this.comparator);
    const keys: K[] = [];
    const values: V[] = [];
    let next = 0;
    for (let node = this.head.next[0]; node !== undefined; node = node.next[0]) {
      for (; next < added.length && this.comparator(added[next]!, node.key) < 0; next++) {
        keys.push(added[next]!);
        values.push(pending.get(added[next]!)!);
      }
      keys.push(node.key);
      values.push(node.value);
    }
    for (; next < added.length; next++) {
      keys.push(added[next]!);
      values.push(pending.get(added[next]!)!);
    }
    this.fillSorted(keys, values);
  }

  /** Links a key that has no node yet into its place, at a random height. */
  private link(key: K, value: V): void {
    this.descend(key);
    const { predecessors, ranks } = this;
    let top = this.randomLevel();
    if (top >= this.height) {
      // The list grows by at most one level per insertion.
      top = this.height++;
      predecessors[top] = this.head;
      ranks[top] = -1;
    }
    const node = new Node(key, value, top + 1);
    const position = ranks[0]! + 1;
    for (let level = 0; level <= top; level++) {
      const before = predecessors[level]!;
      const after = before.next[level];
      node.next[level] = after;
      before.next[level] = node;
      if (level === 0) continue;
      node.width[level] = position - ranks[level]!;
      // The successor now starts after the new node, one position further on.
      if (after !== undefined) after.width[level]! += 1 - node.width[level]!;
    }
    // Links above the new node now span one more position.
    for (let level = top + 1; level < this.height; level++) {
      const after = predecessors[level]!.next[level];
      if (after !== undefined) after.width[level]! += 1;
    }
    this.nodes.set(key, node);
  }

  /**
   * Each further level has probability 1/4: with at most 12 levels the search stays logarithmic up
   * to millions of entries (with 1/2, the top level of a box of 100,000 entries is 50 nodes long).
   */
  private randomLevel(): number {
    let level = 0;
    while (level < maxHeight - 1 && this.random() < 0.25) level++;
    return level;
  }

  /** Goes down the levels towards `key`, noting on each level the last node before it and its position. */
  private descend(key: K): void {
    let current = this.head;
    let position = -1;
    for (let level = this.height - 1; level >= 0; level--) {
      for (let next = current.next[level]; next !== undefined && this.comparator(next.key, key) < 0; next = current.next[level]) {
        position += next.width[level]!;
        current = next;
      }
      this.predecessors[level] = current;
      this.ranks[level] = position;
    }
  }

  private _getNodeAt(index: number): Node<K, V> {
    this.place();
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
