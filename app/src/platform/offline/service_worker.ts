// The service worker: precaches every file of the build in a cache named by the build's version,
// answers from it first, and serves the app shell to navigations, so the app opens with no network.
// A new build installs beside the running one and takes over on the next start (see
// service_worker_registration.ts); its activation deletes the caches of older builds.
import { debugLog } from "../debug_log";
import { routeRequest, SHELL_PAGE } from "./service_worker_routes";

// Filled in by the build (service_worker_build.ts).
declare const __PRECACHE_FILES__: string[];
declare const __BUILD_VERSION__: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = "attendance-app-";
const cacheName = CACHE_PREFIX + __BUILD_VERSION__;
const precached = new Set(__PRECACHE_FILES__);
const scope = worker.registration.scope;
const urlOf = (file: string) => new URL(file, scope).href;

worker.addEventListener("install", (event) => {
  // cache: "reload" so that a stale HTTP cache never slips an old file into the new version.
  const requests = __PRECACHE_FILES__.map((file) => new Request(urlOf(file), { cache: "reload" }));
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(requests)));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName).map((n) => caches.delete(n))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") {
    worker.skipWaiting().catch((error: unknown) => debugLog(`Service worker activation failed: ${String(error)}`));
  }
});

async function cachedOrFetched(file: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(urlOf(file))) ?? fetch(request);
}

worker.addEventListener("fetch", (event) => {
  const route = routeRequest(event.request, scope, precached);
  if (route.kind === "precached") event.respondWith(cachedOrFetched(route.file, event.request));
  else if (route.kind === "shell") event.respondWith(cachedOrFetched(SHELL_PAGE, event.request));
});
