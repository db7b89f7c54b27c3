import type { Key } from "../codec/frame.js";
import { defaultKeyComparator } from "../codec/key.js";
import { sortedSteps } from "./key_sort.js";
import { KeyTable } from "./key_table.js";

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
 * The values of a list filled in one go that are made only when first asked for: a box's loaded
 * entries, whose frame objects most reads never need (what they ask for is the value inside).
 */
export interface ValuesOnDemand<V> {
  /** The value of entry `i` (its position at the fill), made now; the list keeps it from then on. */
  make(i: number): V;
  /** What `peek` gives for entry `i`, without making its value. */
  peek(i: number): unknown;
}

/**
 * The entries of a list filled in one go, in key order, before they have nodes: two arrays cost a
 * fraction of the nodes of a large box, and a box that is only read never needs the nodes.
 */
interface FlatEntries<K, V> {
  readonly keys: K[];
  /** A hole is a value that `onDemand` has not made yet. */
  readonly values: V[];
  readonly onDemand: ValuesOnDemand<V> | undefined;
  /** The nodes made so far for the first `linked` entries, in order, linked into the list. */
  readonly nodes: Node<K, V>[];
  linked: number;
  /** Per level, the last node linked so far and its position. */
  readonly last: Node<K, V>[];
  readonly lastPosition: number[];
}

/** How many entries are linked before linking a little at a time pauses. */
const linkStep = 1024;

/**
 * An ordered map kept as a skip list whose links carry widths (the number of positions they span),
 * so that the entry at a position is found as fast as the entry of a key.
 *
 * A search down the levels costs a few dozen key comparisons and as many trips to scattered memory,
 * so two things spare it: a hash map from each key to its node answers lookups by key, and a new key
 * is only noted at first and put in its place when something asks for the order (a position, a walk
 * of the entries). A burst of new keys is then placed together, with one sort.
 *
 * A list filled in one go (a box file's load, a burst of new keys placed together) keeps its entries
 * in two arrays until a change needs the nodes: reads, walks and replacements of values work on the
 * arrays; the first deletion, or a new key placed among them, links them (or `linkSteps` does so
 * ahead of time, a little at a time).
 *
 * Keys that the comparator finds equal must be the same value (as box keys are: integers and texts),
 * and no value may be undefined (which stands for "no entry").
 */
export class IndexableSkipList<K extends Key = Key, V = unknown> {
  private readonly head = new Node<K, V>(undefined as unknown as K, undefined as V, maxHeight);
  private height = 1;
  private size = 0;
  /** The node of every key that has its place in the linked list. */
  private readonly nodes = new Map<K, Node<K, V>>();
  /** The entries while they are not all linked yet. */
  private flat: FlatEntries<K, V> | undefined;
  /** New keys with their values, not placed yet. */
  private pending = new KeyTable<K, V>();
  /** Walks of the entries under way. */
  private walks = 0;
  /** Counts the changes of which keys the list holds (not of their values). */
  private version = 0;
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
    const flat = this.flat;
    if (flat !== undefined) {
      const at = this.flatIndexOf(flat, key);
      return at >= 0 ? flatValue(flat, at) : this.pending.get(key);
    }
    const node = this.nodes.get(key);
    return node !== undefined ? node.value : this.pending.get(key);
  }

  /**
   * `view` of the value of `key`, or undefined when it has none; a value still to be made on
   * demand is not made: its `peek` is given instead.
   */
  peek(key: K, view: (value: V) => unknown): unknown {
    const flat = this.flat;
    if (flat !== undefined) {
      const at = this.flatIndexOf(flat, key);
      if (at >= 0) return flatPeek(flat, at, view);
    }
    const value = this.get(key);
    return value === undefined ? undefined : view(value);
  }

  /** The position of `key` among the flat entries, or -1. */
  private flatIndexOf(flat: FlatEntries<K, V>, key: K): number {
    const keys = flat.keys;
    let low = 0;
    let high = keys.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const order = this.comparator(keys[middle]!, key);
      if (order === 0) return middle;
      if (order < 0) low = middle + 1;
      else high = middle - 1;
    }
    return -1;
  }

  /** The value at a position in key order; a RangeError outside 0 to length - 1. */
  getAt(index: number): V {
    this.place();
    this.checkIndex(index);
    return this.flat !== undefined ? flatValue(this.flat, index) : this._getNodeAt(index).value;
  }

  /** `peek` of the entry at a position in key order; a RangeError outside 0 to length - 1. */
  peekAt(index: number, view: (value: V) => unknown): unknown {
    this.place();
    this.checkIndex(index);
    return this.flat !== undefined ? flatPeek(this.flat, index, view) : view(this._getNodeAt(index).value);
  }

  keyAt(index: number): K {
    this.place();
    this.checkIndex(index);
    return this.flat !== undefined ? this.flat.keys[index]! : this._getNodeAt(index).key;
  }

  /** Inserts or replaces; returns the replaced value, or undefined for a new key. */
  insert(key: K, value: V): V | undefined {
    const flat = this.flat;
    if (flat !== undefined) {
      const at = this.flatIndexOf(flat, key);
      if (at >= 0) {
        const old = flatValue(flat, at);
        flat.values[at] = value;
        if (at < flat.linked) flat.nodes[at]!.value = value;
        return old;
      }
    } else if (this.nodes.size > 0) {
      const node = this.nodes.get(key);
      if (node !== undefined) {
        const old = node.value;
        node.value = value;
        return old;
      }
    }
    const old = this.pending.set(key, value);
    if (old === undefined) {
      this.size++;
      this.version++;
    }
    return old;
  }

  /** Removes a key; returns its value, or undefined when it had no entry. */
  delete(key: K): V | undefined {
    const value = this.pending.delete(key);
    if (value !== undefined) {
      this.size--;
      this.version++;
      return value;
    }
    if (this.flat !== undefined) {
      if (this.flatIndexOf(this.flat, key) < 0) return undefined;
      this.linkAll();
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
    this.version++;
    return node.value;
  }

  clear(): void {
    this.height = 1;
    this.head.next.fill(undefined);
    this.nodes.clear();
    this.flat = undefined;
    this.pending = new KeyTable();
    this.size = 0;
    this.version++;
  }

  /**
   * Replaces the whole content by entries whose keys are already in order and distinct, taking the
   * arrays over as they are (inserting them one by one costs a search each). With `onDemand`, a
   * hole in `values` is a value that it makes when first asked for.
   */
  fillSorted(keys: K[], values: V[], onDemand?: ValuesOnDemand<V>): void {
    this.clear();
    if (keys.length === 0) return;
    this.flat = { keys, values, onDemand, nodes: new Array<Node<K, V>>(keys.length), linked: 0, last: new Array<Node<K, V>>(maxHeight).fill(this.head), lastPosition: new Array<number>(maxHeight).fill(-1) };
    this.size = keys.length;
  }

  /**
   * Links up to `count` more of the flat entries into the list. The levels are evenly spaced:
   * position i takes part in one level more for each factor 4 in i + 1, as often as random levels
   * would on average. True once every entry is linked.
   */
  private linkSome(count: number): boolean {
    const flat = this.flat;
    if (flat === undefined) return true;
    const { keys, nodes, last, lastPosition } = flat;
    const end = Math.min(keys.length, flat.linked + count);
    for (let i = flat.linked; i < end; i++) {
      let top = 0;
      for (let n = i + 1; top < maxHeight - 1 && n % 4 === 0; n /= 4) top++;
      const node = new Node(keys[i]!, flatValue(flat, i), top + 1);
      for (let level = 0; level <= top; level++) {
        if (level > 0) node.width[level] = i - lastPosition[level]!;
        last[level]!.next[level] = node;
        last[level] = node;
        lastPosition[level] = i;
      }
      if (top >= this.height) this.height = top + 1;
      nodes[i] = node;
      this.nodes.set(keys[i]!, node);
    }
    flat.linked = end;
    if (end < keys.length) return false;
    this.flat = undefined;
    return true;
  }

  private linkAll(): void {
    this.linkSome(Infinity);
  }

  /** Whether `readyForChangesSteps` has work to do: entries to link, or a burst of new keys to place. */
  get readyingDue(): boolean {
    return this.flat !== undefined || this.burstPending;
  }

  /** Whether the pending keys are many enough to be placed by a sort rather than one by one. */
  private get burstPending(): boolean {
    const count = this.pending.size;
    return count > 0 && count * 8 >= this.size - count;
  }

  /**
   * Readies the list for changes ahead of the first one, pausing (yielding) every so often: the new
   * keys noted so far are placed (a burst of them sorted a little at a time) and the entries get
   * their nodes. The list stays usable throughout; a change that cannot wait does the rest at once.
   */
  *readyForChangesSteps(): Generator<void, void> {
    yield* this.placeSteps(true);
    while (!this.linkSome(linkStep)) yield;
  }

  /**
   * `place` for a burst of new keys, a little at a time: sorted on the side and merged with the
   * entries, then taken over, unless a change of the keys came in between (then it starts again).
   * Fewer new keys are left to `place`, which links them one by one.
   */
  private *placeSteps(pausing: boolean): Generator<void, void> {
    for (;;) {
      const pending = this.pending;
      if (!this.burstPending) return;
      const version = this.version;
      const keys = pending.keys();
      // The platform's sort cannot pause, but is faster.
      const added = pausing ? yield* sortedSteps(keys, this.comparator) : keys.sort(this.comparator);
      if (this.version !== version) continue;
      const merged = yield* this.mergedSteps(added);
      // A walk under way must not see the entries rebuilt: left to `place`, which links them.
      if (this.walks > 0) return;
      if (this.version !== version) continue;
      // Values are taken now, not during the merge: a value replaced meanwhile stays replaced.
      const values = new Array<V>(merged.keys.length);
      for (let i = 0; i < values.length; i++) {
        const source = merged.sources[i];
        values[i] = source === undefined ? pending.get(merged.keys[i]!)! : typeof source === "number" ? flatValue(this.flat!, source) : source.value;
      }
      this.pending = new KeyTable();
      this.fillSorted(merged.keys, values);
      return;
    }
  }

  /**
   * The keys of the list merged with `added` (sorted, not in the list), each with where its value
   * is: a position among the flat entries, a node, or undefined for a new key.
   */
  private *mergedSteps(added: readonly K[]): Generator<void, { keys: K[]; sources: (number | Node<K, V> | undefined)[] }> {
    const keys: K[] = [];
    const sources: (number | Node<K, V> | undefined)[] = [];
    let next = 0;
    const addBefore = (key: K | undefined) => {
      for (; next < added.length && (key === undefined || this.comparator(added[next]!, key) < 0); next++) {
        keys.push(added[next]!);
        sources.push(undefined);
      }
    };
    const flat = this.flat;
    if (flat !== undefined) {
      for (let i = 0; i < flat.keys.length; i++) {
        addBefore(flat.keys[i]);
        keys.push(flat.keys[i]!);
        sources.push(i);
        if ((i & 4095) === 4095) yield;
      }
    } else {
      let count = 0;
      for (let node = this.head.next[0]; node !== undefined; node = node.next[0]) {
        addBefore(node.key);
        keys.push(node.key);
        sources.push(node);
        if ((++count & 4095) === 0) yield;
      }
    }
    addBefore(undefined);
    return { keys, sources };
  }

  /** Live view of the keys in key order: it walks the list when iterated. */
  keys(): Iterable<K> {
    return { [Symbol.iterator]: () => this.walk((key) => key, (flat, at) => flat.keys[at]!) };
  }

  /** Live view of the values in key order. */
  values(): Iterable<V> {
    return { [Symbol.iterator]: () => this.walk((_key, value) => value, flatValue) };
  }

  /** Live view of `view` of the values in key order, as `peek` gives them (no value is made for it). */
  peekValues(view: (value: V) => unknown): Iterable<unknown> {
    return { [Symbol.iterator]: () => this.walk((_key, value) => view(value), (flat, at) => flatPeek(flat, at, view)) };
  }

  /**
   * Walks the entries in order and sees what is inserted meanwhile: keys after the current one are
   * placed before each step. While a walk is under way the entries are never rebuilt (new keys are
   * linked in), until it ends or is left. A plain iterator: a generator costs a third more per entry.
   */
  private walk<T>(pick: (key: K, value: V) => T, pickFlat: (flat: FlatEntries<K, V>, at: number) => T): Iterator<T> {
    this.place();
    this.walks++;
    // On the flat entries, by position, until they are linked; then along level 0.
    let flat = this.flat;
    let at = 0;
    let node = flat === undefined ? this.head.next[0] : undefined;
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
        if (started) {
          if (this.pending.size !== 0) this.place();
          if (flat !== undefined) {
            if (this.flat === flat) at++;
            else {
              // Linked meanwhile (or emptied): go on from the node of the current entry.
              node = at < flat.linked ? flat.nodes[at]!.next[0] : undefined;
              flat = undefined;
            }
          } else if (node !== undefined) node = node.next[0];
        }
        started = true;
        if (flat !== undefined) return at < flat.keys.length ? { done: false, value: pickFlat(flat, at) } : end();
        return node === undefined ? end() : { done: false, value: pick(node.key, node.value) };
      },
      return: end,
    };
  }

  /**
   * Puts the pending keys in their places: one by one when they are few (or a walk is under way),
   * else by merging them, sorted, with the entries into new flat entries.
   */
  private place(): void {
    const pending = this.pending;
    if (pending.size === 0) return;
    if (this.walks > 0 || !this.burstPending) {
      this.linkAll();
      this.pending = new KeyTable();
      pending.forEach((value, key) => this.link(key, value));
      this.version++;
      return;
    }
    const steps = this.placeSteps(false);
    while (!steps.next().done);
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

  private checkIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) {
      throw new RangeError(`Index out of range: ${index} (length ${this.size}).`);
    }
  }

  private _getNodeAt(index: number): Node<K, V> {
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

/** The value of flat entry `at`, made now if it is still to be made on demand. */
function flatValue<K, V>(flat: FlatEntries<K, V>, at: number): V {
  const value = flat.values[at];
  if (value !== undefined) return value;
  const made = flat.onDemand!.make(at);
  flat.values[at] = made;
  return made;
}

function flatPeek<K, V>(flat: FlatEntries<K, V>, at: number, view: (value: V) => unknown): unknown {
  const value = flat.values[at];
  return value !== undefined ? view(value) : flat.onDemand!.peek(at);
}
