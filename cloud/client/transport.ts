import { Backoff } from "./backoff.js";
import { CloudError } from "./errors.js";
import { ServerClock } from "./server_clock.js";
import {
  API_PREFIX, LISTEN_PATH, SOCKET_OPERATIONS, STORAGE_PATH, type ClientMessage, type ListenTarget, type ServerMessage, type WireDoc,
} from "../protocol/messages.js";
import { comparePaths } from "./local_view.js";
import { placeOf } from "../protocol/sorted_paths.js";

/** The WebSocket constructor: the browser's own, or the `ws` package in Node. */
export type WebSocketConstructor = new (url: string) => WebSocket;

export interface TransportOptions {
  /** Address of the cloud server, e.g. "http://127.0.0.1:8080"; "" for the page's own origin. */
  baseUrl: string;
  fetch?: typeof fetch;
  WebSocket?: WebSocketConstructor;
  /**
   * How long an operation call may wait for its answer to begin, or to go on, before it fails
   * "unavailable" (uploads get longer, by their size). A weak signal can leave a request open for
   * minutes, and queued writes wait behind it; a large answer that keeps arriving is not cut off.
   */
  requestTimeoutMs?: number;
  /** The device's clock (ms); the system's by default. */
  localClock?: () => number;
}

export type ListenMessage = Extract<ServerMessage, { type: "doc" | "query" }>;

interface ActiveListen {
  target: ListenTarget;
  onMessage(message: ListenMessage): void;
  onError(error: CloudError): void;
  /** A query listener's result as the server last described it. */
  result: KeptResult | null;
}

interface SocketCall {
  resolve(result: unknown): void;
  reject(error: CloudError): void;
  timer: ReturnType<typeof setTimeout>;
  /** The session the call went out with. */
  token: string | null;
}

const dropped = () => new CloudError("unavailable", "The connection to the cloud server dropped before the answer came");

const REQUEST_TIMEOUT_MS = 30_000;
/** 8 KB/s: fetch cannot tell how far an upload has got, so its wait allows for this rate. */
const SLOWEST_UPLOAD_BYTES_PER_MS = 8;

/** Aborts when `ms` pass without a `restart`. */
class IdleAbort {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  readonly signal = this.controller.signal;

  constructor(private readonly ms: number) {
    this.restart();
  }

  restart(): void {
    this.stop();
    this.timer = setTimeout(() => this.controller.abort(new DOMException("No answer from the cloud server in time", "TimeoutError")), this.ms);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A query listener's result as the server last described it: its documents by path, and their paths in order. */
interface KeptResult {
  byPath: Map<string, WireDoc>;
  paths: string[];
}


/**
 * A query listener's whole result after a message about it: a whole result replaces the one
 * kept, changes are applied to it. Null for changes before any whole result (nothing to apply them to).
 */
function resultAfter(listen: ActiveListen, message: Extract<ServerMessage, { type: "query" | "changes" }>): WireDoc[] | null {
  if (message.type === "query") {
    listen.result = { byPath: new Map(message.docs.map((d) => [d.path, d])), paths: message.docs.map((d) => d.path) };
    return message.docs;
  }
  const result = listen.result;
  if (!result) return null;
  for (const path of message.removed) {
    if (!result.byPath.delete(path)) continue;
    const { at, found } = placeOf(result.paths, path, comparePaths);
    if (found) result.paths.splice(at, 1);
  }
  for (const doc of message.docs) {
    if (!result.byPath.has(doc.path)) {
      const { at, found } = placeOf(result.paths, doc.path, comparePaths);
      if (!found) result.paths.splice(at, 0, doc.path);
    }
    result.byPath.set(doc.path, doc);
  }
  return result.paths.map((path) => result.byPath.get(path)!);
}

/** The whole body as text, telling `progress` of each part that arrives. */
async function textOf(res: Response, progress: () => void): Promise<string> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    progress();
    text += decoder.decode(value, { stream: true });
  }
}
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 10_000;

/**
 * The one way to the server: HTTP calls for operations and one WebSocket for every live
 * listener. Network failures surface as CloudError "unavailable".
 */
export class HttpTransport {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly WebSocketCtor: WebSocketConstructor | undefined;
  private readonly requestTimeoutMs: number;
  private token: string | null = null;
  private socket: WebSocket | null = null;
  private socketOpen = false;
  private nextId = 1;
  private readonly listens = new Map<number, ActiveListen>();
  private nextCallId = 1;
  private readonly socketCalls = new Map<number, SocketCall>();
  private readonly reconnectBackoff = new Backoff(RECONNECT_MIN_MS, RECONNECT_MAX_MS);
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly socketWatchers = new Set<(open: boolean) => void>();
  private sessionEndedListener: ((token: string) => void) | null = null;
  /** The server's time, learnt from the answers that carry it. */
  readonly clock: ServerClock;

  constructor(options: TransportOptions) {
    this.clock = new ServerClock(options.localClock);
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.WebSocketCtor = options.WebSocket ?? globalThis.WebSocket;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  setToken(token: string | null): void {
    this.token = token;
    this.sendOnSocket({ type: "auth", token });
  }

  /** Told when the server answers that the session of the token sent has ended. */
  onSessionEnded(listener: (token: string) => void): void {
    this.sessionEndedListener = listener;
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return this.token ? { ...extra, Authorization: `Bearer ${this.token}` } : extra;
  }

  private async request(url: string, init: RequestInit, idleTimeoutMs: number): Promise<unknown> {
    const idle = new IdleAbort(idleTimeoutMs);
    const token = this.token;
    try {
      return await this.answerOf(await this.fetchOf(url, { ...init, signal: idle.signal }), () => idle.restart());
    } catch (e) {
      if (token && e instanceof CloudError && e.code === "unauthenticated") this.sessionEndedListener?.(token);
      throw e;
    } finally {
      idle.stop();
    }
  }

  private async fetchOf(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchFn(url, init);
    } catch (e) {
      throw new CloudError("unavailable", `The cloud server cannot be reached: ${(e as Error)?.message ?? e}`);
    }
  }

  private async answerOf(res: Response, progress: () => void): Promise<unknown> {
    progress();
    // The server answers JSON, errors included; anything else came from something in between
    // (a network login page, a proxy), and the server has yet to be reached.
    const type = res.headers.get("content-type") ?? "";
    if (!/^application\/json\b/i.test(type)) {
      await res.body?.cancel().catch(() => {});
      throw new CloudError("unavailable", `The answer did not come from the cloud server (HTTP ${res.status}, "${type}")`);
    }
    let body: unknown;
    try {
      body = JSON.parse(await textOf(res, progress));
    } catch (e) {
      // An answer that broke off is one that did not arrive; a complete one that is not JSON is the server's fault.
      const complete = e instanceof SyntaxError;
      throw new CloudError(complete ? "internal" : "unavailable",
        complete ? `Unexpected answer from the cloud server (HTTP ${res.status})` : `The answer of the cloud server broke off: ${(e as Error)?.message ?? e}`);
    }
    const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (!res.ok || error) {
      throw new CloudError(typeof error?.code === "string" ? error.code : "internal",
        typeof error?.message === "string" ? error.message : `HTTP ${res.status}`);
    }
    return body;
  }

  /**
   * Calls a server operation ("docs/get", "auth/signIn", ...). A commit goes over the live
   * connection when it is open (one round trip, no request to set up), else as an HTTP request
   * that also opens the connection for the next ones.
   */
  call<T>(operation: string, body: object): Promise<T> {
    const sentAt = this.clock.local();
    const answer = this.answerTo(operation, body) as Promise<T>;
    return answer.then((result) => {
      const serverTime = (result as { serverTime?: unknown } | null)?.serverTime;
      if (typeof serverTime === "number") this.clock.observe(serverTime, sentAt, this.clock.local());
      return result;
    });
  }

  private answerTo(operation: string, body: object): Promise<unknown> {
    if (SOCKET_OPERATIONS.has(operation)) {
      if (this.socketOpen) return this.callOnSocket(operation, body);
      this.connect();
    }
    return this.request(`${this.baseUrl}${API_PREFIX}${operation}`, {
      method: "POST",
      headers: this.headers({ "Content-Type": "application/json" }),
      body: JSON.stringify(body),
    }, this.requestTimeoutMs);
  }

  /** Asks the server for its time, so that `clock` knows it; fails "unavailable" while it cannot be reached. */
  async askServerTime(): Promise<void> {
    await this.call("ping", {});
  }

  private callOnSocket(op: string, body: object): Promise<unknown> {
    const callId = this.nextCallId++;
    const token = this.token;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socketCalls.delete(callId);
        reject(new CloudError("unavailable", "No answer from the cloud server in time"));
      }, this.requestTimeoutMs);
      this.socketCalls.set(callId, { resolve, reject, timer, token });
      this.sendOnSocket({ type: "call", callId, op, body });
    });
  }

  private answered(message: Extract<ServerMessage, { type: "answer" }>): void {
    const call = this.socketCalls.get(message.callId);
    if (!call) return;
    this.socketCalls.delete(message.callId);
    clearTimeout(call.timer);
    if (!message.error) {
      call.resolve(message.result);
      return;
    }
    if (call.token && message.error.code === "unauthenticated") this.sessionEndedListener?.(call.token);
    call.reject(new CloudError(message.error.code, message.error.message));
  }

  /** Calls on a connection that is gone fail as unreachable; a commit among them is sent again under its id. */
  private dropSocketCalls(): void {
    const calls = [...this.socketCalls.values()];
    this.socketCalls.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(dropped());
    }
  }

  objectUrl(path: string, token: string): string {
    return `${this.baseUrl}${STORAGE_PATH}?path=${encodeURIComponent(path)}&token=${encodeURIComponent(token)}`;
  }

  /** Uploads the bytes; the answer may take as long as sending them at the slowest rate still worth waiting for. */
  async upload(path: string, bytes: Uint8Array, contentType: string): Promise<string> {
    const result = await this.request(`${this.baseUrl}${STORAGE_PATH}?path=${encodeURIComponent(path)}`, {
      method: "PUT",
      headers: this.headers({ "Content-Type": contentType }),
      body: bytes as BodyInit,
    }, this.requestTimeoutMs + bytes.length / SLOWEST_UPLOAD_BYTES_PER_MS);
    return (result as { token: string }).token;
  }

  /** Starts a live listener; gives the function that stops it. */
  listen(target: ListenTarget, onMessage: ActiveListen["onMessage"], onError: ActiveListen["onError"]): () => void {
    const id = this.nextId++;
    this.listens.set(id, { target, onMessage, onError, result: null });
    if (this.socketOpen) this.sendOnSocket({ type: "listen", id, target });
    else this.connect();
    return () => {
      if (this.listens.delete(id)) this.sendOnSocket({ type: "unlisten", id });
    };
  }

  /** Tells `watcher` each time the live connection opens (true) or drops (false). */
  watchSocket(watcher: (open: boolean) => void): () => void {
    this.socketWatchers.add(watcher);
    return () => void this.socketWatchers.delete(watcher);
  }

  private tellSocketWatchers(open: boolean): void {
    for (const watcher of [...this.socketWatchers]) watcher(open);
  }

  private sendOnSocket(message: ClientMessage): void {
    if (this.socket && this.socketOpen) this.socket.send(JSON.stringify(message));
  }

  private socketUrl(): string {
    const base = this.baseUrl || globalThis.location.origin;
    return base.replace(/^http/, "ws") + LISTEN_PATH;
  }

  private connect(): void {
    if (this.socket || this.closed || this.reconnectTimer) return;
    if (!this.WebSocketCtor) {
      this.failAll(new CloudError("unimplemented", "No WebSocket implementation available"));
      return;
    }
    const socket = new this.WebSocketCtor(this.socketUrl());
    this.socket = socket;
    socket.onopen = () => {
      this.socketOpen = true;
      this.reconnectBackoff.reset();
      this.sendOnSocket({ type: "auth", token: this.token });
      for (const [id, listen] of this.listens) {
        // A new connection answers each listener with its whole result first.
        listen.result = null;
        this.sendOnSocket({ type: "listen", id, target: listen.target });
      }
      this.tellSocketWatchers(true);
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      const wasOpen = this.socketOpen;
      this.socket = null;
      this.socketOpen = false;
      this.dropSocketCalls();
      if (this.listens.size > 0 && !this.closed) this.scheduleReconnect();
      if (wasOpen) this.tellSocketWatchers(false);
    };
  }

  private scheduleReconnect(): void {
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.reconnectBackoff.next());
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.type === "answer") {
      this.answered(message);
      return;
    }
    if (message.id === null) return;
    const listen = this.listens.get(message.id);
    if (!listen) return;
    if (message.type === "error") {
      this.listens.delete(message.id);
      listen.onError(new CloudError(message.code, message.message));
    } else if (message.type === "doc") {
      listen.onMessage(message);
    } else {
      const docs = resultAfter(listen, message);
      if (docs) listen.onMessage({ type: "query", id: message.id, docs, readTime: message.readTime });
    }
  }

  private failAll(error: CloudError): void {
    const all = [...this.listens.values()];
    this.listens.clear();
    for (const l of all) l.onError(error);
  }

  /** Ends the socket and every listener; later calls still work over HTTP. */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.listens.clear();
    this.socket?.close();
    this.socket = null;
    this.socketOpen = false;
    this.dropSocketCalls();
  }
}
