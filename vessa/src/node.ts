// Node-only entry: kept apart so that browser bundles never reach node:fs.
import { crc32 } from "node:zlib";
import { useNativeCrc32 } from "./codec/crc32.js";

// Node's CRC-32 runs many times faster than one written in JavaScript: box files are checked with it.
useNativeCrc32(crc32);

export { NodeFileLayer } from "./io/node_file_layer.js";
