/**
 * CRC-32 of ISO-HDLC (IEEE 802.3, zlib): reflected polynomial 0xEDB88320, table-driven. Eight
 * bytes at a time through eight derived tables ("slicing by 8"), still one lookup per byte but
 * without the chain of dependent lookups that the plain table makes.
 */
const tables = buildTables();

function buildTables(): Uint32Array {
  const t = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n]! >>> 8) ^ t[t[(k - 1) * 256 + n]! & 0xff]!;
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
    for (const wide = end - 8; i <= wide; i += 8) {
      const low = crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
      crc =
        t[7 * 256 + (low & 0xff)]! ^
        t[6 * 256 + ((low >>> 8) & 0xff)]! ^
        t[5 * 256 + ((low >>> 16) & 0xff)]! ^
        t[4 * 256 + (low >>> 24)]! ^
        t[3 * 256 + bytes[i + 4]!]! ^
        t[2 * 256 + bytes[i + 5]!]! ^
        t[256 + bytes[i + 6]!]! ^
        t[bytes[i + 7]!]!;
    }
    for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    return (crc ^ 0xffffffff) >>> 0;
  },
};
