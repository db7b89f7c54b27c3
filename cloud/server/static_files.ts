// Serves a directory of built files (the application, or test pages) under a URL prefix.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream";
import { requestUrl } from "./http.js";

/** Answers the request and returns true, or returns false to let the next handler try. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface StaticFilesOptions {
  /** Directory whose files are served. */
  root: string;
  /** URL prefix the directory is mounted at, starting and ending with "/". */
  prefix?: string;
  /** Page navigations to an unknown address get this file (a single-page app's index.html). */
  navigationFallback?: string;
  /** Sent with every file. */
  headers?: Readonly<Record<string, string>>;
}

/**
 * What the application's files are served with. The policy is as strict as its features allow:
 * the ad banner and the web view show HTML texts in sandboxed frames, which take over this
 * policy, and run the ad network's inline and remote scripts there; the QR reader compiles
 * WebAssembly, and reads its own pictures through data and blob addresses. It keeps out plugins,
 * other sites framing the application (and so tricking its users into clicks), eval and scripts
 * from data or blob addresses.
 */
export const APPLICATION_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval' https: http:",
    "style-src 'self' 'unsafe-inline' https: http:",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data: https: http:",
    "connect-src 'self' data: blob: https: http: wss: ws:",
    "frame-src 'self' blob: data: https: http:",
    "worker-src 'self' blob:",
    "media-src 'self' blob: data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self' https: http:",
    "form-action 'self' https: http:",
    "frame-ancestors 'self'",
  ].join("; "),
  // Other sites learn at most that a link came from this server, never the page or its query.
  "Referrer-Policy": "strict-origin-when-cross-origin",
};

const CONTENT_TYPES = new Map<string, string>([
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".mjs", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".json", "application/json; charset=utf-8"],
  [".webmanifest", "application/manifest+json; charset=utf-8"],
  [".map", "application/json; charset=utf-8"],
  [".txt", "text/plain; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".ico", "image/x-icon"],
  [".wasm", "application/wasm"],
  [".ttf", "font/ttf"],
  [".woff", "font/woff"],
  [".woff2", "font/woff2"],
  [".y4m", "video/x-yuv4mpeg"],
]);

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES.get(path.extname(file).toLowerCase()) ?? "application/octet-stream";
}

/**
 * The file below `root` that a URL path names, or null when the path is malformed or would leave
 * `root` (encoded "..", backslashes, NUL bytes).
 */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === "." || s === "..")) return null;
  const resolvedRoot = path.resolve(root);
  const file = path.join(resolvedRoot, ...segments);
  return file === resolvedRoot || file.startsWith(resolvedRoot + path.sep) ? file : null;
}

/** Content-hashed build output may be cached for good; everything else is revalidated each time. */
function cacheControlFor(relativeUrl: string): string {
  return relativeUrl.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The codings a client accepts, from its Accept-Encoding ("br;q=0" refuses brotli). */
function acceptedCodings(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";").map((p) => p.trim());
    const q = params.find((p) => p.startsWith("q="));
    if (name && (!q || Number(q.slice(2)) > 0)) out.add(name);
  }
  return out;
}

/** The compressed copies that the build leaves beside a file, best first. */
const CODINGS = [["br", ".br"], ["gzip", ".gz"]] as const;

/**
 * The file to send for `file`: its best compressed copy that the client accepts, else itself. A
 * copy older than its file (the file was replaced since the build) is not the file any more.
 */
async function encodedCopy(req: IncomingMessage, file: string, original: FileInfo): Promise<{ file: string; size: number; coding: string | null }> {
  const accepted = acceptedCodings(req.headers["accept-encoding"] as string | undefined);
  for (const [coding, suffix] of CODINGS) {
    if (!accepted.has(coding)) continue;
    const copy = await fileInfo(file + suffix);
    if (copy !== null && copy.mtimeMs >= original.mtimeMs) return { file: file + suffix, size: copy.size, coding };
  }
  return { file, size: original.size, coding: null };
}

interface FileInfo {
  size: number;
  mtimeMs: number;
}

async function fileInfo(file: string): Promise<FileInfo | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

function isNavigation(req: IncomingMessage, relativeUrl: string): boolean {
  const accept = req.headers.accept ?? "";
  return accept.includes("text/html") && path.extname(relativeUrl) === "";
}

export function staticFiles(options: StaticFilesOptions): RequestHandler {
  const prefix = options.prefix ?? "/";
  return async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const urlPath = requestUrl(req)?.pathname;
    if (urlPath === undefined || !urlPath.startsWith(prefix)) return false;
    let relativeUrl = urlPath.slice(prefix.length);
    if (relativeUrl === "" || relativeUrl.endsWith("/")) relativeUrl += "index.html";

    let file = resolveUnder(options.root, relativeUrl);
    let info = file === null ? null : await fileInfo(file);
    if (info === null && file !== null && options.navigationFallback && isNavigation(req, relativeUrl)) {
      relativeUrl = options.navigationFallback;
      file = resolveUnder(options.root, relativeUrl);
      info = file === null ? null : await fileInfo(file);
    }
    if (file === null || info === null) {
      res.writeHead(file === null ? 400 : 404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(file === null ? "Bad path" : "Not found");
      return true;
    }

    const sent = await encodedCopy(req, file, info);
    res.writeHead(200, {
      "Content-Type": contentTypeOf(file),
      "Content-Length": sent.size,
      "Cache-Control": cacheControlFor(relativeUrl),
      "X-Content-Type-Options": "nosniff",
      ...options.headers,
      // Caches keep the copies for each coding apart.
      "Vary": "Accept-Encoding",
      ...(sent.coding && { "Content-Encoding": sent.coding }),
    });
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    // pipeline, not pipe: a client that goes away must also close the file.
    pipeline(createReadStream(sent.file), res, () => {});
    return true;
  };
}
