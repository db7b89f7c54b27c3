// Registers the service worker. A build that was downloaded during an earlier run waits until the
// next start; then it is activated before the user does anything, and the page reloads once into it.
import { debugLog } from "./debug_log";
import { SERVICE_WORKER_FILE } from "./service_worker_routes";

export async function registerServiceWorker(
  container: ServiceWorkerContainer = navigator.serviceWorker,
  reload: () => void = () => location.reload(),
): Promise<void> {
  const registration = await container.register(`${import.meta.env.BASE_URL}${SERVICE_WORKER_FILE}`);
  const waiting = registration.waiting;
  if (!waiting || !container.controller) return;
  container.addEventListener("controllerchange", () => reload(), { once: true });
  waiting.postMessage({ type: "SKIP_WAITING" });
}

/** Production builds only: in development every change is served fresh. */
export function startServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  registerServiceWorker().catch((error: unknown) => debugLog(`Service worker registration failed: ${String(error)}`));
}
