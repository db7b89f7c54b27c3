export type ConnectionListener = (online: boolean) => void;

/** Whether the cloud server can be reached, as last found out; listeners hear only real changes. */
export class ConnectionState {
  private readonly listeners = new Set<ConnectionListener>();

  constructor(private current: boolean) {}

  get online(): boolean {
    return this.current;
  }

  /** @internal */ set(online: boolean): void {
    if (online === this.current) return;
    this.current = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  subscribe(listener: ConnectionListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
