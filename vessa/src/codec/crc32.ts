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
