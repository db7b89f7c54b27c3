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
}

const notFound = () => new ServiceError("object-not-found", "No such file.", 404);

export function checkStoragePath(p: unknown): string {
  if (!parsePath(p)) throw invalidArgument(`Invalid storage path ${shown(p)}`);
  return p as string;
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

  /** Stores the bytes at `filePath`, replacing an earlier file; gives the download token. */
  put(filePath: string, bytes: Buffer, contentType: string): string {
    const blobName = `${randomId(24)}.bin`;
    writeDurably(this.dir, blobName, bytes);
    const token = newSecret();
    this.db.prepare(`INSERT INTO files (path, blob_name, token, size, content_type, updated_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (path) DO UPDATE SET blob_name = excluded.blob_name, token = excluded.token,
        size = excluded.size, content_type = excluded.content_type, updated_at = excluded.updated_at`)
      .run(filePath, blobName, token, bytes.length, contentType, Date.now());
    return token;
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
    return this.db.prepare<[string], FileRow>("SELECT blob_name, token, content_type FROM files WHERE path = ?").get(filePath);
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
