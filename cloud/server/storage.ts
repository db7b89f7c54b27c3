import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

/**
 * Uploaded files. Bytes are kept under random names, never under the caller's path. A download
 * address carries the file's random token, like a capability; instructors can ask for it again.
 */
export class FileStorage {
  private readonly dir: string;

  constructor(private readonly db: Db, dataDir: string) {
    this.dir = path.join(dataDir, "storage");
    mkdirSync(this.dir, { recursive: true });
  }

  /** Stores the bytes at `filePath`, replacing an earlier file; gives the download token. */
  put(filePath: string, bytes: Buffer, contentType: string): string {
    const blobName = `${randomId(24)}.bin`;
    writeFileSync(path.join(this.dir, blobName), bytes);
    const token = newSecret();
    const old = this.db.prepare<[string], FileRow>("SELECT blob_name FROM files WHERE path = ?").get(filePath);
    this.db.prepare(`INSERT INTO files (path, blob_name, token, size, content_type, updated_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (path) DO UPDATE SET blob_name = excluded.blob_name, token = excluded.token,
        size = excluded.size, content_type = excluded.content_type, updated_at = excluded.updated_at`)
      .run(filePath, blobName, token, bytes.length, contentType, Date.now());
    if (old) rmSync(path.join(this.dir, old.blob_name), { force: true });
    return token;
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
