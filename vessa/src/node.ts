// Node-only entry: kept apart so that browser bundles never reach node:fs.
export { NodeFileLayer } from "./io/node_file_layer.js";
