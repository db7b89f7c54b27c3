import { IDBFactory } from "fake-indexeddb";
import { WebSocket } from "ws";
import {
  initializeCloud, memorySessionStore, OfflineBackend, type CloudApp, type OfflineOptions, type SessionStore, type TransportOptions,
  type WebSocketConstructor,
} from "../client/index.js";

export type ClientOptions = OfflineOptions & Pick<TransportOptions, "requestTimeoutMs" | "localClock">;
import { instructor, type TestCloud } from "./harness.js";

const UNREACHABLE = "ws://127.0.0.1:1";

/** One device's network: cut it and every call fails and every live connection drops. */
export class NetworkSwitch {
  /** While true, the writes of every commit sent (answered or not) are counted in `sentWrites`, their text in `sentBytes`. */
  countCommits = false;
  sentWrites = 0;
  sentBytes = 0;
  /** While set, every write sent is kept here too (as the wire carries it). */
  keptWrites: unknown[] | null = null;
  private up = true;
  private readonly sockets = new Set<WebSocket>();
  private hold: { address: string; gate: Promise<void>; arrived: number } | null = null;
  private lost: { address: string; left: number; midway: boolean } | null = null;
  private hanging = false;
  private portal = false;
  private liveBlocked = false;
  private trickling: { address: string; pieces: number; gapMs: number } | null = null;
  readonly fetch: typeof fetch = async (input, init) => {
    if (!this.up) throw new TypeError("fetch failed: network is down");
    if (this.countCommits && String(input).endsWith("/api/docs/commit")) this.count(init?.body);
    if (this.portal) {
      return new Response("<html><body>Sign in to the campus Wi-Fi</body></html>", { status: 200, headers: { "Content-Type": "text/html" } });
    }
    if (this.hanging) {
      // A connection that takes the request and never answers: only the caller's abort ends it.
      return new Promise<Response>((_, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal!.reason)));
    }
    const response = await fetch(input, init);
    const trickle = this.trickling;
    if (trickle && String(input).endsWith(trickle.address)) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      const size = Math.ceil(bytes.length / trickle.pieces);
      let at = 0;
      // As with a real fetch, the caller's abort breaks off the answer.
      const body = new ReadableStream<Uint8Array>({
        start: (c) => init?.signal?.addEventListener("abort", () => c.error(init.signal!.reason)),
        pull: async (c) => {
          await new Promise((r) => setTimeout(r, trickle.gapMs));
          if (at >= bytes.length) return c.close();
          c.enqueue(bytes.subarray(at, (at += size)));
        },
      });
      return new Response(body, { status: response.status, headers: response.headers });
    }
    const lost = this.lost;
    if (lost && lost.left > 0 && String(input).endsWith(lost.address)) {
      lost.left--;
      await response.arrayBuffer();
      if (lost.midway) {
        const body = new ReadableStream({ start: (c) => c.error(new TypeError("terminated: the connection dropped")) });
        return new Response(body, { status: 200, headers: { "Content-Type": "application/json" } });
      }
      throw new TypeError("fetch failed: the connection dropped before the answer came");
    }
    const hold = this.hold;
    if (hold && String(input).endsWith(hold.address)) {
      hold.arrived++;
      await hold.gate;
    }
    return response;
  };
  readonly WebSocket: WebSocketConstructor;

  constructor() {
    // The live connection suffers what calls over HTTP suffer: it cannot open while the network is
    // down or behind a login page, and calls made on it lose their answers as those of HTTP do.
    const net = () => this;
    const sockets = this.sockets;
    this.WebSocket = class extends WebSocket {
      private readonly losing = new Set<number>();

      constructor(url: string) {
        super(net().up && !net().portal && !net().liveBlocked ? url : UNREACHABLE);
        sockets.add(this);
        this.on("close", () => sockets.delete(this));
        this.on("error", () => {});
      }

      // A message is read only while a fault that needs to know what it is stands armed: reading
      // every one would make large transfers cost far more here than they do between real devices.
      override send(data: string): void {
        if (net().countCommits) {
          const message = JSON.parse(data) as { type: string; op?: string; body?: unknown };
          if (message.type === "call" && message.op === "docs/commit") net().counted(message.body, JSON.stringify(message.body).length);
        }
        const lost = net().lost;
        if (net().hanging || (lost && lost.left > 0)) {
          const message = JSON.parse(data) as { type: string; callId?: number; op?: string };
          if (message.type === "call") {
            if (net().hanging) return;
            if (lost && lost.left > 0 && `/api/${message.op}`.endsWith(lost.address)) {
              lost.left--;
              this.losing.add(message.callId!);
            }
          }
        }
        super.send(data);
      }

      override emit(event: string | symbol, ...args: unknown[]): boolean {
        if (event === "message") {
          if (net().hanging) return false;
          if (this.losing.size === 0) return super.emit(event, ...args);
          const message = JSON.parse(String(args[0])) as { type: string; callId?: number };
          if (message.type === "answer" && this.losing.delete(message.callId!)) {
            this.terminate();
            return false;
          }
        }
        return super.emit(event, ...args);
      }
    } as unknown as WebSocketConstructor;
  }

  private count(body: unknown): void {
    try {
      this.counted(JSON.parse(String(body)), String(body).length);
    } catch {
      // Not a commit body the test can read: not counted.
    }
  }

  private counted(body: unknown, length: number): void {
    this.sentWrites += commitWrites(body);
    this.sentBytes += length;
    const writes = (body as { writes?: unknown } | null)?.writes;
    if (this.keptWrites && Array.isArray(writes)) this.keptWrites.push(...writes);
  }

  private dropSockets(): void {
    for (const socket of this.sockets) socket.terminate();
  }

  cut(): void {
    this.up = false;
    this.dropSockets();
  }

  restore(): void {
    this.up = true;
    this.hanging = false;
    this.portal = false;
  }

  /** Answers to calls of `address` arrive slowly, in `pieces` parts `gapMs` apart. */
  trickleAnswers(address: string, pieces: number, gapMs: number): void {
    this.trickling = { address, pieces, gapMs };
  }

  /** No live connection opens from now on (one open is dropped): every call goes over HTTP. */
  blockLiveConnection(): void {
    this.liveBlocked = true;
    this.dropSockets();
  }

  /** Every call is answered by a network login page instead of the server, until `restore`. */
  captivePortal(): void {
    this.portal = true;
    this.dropSockets();
  }

  /** Calls from now on get no answer at all (a signal that comes and goes), until `restore`. */
  hang(): void {
    this.hanging = true;
  }

  /** The next `count` calls of `address` reach the server, but their answers never arrive (or break off `midway`). */
  loseAnswers(address: string, count = 1, midway = false): void {
    this.lost = { address, left: count, midway };
  }

  /** Holds back the answers to calls of `address` (the server has already answered them) until released. */
  holdAnswers(address: string): { arrived(): number; release(): void } {
    let release!: () => void;
    const hold = { address, gate: new Promise<void>((r) => (release = r)), arrived: 0 };
    this.hold = hold;
    return {
      arrived: () => hold.arrived,
      release: () => {
        this.hold = null;
        release();
      },
    };
  }
}

function commitWrites(body: unknown): number {
  const writes = (body as { writes?: unknown } | null)?.writes;
  return Array.isArray(writes) ? writes.length : 0;
}

/** A device: its own network, its own IndexedDB and saved session, which survive restarts of the client. */
export interface Device {
  net: NetworkSwitch;
  indexedDB: IDBFactory;
  session: SessionStore;
}

export function newDevice(): Device {
  return { net: new NetworkSwitch(), indexedDB: new IDBFactory(), session: memorySessionStore() };
}

export interface OfflineClient {
  app: CloudApp;
  backend: OfflineBackend;
}

/** Starts the client on `device` with persistence on, as the application does. */
export async function startClient(cloud: TestCloud, device: Device, { requestTimeoutMs, localClock, ...options }: ClientOptions = {}): Promise<OfflineClient> {
  let backend: OfflineBackend | undefined;
  const app = initializeCloud({
    baseUrl: cloud.baseUrl,
    requestTimeoutMs,
    localClock,
    fetch: device.net.fetch,
    WebSocket: device.net.WebSocket,
    sessionStore: device.session,
    wrapBackend: (remote, auth) => (backend = new OfflineBackend(remote, auth, { indexedDB: device.indexedDB, ...options })),
  });
  await app.firestore.enablePersistence({ cacheSizeBytes: -1 });
  return { app, backend: backend! };
}

/** A signed-in instructor on a fresh device: a new account, or the account of `email` made before. */
export async function instructorDevice(cloud: TestCloud, options: ClientOptions = {}, email?: string): Promise<OfflineClient & { device: Device; email: string }> {
  if (email === undefined) {
    email = `o${Math.random().toString(36).slice(2)}@orvandel.example`;
    (await instructor(cloud, email)).close();
  }
  const device = newDevice();
  // Signed in before the client starts, so that the short waits a test may give it do not apply to the sign-in.
  const signIn = initializeCloud({ baseUrl: cloud.baseUrl, fetch: device.net.fetch, sessionStore: device.session });
  await signIn.auth.signInWithEmailAndPassword(email, "secret-pass");
  signIn.close();
  const client = await startClient(cloud, device, options);
  return { ...client, device, email };
}

/** Waits until `check` passes (it throws until then); gives up after a few seconds. */
export async function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await check();
    } catch (e) {
      if (attempt >= 100) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** Settles a write promise that is expected to stay unconfirmed while offline. */
export function unconfirmed(write: Promise<unknown>): void {
  write.catch(() => {});
}
