// What the application shell does once at start-up, before the first screen is shown.
import { debugLog } from "../platform/debug_log";
import { startServiceWorker } from "../platform/service_worker_registration";
import { installShellTestHooks } from "./test_hooks";

/**
 * Asks the browser to keep the app's storage (records kept only on the device must not be
 * evicted under storage pressure); installed apps are normally granted this.
 */
export async function requestPersistentStorage(storage: StorageManager | undefined = navigator.storage): Promise<boolean> {
  if (!storage?.persist) return false;
  return (await storage.persisted()) || storage.persist();
}

export function startAppShell(): void {
  installShellTestHooks();
  startServiceWorker();
  requestPersistentStorage().catch((error: unknown) => debugLog(`Persistent storage request failed: ${String(error)}`));
}
