/**
 * The text keys of stored maps, as they lie in a box file, to recognise them by their bytes: the
 * records of a box repeat the same field names in the same order, so the name that came after a
 * name last time is tried first, and a match costs a comparison of a few bytes instead of
 * decoding a text.
 */
export class StoredName {
  /** The name that followed this one in the last map read. */
  next: StoredName | undefined;
  /**
   * Text values of this name not found among the kept texts, in a row (see `unsharedValues`);
   * from `missesBeforeUnshared` on, it counts the values decoded without looking.
   */
  valueMisses = 0;

  /** The encoded bytes as little-endian 32-bit words from every fourth byte, the last one ending with the last byte. */
  private readonly words: Int32Array;

  constructor(
    readonly text: string,
    /** The name's encoded typed value (type byte, length, UTF-8): at least five bytes. */
    readonly bytes: Uint8Array,
  ) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const count = Math.ceil(bytes.length / 4);
    this.words = new Int32Array(count);
    for (let k = 0; k < count; k++) this.words[k] = view.getInt32(Math.min(4 * k, bytes.length - 4), true);
  }

  /** Whether the name's bytes lie at `offset` of the bytes under `view` (within `end`). */
  liesAt(view: DataView, offset: number, end: number): boolean {
    const length = this.bytes.length;
    if (offset + length > end) return false;
    const words = this.words;
    const last = words.length - 1;
    for (let k = 0; k < last; k++) if (view.getInt32(offset + 4 * k, true) !== words[k]) return false;
    return view.getInt32(offset + length - 4, true) === words[last];
  }
}

/**
 * The text as the engine keeps property names: a name decoded from bytes is a fresh text, which
 * every store of a field under it would look up among the engine's names again.
 */
function propertyName(text: string): string {
  return Object.keys({ [text]: 0 })[0]!;
}

/** Names of more bytes than this are not kept. */
const maxNameBytes = 64;
/** At most this many names are kept: maps keyed by data (ids) must not fill memory. */
const maxNames = 4096;
const names = new Map<string, StoredName>();
/** The first name of the last map of each size. */
const firstNames = new Array<StoredName | undefined>(64);

/** The name to expect first in a map of `count` entries. */
export function firstNameOf(count: number): StoredName | undefined {
  return count < firstNames.length ? firstNames[count] : undefined;
}

/**
 * Notes the name just read from `source[start, end)`: after `previous`, or, when `firstOf` is a
 * count, first in a map of that many entries. Gives its record, or undefined for a name not kept.
 */
export function noteName(text: string, source: Uint8Array, start: number, end: number, previous: StoredName | undefined, firstOf: number): StoredName | undefined {
  let name = names.get(text);
  if (name === undefined) {
    if (end - start > maxNameBytes || names.size >= maxNames) return undefined;
    name = new StoredName(propertyName(text), source.slice(start, end));
    names.set(text, name);
  }
  if (previous !== undefined) previous.next = name;
  else if (firstOf >= 0 && firstOf < firstNames.length) firstNames[firstOf] = name;
  return name;
}

/** Misses in a row after which a name's text values are decoded without the kept texts for a while. */
const missesBeforeUnshared = 16;
/** How many values that while lasts, before one is looked up again. */
const unsharedRun = 256;

/**
 * Whether the next text value of `name` is decoded without looking among the kept texts: after a
 * run of misses (a name whose values seldom repeat, as times and ids), for a while, then it tries
 * again. Tell the outcome of every look with `noteValueLook`.
 */
export function unsharedValues(name: StoredName): boolean {
  const misses = name.valueMisses;
  if (misses < missesBeforeUnshared || misses >= missesBeforeUnshared + unsharedRun) return false;
  name.valueMisses = misses + 1;
  return true;
}

export function noteValueLook(name: StoredName, found: boolean): void {
  name.valueMisses = found ? 0 : Math.min(name.valueMisses + 1, missesBeforeUnshared);
}
