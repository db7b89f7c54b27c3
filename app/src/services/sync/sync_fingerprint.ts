// A short fingerprint of what the sync sends, so that a later run can tell whether a record still
// reads as it did when it was last pushed. Field order counts (cloud documents keep it), and every
// kind of value a box or a cloud document holds is told apart from the others. The value is walked
// once without building its text: a run with nothing to push fingerprints every record it would send.

/** Two independent 32-bit mixes over the value's one-way text, fed a character at a time. */
class Hasher {
  h1 = 0xdeadbeef;
  h2 = 0x41c6ce57;
  size = 0;

  text(text: string): void {
    let { h1, h2 } = this;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
    this.h1 = h1;
    this.h2 = h2;
    this.size += text.length;
  }

  /** One character, as `text` would take it: the marks between values cost no text of their own. */
  char(c: number): void {
    this.h1 = Math.imul(this.h1 ^ c, 2654435761);
    this.h2 = Math.imul(this.h2 ^ c, 1597334677);
    this.size++;
  }

  /** A text that cannot run into what follows it: its length first. */
  string(text: string): void {
    this.char(quote);
    this.text(String(text.length));
    this.char(colon);
    this.text(text);
  }

  digest(): string {
    let { h1, h2 } = this;
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    return (h1 >>> 0).toString(16).padStart(8, "0") + (h2 >>> 0).toString(16).padStart(8, "0");
  }
}

const code = (mark: string) => mark.charCodeAt(0);
const quote = code('"');
const colon = code(":");
const semicolon = code(";");
const open = code("{");
const close = code("}");
const openList = code("[");
const closeList = code("]");
const nullMark = code("n");
const undefinedMark = code("u");
const trueMark = code("t");
const falseMark = code("f");
const numberMark = code("d");

function feed(value: unknown, hasher: Hasher): void {
  if (value === null) return hasher.char(nullMark);
  switch (typeof value) {
    case "undefined":
      return hasher.char(undefinedMark);
    case "boolean":
      return hasher.char(value ? trueMark : falseMark);
    case "number":
      hasher.char(numberMark);
      hasher.text(Object.is(value, -0) ? "-0" : String(value));
      return hasher.char(semicolon);
    case "bigint":
      return hasher.text(`b${value};`);
    case "string":
      return hasher.string(value);
    case "object":
      break;
    default:
      throw new TypeError(`A ${typeof value} cannot be stored.`);
  }
  if (Array.isArray(value)) {
    hasher.char(openList);
    for (const item of value) feed(item, hasher);
    return hasher.char(closeList);
  }
  // A map reads as the same record whether the store gives it as a Map or as a plain object.
  if (value instanceof Map) {
    hasher.char(open);
    for (const [key, item] of value) {
      feed(key, hasher);
      feed(item, hasher);
    }
    return hasher.char(close);
  }
  if (value instanceof Uint8Array) return hasher.text(`B${Array.from(value, (byte) => byte.toString(16).padStart(2, "0")).join("")};`);
  if (value instanceof Date) return hasher.text(`D${value.getTime()};`);
  // Plain records, and the store's and the cloud's own value classes (date-times, timestamps), by
  // their class name and own fields.
  const proto = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
  if (proto !== Object.prototype && proto !== null) hasher.string(proto.constructor?.name ?? "?");
  hasher.char(open);
  for (const key of Object.keys(value)) {
    hasher.string(key);
    feed((value as Record<string, unknown>)[key], hasher);
  }
  hasher.char(close);
}

/**
 * The fingerprint of a value (16 hex digits), and the length of its one-way text, which stands for
 * the value's size on the wire.
 */
export function fingerprint(value: unknown): { hash: string; size: number } {
  const hasher = new Hasher();
  feed(value, hasher);
  return { hash: hasher.digest(), size: hasher.size };
}
