import { fileInUseError, lockHeldError } from "./file_layer.js";

/** Which paths a layer holds open or locked, so that it can refuse to delete or replace them. */
export class OpenFiles {
  private readonly handleCounts = new Map<string, number>();
  private readonly locked = new Set<string>();

  /** `keyOf` maps the spellings of one file to one key. */
  constructor(private readonly keyOf: (path: string) => string = (path) => path) {}

  opened(path: string): void {
    const key = this.keyOf(path);
    this.handleCounts.set(key, (this.handleCounts.get(key) ?? 0) + 1);
  }

  closed(path: string): void {
    const key = this.keyOf(path);
    const count = (this.handleCounts.get(key) ?? 0) - 1;
    if (count > 0) this.handleCounts.set(key, count);
    else this.handleCounts.delete(key);
  }

  /** Records the lock of this layer; fails when this layer already holds it. */
  lock(path: string): void {
    const key = this.keyOf(path);
    if (this.locked.has(key)) throw lockHeldError(path);
    this.locked.add(key);
  }

  unlock(path: string): void {
    this.locked.delete(this.keyOf(path));
  }

  /** Fails when any of the paths is open or locked here. */
  assertNotInUse(...paths: string[]): void {
    for (const path of paths) {
      const key = this.keyOf(path);
      if (this.handleCounts.has(key) || this.locked.has(key)) throw fileInUseError(path);
    }
  }
}
