import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { claimDataDir, runningServer } from "../server/core.js";
import { DATABASE_FILE } from "../server/db.js";
import { storageDir } from "../server/storage.js";
import { fieldsProblem } from "../protocol/values.js";

// A backup is one tar file: a consistent copy of the database, taken while the server runs,
// and the uploaded files that copy names. Restoring puts both back, with the server stopped,
// and keeps what was there before beside them.

const BLOCK = 512;
const STORAGE = "storage";
/** The entry that lists every other entry's checksum. */
const MANIFEST = "checksums.json";

export interface BackupSummary {
  file: string;
  databaseBytes: number;
  uploadedFiles: number;
}

function header(name: string, size: number): Buffer {
  const out = Buffer.alloc(BLOCK);
  const put = (text: string, at: number, length: number) => out.write(text.slice(0, length), at, length, "utf8");
  const octal = (n: number, length: number) => n.toString(8).padStart(length - 1, "0");
  put(name, 0, 100);
  put(octal(0o600, 8), 100, 8);
  put(octal(0, 8), 108, 8);
  put(octal(0, 8), 116, 8);
  put(octal(size, 12), 124, 12);
  put(octal(Math.floor(Date.now() / 1000), 12), 136, 12);
  out.fill(" ", 148, 156);
  out.write("0", 156);
  put("ustar", 257, 6);
  put("00", 263, 2);
  const sum = out.reduce((a, b) => a + b, 0);
  put(`${octal(sum, 7)}\0`, 148, 8);
  return out;
}

/** Appends one file to an open tar file, copying it in pieces; gives its size and SHA-256. */
function appendFile(tar: number, name: string, source: string): { size: number; sha256: string } {
  const size = statSync(source).size;
  writeSync(tar, header(name, size));
  const from = openSync(source, "r");
  const piece = Buffer.alloc(1 << 20);
  const hash = createHash("sha256");
  try {
    for (let done = 0; done < size;) {
      const read = readSync(from, piece, 0, Math.min(piece.length, size - done), done);
      if (read === 0) throw new Error(`${source} ended early`);
      writeSync(tar, piece, 0, read);
      hash.update(piece.subarray(0, read));
      done += read;
    }
  } finally {
    closeSync(from);
  }
  if (size % BLOCK) writeSync(tar, Buffer.alloc(BLOCK - (size % BLOCK)));
  return { size, sha256: hash.digest("hex") };
}

/** Appends bytes held in memory as one file. */
function appendBytes(tar: number, name: string, bytes: Buffer): void {
  writeSync(tar, header(name, bytes.length));
  writeSync(tar, bytes);
  if (bytes.length % BLOCK) writeSync(tar, Buffer.alloc(BLOCK - (bytes.length % BLOCK)));
}

/** The last entry of a backup: every other entry's size and SHA-256, by name. */
interface Manifest {
  version: 1;
  entries: Record<string, { size: number; sha256: string }>;
}

/**
 * Writes a backup of `dataDir` to `file`. The database is copied with SQLite's online backup in
 * one step, so the copy is one consistent state even while the server keeps writing; uploaded
 * bytes are never changed once written, and replaced ones are kept a day, so all it names are there.
 */
export async function backup(dataDir: string, file: string): Promise<BackupSummary> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`there is no database in ${dataDir} (DATA_DIR)`);
  const target = path.resolve(file);
  if (existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const copy = `${target}.database-${process.pid}`;
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    await db.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const partial = `${target}.partial-${process.pid}`;
  const tar = openSync(partial, "wx", 0o600);
  try {
    // The copy's own journal, so that all it holds is in its one file.
    const snapshot = new Database(copy);
    snapshot.pragma("journal_mode = DELETE");
    const blobs = snapshot.prepare<[], string>("SELECT DISTINCT blob_name FROM files ORDER BY blob_name").pluck().all();
    snapshot.close();
    const manifest: Manifest = { version: 1, entries: {} };
    const put = (name: string, source: string) => Object.defineProperty(manifest.entries, name, { value: appendFile(tar, name, source), enumerable: true });
    put(DATABASE_FILE, copy);
    for (const blob of blobs) put(`${STORAGE}/${blob}`, path.join(storageDir(dataDir), blob));
    const databaseBytes = manifest.entries[DATABASE_FILE].size;
    appendBytes(tar, MANIFEST, Buffer.from(JSON.stringify(manifest)));
    writeSync(tar, Buffer.alloc(2 * BLOCK));
    fsyncSync(tar);
    closeSync(tar);
    renameSync(partial, target);
    return { file: target, databaseBytes, uploadedFiles: blobs.length };
  } catch (e) {
    closeSync(tar);
    rmSync(partial, { force: true });
    throw e;
  } finally {
    rmSync(copy, { force: true });
  }
}

/** Names and places of the entries of a tar file, each checked to stay inside the archive's own layout. */
function entries(file: string): { name: string; offset: number; size: number }[] {
  const tar = openSync(file, "r");
  const out: { name: string; offset: number; size: number }[] = [];
  try {
    const total = statSync(file).size;
    const block = Buffer.alloc(BLOCK);
    for (let at = 0; at + BLOCK <= total;) {
      readSync(tar, block, 0, BLOCK, at);
      if (block.every((b) => b === 0)) return out;
      if (block.toString("latin1", 257, 262) !== "ustar") throw new Error("this is not a backup file");
      const name = block.toString("utf8", 0, 100).replace(/\0.*$/s, "");
      if (!headerChecksumHolds(block)) throw new Error(`the backup file is damaged: the header of "${name}" does not match its checksum`);
      const size = parseInt(block.toString("latin1", 124, 136).replace(/\0.*$/s, "").trim(), 8);
      const safe = name === DATABASE_FILE || name === MANIFEST || /^storage\/[A-Za-z0-9]+\.bin$/.test(name);
      if (!safe || !Number.isSafeInteger(size) || at + BLOCK + size > total) throw new Error(`the backup file is damaged (at "${name}")`);
      out.push({ name, offset: at + BLOCK, size });
      at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    }
  } finally {
    closeSync(tar);
  }
  throw new Error("the backup file is cut short");
}

/** A tar header's checksum: the sum of its bytes, with the checksum field itself taken as spaces. */
function headerChecksumHolds(block: Buffer): boolean {
  const stored = parseInt(block.toString("latin1", 148, 156).replace(/\0.*$/s, "").trim(), 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
  return stored === sum;
}

/** Copies one entry out of the tar file (or only reads it, without a target); gives its SHA-256. */
function extract(file: string, entry: { offset: number; size: number }, target: string | null): string {
  const from = openSync(file, "r");
  const to = target === null ? null : openSync(target, "wx", 0o600);
  const piece = Buffer.alloc(1 << 20);
  const hash = createHash("sha256");
  try {
    for (let done = 0; done < entry.size;) {
      const read = readSync(from, piece, 0, Math.min(piece.length, entry.size - done), entry.offset + done);
      if (read === 0) throw new Error("the backup file is cut short");
      if (to !== null) writeSync(to, piece, 0, read);
      hash.update(piece.subarray(0, read));
      done += read;
    }
    if (to !== null) fsyncSync(to);
  } finally {
    closeSync(from);
    if (to !== null) closeSync(to);
  }
  return hash.digest("hex");
}

/** The manifest of a backup, checked for shape; null for a backup made before backups carried one. */
function manifestOf(file: string, list: readonly { name: string; offset: number; size: number }[]): Manifest | null {
  const entry = list.find((e) => e.name === MANIFEST);
  if (!entry) return null;
  if (entry.size > 64 * 1024 * 1024) throw new Error("the backup file is damaged: its list of checksums is too large");
  const bytes = Buffer.alloc(entry.size);
  const fd = openSync(file, "r");
  try {
    readSync(fd, bytes, 0, entry.size, entry.offset);
  } finally {
    closeSync(fd);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Error("the backup file is damaged: its list of checksums cannot be read");
  }
  const entries = (manifest as { entries?: unknown } | null)?.entries;
  if ((manifest as { version?: unknown }).version !== 1 || typeof entries !== "object" || entries === null) {
    throw new Error("the backup file is damaged: its list of checksums cannot be read");
  }
  const names = list.filter((e) => e.name !== MANIFEST).map((e) => e.name);
  const listed = Object.keys(entries);
  const missing = listed.filter((n) => !names.includes(n));
  const unlisted = names.filter((n) => !Object.hasOwn(entries, n));
  if (missing.length > 0 || unlisted.length > 0) {
    throw new Error(`the backup file is damaged: ${[...missing.map((n) => `"${n}" is missing`), ...unlisted.map((n) => `"${n}" has no checksum`)].join(", ")}`);
  }
  return manifest as Manifest;
}

/** Every document of a restored database decodes; gives the paths of those that do not (at most a few). */
function undecodableDocuments(db: Database.Database): string[] {
  const bad: string[] = [];
  for (const row of db.prepare<[], { path: string; fields: string }>("SELECT path, fields FROM documents").iterate()) {
    let problem: string | null;
    try {
      problem = fieldsProblem(JSON.parse(row.fields), false);
    } catch {
      problem = "not JSON";
    }
    if (problem !== null && bad.push(row.path) >= 5) break;
  }
  return bad;
}

/** The newest commit time a database's clock gave, or 0. */
function clockOf(file: string): number {
  if (!existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare<[], number>("SELECT last_millis FROM commit_clock WHERE id = 0").pluck().get() ?? 0;
  } catch {
    return 0;
  } finally {
    db.close();
  }
}

export interface RestoreSummary {
  /** Where the data that the restore replaced now lies. */
  keptAside: string | null;
  uploadedFiles: number;
}

/**
 * Puts a backup back into `dataDir`. The server must be stopped. The backup is checked whole
 * before anything is replaced; what the directory held before is moved aside, not deleted.
 */
export function restore(dataDir: string, file: string, warn: (line: string) => void = () => {}): RestoreSummary {
  const pid = runningServer(dataDir);
  if (pid !== null) throw new Error(`the server (process ${pid}) is serving ${dataDir}; stop it before restoring`);
  // Held while the restore runs, so that no server starts on half-restored data.
  const claim = claimDataDir(dataDir);
  try {
    return restoreClaimed(dataDir, file, warn);
  } finally {
    claim.release();
  }
}

function restoreClaimed(dataDir: string, file: string, warn: (line: string) => void): RestoreSummary {
  const list = entries(path.resolve(file));
  const database = list.find((e) => e.name === DATABASE_FILE);
  if (!database) throw new Error("the backup file holds no database");
  const manifest = manifestOf(file, list);
  mkdirSync(dataDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const incoming = path.join(dataDir, `restoring-${stamp}`);
  mkdirSync(path.join(incoming, STORAGE), { recursive: true });
  if (!manifest) warn("the backup file carries no checksums (it was made by an older version): it is checked by reading its database only");
  try {
    for (const entry of list) {
      if (entry.name === MANIFEST) continue;
      const sha256 = extract(file, entry, path.join(incoming, ...entry.name.split("/")));
      const expected = manifest?.entries[entry.name];
      if (expected && (expected.sha256 !== sha256 || expected.size !== entry.size)) {
        throw new Error(`the backup file is damaged: "${entry.name}" does not match its checksum`);
      }
    }
    const check = new Database(path.join(incoming, DATABASE_FILE), { readonly: true, fileMustExist: true });
    try {
      const result = check.pragma("integrity_check", { simple: true });
      if (result !== "ok") throw new Error(`the database in the backup is damaged: ${result}`);
      const bad = undecodableDocuments(check);
      if (bad.length > 0) throw new Error(`the database in the backup holds documents that cannot be read: ${bad.join(", ")}`);
    } finally {
      check.close();
    }
  } catch (e) {
    rmSync(incoming, { recursive: true, force: true });
    throw e;
  }
  const present = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, STORAGE].filter((name) => existsSync(path.join(dataDir, name)));
  const aside = present.length > 0 ? path.join(dataDir, `before-restore-${stamp}`) : null;
  if (aside) {
    mkdirSync(aside);
    for (const name of present) renameSync(path.join(dataDir, name), path.join(aside, name));
  }
  // The restored clock goes on from the newest time the replaced database gave, so that no phone
  // that read from it takes later writes for old ones.
  const replacedClock = aside ? clockOf(path.join(aside, DATABASE_FILE)) : 0;
  if (replacedClock > 0) {
    const restored = new Database(path.join(incoming, DATABASE_FILE), { fileMustExist: true });
    try {
      restored.prepare("UPDATE commit_clock SET last_millis = max(last_millis, ?) WHERE id = 0").run(replacedClock);
    } catch {
      // A database from before the clock was kept: opening it starts its clock from its newest document.
    } finally {
      restored.close();
    }
  }
  renameSync(path.join(incoming, DATABASE_FILE), path.join(dataDir, DATABASE_FILE));
  renameSync(path.join(incoming, STORAGE), path.join(dataDir, STORAGE));
  rmSync(incoming, { recursive: true, force: true });
  return { keptAside: aside, uploadedFiles: readdirSync(storageDir(dataDir)).length };
}
