import { fileInUseError, lockHeldError } from "./file_layer.js";

/** Which paths a layer holds open or locked, so that it can refuse to delete or replace them. */
export class OpenFiles {
  private readonly handleCounts = new Map<string, number>();
  private readonly locked = new Set<string>();

  opened(path: string): void {
    this.handleCounts.set(path, (this.handleCounts.get(path) ?? 0) + 1);
  }

  closed(path: string): void {
    const count = (this.handleCounts.get(path) ?? 0) - 1;
    if (count > 0) this.handleCounts.set(path, count);
    else this.handleCounts.delete(path);
  }

  isLocked(path: string): boolean {
    return this.locked.has(path);
  }

  /** Records the lock of this layer; fails when this layer already holds it. */
  lock(path: string): void {
    if (this.locked.has(path)) throw lockHeldError(path);
    this.locked.add(path);
  }

  unlock(path: string): void {
    this.locked.delete(path);
  }

  /** Fails when any of the paths is open or locked here. */
  assertNotInUse(...paths: string[]): void {
    for (const path of paths) {
      if (this.handleCounts.has(path) || this.locked.has(path)) throw fileInUseError(path);
    }
  }
}
