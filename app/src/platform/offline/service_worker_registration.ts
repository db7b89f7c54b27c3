// The service worker's side in the page. At start-up, a build that was downloaded during an earlier
// run is activated before the user does anything, and the page reloads once into it. The worker
// itself is registered once the first screen shows: its first install fetches and caches every
// file of the build, which is not to hold up that screen; later registrations look for a new build.
import { debugLog } from "../debug_log";
import { SERVICE_WORKER_FILE } from "./service_worker_routes";

/** Production builds only: in development every change is served fresh. */
function workerContainer(): ServiceWorkerContainer | undefined {
  return import.meta.env.PROD && "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
}

/** True when a waiting build was asked to take over: the page then reloads into it. */
export async function activateWaitingBuild(container: ServiceWorkerContainer, reload: () => void = () => location.reload()): Promise<boolean> {
  const waiting = (await container.getRegistration())?.waiting;
  if (!waiting || !container.controller) return false;
  container.addEventListener("controllerchange", () => reload(), { once: true });
  waiting.postMessage({ type: "SKIP_WAITING" });
  return true;
}

const logFailure = (what: string) => (error: unknown) => debugLog(`Service worker ${what} failed: ${String(error)}`);

export function activateWaitingBuildAtStart(): Promise<boolean> {
  const container = workerContainer();
  if (!container) return Promise.resolve(false);
  return activateWaitingBuild(container).catch((error: unknown) => {
    logFailure("activation")(error);
    return false;
  });
}

export function registerAfterFirstScreen(): void {
  const container = workerContainer();
  container?.register(`${import.meta.env.BASE_URL}${SERVICE_WORKER_FILE}`).catch(logFailure("registration"));
}

/**
 * Resolves once the service worker is active, so that its cache holds every file of the build, and
 * (soon after its first activation) answers this page's requests: loads from then on come from that
 * cache. Resolves at once where no worker is used, and after `timeoutMs` when none becomes active
 * (its install failed), so that callers go on from the network.
 */
export async function offlineCacheReady(
  container: ServiceWorkerContainer | undefined = workerContainer(),
  { timeoutMs = 30_000, takeOverMs = 3_000 } = {},
): Promise<void> {
  if (!container) return;
  await Promise.race([container.ready, delay(timeoutMs)]);
  if (container.controller === null) await Promise.race([controllerChangeOf(container), delay(takeOverMs)]);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const controllerChangeOf = (container: ServiceWorkerContainer) =>
  new Promise<void>((resolve) => container.addEventListener("controllerchange", () => resolve(), { once: true }));
