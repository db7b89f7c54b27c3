import Database from "better-sqlite3";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { openDatabase, type Db } from "./db.js";
import { AuthService } from "./auth.js";
import { DepartmentGrants } from "./departments.js";
import { deriveFromDocuments, DocumentStore } from "./documents.js";
import { OutboxMailer, SmtpMailer, outboxDir, type Mailer } from "./mail.js";
import { Registration } from "./registration.js";
import { AccessRules } from "./rules.js";
import type { CloudSettings } from "./settings.js";
import { FileStorage } from "./storage.js";

/** The server's state over one data directory, shared by the network server and the admin command. */
export interface CloudCore {
  db: Db;
  documents: DocumentStore;
  grants: DepartmentGrants;
  auth: AuthService;
  registration: Registration;
  rules: AccessRules;
  files: FileStorage;
  mailer: Mailer;
}

export function openCloudCore(dataDir: string, settings: CloudSettings, log: (line: string) => void): CloudCore {
  const db = openDatabase(dataDir, deriveFromDocuments);
  const documents = new DocumentStore(db, log);
  const grants = new DepartmentGrants(db);
  const mailer = settings.smtpUrl ? new SmtpMailer(settings.smtpUrl, settings.mailFrom) : new OutboxMailer(outboxDir(dataDir), log);
  return {
    db,
    documents,
    grants,
    auth: new AuthService(db, mailer, settings, grants),
    registration: new Registration(db, documents, grants, settings, log),
    rules: new AccessRules(settings.institutionEmailDomain, documents),
    files: new FileStorage(db, dataDir),
    mailer,
  };
}

const PID_FILE = "server.pid";
/**
 * A server holds an exclusive lock on this file for as long as it runs: the system releases it
 * when the process ends however it ends, so a stale process id (even one a live, unrelated
 * process took over) never blocks a start, and two servers cannot both take it.
 */
const LOCK_FILE = "server.lock";

const pidOf = (dataDir: string): number | null => {
  try {
    const pid = Number(readFileSync(path.join(dataDir, PID_FILE), "utf8"));
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
};

/** Takes the data directory's lock, or returns null when another connection (a running server) holds it. */
function takeLock(dataDir: string): Database.Database | null {
  mkdirSync(dataDir, { recursive: true });
  const lock = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.exec("BEGIN EXCLUSIVE");
    return lock;
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code === "SQLITE_BUSY") return null;
    throw e;
  }
}

/** The process id of a server serving this data directory (0 when it did not note one), or null when none does. */
export function runningServer(dataDir: string): number | null {
  if (!existsSync(path.join(dataDir, LOCK_FILE))) return null;
  const lock = takeLock(dataDir);
  if (lock === null) return pidOf(dataDir) ?? 0;
  lock.close();
  return null;
}

/** Notes in the data directory that this process serves it, until released; refuses while another does. */
export function claimDataDir(dataDir: string): { release(): void } {
  const lock = takeLock(dataDir);
  if (lock === null) throw new Error(`another server (process ${pidOf(dataDir) ?? "unknown"}) serves ${dataDir}`);
  const file = path.join(dataDir, PID_FILE);
  writeFileSync(file, String(process.pid));
  return {
    release() {
      if (!lock.open) return;
      rmSync(file, { force: true });
      lock.close();
    },
  };
}
