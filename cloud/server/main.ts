// The one server of a deployment: the cloud backend's requests and the built application, on one port.
// Settings: HOST (default 127.0.0.1), PORT (default 8080; 0 picks a free port), DATA_DIR (default
// ./data), APP_DIST_DIR (default app/dist), TLS_CERT_FILE and TLS_KEY_FILE (both: serve HTTPS with
// that certificate chain and key), TEST_PAGES_DIR (browser tests only: served at /__pages/).
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { Duplex } from "node:stream";
import path from "node:path";
import { refuseSocket, requestUrl } from "./http.js";
import { APPLICATION_HEADERS, staticFiles, type RequestHandler } from "./static_files.js";
import { createCloudServer } from "./server.js";
import { settingsFromEnv, type CloudSettings } from "./settings.js";

/** Takes a WebSocket upgrade and returns true, or returns false to let the next handler try. */
type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;

const repoRoot = path.resolve(import.meta.dirname, "..", "..");

function portFrom(raw: string | undefined): number {
  const port = Number(raw || "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${raw}"`);
  return port;
}

/** The certificate chain and key to serve HTTPS with, or null for plain HTTP. */
function tlsFiles(certFile: string | undefined, keyFile: string | undefined): { cert: Buffer; key: Buffer } | null {
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error("HTTPS needs both TLS_CERT_FILE and TLS_KEY_FILE");
  const read = (file: string, name: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new Error(`${name} cannot be read: ${(e as Error).message}`);
    }
  };
  return { cert: read(certFile, "TLS_CERT_FILE"), key: read(keyFile, "TLS_KEY_FILE") };
}

let tls: ReturnType<typeof tlsFiles>;
try {
  tls = tlsFiles(process.env.TLS_CERT_FILE, process.env.TLS_KEY_FILE);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

const host = process.env.HOST || "127.0.0.1";
const port = portFrom(process.env.PORT);
const dataDir = path.resolve(process.env.DATA_DIR || "data");
const appDir = path.resolve(repoRoot, process.env.APP_DIST_DIR || "app/dist");
mkdirSync(dataDir, { recursive: true });

// Tried in order; the application's files come last because they answer every other GET.
const requestHandlers: RequestHandler[] = [];
const upgradeHandlers: UpgradeHandler[] = [];
const onShutdown: (() => void)[] = [];

// The cloud backend mounts its request and upgrade handlers here (and its close in onShutdown).
let settings: CloudSettings;
try {
  settings = settingsFromEnv();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
function startCloud() {
  try {
    return createCloudServer({ dataDir, settings });
  } catch (e) {
    console.error(`Cannot serve ${dataDir}: ${(e as Error).message}`);
    process.exit(1);
  }
}
const cloud = startCloud();
requestHandlers.push(cloud.handleRequest);
upgradeHandlers.push(cloud.handleUpgrade);
onShutdown.push(() => cloud.close());

if (process.env.TEST_PAGES_DIR) {
  requestHandlers.push(staticFiles({ root: path.resolve(process.env.TEST_PAGES_DIR), prefix: "/__pages/" }));
}
requestHandlers.push(staticFiles({ root: appDir, navigationFallback: "index.html", headers: APPLICATION_HEADERS }));

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!requestUrl(req)) {
    res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("Bad request");
    return;
  }
  for (const handler of requestHandlers) {
    if (await handler(req, res)) return;
  }
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
  res.end("Not found");
}

/** TLS 1.2 suites with forward secrecy and authenticated encryption only (TLS 1.3 has no others). */
const TLS_CIPHERS = [
  "TLS_AES_128_GCM_SHA256", "TLS_AES_256_GCM_SHA384", "TLS_CHACHA20_POLY1305_SHA256",
  "ECDHE-ECDSA-AES128-GCM-SHA256", "ECDHE-RSA-AES128-GCM-SHA256", "ECDHE-ECDSA-AES256-GCM-SHA384", "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305", "ECDHE-RSA-CHACHA20-POLY1305",
].join(":");
/** Over HTTPS, browsers are told to come back over HTTPS only, for a year. */
const HSTS = "max-age=31536000";

const listener: RequestListener = (req, res) => {
  if (tls) res.setHeader("Strict-Transport-Security", HSTS);
  handle(req, res).catch((error: unknown) => {
    console.error("Request failed:", error);
    if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
    res.end();
  });
};
function makeServer() {
  if (!tls) return createServer(listener);
  try {
    return createTlsServer({ cert: tls.cert, key: tls.key, minVersion: "TLSv1.2", ciphers: TLS_CIPHERS, honorCipherOrder: true }, listener);
  } catch (e) {
    console.error(`The TLS certificate and key cannot be used: ${(e as Error).message}`);
    process.exit(1);
  }
}
const server = makeServer();
const scheme = tls ? "https" : "http";
// Past this many connections new ones are closed at once, before the process runs out of descriptors.
server.maxConnections = settings.maxConnections;

// No upgrade request, however malformed, may end the process: a handler's failure closes only its socket.
server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
  socket.on("error", () => {});
  try {
    if (!upgradeHandlers.some((handler) => handler(req, socket, head))) refuseSocket(socket, 404, "Not Found");
  } catch (error) {
    console.error("Upgrade failed:", error);
    refuseSocket(socket, 400, "Bad Request");
  }
});

server.on("error", (error) => {
  console.error(`Cannot serve on ${host}:${port}: ${error.message}`);
  process.exit(1);
});

server.listen(port, host, () => {
  const address = server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  cloud.listening(`${scheme}://${host}:${actualPort}`);
  console.log(`Serving on ${scheme}://${host}:${actualPort}`);
});

let stopping = false;
function stop(): void {
  if (stopping) process.exit(1); // a second Ctrl-C does not wait
  stopping = true;
  server.close(() => process.exit(0));
  server.closeAllConnections();
  // Upgraded (WebSocket) connections are no longer the HTTP server's to close: their owners close them.
  for (const close of onShutdown) close();
  setTimeout(() => process.exit(0), 3000).unref();
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
