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
  /** For a query with `updatedAfter` that the server answered: the paths of documents deleted since. */
  deleted: string[];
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
  /**
   * `id` names the commit, so that the server applies it once however often it is sent; `lean`
   * asks an answer without the written documents (the device no longer knows them then).
   */
  commit(writes: Write[], id?: string, lean?: boolean): Promise<void>;
  /** Of the commits named, those this device still holds to send for the signed-in account; none where nothing is held. */
  pendingCommitIds?(ids: readonly string[]): Promise<Set<string>>;
  /** Of the commits named, those the server applied for the signed-in account (it keeps their ids a month). */
  appliedCommitIds(ids: readonly string[]): Promise<Set<string>>;
  listen(target: ListenTarget, observer: ListenObserver): () => void;
  /** Forgets what the device keeps of the signed-in account: every cached document and its writes not yet sent. */
  clearLocal?(): Promise<void>;
  /** How many writes the device holds for the signed-in account, not yet confirmed by the server. */
  pendingWriteCount?(): Promise<number>;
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
    const { docs, readTime, deleted } = await this.transport.call<QueryResult>("docs/query", { query });
    return { docs, readTime, deleted: deleted ?? [] };
  }

  async commit(writes: Write[], id?: string, lean = false): Promise<void> {
    await this.transport.call("docs/commit", { writes, ...(id === undefined ? {} : { commitId: id }), ...(lean ? { leanAnswer: true } : {}) });
  }

  async appliedCommitIds(ids: readonly string[]): Promise<Set<string>> {
    const { applied } = await this.transport.call<{ applied: string[] }>("docs/commitsApplied", { ids });
    return new Set(applied);
  }

  listen(target: ListenTarget, observer: ListenObserver): () => void {
    return this.transport.listen(target, (m) => (m.type === "doc" ? observer.doc(m.doc) : observer.docs(m.docs)), observer.error);
  }
}
