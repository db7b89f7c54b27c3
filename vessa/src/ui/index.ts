// The store's companion for screens; kept apart so that the store itself needs no React.
export { BoxListenable, type Listener } from "./box_listenable.js";
export { useBoxListenable } from "./use_box_listenable.js";
export { BoxX, documentsDirectory, VessaX, type InitForAppOptions } from "./vessa_x.js";
