import { CloudError } from "./errors.js";
import type { HttpTransport } from "./transport.js";
import type { GetResult, ListenTarget, Query, QueryResult, WireDoc, Write } from "../protocol/messages.js";

export type Source = "default" | "server" | "cache";

export interface GetOptions {
  source?: Source;
}

/** A query's documents, with the server's read time when the server gave them (null: the device alone). */
export interface QueryAnswer {
  docs: WireDoc[];
  readTime: number | null;
}

export interface ListenObserver {
  doc(doc: WireDoc | null): void;
  docs(docs: WireDoc[]): void;
  error(error: CloudError): void;
}

/**
 * Every read and write of the document database passes through this seam, so that a local
 * cache and a queue of pending writes can sit in front of the server.
 */
export interface DocumentBackend {
  getDocument(path: string, options: GetOptions): Promise<WireDoc | null>;
  runQuery(query: Query, options: GetOptions): Promise<QueryAnswer>;
  commit(writes: Write[]): Promise<void>;
  listen(target: ListenTarget, observer: ListenObserver): () => void;
  /** Keeps the local cache and pending writes on the device; absent where there is no local cache. */
  enablePersistence?(settings: PersistenceSettings): Promise<void>;
  close?(): void;
}

export interface PersistenceSettings {
  /** Only `CACHE_SIZE_UNLIMITED` is supported: nothing is ever evicted. */
  cacheSizeBytes?: number;
}

export const CACHE_SIZE_UNLIMITED = -1;

const noCache = () => new CloudError("unavailable", "No local cache is available for this read");

/** Straight to the server, no cache. */
export class RemoteBackend implements DocumentBackend {
  constructor(readonly transport: HttpTransport) {}

  async getDocument(path: string, options: GetOptions): Promise<WireDoc | null> {
    if (options.source === "cache") throw noCache();
    return (await this.transport.call<GetResult>("docs/get", { path })).doc;
  }

  async runQuery(query: Query, options: GetOptions): Promise<QueryAnswer> {
    if (options.source === "cache") throw noCache();
    const { docs, readTime } = await this.transport.call<QueryResult>("docs/query", { query });
    return { docs, readTime };
  }

  async commit(writes: Write[]): Promise<void> {
    await this.transport.call("docs/commit", { writes });
  }

  listen(target: ListenTarget, observer: ListenObserver): () => void {
    return this.transport.listen(target, (m) => (m.type === "doc" ? observer.doc(m.doc) : observer.docs(m.docs)), observer.error);
  }
}
