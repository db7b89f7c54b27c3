import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { invalidArgument, ServiceError } from "./errors.js";

/** The address a request names, or null when it names none (a target such as "//x:99999/" or "*"). */
export function requestUrl(req: IncomingMessage): URL | null {
  const target = req.url ?? "/";
  if (!target.startsWith("/")) return null;
  try {
    return new URL(target, "http://localhost");
  } catch {
    return null;
  }
}

/** Answers a raw socket (an upgrade that is refused) and closes it. */
export function refuseSocket(socket: Duplex, status: 400 | 404 | 503, reason: string): void {
  socket.on("error", () => {});
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  else socket.destroy();
}

export const payloadTooLarge = () => new ServiceError("payload-too-large", "The request body is too large.", 413);
export const bodyTooSlow = () => new ServiceError("deadline-exceeded", "The request body came too slowly.", 408);

/** After the first seconds, a body must come at least this fast on average. */
const SLOWEST_BODY_BYTES_PER_SECOND = 1024;

/**
 * Reads the whole body, refusing it as soon as it grows past `limit` bytes, or once it falls
 * behind `graceMs` plus a second per KiB received. A refused body is not read further: the
 * answer closes the connection (see `closesConnection`).
 */
export function readBody(req: IncomingMessage, limit: number, graceMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const refuse = (error: ServiceError) => {
      if (timer) clearTimeout(timer);
      req.removeAllListeners("data");
      req.pause();
      reject(error);
    };
    const declared = Number(req.headers["content-length"]);
    if (declared > limit) {
      refuse(payloadTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const watch = () => {
      if (timer) clearTimeout(timer);
      const due = started + graceMs + (size / SLOWEST_BODY_BYTES_PER_SECOND) * 1000;
      timer = setTimeout(() => refuse(bodyTooSlow()), Math.max(0, due - Date.now()));
    };
    watch();
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) refuse(payloadTooLarge());
      else {
        chunks.push(chunk);
        watch();
      }
    });
    req.on("end", () => {
      if (timer) clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    req.on("error", (e) => {
      if (timer) clearTimeout(timer);
      reject(e);
    });
  });
}

/** Whether an answer leaves a request body unread, so that the connection is closed after it. */
export const closesConnection = (status: number) => status === 413 || status === 408;

/** How long a client still sending a refused body has to read the answer before its connection is cut. */
const REFUSED_BODY_LINGER_MS = 1000;

/**
 * Sends the answer to a refused body and then closes the connection, rather than reading what is
 * left: the answer goes out with the end of the server's side, and the connection is cut a moment
 * later, so that a client still sending can read it first.
 */
export function closeAfter(res: ServerResponse): void {
  res.setHeader("Connection", "close");
  res.on("finish", () => {
    const socket = res.req.socket;
    socket.end();
    setTimeout(() => socket.destroy(), REFUSED_BODY_LINGER_MS).unref();
  });
}

export function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8") || "{}");
  } catch {
    throw invalidArgument("The request body is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalidArgument("The request body must be a JSON object.");
  return value as Record<string, unknown>;
}

const SECURITY_HEADERS = { "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" };
// Callers authenticate with a bearer token, never with cookies, so any origin may call.
const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Allow-Methods": "GET, POST, PUT, OPTIONS",
};

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...SECURITY_HEADERS, ...CORS_HEADERS, "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

export function sendBytes(res: ServerResponse, bytes: Buffer, contentType: string): void {
  res.writeHead(200, { ...CORS_HEADERS, "X-Content-Type-Options": "nosniff", "Content-Type": contentType, "Content-Length": bytes.length,
    "Content-Security-Policy": "sandbox", "Cache-Control": "private, max-age=3600" });
  res.end(bytes);
}

export function sendPreflight(res: ServerResponse): void {
  res.writeHead(204, { ...CORS_HEADERS, "Access-Control-Max-Age": "600" });
  res.end();
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  return header?.startsWith("Bearer ") ? header.slice(7) : null;
}

/** The caller's address; behind a trusted proxy, the one it appended last to X-Forwarded-For (earlier ones are the client's word). */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? req.headers["x-forwarded-for"] : undefined;
  const last = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded)?.split(",").map((s) => s.trim()).filter(Boolean).at(-1);
  return last ?? req.socket.remoteAddress ?? "unknown";
}
