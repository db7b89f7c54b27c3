/**
 * CRC-32 of ISO-HDLC (IEEE 802.3, zlib): reflected polynomial 0xEDB88320, table-driven. Sixteen
 * bytes at a time through sixteen derived tables ("slicing by 16"), still one lookup per byte but
 * without the chain of dependent lookups that the plain table makes.
 */
const tables = buildTables();

function buildTables(): Uint32Array {
  const t = new Uint32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 16; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n]! >>> 8) ^ t[t[(k - 1) * 256 + n]! & 0xff]!;
  }
  return t;
}

export const Crc32 = {
  /** The unsigned CRC of `length` bytes of `bytes` from `offset`. */
  compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    const t = tables;
    let crc = 0xffffffff;
    let i = offset;
    const end = offset + length;
    for (const wide = end - 16; i <= wide; i += 16) {
      const low = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
      crc =
        t[15 * 256 + (low & 0xff)]! ^
        t[14 * 256 + ((low >>> 8) & 0xff)]! ^
        t[13 * 256 + ((low >>> 16) & 0xff)]! ^
        t[12 * 256 + (low >>> 24)]! ^
        t[11 * 256 + bytes[i + 4]!]! ^
        t[10 * 256 + bytes[i + 5]!]! ^
        t[9 * 256 + bytes[i + 6]!]! ^
        t[8 * 256 + bytes[i + 7]!]! ^
        t[7 * 256 + bytes[i + 8]!]! ^
        t[6 * 256 + bytes[i + 9]!]! ^
        t[5 * 256 + bytes[i + 10]!]! ^
        t[4 * 256 + bytes[i + 11]!]! ^
        t[3 * 256 + bytes[i + 12]!]! ^
        t[2 * 256 + bytes[i + 13]!]! ^
        t[256 + bytes[i + 14]!]! ^
        t[bytes[i + 15]!]!;
    }
    for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    return (crc ^ 0xffffffff) >>> 0;
  },
};

/** zlib's CRC-32 of a whole byte array (`value`: the CRC of bytes before it), as Node has it natively. */
export type NativeCrc32 = (data: Uint8Array, value?: number) => number;

let native: NativeCrc32 | undefined;

/**
 * Gives the platform's native CRC-32 (Node's `zlib.crc32`) to checks of many frames at once, or
 * takes it back (undefined). Without it every frame is checked on its own here.
 */
export function useNativeCrc32(crc32: NativeCrc32 | undefined): void {
  native = crc32;
}

/** Whether `piecesCheck` can run (a native CRC-32 is there). */
export function piecesCheckable(): boolean {
  return native !== undefined;
}

const polynomial = 0xedb88320;

/** a·b modulo the polynomial, in the reflected bit order of the CRC register. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let bit = 31; bit >= 0; bit--) {
    product ^= b & -((a >>> bit) & 1);
    b = (b >>> 1) ^ (polynomial & -(b & 1));
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0..31. */
const xToPowerOfTwo = (() => {
  const table = new Uint32Array(32);
  let p = 0x40000000; // x^1
  for (let k = 0; k < 32; k++) {
    table[k] = p;
    p = multiplyModP(p, p);
  }
  return table;
})();

/** x^(8·count) modulo the polynomial: what `count` more bytes do to an earlier CRC. */
function shiftOfBytes(count: number): number {
  let p = 0x80000000; // x^0
  for (let k = 3, n = count; n > 0; n = Math.floor(n / 2), k++) if (n & 1) p = multiplyModP(xToPowerOfTwo[k & 31]!, p);
  return p;
}

/**
 * Multiplication by the shift of one frame length, by tables: entry 16·j + n is the product with
 * the j-th four bits of the other factor being n. Eight lookups instead of 32 steps, for the
 * lengths below `tabledLengths` (a box's frames have few distinct lengths); others multiply step
 * by step.
 */
const tabledLengths = 4096;
const tableAt = new Int32Array(tabledLengths).fill(-1);
let shiftTables = new Uint32Array(128 * 64);
let tablesUsed = 0;

function shiftTableOf(length: number): number {
  const at = tablesUsed * 128;
  if (at === shiftTables.length) {
    const grown = new Uint32Array(shiftTables.length * 2);
    grown.set(shiftTables);
    shiftTables = grown;
  }
  // Powers: the shift times x^i, i = 0..31; bit 31 - i of a factor stands for x^i.
  const powers = new Uint32Array(32);
  let power = shiftOfBytes(length);
  for (let i = 0; i < 32; i++) {
    powers[i] = power;
    power = (power >>> 1) ^ (polynomial & -(power & 1));
  }
  for (let j = 0; j < 8; j++) {
    for (let n = 0; n < 16; n++) {
      let product = 0;
      for (let bit = 0; bit < 4; bit++) if (n & (1 << bit)) product ^= powers[31 - 4 * j - bit]!;
      shiftTables[at + 16 * j + n] = product;
    }
  }
  tableAt[length] = at;
  tablesUsed++;
  return at;
}

/** `crc` followed by `length` more bytes' worth of shift (see `shiftOfBytes`). */
function shifted(crc: number, length: number): number {
  if (length >= tabledLengths) return multiplyModP(shiftOfBytes(length), crc);
  let at = tableAt[length]!;
  if (at < 0) at = shiftTableOf(length);
  const t = shiftTables;
  return (
    t[at + (crc & 15)]! ^
    t[at + 16 + ((crc >>> 4) & 15)]! ^
    t[at + 32 + ((crc >>> 8) & 15)]! ^
    t[at + 48 + ((crc >>> 12) & 15)]! ^
    t[at + 64 + ((crc >>> 16) & 15)]! ^
    t[at + 80 + ((crc >>> 20) & 15)]! ^
    t[at + 96 + ((crc >>> 24) & 15)]! ^
    t[at + 112 + (crc >>> 28)]!
  );
}

/** The CRC-32 of any bytes followed by their own CRC-32 (little-endian): the same for all. */
const selfCheckedResidue = Crc32.compute(new Uint8Array(4));

/**
 * Whether each of the `count` pieces that lie back to back in `bytes` from `start`, `lengths[i]`
 * bytes each (at least 4), ends with the CRC-32 (little-endian) of its other bytes. One native CRC
 * over all of them instead of one per piece: the CRC of the whole is what it must be when every
 * piece checks, as a CRC of joined bytes is a combination of the pieces' CRCs. A piece that does not
 * check always changes the whole; several that do not could cancel out only by the chance a single
 * CRC-32 has of missing damage (one in 2^32). Undefined without a native CRC (`piecesCheckable`).
 */
export function piecesCheck(bytes: Uint8Array, start: number, lengths: Uint32Array, count: number): boolean | undefined {
  if (native === undefined) return undefined;
  let expected = 0;
  let end = start;
  for (let i = 0; i < count; i++) {
    const length = lengths[i]!;
    expected = (shifted(expected, length) ^ selfCheckedResidue) >>> 0;
    end += length;
  }
  return native(bytes.subarray(start, end)) >>> 0 === expected;
}
