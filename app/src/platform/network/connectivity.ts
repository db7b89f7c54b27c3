// Connectivity: whether the device can reach the cloud, as a list of connection kinds ("none" for
// no connection), from the browser's online/offline events and the state of the cloud connection.
import { cloudConnection } from "./cloud";

export type ConnectivityResult = "wifi" | "none";
export type ConnectivityKinds = readonly ConnectivityResult[];

export interface ConnectivityService {
  checkConnectivity(): Promise<ConnectivityKinds>;
  /** Calls `listener` at each real change of the kinds; gives the function that stops it. */
  onConnectivityChanged(listener: (kinds: ConnectivityKinds) => void): () => void;
}

/** One source of the answer: the browser's network, or the cloud connection. */
export interface ConnectionSignal {
  readonly online: boolean;
  subscribe(listener: () => void): () => void;
}

export function browserSignal(target: Window = window): ConnectionSignal {
  return {
    get online() {
      return target.navigator.onLine;
    },
    subscribe(listener) {
      target.addEventListener("online", listener);
      target.addEventListener("offline", listener);
      return () => {
        target.removeEventListener("online", listener);
        target.removeEventListener("offline", listener);
      };
    },
  };
}

/** Connected ("wifi": the browser tells no more) only while every signal says so. */
export class Connectivity implements ConnectivityService {
  private last: ConnectivityResult;
  private readonly listeners = new Set<(kinds: ConnectivityKinds) => void>();

  constructor(private readonly signals: readonly ConnectionSignal[]) {
    this.last = this.read();
    for (const signal of signals) signal.subscribe(() => this.update());
  }

  private read(): ConnectivityResult {
    return this.signals.every((s) => s.online) ? "wifi" : "none";
  }

  private update(): void {
    const next = this.read();
    if (next === this.last) return;
    this.last = next;
    for (const listener of [...this.listeners]) listener([next]);
  }

  checkConnectivity(): Promise<ConnectivityKinds> {
    return Promise.resolve([this.read()]);
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKinds) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

let instance: Connectivity | null = null;
let override: ConnectivityService | null = null;

/** The application's connectivity, made on first use (after the cloud client, whose connection it follows). */
export function connectivity(): ConnectivityService {
  if (override) return override;
  if (!instance) {
    const cloud = cloudConnection();
    instance = new Connectivity(cloud ? [browserSignal(), cloud] : [browserSignal()]);
  }
  return instance;
}

/** Test seam: `connectivity()` gives `service` until called with null. */
export function setConnectivityForTests(service: ConnectivityService | null): void {
  override = service;
}
