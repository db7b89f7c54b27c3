// Sorted lists of document paths, kept in the order the server answers them (by UTF-8 bytes, which
// is code point order): where a path is or would go, found by halving.

/** Where `path` is, or would go, in `paths` sorted by `compare`. */
export function placeOf(paths: readonly string[], path: string, compare: (a: string, b: string) => number): { at: number; found: boolean } {
  let low = 0;
  let high = paths.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const order = compare(paths[middle], path);
    if (order === 0) return { at: middle, found: true };
    if (order < 0) low = middle + 1;
    else high = middle;
  }
  return { at: low, found: false };
}
