// How the service worker answers a request; a plain function so that it can be tested off-worker.

/** Addresses the server answers itself (API, e-mailed action pages, test pages): never the app shell. */
export const SERVER_PATH_PREFIXES = ["api/", "auth/", "__pages/"];

export const SHELL_PAGE = "index.html";
export const SERVICE_WORKER_FILE = "sw.js";

export type RequestRoute =
  /** A file of the build: from the cache, the network only when it is missing there. */
  | { kind: "precached"; file: string }
  /** A page navigation inside the app: the cached shell, whatever the address. */
  | { kind: "shell" }
  | { kind: "network" };

export interface RouteRequest {
  method: string;
  url: string;
  mode: string;
}

/** `scope` is the worker's scope URL (ends with "/"); `precached` holds paths relative to it. */
export function routeRequest(request: RouteRequest, scope: string, precached: ReadonlySet<string>): RequestRoute {
  if (request.method !== "GET") return { kind: "network" };
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return { kind: "network" };
  let file: string;
  try {
    file = decodeURIComponent(url.pathname.slice(base.pathname.length));
  } catch {
    return { kind: "network" }; // malformed escapes: the server answers those
  }
  if (SERVER_PATH_PREFIXES.some((prefix) => file.startsWith(prefix))) return { kind: "network" };
  if (precached.has(file) && url.search === "") return { kind: "precached", file };
  if (request.mode === "navigate") return { kind: "shell" };
  return { kind: "network" };
}
