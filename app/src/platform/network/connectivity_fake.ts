// A connectivity whose state tests set; like the real one, it reports only real changes.
import type { ConnectivityKinds, ConnectivityService } from "./connectivity";

export class FakeConnectivity implements ConnectivityService {
  private current: ConnectivityKinds;
  private readonly listeners = new Set<(kinds: ConnectivityKinds) => void>();
  /** How many times the state was asked for. */
  checks = 0;

  constructor(kinds: ConnectivityKinds = ["wifi"]) {
    this.current = kinds;
  }

  get kinds(): ConnectivityKinds {
    return this.current;
  }

  set(kinds: ConnectivityKinds): void {
    if (kinds.join() === this.current.join()) return;
    this.current = kinds;
    for (const listener of [...this.listeners]) listener(kinds);
  }

  checkConnectivity(): Promise<ConnectivityKinds> {
    this.checks++;
    return Promise.resolve(this.current);
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKinds) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
