import type { WireField, WireValue } from "./values.js";

// HTTP: POST <base>/api/<group>/<op> with a JSON body; the answer is JSON,
// either the result or { error: { code, message } }.
export const API_PREFIX = "/api/";
export const LISTEN_PATH = "/api/listen";
export const STORAGE_PATH = "/api/storage/object";
export const ACTION_PAGE_PATH = "/auth/action";

export interface ErrorBody {
  error: { code: string; message: string };
}

// A set or update `unlessDeleted` does nothing to a document that was deleted and not written since:
// a stale copy of a record deleted elsewhere must not bring it back. Its answer is then no document.
export type Write =
  | { op: "set"; path: string; fields: WireField[]; merge?: boolean; unlessDeleted?: boolean }
  | { op: "update"; path: string; fields: WireField[]; unlessDeleted?: boolean }
  | { op: "delete"; path: string };

export interface Filter {
  /** A field name, or null for the document id. */
  field: string | null;
  value: WireValue;
}

export interface Query {
  /** A collection path, or a bare collection id when `group` is true. */
  collection: string;
  group: boolean;
  filters: Filter[];
  /** Only documents written after this server time (a `readTime` or `updateTime`, in milliseconds). */
  updatedAfter?: number;
  limit?: number;
}

export interface WireDoc {
  path: string;
  fields: WireField[];
  updateTime: number;
}

// Every answer about documents carries the server's `readTime`: answers with a later time are
// newer, which lets a client's cache keep the newest of answers that arrive out of order.
export interface GetResult {
  doc: WireDoc | null;
  readTime: number;
}

export interface QueryResult {
  docs: WireDoc[];
  readTime: number;
  /**
   * For a query with `updatedAfter`: the paths, in path order, of the documents of its collection (or
   * group) deleted after that time and not written since, up to its limit. Filters on fields are not
   * applied to them (a deleted document has none): a caller drops the paths it does not hold.
   */
  deleted?: string[];
}

// "docs/commit" takes { writes, commitId?, ownCreations? }: a commit that one account sends again
// under the same id is applied once, and the answer then gives the documents as they stand. A
// caller that sends `ownCreations: true` is given true for each document that did not exist and
// holds just what its write makes of nothing at the commit time, which it works out itself: an
// answer then need not carry back every new document it was sent. A caller that sends
// `leanAnswer: true` is given "omitted" for every other document that exists: writes merged into
// large documents (attendance sheets) would otherwise bring each of them back whole.
export interface CommitResult {
  commitTime: number;
  /**
   * Per write, the document as it stands after the commit (null: deleted), false where the caller
   * may not read it, true for the caller's own creation, or "omitted" in a lean answer (see above).
   */
  docs: (WireDoc | null | boolean | "omitted")[];
}

export interface AccountInfo {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface SessionResult {
  token: string;
  user: AccountInfo;
}

export type RegistrationCheck = "ok" | "invalid" | "exhausted";

export interface RegistrationRow {
  college: string;
  department: string;
  code: string;
}

export interface RedeemResult {
  /** One answer per row; nothing is redeemed unless every row is "ok". */
  results: RegistrationCheck[];
}

export type ListenTarget = { kind: "doc"; path: string } | { kind: "query"; query: Query };

/**
 * Operations that a client may also call over its live connection, as the signed-in account of
 * that connection: one round trip on an open socket instead of an HTTP request each.
 */
export const SOCKET_OPERATIONS: ReadonlySet<string> = new Set(["docs/commit"]);

export type ClientMessage =
  | { type: "auth"; token: string | null }
  | { type: "listen"; id: number; target: ListenTarget }
  | { type: "unlisten"; id: number }
  | { type: "call"; callId: number; op: string; body: object };

// A query listener first gets its whole result ("query"), then only what changed in it
// ("changes": documents that entered it or changed, paths that left it), until the server sends
// a whole result again.
export type ServerMessage =
  | { type: "doc"; id: number; doc: WireDoc | null; readTime: number }
  | { type: "query"; id: number; docs: WireDoc[]; readTime: number }
  | { type: "changes"; id: number; docs: WireDoc[]; removed: string[]; readTime: number }
  | { type: "error"; id: number | null; code: string; message: string }
  | { type: "answer"; callId: number; result?: unknown; error?: ErrorBody["error"] };
