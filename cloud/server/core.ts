import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
  const documents = new DocumentStore(db);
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

/** The process id of a server serving this data directory, or null when none does. */
export function runningServer(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(dataDir, PID_FILE), "utf8"));
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as NodeJS.ErrnoException).code === "EPERM" ? pid : null;
  }
}

/** Notes in the data directory that this process serves it, until released; refuses while another does. */
export function claimDataDir(dataDir: string): { release(): void } {
  const other = runningServer(dataDir);
  if (other !== null && other !== process.pid) throw new Error(`another server (process ${other}) serves ${dataDir}`);
  const file = path.join(dataDir, PID_FILE);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, String(process.pid));
  return {
    release() {
      if (runningServer(dataDir) === process.pid) rmSync(file, { force: true });
    },
  };
}
