import { performance } from "node:perf_hooks";
import { WebSocketServer, type WebSocket } from "ws";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { ServiceError } from "./errors.js";
import { SOCKET_OPERATIONS, type ClientMessage, type ListenTarget, type Query, type ServerMessage, type WireDoc } from "../protocol/messages.js";
import { lastSegment, parentOf } from "../protocol/paths.js";
import { checkDocumentPath, checkQuery } from "./documents.js";
import type { Caller } from "./rules.js";
import type { CloudSettings } from "./settings.js";

/** What the hub needs from the rest of the server. */
export interface ListenBackend {
  callerFor(token: string | null): Caller | null;
  readDoc(caller: Caller | null, path: string): WireDoc | null;
  runQuery(caller: Caller | null, query: Query): WireDoc[];
  /** Refuses a new query listener when its account has queried too much. */
  admitQuery(caller: Caller | null): void;
  readTime(): number;
  /** Runs an operation of `SOCKET_OPERATIONS` for the connection's token and client address. */
  call(op: string, body: Record<string, unknown>, token: string | null, address: string): Promise<unknown>;
}

interface Listener {
  conn: Connection;
  id: number;
  target: ListenTarget;
  /** Where changes that concern it are looked up (see `keysOfChange`). */
  key: string;
  /** The account it is counted against, if any. */
  uid: string | null;
  /** The text of the last snapshot sent, to skip pushes that change nothing. */
  last: string;
}

/** A reading of a listener's target, as sent, and the read time it was taken at. */
interface Reading {
  content: string;
  readTime: number;
}

interface Connection {
  socket: WebSocket;
  token: string | null;
  /** The client's address, as throttling counts it. */
  address: string;
  listeners: Map<number, Listener>;
}

/** How long one slice of answering listeners may take before others are served. */
const FLUSH_SLICE_MS = 2;

const tooMany = (what: string) => new ServiceError("resource-exhausted", `Too many live listeners ${what}.`, 429);

const keyOf = (target: ListenTarget) => target.kind === "doc" ? `doc:${target.path}`
  : target.query.group ? `group:${target.query.collection}` : `collection:${target.query.collection}`;

/** The listener keys a change of the document at `path` concerns. */
function keysOfChange(path: string): string[] {
  const parent = parentOf(path);
  return [`doc:${path}`, `collection:${parent}`, `group:${lastSegment(parent)}`];
}

/**
 * Live listeners: one WebSocket per client, a bounded number of document and query listeners on
 * it. Changes are gathered and each concerned listener is answered once per turn of the event
 * loop, however many commits touched it.
 */
export class ListenerHub {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly byKey = new Map<string, Set<Listener>>();
  private readonly perAccount = new Map<string, number>();
  /** Listeners concerned by changes since they were last answered. */
  private readonly due = new Set<Listener>();
  private flushQueued = false;

  constructor(
    private readonly backend: ListenBackend,
    private readonly settings: Pick<CloudSettings, "maxBodyBytes" | "listenersPerConnection" | "listenersPerAccount">,
    private readonly log: (line: string) => void,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxBodyBytes });
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, address));
  }

  private attach(socket: WebSocket, address: string): void {
    const conn: Connection = { socket, token: null, address, listeners: new Map() };
    this.connections.add(conn);
    socket.on("message", (data, isBinary) => this.receive(conn, isBinary ? null : data.toString()));
    socket.on("close", () => {
      this.connections.delete(conn);
      for (const listener of [...conn.listeners.values()]) this.remove(listener);
    });
    socket.on("error", (e) => this.log(`Listener socket error: ${e.message}`));
  }

  private send(conn: Connection, message: ServerMessage): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
  }

  private receive(conn: Connection, text: string | null): void {
    let message: ClientMessage;
    try {
      message = JSON.parse(text ?? "");
    } catch {
      this.send(conn, { type: "error", id: null, code: "invalid-argument", message: "Malformed JSON message" });
      return;
    }
    if (typeof message !== "object" || message === null) message = {} as ClientMessage;
    switch (message.type) {
      case "auth":
        conn.token = typeof message.token === "string" ? message.token : null;
        for (const listener of conn.listeners.values()) this.refresh(listener, this.backend.callerFor(conn.token), true);
        return;
      case "listen":
        this.listen(conn, message.id, message.target);
        return;
      case "unlisten": {
        const listener = conn.listeners.get(message.id);
        if (listener) this.remove(listener);
        return;
      }
      case "call":
        this.call(conn, message.callId, message.op, message.body);
        return;
      default:
        this.send(conn, { type: "error", id: null, code: "invalid-argument", message: "Unknown message type" });
    }
  }

  /** Answers a call once the operation is done (for a commit: once it is committed). */
  private call(conn: Connection, callId: unknown, op: unknown, body: unknown): void {
    if (!Number.isSafeInteger(callId)) {
      this.send(conn, { type: "error", id: null, code: "invalid-argument", message: "call needs a numeric callId" });
      return;
    }
    const id = callId as number;
    const answer = (message: ServerMessage) => this.send(conn, message);
    if (typeof op !== "string" || !SOCKET_OPERATIONS.has(op) || typeof body !== "object" || body === null || Array.isArray(body)) {
      answer({ type: "answer", callId: id, error: { code: "invalid-argument", message: "Unknown operation for the live connection" } });
      return;
    }
    this.backend.call(op, body as Record<string, unknown>, conn.token, conn.address).then(
      (result) => answer({ type: "answer", callId: id, result }),
      (e: unknown) => {
        const known = e instanceof ServiceError;
        if (!known) this.log(`Cloud call failed: ${(e as Error)?.stack ?? e}`);
        answer({ type: "answer", callId: id, error: { code: known ? e.code : "internal", message: known ? e.message : "Internal server error" } });
      },
    );
  }

  private listen(conn: Connection, id: unknown, rawTarget: unknown): void {
    if (!Number.isSafeInteger(id) || conn.listeners.has(id as number)) {
      this.send(conn, { type: "error", id: null, code: "invalid-argument", message: "listen needs a new numeric id" });
      return;
    }
    const listenerId = id as number;
    let listener: Listener;
    let caller: Caller | null;
    try {
      const raw = (typeof rawTarget === "object" && rawTarget !== null ? rawTarget : {}) as Record<string, unknown>;
      const target: ListenTarget = raw.kind === "doc"
        ? { kind: "doc", path: checkDocumentPath(raw.path) }
        : { kind: "query", query: checkQuery(raw.query) };
      caller = this.backend.callerFor(conn.token);
      if (conn.listeners.size >= this.settings.listenersPerConnection) throw tooMany("on one connection");
      const uid = caller?.uid ?? null;
      if (uid !== null && (this.perAccount.get(uid) ?? 0) >= this.settings.listenersPerAccount) throw tooMany("for one account");
      if (target.kind === "query") this.backend.admitQuery(caller);
      listener = { conn, id: listenerId, target, key: keyOf(target), uid, last: "" };
    } catch (e) {
      this.fail(conn, listenerId, e);
      return;
    }
    conn.listeners.set(listenerId, listener);
    if (!this.byKey.has(listener.key)) this.byKey.set(listener.key, new Set());
    this.byKey.get(listener.key)!.add(listener);
    if (listener.uid !== null) this.perAccount.set(listener.uid, (this.perAccount.get(listener.uid) ?? 0) + 1);
    this.refresh(listener, caller, true);
  }

  private remove(listener: Listener): void {
    if (!listener.conn.listeners.delete(listener.id)) return;
    const same = this.byKey.get(listener.key);
    same?.delete(listener);
    if (same?.size === 0) this.byKey.delete(listener.key);
    if (listener.uid !== null) {
      const left = (this.perAccount.get(listener.uid) ?? 1) - 1;
      if (left > 0) this.perAccount.set(listener.uid, left);
      else this.perAccount.delete(listener.uid);
    }
  }

  private fail(conn: Connection, id: number, e: unknown): void {
    const listener = conn.listeners.get(id);
    if (listener) this.remove(listener);
    const known = e instanceof ServiceError;
    if (!known) this.log(`Listener failed: ${(e as Error)?.stack ?? e}`);
    this.send(conn, { type: "error", id, code: known ? e.code : "internal", message: known ? e.message : "Internal error" });
  }

  /** Recomputes one listener's snapshot and pushes it when it differs from the last one. */
  private refresh(listener: Listener, caller: Caller | null, force: boolean, answers?: Map<string, Reading>): void {
    const { conn, id, target } = listener;
    try {
      // Listeners of one caller on one target share one reading per round.
      const key = `${caller?.uid ?? ""}\u0000${listener.key}\u0000${target.kind === "query" ? JSON.stringify(target.query) : ""}`;
      let reading = answers?.get(key);
      if (reading === undefined) {
        // Its time is taken before it: a commit it misses is stamped later.
        const readTime = this.backend.readTime();
        const content = JSON.stringify(target.kind === "doc" ? this.backend.readDoc(caller, target.path) : this.backend.runQuery(caller, target.query));
        reading = { content, readTime };
        answers?.set(key, reading);
      }
      const { content, readTime } = reading;
      if (!force && content === listener.last) return;
      listener.last = content;
      // Put together from the reading's text, which many listeners may share.
      const text = target.kind === "doc" ? `{"type":"doc","id":${id},"doc":${content},"readTime":${readTime}}`
        : `{"type":"query","id":${id},"docs":${content},"readTime":${readTime}}`;
      if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
    } catch (e) {
      this.fail(conn, id, e);
    }
  }

  /** Called after every commit with the paths it changed; the listeners concerned hear of it soon after. */
  changed(paths: readonly string[]): void {
    for (const path of paths) {
      for (const key of keysOfChange(path)) for (const listener of this.byKey.get(key) ?? []) this.due.add(listener);
    }
    if (this.due.size > 0 && !this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Answers the listeners due, a slice at a time: between slices the server serves other
   * requests, so that no client's listeners, however many, hold up everyone else.
   */
  private flush(): void {
    const started = performance.now();
    const callers = new Map<Connection, Caller | null>();
    const answers = new Map<string, Reading>();
    for (const listener of this.due) {
      this.due.delete(listener);
      if (!listener.conn.listeners.has(listener.id)) continue;
      if (!callers.has(listener.conn)) callers.set(listener.conn, this.backend.callerFor(listener.conn.token));
      this.refresh(listener, callers.get(listener.conn)!, false, answers);
      if (performance.now() - started > FLUSH_SLICE_MS) break;
    }
    this.flushQueued = this.due.size > 0;
    if (this.flushQueued) setImmediate(() => this.flush());
  }

  close(): void {
    for (const conn of this.connections) conn.socket.terminate();
    this.wss.close();
  }
}
