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
