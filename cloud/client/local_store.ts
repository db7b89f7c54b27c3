import type { WireDoc, Write } from "../protocol/messages.js";

/** What the device knows of one document: its state at the server's `readTime` (null: missing). */
export interface CachedDoc {
  path: string;
  doc: WireDoc | null;
  readTime: number;
}

/** One commit not yet acknowledged by the server, in the order it was made. */
export interface PendingCommit {
  seq: number;
  /** Sent with the commit each time, so that the server applies it once even when an answer is lost. */
  id?: string;
  /** The account that made it; it is only ever sent for that account. */
  uid: string | null;
  writes: Write[];
  /** When it was made, the local estimate of its server timestamps. */
  localTime: number;
  /** The answer leaves out the documents written (the device then forgets its copies of them). */
  lean?: boolean;
}

export interface StoredState {
  docs: CachedDoc[];
  pending: PendingCommit[];
}

const DOCS = "documents";
const PENDING = "pendingWrites";
const VERSION = 1;
/** The time a page of cached documents may take to read in, well under a long task's 50 ms. */
const docPageMs = 20;
/**
 * A page grows at most twofold over the last: past small documents a run of large ones (sheets)
 * may begin, and the time of the small ones would judge them wrongly.
 */
const firstDocPage = 4;
const maxDocPage = 500;

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/**
 * The device copy of the document cache and of the pending writes, in IndexedDB. Transactions
 * that touch the same stores run in the order they were started, so changes land in call order.
 */
export class LocalStore {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(factory: IDBFactory, name: string): Promise<LocalStore> {
    const request = factory.open(name, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(DOCS)) db.createObjectStore(DOCS, { keyPath: "path" });
      if (!db.objectStoreNames.contains(PENDING)) db.createObjectStore(PENDING, { keyPath: "seq" });
    };
    const db = (await done(request)) as IDBDatabase;
    // Another tab upgrading the database asks us to let go.
    db.onversionchange = () => db.close();
    return new LocalStore(db);
  }

  /**
   * The cached documents come in pages, each read and decoded in a task of its own: a device that
   * keeps thousands of large sheets would else decode them all in one task and hold the page still
   * for seconds. Only this tab uses the cache (the tab lock) and nothing writes to it before the load
   * ends, so the pages read one state. `turn` is awaited before each page: the page's own work (its
   * first screen) may go first.
   */
  async load(pageMs = docPageMs, turn?: () => Promise<void>): Promise<StoredState> {
    const pending = done(this.db.transaction(PENDING, "readonly").objectStore(PENDING).getAll());
    const docs: CachedDoc[] = [];
    // Where the key ranges that paging needs are missing (Node), all documents come in one page.
    const keyRange = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
    let count = keyRange ? firstDocPage : undefined;
    let after: string | null = null;
    for (;;) {
      await turn?.();
      const began = performance.now();
      const range = after === null ? undefined : keyRange!.lowerBound(after, true);
      const page = (await done(this.db.transaction(DOCS, "readonly").objectStore(DOCS).getAll(range, count))) as CachedDoc[];
      for (const doc of page) docs.push(doc);
      if (count === undefined || page.length < count) break;
      after = page.at(-1)!.path;
      // Pages as large as fit in the time, judged by the last one.
      const took = Math.max(performance.now() - began, 1);
      count = Math.min(maxDocPage, 2 * count, Math.max(1, Math.floor((count * pageMs) / took)));
    }
    return { docs, pending: ((await pending) as PendingCommit[]).sort((a, b) => a.seq - b.seq) };
  }

  // These are async so that a database closed under us (another tab upgrading it) fails the
  // promise, which callers log, instead of throwing into the write or read that uses the cache.
  async putDocs(docs: readonly CachedDoc[]): Promise<void> {
    if (docs.length === 0) return;
    const tx = this.db.transaction(DOCS, "readwrite");
    const store = tx.objectStore(DOCS);
    for (const doc of docs) store.put(doc);
    return finished(tx);
  }

  async addPending(commit: PendingCommit): Promise<void> {
    const tx = this.db.transaction(PENDING, "readwrite");
    tx.objectStore(PENDING).put(commit);
    return finished(tx);
  }

  /**
   * Drops a commit from the queue and stores what the server answered for its documents, together;
   * the documents of `forgotten` are no longer known.
   */
  async finishPending(seq: number, docs: readonly CachedDoc[], forgotten: readonly string[] = []): Promise<void> {
    const tx = this.db.transaction([DOCS, PENDING], "readwrite");
    tx.objectStore(PENDING).delete(seq);
    const store = tx.objectStore(DOCS);
    for (const doc of docs) store.put(doc);
    for (const path of forgotten) store.delete(path);
    return finished(tx);
  }

  /** Drops every cached document and the named pending commits, together. */
  async clear(pendingSeqs: readonly number[]): Promise<void> {
    const tx = this.db.transaction([DOCS, PENDING], "readwrite");
    tx.objectStore(DOCS).clear();
    const pending = tx.objectStore(PENDING);
    for (const seq of pendingSeqs) pending.delete(seq);
    return finished(tx);
  }

  close(): void {
    this.db.close();
  }
}
