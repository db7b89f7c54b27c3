// What the application shell does at start-up, before the first screen is shown, and once it shows.
import { debugLog } from "./platform/debug_log";
import { prefetchModules, type PrefetchResult } from "./platform/navigation/module_prefetch";
import { activateWaitingBuildAtStart, offlineCacheReady, registerAfterFirstScreen } from "./platform/offline/service_worker_registration";
import { addTestHook, installShellTestHooks } from "./platform/test_hooks";

declare global {
  interface AppTestHooks {
    /** Settles when the lazy modules have been loaded ahead, with what loaded and what failed. */
    modulesPrefetched(): Promise<PrefetchResult>;
  }
}

/**
 * Asks the browser to keep the app's storage (records kept only on the device must not be
 * evicted under storage pressure); installed apps are normally granted this.
 */
export async function requestPersistentStorage(storage: StorageManager | undefined = navigator.storage): Promise<boolean> {
  if (!storage?.persist) return false;
  return (await storage.persisted()) || storage.persist();
}

let prefetched: (result: Promise<PrefetchResult>) => void;
let takingOver: Promise<boolean> = Promise.resolve(false);
const prefetchResult = new Promise<PrefetchResult>((resolve) => (prefetched = resolve));

export function startAppShell(): void {
  installShellTestHooks();
  addTestHook("modulesPrefetched", () => prefetchResult);
  takingOver = activateWaitingBuildAtStart();
  requestPersistentStorage().catch((error: unknown) => debugLog(`Persistent storage request failed: ${String(error)}`));
}

/**
 * Once the first screen shows: the offline cache, then every screen's code loaded ahead from it.
 * Not while a new build takes over: the page reloads into it, and the old build's worker, kept
 * busy serving the loads, would hold that take-over back for as long as they go on.
 */
export function startAfterFirstScreen(): void {
  registerAfterFirstScreen();
  prefetched(
    takingOver.then((reloading) => (reloading ? { loaded: [], failed: [] } : prefetchModules({ ready: offlineCacheReady(), log: debugLog }))),
  );
}
