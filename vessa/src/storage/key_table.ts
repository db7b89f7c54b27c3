import type { Key } from "../codec/frame.js";

/**
 * A map from box keys to values (never undefined), in insertion order: the new keys of an index
 * before they are placed, which a scanner's burst adds by the thousand, one put at a time.
 *
 * The platform's `Map` checks a new key against the keys in its bucket by reading those keys, and
 * each of them lies elsewhere in memory; with tens of thousands of keys (and the frames being
 * encoded in between) every such read is a cache miss, and each growth rehashes every key again.
 * Here the hash of each key is kept in a typed array beside it: a lookup reads another key only
 * when the hashes match, and growing needs no key at all. Open addressing, linear probing; a
 * deleted entry stays in the probe chains until the next growth drops it.
 */
export class KeyTable<K extends Key, V> {
  private keyList: (K | undefined)[] = [];
  private valueList: (V | undefined)[] = [];
  private hashes = new Int32Array(8);
  /** Per slot, the index of its entry plus one; 0 for an empty slot. */
  private slots = new Int32Array(16);
  /** Entries appended, deleted ones included. */
  private used = 0;
  private live = 0;

  get size(): number {
    return this.live;
  }

  get(key: K): V | undefined {
    const at = this.find(key, hashOf(key));
    return at >= 0 ? this.valueList[at] : undefined;
  }

  /** Sets the key's value; returns the value it replaced, or undefined for a new key. */
  set(key: K, value: V): V | undefined {
    const hash = hashOf(key);
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = slots[slot]! - 1;
      if (entry < 0) {
        this.append(slot, key, value, hash);
        return undefined;
      }
      if (this.hashes[entry] === hash && this.keyList[entry] === key) {
        const old = this.valueList[entry];
        this.valueList[entry] = value;
        return old;
      }
    }
  }

  /** Removes the key; returns its value, or undefined when it had none. */
  delete(key: K): V | undefined {
    const at = this.find(key, hashOf(key));
    if (at < 0) return undefined;
    const old = this.valueList[at];
    this.keyList[at] = undefined;
    this.valueList[at] = undefined;
    this.live--;
    return old;
  }

  /** The keys in insertion order. */
  keys(): K[] {
    const keys: K[] = [];
    this.forEach((_value, key) => keys.push(key));
    return keys;
  }

  forEach(visit: (value: V, key: K) => void): void {
    const { keyList, valueList } = this;
    for (let i = 0; i < this.used; i++) {
      const key = keyList[i];
      if (key !== undefined) visit(valueList[i]!, key);
    }
  }

  private find(key: K, hash: number): number {
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = slots[slot]! - 1;
      if (entry < 0) return -1;
      if (this.hashes[entry] === hash && this.keyList[entry] === key) return entry;
    }
  }

  private append(slot: number, key: K, value: V, hash: number): void {
    const at = this.used++;
    if (at === this.hashes.length) {
      const hashes = new Int32Array(at * 2);
      hashes.set(this.hashes);
      this.hashes = hashes;
    }
    this.keyList[at] = key;
    this.valueList[at] = value;
    this.hashes[at] = hash;
    this.slots[slot] = at + 1;
    this.live++;
    // At most half the slots taken, deleted entries counted: probe chains stay short.
    if (this.used * 2 > this.slots.length) this.rebuild();
  }

  /** Drops the deleted entries and lays the slots out again, with room for as many again. */
  private rebuild(): void {
    const { keyList, valueList, hashes } = this;
    let kept = 0;
    for (let i = 0; i < this.used; i++) {
      if (keyList[i] === undefined) continue;
      keyList[kept] = keyList[i];
      valueList[kept] = valueList[i];
      hashes[kept++] = hashes[i]!;
    }
    keyList.length = kept;
    valueList.length = kept;
    this.used = kept;
    let capacity = 16;
    while (capacity < kept * 4) capacity *= 2;
    const slots = new Int32Array(capacity);
    const mask = capacity - 1;
    for (let i = 0; i < kept; i++) {
      let slot = hashes[i]! & mask;
      while (slots[slot] !== 0) slot = (slot + 1) & mask;
      slots[slot] = i + 1;
    }
    this.slots = slots;
  }
}

/** FNV-1a over the UTF-16 units of a text key; an integer key is mixed on its own (it never equals a text). */
function hashOf(key: Key): number {
  if (typeof key === "number") {
    let h = Math.imul(key ^ (key >>> 16), 0x45d9f3b);
    h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
    return h ^ (h >>> 16);
  }
  let h = 0x811c9dc5 | 0;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h;
}
