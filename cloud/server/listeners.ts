import { WebSocketServer, type WebSocket } from "ws";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { ServiceError } from "./errors.js";
import type { ClientMessage, ListenTarget, Query, ServerMessage, WireDoc } from "../protocol/messages.js";
import { checkDocumentPath, checkQuery, DocumentStore } from "./documents.js";
import type { Caller } from "./rules.js";

/** What the hub needs from the rest of the server. */
export interface ListenBackend {
  callerFor(token: string | null): Caller | null;
  readDoc(caller: Caller | null, path: string): WireDoc | null;
  runQuery(caller: Caller | null, query: Query): WireDoc[];
  readTime(): number;
}

interface Listener {
  target: ListenTarget;
  /** The last snapshot sent, to skip pushes that change nothing. */
  last: string;
}

interface Connection {
  socket: WebSocket;
  token: string | null;
  listeners: Map<number, Listener>;
}

/** Live listeners: one WebSocket per client, any number of document and query listeners on it. */
export class ListenerHub {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();

  constructor(private readonly backend: ListenBackend, maxPayload: number, private readonly log: (line: string) => void) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload });
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(socket: WebSocket): void {
    const conn: Connection = { socket, token: null, listeners: new Map() };
    this.connections.add(conn);
    socket.on("message", (data, isBinary) => this.receive(conn, isBinary ? null : data.toString()));
    socket.on("close", () => this.connections.delete(conn));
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
        for (const id of conn.listeners.keys()) this.refresh(conn, id, true);
        return;
      case "listen": {
        if (!Number.isSafeInteger(message.id) || conn.listeners.has(message.id)) {
          this.send(conn, { type: "error", id: null, code: "invalid-argument", message: "listen needs a new numeric id" });
          return;
        }
        try {
          const target = message.target?.kind === "doc"
            ? { kind: "doc" as const, path: checkDocumentPath(message.target.path) }
            : { kind: "query" as const, query: checkQuery(message.target?.query) };
          conn.listeners.set(message.id, { target, last: "" });
        } catch (e) {
          this.fail(conn, message.id, e);
          return;
        }
        this.refresh(conn, message.id, true);
        return;
      }
      case "unlisten":
        conn.listeners.delete(message.id);
        return;
      default:
        this.send(conn, { type: "error", id: null, code: "invalid-argument", message: "Unknown message type" });
    }
  }

  private fail(conn: Connection, id: number, e: unknown): void {
    conn.listeners.delete(id);
    const known = e instanceof ServiceError;
    if (!known) this.log(`Listener failed: ${(e as Error)?.stack ?? e}`);
    this.send(conn, { type: "error", id, code: known ? e.code : "internal", message: known ? e.message : "Internal error" });
  }

  /** Recomputes one listener's snapshot and pushes it when it differs from the last one. */
  private refresh(conn: Connection, id: number, force: boolean): void {
    const listener = conn.listeners.get(id);
    if (!listener) return;
    try {
      const caller = this.backend.callerFor(conn.token);
      const message: ServerMessage = listener.target.kind === "doc"
        ? { type: "doc", id, doc: this.backend.readDoc(caller, listener.target.path), readTime: 0 }
        : { type: "query", id, docs: this.backend.runQuery(caller, listener.target.query), readTime: 0 };
      const content = JSON.stringify(message);
      if (!force && content === listener.last) return;
      listener.last = content;
      message.readTime = this.backend.readTime();
      const text = JSON.stringify(message);
      if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(text);
    } catch (e) {
      this.fail(conn, id, e);
    }
  }

  /** Called after every commit with the paths it changed. */
  changed(paths: readonly string[]): void {
    for (const conn of this.connections) {
      for (const [id, { target }] of conn.listeners) {
        const touched = target.kind === "doc"
          ? paths.includes(target.path)
          : paths.some((p) => DocumentStore.touches(target.query, p));
        if (touched) this.refresh(conn, id, false);
      }
    }
  }

  close(): void {
    for (const conn of this.connections) conn.socket.terminate();
    this.wss.close();
  }
}
