import { CloudError } from "./errors.js";

/**
 * Holds a lock named `name` for as long as this page lives, or until released. Two tabs working
 * on one cache would each send the same pending writes, so a second tab is refused. Where the
 * platform has no lock manager (Node), there is nothing to share the cache with.
 */
export function acquireTabLock(name: string): Promise<() => void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve(() => {});
  return new Promise((resolve, reject) => {
    locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        reject(new CloudError("failed-precondition", "The offline cache is already in use by another tab of this application"));
        return undefined;
      }
      return new Promise<void>((release) => resolve(release));
    }).catch(reject);
  });
}
