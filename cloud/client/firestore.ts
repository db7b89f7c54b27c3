import { decodeFields, encodeFields, type RefCodec } from "./codec.js";
import type { DocumentBackend, GetOptions, PersistenceSettings } from "./backend.js";
import { CloudError } from "./errors.js";
import { FieldPath } from "./field_value.js";
import { randomId } from "../protocol/ids.js";
import type { Filter, Query as WireQuery, WireDoc, Write } from "../protocol/messages.js";
import { segmentProblem } from "../protocol/paths.js";

/**
 * Takes `unknown` because untyped callers can pass anything, and returns the segment so that the
 * check fits inside an expression.
 */
function checkSegment(segment: unknown): string {
  const problem = segmentProblem(segment);
  if (problem) throw new CloudError("invalid-argument", problem);
  return segment as string;
}

export interface SetOptions {
  merge?: boolean;
  /** Writes nothing to a document deleted (and not written since): a stale copy never brings one back. */
  unlessDeleted?: boolean;
}

export type Unsubscribe = () => void;
export type CommitState = "pending" | "applied" | "unknown";
type ErrorHandler = (error: CloudError) => void;

/** The document database: references, queries, batched writes. */
export class Firestore {
  /** @internal */ readonly refs: RefCodec;

  constructor(/** @internal */ readonly backend: DocumentBackend) {
    // Handed to the codec as functions, since importing `DocumentReference` there would make the
    // two modules depend on each other.
    this.refs = {
      pathOf: (v) => (v instanceof DocumentReference ? v.path : null),
      refAt: (path) => this.docAtPath(path),
    };
  }

  collection(id: string): CollectionReference {
    return new CollectionReference(this, checkSegment(id), null);
  }

  /** Every collection of this id, anywhere in the tree. */
  collectionGroup(id: string): Query {
    // With `group` set, `collection` is a bare id; for a `CollectionReference` it is the full path
    // from the root.
    return new Query(this, { collection: checkSegment(id), group: true, filters: [] });
  }

  /** A document from its slash-joined path (each segment checked). */
  docAtPath(path: string): DocumentReference {
    const segments = path.split("/");
    // Collection and document ids alternate, so a document path has an even number of segments:
    // `a/b` and `a/b/c/d` pass, `a` and `a/b/c` do not.
    if (segments.length < 2 || segments.length % 2 !== 0) throw new CloudError("invalid-argument", `Not a document path: ${path}`);
    let doc = this.collection(segments[0]).doc(segments[1]);
    // For `a/b/c/d` the line above has made `a/b`, and one round with `i` at 2 adds `c` and `d`.
    for (let i = 2; i < segments.length; i += 2) doc = doc.collection(segments[i]).doc(segments[i + 1]);
    return doc;
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /** Forgets every document the device cached and the signed-in account's writes not yet sent. */
  async clearLocalData(): Promise<void> {
    await this.backend.clearLocal?.();
  }

  /** How many writes the device holds for the signed-in account that the server has not confirmed. */
  async pendingWriteCount(): Promise<number> {
    return (await this.backend.pendingWriteCount?.()) ?? 0;
  }

  /**
   * What became of batches committed under these ids by the signed-in account: still held on this
   * device to be sent ("pending"), applied by the server ("applied"), or neither ("unknown": never
   * queued, refused, or applied more than a month ago). Asks the server for those not pending.
   */
  async commitStates(ids: readonly string[]): Promise<Map<string, CommitState>> {
    const states = new Map<string, CommitState>();
    if (ids.length === 0) return states;
    const pending = (await this.backend.pendingCommitIds?.(ids)) ?? new Set<string>();
    const asked = ids.filter((id) => !pending.has(id));
    const applied = asked.length === 0 ? new Set<string>() : await this.backend.appliedCommitIds(asked);
    for (const id of ids) states.set(id, pending.has(id) ? "pending" : applied.has(id) ? "applied" : "unknown");
    return states;
  }

  /** Keeps the local cache and the pending writes on the device; call before any other use. */
  enablePersistence(settings: PersistenceSettings = {}): Promise<void> {
    if (!this.backend.enablePersistence) {
      // Rejects instead of throwing, so callers handle this like a failure of the backend's own
      // method.
      return Promise.reject(new CloudError("unimplemented", "This database has no local cache to keep"));
    }
    return this.backend.enablePersistence(settings);
  }

  /** @internal */ snapshotOf(doc: WireDoc | null, ref: DocumentReference): DocumentSnapshot {
    // A missing document gets undefined, not `{}`, which is how `exists` tells it from a document
    // without fields.
    return new DocumentSnapshot(ref, doc ? decodeFields(doc.fields, this.refs) : undefined);
  }
}

export class DocumentSnapshot {
  constructor(readonly ref: DocumentReference, private readonly fields: Record<string, unknown> | undefined) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  /** The fields, or undefined for a missing document. */
  data(): Record<string, unknown> | undefined {
    // This is the snapshot's own object, not a copy: a change made to it shows in later calls of
    // `data` and `get`.
    return this.fields;
  }

  get(field: string): unknown {
    // The own-property test keeps inherited names such as `toString` from passing for fields. The
    // name is taken whole, so `a.b` does not reach into a map `a`.
    return this.fields && Object.prototype.hasOwnProperty.call(this.fields, field) ? this.fields[field] : undefined;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): Record<string, unknown> {
    // The assertion holds for snapshots made by `Query.snapshotOf`, as `decodeFields` returns an
    // object even when there are no fields.
    return super.data()!;
  }
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    /**
     * The server's time of this answer, null when the device answered alone: a later
     * `updatedAfter(readTime)` of the same query gives exactly the documents written since.
     */
    readonly readTime: number | null = null,
    /** For a query with `updatedAfter` that the server answered: the documents it reaches deleted since. */
    readonly removed: readonly DocumentReference[] = [],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(callback);
  }
}

export class Query {
  constructor(readonly firestore: Firestore, /** @internal */ readonly wire: WireQuery) {}

  /** An equality filter on a field, or on the document id with `FieldPath.documentId()`. */
  where(field: string | FieldPath, op: "==", value: unknown): Query {
    if (op !== "==") throw new CloudError("invalid-argument", `Unsupported filter operator ${String(op)}`);
    let filter: Filter;
    if (field instanceof FieldPath) {
      if (typeof value !== "string" || value === "") throw new CloudError("invalid-argument", "A document id filter takes a non-empty text");
      // A null `field` stands for the document id; the named case below refuses empty names and
      // non-texts, so the two cannot be confused.
      filter = { field: null, value };
    } else {
      if (typeof field !== "string" || field === "") throw new CloudError("invalid-argument", "A filter needs a field name");
      // Encoding a map of one field gives the value the same form as stored data: for 5, `{ v: 5
      // }` becomes `[["v", 5]]` and the pattern takes out the 5. The `false` refuses markers,
      // which have no value to compare with.
      const [[, wire]] = encodeFields({ v: value }, this.firestore.refs, false);
      filter = { field, value: wire };
    }
    return new Query(this.firestore, { ...this.wire, filters: [...this.wire.filters, filter] });
  }

  /**
   * Only the documents written after a server time, such as an earlier answer's `readTime`; the
   * answer's `removed` names the documents of the collection deleted since (field filters are not
   * applied to those).
   */
  updatedAfter(serverTime: number): Query {
    if (!Number.isSafeInteger(serverTime) || serverTime < 0) throw new CloudError("invalid-argument", "updatedAfter takes a server time in milliseconds");
    return new Query(this.firestore, { ...this.wire, updatedAfter: serverTime });
  }

  /**
   * A second call replaces the first, as with `updatedAfter`, whereas `where` adds up:
   * `limit(10).limit(5)` asks for 5.
   */
  limit(n: number): Query {
    if (!Number.isSafeInteger(n) || n < 1) throw new CloudError("invalid-argument", "limit takes a positive integer");
    return new Query(this.firestore, { ...this.wire, limit: n });
  }

  private snapshotOf(docs: WireDoc[], readTime: number | null = null, deleted: readonly string[] = []): QuerySnapshot {
    const fs = this.firestore;
    const found = docs.map((d) => new QueryDocumentSnapshot(fs.docAtPath(d.path), decodeFields(d.fields, fs.refs)));
    return new QuerySnapshot(this, found, readTime, deleted.map((path) => fs.docAtPath(path)));
  }

  async get(options: GetOptions = {}): Promise<QuerySnapshot> {
    const { docs, readTime, deleted } = await this.firestore.backend.runQuery(this.wire, options);
    return this.snapshotOf(docs, readTime, deleted);
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: ErrorHandler): Unsubscribe {
    return this.firestore.backend.listen({ kind: "query", query: this.wire }, {
      doc: () => {},
      // Live answers carry no read time, so these snapshots have a null `readTime`; a starting
      // point for `updatedAfter` has to come from `get`.
      docs: (docs) => next(this.snapshotOf(docs)),
      error: (e) => error?.(e),
    });
  }
}

export class CollectionReference extends Query {
  readonly id: string;
  readonly path: string;

  constructor(firestore: Firestore, id: string, readonly parent: DocumentReference | null) {
    // Worked out in a local first, since `this` cannot be used before `super` returns. Under the
    // document `a/b`, the id `c` gives `a/b/c`.
    const path = parent ? `${parent.path}/${id}` : id;
    super(firestore, { collection: path, group: false, filters: [] });
    this.id = id;
    this.path = path;
  }

  /** The document of this id, or of a new random 20-character id. */
  doc(id: string = randomId(20)): DocumentReference {
    // The random id stands in only for undefined; an empty text is checked as given.
    return new DocumentReference(this.firestore, checkSegment(id), this);
  }

  async add(data: Record<string, unknown>): Promise<DocumentReference> {
    // The id is drawn on the device, so the path is known before anything is sent, but the caller
    // gets the reference only after the commit succeeds.
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

export class DocumentReference {
  readonly path: string;

  constructor(readonly firestore: Firestore, readonly id: string, readonly parent: CollectionReference) {
    this.path = `${parent.path}/${id}`;
  }

  collection(id: string): CollectionReference {
    return new CollectionReference(this.firestore, checkSegment(id), this);
  }

  async get(options: GetOptions = {}): Promise<DocumentSnapshot> {
    return this.firestore.snapshotOf(await this.firestore.backend.getDocument(this.path, options), this);
  }

  /**
   * Not async: data that cannot be encoded throws at once, while a failure of the backend rejects
   * the promise. `update` behaves the same way.
   */
  set(data: Record<string, unknown>, options: SetOptions = {}): Promise<void> {
    return this.firestore.backend.commit([setWrite(this, data, options)]);
  }

  /** Replaces the named top-level fields; fails "not-found" when the document is missing. */
  update(data: Record<string, unknown>): Promise<void> {
    return this.firestore.backend.commit([updateWrite(this, data)]);
  }

  delete(): Promise<void> {
    return this.firestore.backend.commit([{ op: "delete", path: this.path }]);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: ErrorHandler): Unsubscribe {
    return this.firestore.backend.listen({ kind: "doc", path: this.path }, {
      // A null `doc` is passed on as a snapshot whose `exists` is false, so listeners also hear
      // that the document is missing.
      doc: (doc) => next(this.firestore.snapshotOf(doc, this)),
      docs: () => {},
      error: (e) => error?.(e),
    });
  }
}

function setWrite(ref: DocumentReference, data: Record<string, unknown>, options: SetOptions): Write {
  const write: Write = { op: "set", path: ref.path, fields: encodeFields(data, ref.firestore.refs), merge: options.merge === true };
  if (options.unlessDeleted) write.unlessDeleted = true;
  return write;
}

function updateWrite(ref: DocumentReference, data: Record<string, unknown>): Write {
  return { op: "update", path: ref.path, fields: encodeFields(data, ref.firestore.refs) };
}

/** Writes applied together or not at all. */
export class WriteBatch {
  private readonly writes: Write[] = [];

  constructor(private readonly firestore: Firestore) {}

  set(ref: DocumentReference, data: Record<string, unknown>, options: SetOptions = {}): WriteBatch {
    // Encoded now, not at `commit`: later changes to `data` do not reach the batch, and a bad
    // value throws at the call that added it.
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: Record<string, unknown>): WriteBatch {
    this.writes.push(updateWrite(ref, data));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: "delete", path: ref.path });
    return this;
  }

  /**
   * `id` (1 to 64 letters or digits, new for each batch) names the batch, so that the server applies
   * it once however often it is sent, and `Firestore.commitStates` can tell later what became of it.
   * `leanAnswer` spares the answer the documents written (merges into large ones): the device then
   * forgets its copies of them, and reads them from the server when it next needs them.
   */
  async commit(options: { id?: string; leanAnswer?: boolean } = {}): Promise<void> {
    if (this.writes.length > 0) await this.firestore.backend.commit([...this.writes], options.id, options.leanAnswer === true);
  }
}
