import { performance } from "node:perf_hooks";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { ServiceError } from "./errors.js";
import { refuseSocket } from "./http.js";
import { SOCKET_OPERATIONS, type ClientMessage, type ListenTarget, type Query, type ServerMessage, type WireDoc } from "../protocol/messages.js";
import { lastSegment, parentOf } from "../protocol/paths.js";
import { placeOf } from "../protocol/sorted_paths.js";
import { checkDocumentPath, checkQuery } from "./documents.js";
import type { Caller } from "./rules.js";
import type { CloudSettings } from "./settings.js";

/** What the hub needs from the rest of the server. */
export interface ListenBackend {
  callerFor(token: string | null): Caller | null;
  readDoc(caller: Caller | null, path: string): WireDoc | null;
  /** The caller's result of the query; with `after`, only its documents whose path comes after that one. */
  runQuery(caller: Caller | null, query: Query, after?: string): WireDoc[];
  /** Whether a document belongs to the caller's result of the query, its limit aside. */
  matcher(caller: Caller | null, query: Query): (doc: WireDoc) => boolean;
  /** Refuses a new query listener when its account has queried too much. */
  admitQuery(caller: Caller | null): void;
  readTime(): number;
  /** Runs an operation of `SOCKET_OPERATIONS` for the connection's token and client address. */
  call(op: string, body: Record<string, unknown>, token: string | null, address: string): Promise<unknown>;
}

/** A document as one commit left it, and as it stood before (null: missing). */
export interface DocChange {
  path: string;
  before: WireDoc | null;
  after: WireDoc | null;
}

export type HubSettings = Pick<CloudSettings, "maxBodyBytes" | "listenersPerConnection" | "listenersPerAccount" | "maxUnsentBytes" |
  "listenConnectionsPerAddress" | "maxConnections" | "socketSignInSeconds" | "socketPingSeconds" | "socketMessagesPerSecond">;

/** What the listeners answered in one slice of a flush share: its read time, documents' texts, callers' rights. */
interface FlushRound {
  readTime: number;
  texts: Map<WireDoc, string>;
  rightsOf(conn: Connection, caller: Caller | null): string;
}

interface Listener {
  conn: Connection;
  id: number;
  target: ListenTarget;
  /** Where changes that concern it are looked up (see `keysOfChange`). */
  key: string;
  /** The account it is counted against, if any. */
  uid: string | null;
  /** A document listener: the text of the last document sent, to skip pushes that change nothing. */
  last: string;
  /** A limited query listener: the paths of its result as sent, in stored order. */
  paths: string[] | null;
  /** The caller's rights its result was made with; other rights make it again. */
  rights: string;
  /** What changed since it was last answered: the first state before and the last after, by path. */
  pending: Map<string, DocChange>;
}

interface Connection {
  socket: WebSocket;
  token: string | null;
  /** The client's address, as throttling counts it. */
  address: string;
  listeners: Map<number, Listener>;
  /** Messages that were no messages of the protocol; past a few, the connection is closed. */
  malformed: number;
  /** Messages it may send before it is paused until this refills (at the messages-per-second rate). */
  budget: number;
  budgetAt: number;
  /** Messages read while it was paused, handled once it may send more. */
  backlog: { data: RawData; isBinary: boolean }[];
  /** Answered the last ping. */
  alive: boolean;
  /** Closes the connection unless it signs in by then. */
  signInTimer: ReturnType<typeof setTimeout> | null;
  closed: boolean;
}

/** How long one slice of answering listeners may take before others are served. */
const FLUSH_SLICE_MS = 2;
/** Messages that are not of the protocol a connection may send before it is closed. */
export const MAX_MALFORMED_MESSAGES = 10;
/** A connection stops being read while a quarter of its bound waits unsent, and is read again once an eighth does. */
const PAUSE_SHARE = 4;
const RESUME_SHARE = 8;
/** How often paused connections are looked at. */
const PAUSE_CHECK_MS = 20;
/** Live connections take at most this share of all connections, so that HTTP requests keep the rest. */
export const listenConnectionCap = (maxConnections: number) => Math.max(1, Math.floor((maxConnections * 3) / 4));
/**
 * Time one turn of the event loop spends on connections' messages before the rest wait for the
 * next turn: a burst of costly messages (listens of large results) never holds up other requests
 * for longer than one of them takes.
 */
const TURN_WORK_MS = 5;
/** Messages of one connection kept while it is paused: more than one read brings (the connection is not read meanwhile). */
const MAX_BACKLOG = 20_000;
/** How long a peer told to close has to answer before it is cut off. */
const CLOSE_WAIT_MS = 1000;
/** WebSocket close code for a peer that broke the rules. */
const POLICY_VIOLATION = 1008;

const tooMany = (what: string) => new ServiceError("resource-exhausted", `Too many live listeners ${what}.`, 429);

const keyOf = (target: ListenTarget) => target.kind === "doc" ? `doc:${target.path}`
  : target.query.group ? `group:${target.query.collection}` : `collection:${target.query.collection}`;

/** The listener keys a change of the document at `path` concerns. */
function keysOfChange(path: string): string[] {
  const parent = parentOf(path);
  return [`doc:${path}`, `collection:${parent}`, `group:${lastSegment(parent)}`];
}

/** Stored texts compare by their UTF-8 bytes, as the database orders paths. */
const byStoredOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));


/** What a listener's result must be made anew for: who the caller is and what they hold. */
function rightsOf(caller: Caller | null): string {
  if (!caller) return "";
  return JSON.stringify([caller.uid, caller.email, caller.emailVerified, caller.isInstructor, [...caller.departments].sort(), [...caller.colleges].sort()]);
}

/**
 * Live listeners: one WebSocket per client, a bounded number of document and query listeners on
 * it. A query listener gets its whole result once, then only what changed in it; changes are
 * gathered and each concerned listener is answered once per turn of the event loop, however many
 * commits touched it. A connection is bounded in what it may leave unread (past a quarter of it,
 * it is not read; past all of it, it is closed), in the messages it may send per second, and in
 * malformed ones; it must sign in soon and answer pings; an address and the server hold a bounded
 * number of them, so that the server keeps descriptors for its HTTP requests.
 */
export class ListenerHub {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  private readonly byKey = new Map<string, Set<Listener>>();
  private readonly perAccount = new Map<string, number>();
  /** Listeners concerned by changes since they were last answered. */
  private readonly due = new Set<Listener>();
  private flushQueued = false;
  private readonly paused = new Set<Connection>();
  private pauseTimer: ReturnType<typeof setInterval> | null = null;
  private readonly pingTimer: ReturnType<typeof setInterval>;

  constructor(
    private readonly backend: ListenBackend,
    private readonly settings: HubSettings,
    private readonly log: (line: string) => void,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxBodyBytes });
    this.pingTimer = setInterval(() => this.pingAll(), settings.socketPingSeconds * 1000);
    this.pingTimer.unref();
  }

  /** Live connections: in all, and from one client address. */
  connectionCount(address?: string): number {
    return address === undefined ? this.connections.size : this.perAddress.get(address) ?? 0;
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    if (this.connections.size >= listenConnectionCap(this.settings.maxConnections) ||
      this.connectionCount(address) >= this.settings.listenConnectionsPerAddress) {
      refuseSocket(socket, 503, "Service Unavailable");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, address));
  }

  private attach(socket: WebSocket, address: string): void {
    const conn: Connection = {
      socket, token: null, address, listeners: new Map(), malformed: 0, backlog: [],
      budget: this.settings.socketMessagesPerSecond, budgetAt: performance.now(), alive: true, signInTimer: null, closed: false,
    };
    this.connections.add(conn);
    this.perAddress.set(address, this.connectionCount(address) + 1);
    this.awaitSignIn(conn);
    socket.on("message", (data, isBinary) => this.receive(conn, data, isBinary));
    socket.on("pong", () => (conn.alive = true));
    socket.on("close", () => this.detach(conn));
    socket.on("error", (e) => this.log(`Listener socket error: ${e.message}`));
  }

  private detach(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    conn.closed = true;
    const left = this.connectionCount(conn.address) - 1;
    if (left > 0) this.perAddress.set(conn.address, left);
    else this.perAddress.delete(conn.address);
    if (conn.signInTimer) clearTimeout(conn.signInTimer);
    this.paused.delete(conn);
    for (const listener of [...conn.listeners.values()]) this.remove(listener);
  }

  /**
   * Ends a connection; its listeners go with it at once. A peer that reads is told why; one that
   * does not is cut off without waiting, so that what it left unread is not kept for it.
   */
  private drop(conn: Connection, why: string, reading = true): void {
    if (conn.closed) return;
    this.log(`Listener connection from ${conn.address} closed: ${why}`);
    conn.closed = true;
    conn.backlog = [];
    if (reading) {
      conn.socket.close(POLICY_VIOLATION, why);
      setTimeout(() => conn.socket.terminate(), CLOSE_WAIT_MS).unref();
    } else {
      conn.socket.terminate();
    }
    this.detach(conn);
  }

  /** A connection without a signed-in account is closed after a while. */
  private awaitSignIn(conn: Connection): void {
    if (conn.signInTimer) clearTimeout(conn.signInTimer);
    conn.signInTimer = setTimeout(() => {
      conn.signInTimer = null;
      if (!this.backend.callerFor(conn.token)) this.drop(conn, "not signed in");
    }, this.settings.socketSignInSeconds * 1000);
    conn.signInTimer.unref();
  }

  private pingAll(): void {
    for (const conn of [...this.connections]) {
      if (!conn.alive) {
        this.drop(conn, "no answer to a ping", false);
        continue;
      }
      conn.alive = false;
      conn.socket.ping();
    }
  }

  private sendText(conn: Connection, text: string): void {
    if (conn.closed || conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(text);
    if (conn.socket.bufferedAmount > this.settings.maxUnsentBytes) this.drop(conn, "too much left unread", false);
  }

  private send(conn: Connection, message: ServerMessage): void {
    this.sendText(conn, JSON.stringify(message));
  }

  /** Answers a message that is none of the protocol's; a connection sending many is closed. */
  private malformed(conn: Connection, message: string): void {
    if (++conn.malformed > MAX_MALFORMED_MESSAGES) this.drop(conn, "malformed messages");
    else this.send(conn, { type: "error", id: null, code: "invalid-argument", message });
  }

  /** Whether the connection may have one more message handled now: within its rate, and not too much unread. */
  private mayHandle(conn: Connection, limit: number): boolean {
    const now = performance.now();
    const rate = this.settings.socketMessagesPerSecond;
    conn.budget = Math.min(2 * rate, conn.budget + ((now - conn.budgetAt) / 1000) * rate);
    conn.budgetAt = now;
    return conn.budget >= 1 && conn.socket.bufferedAmount <= limit;
  }

  /** Stops reading a connection; what was read already waits in its backlog. */
  private pause(conn: Connection): void {
    if (conn.closed || this.paused.has(conn)) return;
    conn.socket.pause();
    this.paused.add(conn);
    this.pauseTimer ??= setInterval(() => this.resumeReady(), PAUSE_CHECK_MS);
  }

  /** Time spent on connections' messages in this turn of the event loop. */
  private turnWorkMs = 0;
  private turnEndQueued = false;
  /** Messages were left for a later turn because this one had done its share. */
  private cutShort = false;

  private withinTurn(): boolean {
    if (this.turnWorkMs < TURN_WORK_MS) return true;
    this.cutShort = true;
    return false;
  }

  /** Handles one message, counting its time against the turn; the next turn goes on with what waits. */
  private handleTimed(conn: Connection, data: RawData, isBinary: boolean): void {
    const started = performance.now();
    conn.budget--;
    this.handle(conn, data, isBinary);
    this.turnWorkMs += performance.now() - started;
    if (this.turnEndQueued) return;
    this.turnEndQueued = true;
    setImmediate(() => {
      this.turnEndQueued = false;
      this.turnWorkMs = 0;
      if (this.cutShort) {
        this.cutShort = false;
        this.resumeReady();
      }
    });
  }

  private resumeReady(): void {
    for (const conn of [...this.paused]) {
      while (conn.backlog.length > 0 && !conn.closed && this.withinTurn() && this.mayHandle(conn, this.settings.maxUnsentBytes / RESUME_SHARE)) {
        const { data, isBinary } = conn.backlog.shift()!;
        this.handleTimed(conn, data, isBinary);
      }
      if (conn.closed) this.paused.delete(conn);
      else if (conn.backlog.length === 0 && this.mayHandle(conn, this.settings.maxUnsentBytes / RESUME_SHARE)) {
        this.paused.delete(conn);
        conn.socket.resume();
      }
    }
    if (this.paused.size === 0 && this.pauseTimer) {
      clearInterval(this.pauseTimer);
      this.pauseTimer = null;
    }
  }

  /**
   * Takes a message in: handled at once while the connection keeps to its rate and reads what it
   * is sent, and this turn has time left; otherwise kept, and the connection is not read until
   * they are handled.
   */
  private receive(conn: Connection, data: RawData, isBinary: boolean): void {
    // A chunk read before a pause or a close may still hold messages.
    if (conn.closed) return;
    if (conn.backlog.length === 0 && this.withinTurn() && this.mayHandle(conn, this.settings.maxUnsentBytes / PAUSE_SHARE)) {
      this.handleTimed(conn, data, isBinary);
      return;
    }
    if (conn.backlog.push({ data, isBinary }) > MAX_BACKLOG) this.drop(conn, "too many messages at once");
    else this.pause(conn);
  }

  private handle(conn: Connection, data: RawData, isBinary: boolean): void {
    let message: ClientMessage;
    try {
      if (isBinary) throw new Error("binary");
      message = JSON.parse(data.toString());
    } catch {
      this.malformed(conn, "Malformed JSON message");
      return;
    }
    if (typeof message !== "object" || message === null) message = {} as ClientMessage;
    switch (message.type) {
      case "auth": {
        conn.token = typeof message.token === "string" ? message.token : null;
        const caller = this.backend.callerFor(conn.token);
        if (!caller) this.awaitSignIn(conn);
        else if (conn.signInTimer) {
          clearTimeout(conn.signInTimer);
          conn.signInTimer = null;
        }
        for (const listener of conn.listeners.values()) this.answerWhole(listener, caller);
        return;
      }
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
        this.malformed(conn, "Unknown message type");
    }
  }

  /** Answers a call once the operation is done (for a commit: once it is committed). */
  private call(conn: Connection, callId: unknown, op: unknown, body: unknown): void {
    if (!Number.isSafeInteger(callId)) {
      this.malformed(conn, "call needs a numeric callId");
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
      this.malformed(conn, "listen needs a new numeric id");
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
      listener = { conn, id: listenerId, target, key: keyOf(target), uid, last: "", paths: null, rights: "", pending: new Map() };
    } catch (e) {
      this.fail(conn, listenerId, e);
      return;
    }
    conn.listeners.set(listenerId, listener);
    if (!this.byKey.has(listener.key)) this.byKey.set(listener.key, new Set());
    this.byKey.get(listener.key)!.add(listener);
    if (listener.uid !== null) this.perAccount.set(listener.uid, (this.perAccount.get(listener.uid) ?? 0) + 1);
    this.answerWhole(listener, caller);
  }

  private remove(listener: Listener): void {
    if (!listener.conn.listeners.delete(listener.id)) return;
    this.due.delete(listener);
    const same = this.byKey.get(listener.key);
    same?.delete(listener);
    if (same?.size === 0) this.byKey.delete(listener.key);
    if (listener.uid !== null) {
      const left = (this.perAccount.get(listener.uid) ?? 1) - 1;
      if (left > 0) this.perAccount.set(listener.uid, left);
      else this.perAccount.delete(listener.uid);
    }
  }

  /** Live listeners of one account, over all its connections. */
  accountListenerCount(uid: string): number {
    return this.perAccount.get(uid) ?? 0;
  }

  private fail(conn: Connection, id: number, e: unknown): void {
    const listener = conn.listeners.get(id);
    if (listener) this.remove(listener);
    const known = e instanceof ServiceError;
    if (!known) this.log(`Listener failed: ${(e as Error)?.stack ?? e}`);
    this.send(conn, { type: "error", id, code: known ? e.code : "internal", message: known ? e.message : "Internal error" });
  }

  /** Sends a listener its whole result (a document listener: its document), made anew. */
  private answerWhole(listener: Listener, caller: Caller | null): void {
    const { conn, id, target } = listener;
    listener.pending.clear();
    try {
      // Taken before the reading: a commit the reading misses is stamped later.
      const readTime = this.backend.readTime();
      listener.rights = rightsOf(caller);
      if (target.kind === "doc") {
        listener.last = JSON.stringify(this.backend.readDoc(caller, target.path));
        this.sendText(conn, `{"type":"doc","id":${id},"doc":${listener.last},"readTime":${readTime}}`);
        return;
      }
      const docs = this.backend.runQuery(caller, target.query);
      listener.paths = target.query.limit === undefined ? null : docs.map((d) => d.path);
      this.sendText(conn, `{"type":"query","id":${id},"docs":${JSON.stringify(docs)},"readTime":${readTime}}`);
    } catch (e) {
      this.fail(conn, id, e);
    }
  }

  /** Tells a listener what changed in its result since it was last answered, if anything did. */
  private answerChanges(listener: Listener, caller: Caller | null, round: FlushRound): void {
    const { conn, id, target } = listener;
    const { texts } = round;
    if (round.rightsOf(conn, caller) !== listener.rights) {
      this.answerWhole(listener, caller);
      return;
    }
    const changes = [...listener.pending.values()];
    listener.pending.clear();
    try {
      const { readTime } = round;
      if (target.kind === "doc") {
        const text = JSON.stringify(this.backend.readDoc(caller, target.path));
        if (text === listener.last) return;
        listener.last = text;
        this.sendText(conn, `{"type":"doc","id":${id},"doc":${text},"readTime":${readTime}}`);
        return;
      }
      const { docs, removed } = this.resultChanges(listener, caller, target.query, changes);
      if (docs.length === 0 && removed.length === 0) return;
      const textOf = (doc: WireDoc) => {
        let text = texts.get(doc);
        if (text === undefined) texts.set(doc, (text = JSON.stringify(doc)));
        return text;
      };
      this.sendText(conn, `{"type":"changes","id":${id},"docs":[${docs.map(textOf).join(",")}],"removed":${JSON.stringify(removed)},"readTime":${readTime}}`);
    } catch (e) {
      this.fail(conn, id, e);
    }
  }

  /**
   * The documents that entered or changed in a query listener's result, and the paths that left
   * it. Without a limit, each changed document is in the result exactly when it matches. With a
   * limit, the result is its first documents in path order: the listener keeps their paths, a
   * document that enters ahead of the last pushes the last out, and a result that lost some is
   * filled up from the documents after its last.
   */
  private resultChanges(listener: Listener, caller: Caller | null, query: Query, changes: DocChange[]): { docs: WireDoc[]; removed: string[] } {
    const member = this.backend.matcher(caller, query);
    const entered = new Map<string, WireDoc>();
    const left = new Set<string>();
    const paths = listener.paths;
    if (paths === null) {
      for (const { path, before, after } of changes) {
        if (after && member(after)) entered.set(path, after);
        else if (before && member(before)) left.add(path);
      }
      return { docs: [...entered.values()], removed: [...left] };
    }
    const limit = query.limit!;
    const wasFull = paths.length >= limit;
    for (const { path, after } of changes) {
      const { at, found } = placeOf(paths, path, byStoredOrder);
      const matches = after !== null && member(after);
      if (found && matches) {
        entered.set(path, after);
      } else if (found) {
        paths.splice(at, 1);
        left.add(path);
        entered.delete(path);
      } else if (matches && (paths.length < limit && !wasFull || at < paths.length)) {
        // Without room, one ahead of the last takes the last one's place.
        paths.splice(at, 0, path);
        entered.set(path, after);
        left.delete(path);
        if (paths.length > limit) {
          const out = paths.pop()!;
          entered.delete(out);
          left.add(out);
        }
      }
    }
    if (wasFull && paths.length < limit) {
      for (const doc of this.backend.runQuery(caller, { ...query, limit: limit - paths.length }, paths.at(-1))) {
        paths.push(doc.path);
        entered.set(doc.path, doc);
        left.delete(doc.path);
      }
    }
    return { docs: [...entered.values()], removed: [...left] };
  }

  /** Called after every commit with the documents it changed; the listeners concerned hear of it soon after. */
  changed(changes: readonly DocChange[]): void {
    for (const change of changes) {
      for (const key of keysOfChange(change.path)) {
        for (const listener of this.byKey.get(key) ?? []) {
          const earlier = listener.pending.get(change.path);
          listener.pending.set(change.path, earlier ? { ...change, before: earlier.before } : change);
          this.due.add(listener);
        }
      }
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
    const rights = new Map<Connection, string>();
    const round: FlushRound = {
      // Taken before any reading of this slice: a commit a reading misses is stamped later.
      readTime: this.backend.readTime(),
      texts: new Map(),
      rightsOf: (conn, caller) => {
        let text = rights.get(conn);
        if (text === undefined) rights.set(conn, (text = rightsOf(caller)));
        return text;
      },
    };
    for (const listener of this.due) {
      this.due.delete(listener);
      if (!listener.conn.listeners.has(listener.id)) continue;
      if (!callers.has(listener.conn)) callers.set(listener.conn, this.backend.callerFor(listener.conn.token));
      this.answerChanges(listener, callers.get(listener.conn)!, round);
      if (performance.now() - started > FLUSH_SLICE_MS) break;
    }
    this.flushQueued = this.due.size > 0;
    if (this.flushQueued) setImmediate(() => this.flush());
  }

  close(): void {
    clearInterval(this.pingTimer);
    if (this.pauseTimer) clearInterval(this.pauseTimer);
    for (const conn of this.connections) conn.socket.terminate();
    this.wss.close();
  }
}
