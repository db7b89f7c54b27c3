// The application's one cloud client: the server of the page's own origin (or the configured
// one), with the offline cache and durable write queue in front of it.
import { CACHE_SIZE_UNLIMITED, initializeCloud, OfflineBackend, type CloudApp, type ConnectionState } from "cloud/client";
import { errorText } from "../../data/text_of";
import { debugLog } from "../debug_log";
import { preferences } from "../storage/preferences";
import { settings, type BackendOptions } from "../settings";
import { afterFirstContent, firstContentWaitMs } from "../ui/first_content";
import { backgroundTurnWithin } from "../ui/task_slices";

/** Device preference: how far this device's clock was off the server's when last told (ms). */
export const serverClockOffsetKey = "server_clock_offset";

interface AppCloud {
  app: CloudApp;
  backend: OfflineBackend;
}

let current: AppCloud | null = null;

/** Each page of the cache's reading-in waits for a background turn, the first also for the first screen. */
function cacheLoadTurn(): () => Promise<void> {
  const firstContent = afterFirstContent(firstContentWaitMs);
  return async () => {
    await firstContent;
    await backgroundTurnWithin();
  };
}

/** Makes the client on first call; later calls give the same one. */
export function initializeAppCloud(options: BackendOptions = settings().backendOptions): CloudApp {
  if (!current) {
    let backend: OfflineBackend | undefined;
    const app = initializeCloud({
      baseUrl: options.baseUrl,
      // A device that keeps a large cache reads it in once the first screen shows, behind the page's
      // own work: beside the first screen's loading its pages and their garbage collections delay it.
      wrapBackend: (remote, auth) => (backend = new OfflineBackend(remote, auth, { log: debugLog, pace: cacheLoadTurn() })),
    });
    current = { app, backend: backend! };
    keepClockOffset(app);
  }
  return current.app;
}

/**
 * Starts from the offset of the last session (a phone started offline still reads the server's
 * time as well as it last could) and keeps each new one for the next.
 */
function keepClockOffset(app: CloudApp): void {
  try {
    const known = preferences().getInt(serverClockOffsetKey);
    if (known !== null) app.clock.assume(known);
    app.clock.onChange((offset) => {
      preferences().setInt(serverClockOffsetKey, Math.round(offset)).catch((error: unknown) => debugLog(`Clock offset not kept: ${errorText(error)}`));
    });
  } catch (error) {
    debugLog(`Clock offset not kept: ${errorText(error)}`);
  }
}

/** The client; fails at the call site before start-up made it. */
export function appCloud(): CloudApp {
  if (!current) throw new Error("The cloud client is not initialised.");
  return current.app;
}

/** Whether the cloud server can be reached, once the client exists. */
export function cloudConnection(): ConnectionState | null {
  return current?.backend.connection ?? null;
}

/** The writes the server took since start-up and those still waiting; none before the client exists. */
export function cloudWriteCounts(): { sent: number; pending: number } {
  return current?.backend.writeCounts ?? { sent: 0, pending: 0 };
}

/** Keeps every document read or written, and every write not yet sent, on the device. */
export function enableCloudPersistence(): Promise<void> {
  return appCloud().firestore.enablePersistence({ cacheSizeBytes: CACHE_SIZE_UNLIMITED });
}

/** Test seam: forgets the client (closing it), so that the next start makes a new one. */
export function resetAppCloudForTests(): void {
  current?.app.close();
  current = null;
}
