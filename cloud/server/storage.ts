import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import type { Db } from "./db.js";
import { timingSafeEqual } from "node:crypto";
import { newSecret } from "./crypto.js";
import { invalidArgument, ServiceError } from "./errors.js";
import { randomId } from "../protocol/ids.js";
import { parsePath, shown } from "../protocol/paths.js";

interface FileRow {
  blob_name: string;
  token: string;
  content_type: string;
  size: number;
  owner_uid: string | null;
  places: string | null;
}

/** Who may use a stored file: the places (colleges, department documents) of its first uploader; null for a file stored before they were kept. */
export interface StoredFile {
  size: number;
  ownerUid: string | null;
  places: string[] | null;
}

const notFound = () => new ServiceError("object-not-found", "No such file.", 404);

export function checkStoragePath(p: unknown): string {
  if (!parsePath(p)) throw invalidArgument(`Invalid storage path ${shown(p)}`);
  return p as string;
}

/**
 * Uploads under way per account: at most so many at once, and never more than the account's
 * quota with what it stores already, counting each upload at its declared size until it ends.
 */
export class UploadGate {
  private readonly running = new Map<string, { count: number; bytes: number }>();

  constructor(private readonly quotaBytes: number, private readonly atOnce: number) {}

  /** Admits an upload of `bytes` for an account that keeps `stored` bytes; gives its release. */
  admit(uid: string, bytes: number, stored: number): () => void {
    const now = this.running.get(uid) ?? { count: 0, bytes: 0 };
    if (now.count >= this.atOnce) throw new ServiceError("resource-exhausted", "Too many uploads at once. Try again when the others are done.", 429);
    if (stored + now.bytes + bytes > this.quotaBytes) {
      throw new ServiceError("quota-exceeded", "The account's file storage is full: the file was not stored.", 413);
    }
    this.running.set(uid, { count: now.count + 1, bytes: now.bytes + bytes });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = this.running.get(uid)!;
      if (left.count <= 1) this.running.delete(uid);
      else this.running.set(uid, { count: left.count - 1, bytes: left.bytes - bytes });
    };
  }
}

const sameToken = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** Writes a new file and syncs it and its directory, so that the row naming it is never answered before its bytes are on disk. */
function writeDurably(dir: string, name: string, bytes: Buffer): void {
  const fd = openSync(path.join(dir, name), "wx", 0o600);
  try {
    for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  const dirFd = openSync(dir, "r");
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}

/** A replaced file's bytes are kept this long, so that a backup taken meanwhile still finds them. */
const KEEP_REPLACED_MS = 24 * 3_600_000;

export const storageDir = (dataDir: string) => path.join(dataDir, "storage");

/**
 * Uploaded files. Bytes are kept under random names, never under the caller's path, and never
 * changed once written. A download address carries the file's random token, like a capability;
 * instructors can ask for it again.
 */
export class FileStorage {
  private readonly dir: string;

  constructor(private readonly db: Db, dataDir: string) {
    this.dir = storageDir(dataDir);
    mkdirSync(this.dir, { recursive: true });
  }

  /**
   * Stores the bytes at `filePath` for the account `ownerUid`, replacing an earlier file; gives
   * the download token. A new file belongs to `places`; a replaced one keeps its own.
   */
  put(filePath: string, bytes: Buffer, contentType: string, ownerUid: string, places: readonly string[]): string {
    const blobName = `${randomId(24)}.bin`;
    writeDurably(this.dir, blobName, bytes);
    const token = newSecret();
    this.db.prepare(`INSERT INTO files (path, blob_name, token, size, content_type, updated_at, owner_uid, places) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (path) DO UPDATE SET blob_name = excluded.blob_name, token = excluded.token, size = excluded.size,
        content_type = excluded.content_type, updated_at = excluded.updated_at, owner_uid = excluded.owner_uid,
        places = coalesce(files.places, excluded.places)`)
      .run(filePath, blobName, token, bytes.length, contentType, Date.now(), ownerUid, JSON.stringify(places));
    return token;
  }

  /** The stored file at a path, or null. */
  stored(filePath: string): StoredFile | null {
    const row = this.row(filePath);
    return row ? { size: row.size, ownerUid: row.owner_uid, places: row.places === null ? null : (JSON.parse(row.places) as string[]) } : null;
  }

  /** The bytes an account's stored files hold. */
  usage(ownerUid: string): number {
    return this.db.prepare<[string], number>("SELECT coalesce(sum(size), 0) FROM files WHERE owner_uid = ?").pluck().get(ownerUid)!;
  }

  /** Removes the bytes that no file has named for a day (replaced, or left by an upload cut short). */
  sweep(now = Date.now()): void {
    const named = new Set(this.db.prepare<[], string>("SELECT blob_name FROM files").pluck().all());
    for (const name of readdirSync(this.dir)) {
      const file = path.join(this.dir, name);
      if (!named.has(name) && now - statSync(file).mtimeMs > KEEP_REPLACED_MS) rmSync(file, { force: true });
    }
  }

  private row(filePath: string): FileRow | undefined {
    return this.db.prepare<[string], FileRow>("SELECT blob_name, token, content_type, size, owner_uid, places FROM files WHERE path = ?").get(filePath);
  }

  /** The download token of a stored file. */
  token(filePath: string): string {
    const row = this.row(filePath);
    if (!row) throw notFound();
    return row.token;
  }

  get(filePath: string, token: unknown): { bytes: Buffer; contentType: string } {
    const row = this.row(filePath);
    if (!row || typeof token !== "string" || !sameToken(token, row.token)) throw notFound();
    return { bytes: readFileSync(path.join(this.dir, row.blob_name)), contentType: row.content_type };
  }
}
