import { applyWrite } from "../protocol/apply_write.js";
import { randomId } from "../protocol/ids.js";
import type { CommitResult, GetResult, ListenTarget, Query, QueryResult, WireDoc, Write } from "../protocol/messages.js";
import {
  CACHE_SIZE_UNLIMITED, type DocumentBackend, type GetOptions, type ListenObserver, type PersistenceSettings, type QueryAnswer, type RemoteBackend,
} from "./backend.js";
import { Backoff } from "./backoff.js";
import { ConnectionState } from "./connection_state.js";
import { CloudError } from "./errors.js";
import { LocalStore, type CachedDoc, type PendingCommit } from "./local_store.js";
import { cacheUpdatesOfQuery, clockAt, sameContent, viewOfDoc, viewOfQuery } from "./local_view.js";
import { PendingJournal, type JournalStorage } from "./pending_journal.js";
import { acquireTabLock } from "./tab_lock.js";

/** The part of the authentication that decides whose pending writes are sent. */
export interface Identity {
  readonly currentUser: { readonly uid: string } | null;
  onAuthStateChanged(listener: () => void): () => void;
}

export interface OfflineOptions {
  /** Where persistence keeps its data; the page's own `indexedDB` by default. */
  indexedDB?: IDBFactory;
  databaseName?: string;
  /** How long a write promise waits for the server before it rejects "unavailable" (the write stays queued). */
  ackTimeoutMs?: number;
  /** Where failures that no caller can hear (the cache's own storage) are told. */
  log?: (line: string) => void;
  /**
   * Keeps each pending write synchronously until IndexedDB has it, so that a reload right after a
   * write cannot lose it; the page's localStorage by default, none where there is none.
   */
  journal?: JournalStorage | null;
  /**
   * A turn the page gives before each page of the cache's reading-in at start, so that a large cache
   * is read in behind what the page has to do sooner (its first screen); none where unset.
   */
  pace?: () => Promise<void>;
}

const ACK_TIMEOUT_MS = 10_000;
const PROBE_MIN_MS = 1_000;
const PROBE_MAX_MS = 30_000;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface ActiveListen {
  target: ListenTarget;
  observer: ListenObserver;
  /** What was last reported; undefined before the first report. */
  last: WireDoc | null | WireDoc[] | undefined;
  serverSeen: boolean;
  stopped: boolean;
  stopRemote: (() => void) | null;
}

/** The server could not be reached (or answered in a way only a proxy would): worth trying again later. */
const isUnreachable = (e: unknown) => e instanceof CloudError && e.code === "unavailable";

const isSessionEnded = (e: unknown) => e instanceof CloudError && e.code === "unauthenticated";

const notCached = () => new CloudError("unavailable", "The document is not in the local cache and the server cannot be reached");

/**
 * The document database as the device sees it: a cache of every document read or written, with
 * its server read time, and a queue of pending writes applied on top at once and sent in order.
 * Reads and listeners answer from the cache when the server cannot be reached.
 */
export class OfflineBackend implements DocumentBackend {
  readonly connection: ConnectionState;
  private readonly docs = new Map<string, CachedDoc>();
  private readonly pending: PendingCommit[] = [];
  private readonly waiters = new Map<number, Waiter>();
  private readonly listens = new Set<ActiveListen>();
  private readonly ackTimeoutMs: number;
  private readonly log: (line: string) => void;
  private readonly cleanups: (() => void)[] = [];
  private store: LocalStore | null = null;
  private journal: PendingJournal | null = null;
  private persistence: Promise<void> | null = null;
  /** The stored state being read in, until it is. */
  private loading: Promise<void> | null = null;
  private used = false;
  private closed = false;
  private nextSeq = 1;
  private sending = false;
  private refreshQueued = false;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly probeBackoff = new Backoff(PROBE_MIN_MS, PROBE_MAX_MS);
  private sentCommits = 0;

  constructor(private readonly remote: RemoteBackend, private readonly identity: Identity, private readonly options: OfflineOptions = {}) {
    this.ackTimeoutMs = options.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    this.log = options.log ?? (() => {});
    this.connection = new ConnectionState(globalThis.navigator?.onLine ?? true);
    this.cleanups.push(
      identity.onAuthStateChanged(() => {
        this.scheduleRefresh();
        this.startSending();
      }),
      remote.transport.watchSocket((open) => (open ? this.reachable() : this.probeSoon())),
    );
    if (typeof globalThis.addEventListener === "function") {
      const offline = () => this.unreachable();
      const online = () => this.probeSoon();
      globalThis.addEventListener("offline", offline);
      globalThis.addEventListener("online", online);
      this.cleanups.push(() => globalThis.removeEventListener("offline", offline), () => globalThis.removeEventListener("online", online));
    }
  }

  /**
   * Keeps the cache and the pending writes in IndexedDB, so that they outlive the page. Must come
   * before any read, write or listener; a failure leaves the cache in memory only.
   */
  enablePersistence(settings: PersistenceSettings = {}): Promise<void> {
    if (this.persistence) return this.persistence;
    if (settings.cacheSizeBytes !== undefined && settings.cacheSizeBytes !== CACHE_SIZE_UNLIMITED) {
      return Promise.reject(new CloudError("invalid-argument", "Only an unlimited cache size is supported"));
    }
    if (this.used) {
      return Promise.reject(new CloudError("failed-precondition", "Persistence must be enabled before the database is first used"));
    }
    const factory = this.options.indexedDB ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new CloudError("unimplemented", "This browser has no IndexedDB for the offline cache"));
    // The promise tells whether the cache could be opened; reading in what it holds goes on behind
    // it (a large cache takes a while), and every use waits for that.
    const name = this.options.databaseName ?? "cloud_cache";
    const journalStorage = this.options.journal === undefined ? PendingJournal.storageOfPage() : this.options.journal;
    const opened = this.openStore(factory, name);
    const journal = journalStorage && new PendingJournal(journalStorage, name, this.log);
    const loaded = opened.then((store) => store && this.loadStore(store, journal));
    this.loading = loaded.then(
      () => void (this.loading = null),
      () => void (this.loading = null),
    );
    this.persistence = opened.then(() => {});
    return this.persistence;
  }

  /** The opened cache, or null when the client was closed meanwhile. */
  private async openStore(factory: IDBFactory, name: string): Promise<LocalStore | null> {
    const release = await acquireTabLock(`${name}:lock`);
    let store: LocalStore;
    try {
      store = await LocalStore.open(factory, name);
    } catch (e) {
      release();
      throw new CloudError("unavailable", `The offline cache cannot be opened: ${(e as Error)?.message ?? e}`);
    }
    if (this.closed) {
      store.close();
      release();
      return null;
    }
    this.cleanups.push(() => store.close(), release);
    return store;
  }

  /** Reads in the cached documents and pending writes; a cache that cannot be read is not used at all. */
  private async loadStore(store: LocalStore, journal: PendingJournal | null): Promise<void> {
    let state;
    try {
      state = await store.load(undefined, this.options.pace);
    } catch (e) {
      this.log(`The offline cache cannot be read; this session keeps its documents in memory only: ${(e as Error)?.message ?? e}`);
      return;
    }
    if (this.closed) return;
    this.store = store;
    this.journal = journal;
    for (const doc of state.docs) this.docs.set(doc.path, doc);
    // Writes whose storing the last page broke off come back from the journal, in their place.
    const stored = new Set(state.pending.map((c) => c.seq));
    const recovered = (journal?.all() ?? []).filter((c) => !stored.has(c.seq));
    this.pending.push(...[...state.pending, ...recovered].sort((a, b) => a.seq - b.seq));
    for (const commit of recovered) this.storePending(commit);
    this.nextSeq = (this.pending.at(-1)?.seq ?? 0) + 1;
    this.startSending();
  }

  /** Puts a pending write into IndexedDB; its journal copy goes once IndexedDB holds it. */
  private storePending(commit: PendingCommit): void {
    if (!this.store) return;
    this.store.addPending(commit).then(
      () => this.journal?.drop(commit.seq),
      (e) => this.log(`Offline cache could not keep a pending write: ${e}`),
    );
  }

  /** Every use waits for the stored state, so that nothing overtakes the writes of an earlier session. */
  private async begin(): Promise<void> {
    this.used = true;
    await this.loading;
  }

  private uid(): string | null {
    return this.identity.currentUser?.uid ?? null;
  }

  /**
   * The signed-in account's writes the server took since this backend was made, and those still
   * waiting to be sent: what a screen needs to say whether its work reached the server.
   */
  get writeCounts(): { sent: number; pending: number } {
    return { sent: this.sentCommits, pending: this.ownPending().length };
  }

  /** The pending writes of the signed-in account: the only ones shown and sent. */
  private ownPending(): PendingCommit[] {
    const uid = this.uid();
    return this.pending.filter((c) => c.uid === uid);
  }

  // ---- reads ---------------------------------------------------------------------------------

  async getDocument(path: string, options: GetOptions): Promise<WireDoc | null> {
    await this.begin();
    if (options.source === "server" || (options.source !== "cache" && this.connection.online)) {
      try {
        const answer = await this.remote.transport.call<GetResult>("docs/get", { path });
        this.reachable();
        this.learn([{ path, doc: answer.doc, readTime: answer.readTime }]);
      } catch (e) {
        if (!isUnreachable(e)) throw e;
        this.unreachable();
        if (options.source === "server") throw e;
        return this.docFromCache(path);
      }
      return viewOfDoc(path, this.docs.get(path), this.ownPending()).doc;
    }
    return this.docFromCache(path);
  }

  private docFromCache(path: string): WireDoc | null {
    const view = viewOfDoc(path, this.docs.get(path), this.ownPending());
    if (!view.known) throw notCached();
    return view.doc;
  }

  async runQuery(query: Query, options: GetOptions): Promise<QueryAnswer> {
    await this.begin();
    let readTime: number | null = null;
    let deleted: string[] = [];
    if (options.source === "server" || (options.source !== "cache" && this.connection.online)) {
      try {
        const answer = await this.remote.transport.call<QueryResult>("docs/query", { query });
        this.reachable();
        deleted = answer.deleted ?? [];
        const gone = deleted.map((path) => ({ path, doc: null, readTime: answer.readTime }));
        this.learn([...cacheUpdatesOfQuery(query, answer.docs, answer.readTime, this.docs), ...gone]);
        readTime = answer.readTime;
      } catch (e) {
        if (!isUnreachable(e)) throw e;
        this.unreachable();
        if (options.source === "server") throw e;
      }
    }
    const pending = this.ownPending();
    // A deletion that a write of this device has since undone is no deletion for it.
    if (deleted.length > 0) deleted = deleted.filter((path) => viewOfDoc(path, this.docs.get(path), pending).doc === null);
    return { docs: viewOfQuery(query, this.docs, pending), readTime, deleted };
  }

  /**
   * Takes in what the server said, keeping for each document the newest answer. Gives the ones
   * whose content changed: only those need storing (a stored read time that lags behind does no
   * harm, as every later answer is newer still).
   */
  private take(updates: readonly CachedDoc[]): CachedDoc[] {
    const changed = updates.filter((u) => {
      const known = this.docs.get(u.path);
      if (known && known.readTime > u.readTime) return false;
      this.docs.set(u.path, u);
      if (!known) return true;
      // The server gives each change its own update time: the same time, the same content.
      if (known.doc && u.doc && known.doc.updateTime === u.doc.updateTime) return false;
      return !sameContent(known.doc, u.doc);
    });
    if (changed.length > 0) this.scheduleRefresh();
    return changed;
  }

  /** Takes in answers that no commit goes with, and stores them. */
  private learn(updates: readonly CachedDoc[]): void {
    this.store?.putDocs(this.take(updates)).catch((e) => this.log(`Offline cache write failed: ${e}`));
  }

  // ---- writes --------------------------------------------------------------------------------

  commit(writes: Write[], id: string = randomId(20), lean = false): Promise<void> {
    if (this.closed) return Promise.reject(new CloudError("failed-precondition", "The client has been closed"));
    // A write belongs to the account signed in when it is made, also when it waits for the stored
    // state to be read in; once that is in, a write joins the queue and the local view within this call.
    const uid = this.uid();
    const localTime = Date.now();
    if (this.loading) return this.begin().then(() => this.enqueue(writes, uid, localTime, id, lean));
    this.used = true;
    return this.enqueue(writes, uid, localTime, id, lean);
  }

  async pendingCommitIds(ids: readonly string[]): Promise<Set<string>> {
    await this.begin();
    const wanted = new Set(ids);
    return new Set(this.ownPending().map((c) => c.id).filter((id): id is string => id !== undefined && wanted.has(id)));
  }

  async pendingWriteCount(): Promise<number> {
    await this.begin();
    return this.ownPending().reduce((sum, c) => sum + c.writes.length, 0);
  }

  /**
   * Forgets every cached document and the signed-in account's writes not yet sent (their callers
   * hear "cancelled"): for a device about to pass to another account, which must read none of it.
   */
  async clearLocal(): Promise<void> {
    await this.begin();
    const dropped = this.ownPending();
    for (const commit of dropped) {
      this.pending.splice(this.pending.indexOf(commit), 1);
      this.journal?.drop(commit.seq);
      this.waiters.get(commit.seq)?.reject(new CloudError("cancelled", "The write was dropped with the device's data"));
    }
    this.docs.clear();
    await this.store?.clear(dropped.map((c) => c.seq));
    this.scheduleRefresh();
  }

  appliedCommitIds(ids: readonly string[]): Promise<Set<string>> {
    return this.remote.appliedCommitIds(ids);
  }

  private enqueue(writes: Write[], uid: string | null, localTime: number, id: string, lean: boolean): Promise<void> {
    const commit: PendingCommit = { seq: this.nextSeq++, id, uid, writes, localTime, ...(lean ? { lean } : {}) };
    this.pending.push(commit);
    this.scheduleRefresh();
    const acknowledged = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(commit.seq);
        reject(new CloudError("unavailable", "The server has not confirmed the write yet; it stays queued and will be sent"));
      }, this.ackTimeoutMs);
      const settled = () => {
        clearTimeout(timer);
        this.waiters.delete(commit.seq);
      };
      this.waiters.set(commit.seq, {
        resolve: () => (settled(), resolve()),
        reject: (e) => (settled(), reject(e)),
      });
    });
    this.journal?.keep(commit);
    this.storePending(commit);
    this.startSending();
    return acknowledged;
  }

  private startSending(): void {
    this.send().catch((e) => this.log(`Sending pending writes failed: ${e}`));
  }

  /** Sends the signed-in account's pending writes one commit at a time, oldest first. */
  private async send(): Promise<void> {
    if (this.sending || this.closed || !this.connection.online) return;
    this.sending = true;
    try {
      for (;;) {
        const commit = this.ownPending()[0];
        if (!commit || this.closed) return;
        let result: CommitResult;
        try {
          const body = { writes: commit.writes, commitId: commit.id, ownCreations: true, ...(commit.lean ? { leanAnswer: true } : {}) };
          result = await this.remote.transport.call<CommitResult>("docs/commit", body);
        } catch (e) {
          if (isUnreachable(e)) {
            this.unreachable();
            return;
          }
          if (isSessionEnded(e)) {
            // Kept for the account's next sign-in, which starts sending again.
            this.waiters.get(commit.seq)?.reject(e);
            return;
          }
          this.refused(commit, e);
          continue;
        }
        this.acknowledged(commit, result);
        this.reachable();
      }
    } finally {
      this.sending = false;
    }
  }

  private dequeue(commit: PendingCommit, docs: readonly CachedDoc[], forgotten: readonly string[] = []): void {
    this.pending.splice(this.pending.indexOf(commit), 1);
    this.journal?.drop(commit.seq);
    this.store?.finishPending(commit.seq, docs, forgotten).catch((e) => this.log(`Offline cache could not drop a sent write: ${e}`));
    this.scheduleRefresh();
  }

  private acknowledged(commit: PendingCommit, result: CommitResult): void {
    const after = new Map<string, CachedDoc>();
    const forgotten = new Set<string>();
    commit.writes.forEach((write, i) => {
      const answer = result.docs[i];
      if (answer === "omitted") {
        // Left out of a lean answer: what the document holds now is the server's to say at the next read.
        after.delete(write.path);
        forgotten.add(write.path);
        return;
      }
      forgotten.delete(write.path);
      if (answer !== false && answer !== true) {
        after.set(write.path, { path: write.path, doc: answer ?? null, readTime: result.commitTime });
        return;
      }
      // A document the account created (from nothing), or may write but not read: its new state as
      // the server made it.
      const before = answer ? undefined : after.get(write.path) ?? this.docs.get(write.path);
      if (!answer && !before && write.op === "update") return;
      const fields = applyWrite(write, before?.doc?.fields ?? null, clockAt(result.commitTime));
      after.set(write.path, { path: write.path, doc: fields && { path: write.path, fields, updateTime: result.commitTime }, readTime: result.commitTime });
    });
    for (const path of forgotten) this.docs.delete(path);
    this.dequeue(commit, this.take([...after.values()]), [...forgotten]);
    this.sentCommits++;
    this.waiters.get(commit.seq)?.resolve();
  }

  /** The server will never take this write: it leaves the queue and the local view. */
  private refused(commit: PendingCommit, error: unknown): void {
    this.log(`The server refused a pending write: ${(error as Error)?.message ?? error}`);
    this.dequeue(commit, []);
    this.waiters.get(commit.seq)?.reject(error);
  }

  // ---- listeners -----------------------------------------------------------------------------

  listen(target: ListenTarget, observer: ListenObserver): () => void {
    const entry: ActiveListen = { target, observer, last: undefined, serverSeen: false, stopped: false, stopRemote: null };
    this.listens.add(entry);
    this.begin().then(() => {
      if (entry.stopped) return;
      this.report(entry);
      entry.stopRemote = this.remote.transport.listen(target, (message) => {
        this.reachable();
        entry.serverSeen = true;
        this.learn(message.type === "doc"
          ? [{ path: (target as { path: string }).path, doc: message.doc, readTime: message.readTime }]
          : cacheUpdatesOfQuery((target as { query: Query }).query, message.docs, message.readTime, this.docs));
        this.scheduleRefresh();
      }, (error) => {
        this.listens.delete(entry);
        entry.stopped = true;
        observer.error(error);
      });
    }).catch((e) => this.log(`Listener failed to start: ${e}`));
    return () => {
      entry.stopped = true;
      this.listens.delete(entry);
      entry.stopRemote?.();
    };
  }

  private scheduleRefresh(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      for (const entry of [...this.listens]) this.report(entry);
    });
  }

  /**
   * Tells a listener the local view when it changed. Before the server has answered, a listener
   * hears nothing while online that the cache cannot really tell (an unknown document, an empty result).
   */
  private report(entry: ActiveListen): void {
    if (entry.stopped) return;
    const pending = this.ownPending();
    const waitForServer = entry.last === undefined && !entry.serverSeen && this.connection.online;
    let value: WireDoc | null | WireDoc[];
    if (entry.target.kind === "doc") {
      const view = viewOfDoc(entry.target.path, this.docs.get(entry.target.path), pending);
      if (!view.known && waitForServer) return;
      value = view.doc;
    } else {
      value = viewOfQuery(entry.target.query, this.docs, pending);
      if (value.length === 0 && waitForServer) return;
    }
    if (entry.last !== undefined && sameContent(entry.last, value)) return;
    entry.last = value;
    try {
      if (Array.isArray(value)) entry.observer.docs(value);
      else entry.observer.doc(value);
    } catch (e) {
      this.log(`A listener failed: ${(e as Error)?.stack ?? e}`);
    }
  }

  // ---- connection ----------------------------------------------------------------------------

  private reachable(): void {
    this.probeBackoff.reset();
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    if (this.connection.online) return;
    this.connection.set(true);
    this.startSending();
  }

  private unreachable(): void {
    if (this.connection.online) {
      this.connection.set(false);
      this.scheduleRefresh();
    }
    if (!this.probeTimer) this.scheduleProbe(this.probeBackoff.next());
  }

  /** Tries the server now rather than at the next scheduled check. */
  reconnect(): void {
    this.probeSoon();
  }

  private probeSoon(): void {
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.scheduleProbe(0);
  }

  private scheduleProbe(delay: number): void {
    if (this.probeTimer || this.closed) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      this.remote.transport.call("ping", {}).then(() => this.reachable(), (e) => (isUnreachable(e) ? this.unreachable() : this.reachable()));
    }, delay);
  }

  /** Stops timers and listeners; writes still waiting stay queued on the device. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    for (const entry of this.listens) {
      entry.stopped = true;
      entry.stopRemote?.();
    }
    this.listens.clear();
    for (const waiter of [...this.waiters.values()]) waiter.reject(new CloudError("unavailable", "The client was closed before the server confirmed the write; it stays queued"));
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

/** For `initializeCloud({ wrapBackend })`: the offline cache in front of the server. */
export function offlineCache(options: OfflineOptions = {}) {
  return (remote: RemoteBackend, identity: Identity): OfflineBackend => new OfflineBackend(remote, identity, options);
}
