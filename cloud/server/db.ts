import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";

export type Db = Database.Database;

/** Version 1: documents carry their owner's address (fields that queries filter on are indexed as they come). */
export const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  fields TEXT NOT NULL,
  update_time INTEGER NOT NULL,
  owner TEXT
);
CREATE INDEX IF NOT EXISTS documents_by_group ON documents (collection_id, path);
CREATE INDEX IF NOT EXISTS documents_by_group_id ON documents (collection_id, doc_id, path);
CREATE TABLE IF NOT EXISTS field_index (
  collection_id TEXT NOT NULL,
  name TEXT NOT NULL,
  value_key TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (collection_id, name, value_key, path)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS indexed_fields (
  collection_id TEXT NOT NULL,
  name TEXT NOT NULL,
  ready INTEGER NOT NULL,
  PRIMARY KEY (collection_id, name)
);
CREATE TABLE IF NOT EXISTS commits (
  uid TEXT NOT NULL,
  id TEXT NOT NULL,
  commit_time INTEGER NOT NULL,
  PRIMARY KEY (uid, id)
);
CREATE INDEX IF NOT EXISTS commits_by_time ON commits (commit_time);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  signed_in_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS action_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_restores (
  uid TEXT PRIMARY KEY,
  password_salt BLOB NOT NULL,
  password_hash BLOB NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS instructors (
  uid TEXT NOT NULL,
  college TEXT NOT NULL,
  department TEXT NOT NULL,
  redeemed_at INTEGER NOT NULL,
  PRIMARY KEY (uid, college, department)
);
CREATE TABLE IF NOT EXISTS college_instructors (
  uid TEXT NOT NULL,
  college TEXT NOT NULL,
  granted_at INTEGER NOT NULL,
  PRIMARY KEY (uid, college)
);
CREATE TABLE IF NOT EXISTS commit_clock (
  id INTEGER PRIMARY KEY CHECK (id = 0),
  last_millis INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  blob_name TEXT NOT NULL,
  token TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

export const DATABASE_FILE = "cloud.sqlite3";

/** Columns added since the first release, for databases made before them. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ["documents", "owner", "TEXT"],
  ["sessions", "last_used_at", "INTEGER NOT NULL DEFAULT 0"],
  // A session of a device restoring a student account: it can do nothing until the address is proved.
  ["sessions", "restoring", "INTEGER NOT NULL DEFAULT 0"],
  // Who stored a file's bytes (its quota counts them), and the places whose instructors may use it.
  ["files", "owner_uid", "TEXT"],
  ["files", "places", "TEXT"],
];

function addMissingColumns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  // Created after the column, which an older database only now has.
  db.exec("CREATE INDEX IF NOT EXISTS documents_by_owner ON documents (collection_id, owner, path) WHERE owner IS NOT NULL");
  db.exec("CREATE INDEX IF NOT EXISTS files_by_owner ON files (owner_uid) WHERE owner_uid IS NOT NULL");
  // A collection's documents are read by their path range now.
  db.exec("DROP INDEX IF EXISTS documents_by_parent");
}

/**
 * Every process writing the database (the server, the admin command) stamps its commits from one
 * clock kept in the database, read and advanced inside the write transaction: a commit's time is
 * then later than every commit before it, whichever process made either, and a read time taken
 * from the clock is earlier than every commit the read did not see.
 */
function startCommitClock(db: Db): void {
  db.exec(`INSERT OR IGNORE INTO commit_clock (id, last_millis) SELECT 0, max(
    coalesce((SELECT max(update_time) FROM documents), 0), coalesce((SELECT max(commit_time) FROM commits), 0))`);
}

/**
 * Opens the database of a data directory, bringing an older one up to date; `migrate` fills
 * what newer versions derive from the stored documents, once, inside the same transaction.
 */
export function openDatabase(dataDir: string, migrate: (db: Db, fromVersion: number) => void = () => {}): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  // Each commit is on disk before it is answered; the server's commits of one turn share one
  // transaction, and with it one sync.
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.transaction(() => {
    db.exec(SCHEMA);
    addMissingColumns(db);
    startCommitClock(db);
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version < SCHEMA_VERSION) {
      migrate(db, version);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }
  }).immediate();
  return db;
}

const versions = new WeakMap<Db, { statement: Database.Statement<[], number>; value: number; at: number }>();

/**
 * A number that changes whenever another connection (another process on the same data
 * directory, such as the admin command) has committed a change. Looked up at most once a
 * millisecond: the servers' caches then see such changes at most that much later.
 */
export function externalVersion(db: Db): number {
  let entry = versions.get(db);
  if (!entry) {
    entry = { statement: db.prepare<[], number>("PRAGMA data_version").pluck(), value: 0, at: -Infinity };
    versions.set(db, entry);
  }
  const now = performance.now();
  if (now - entry.at >= 1) {
    entry.value = entry.statement.get()!;
    entry.at = now;
  }
  return entry.value;
}
