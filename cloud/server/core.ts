import { openDatabase, type Db } from "./db.js";
import { AuthService } from "./auth.js";
import { DocumentStore } from "./documents.js";
import { OutboxMailer, SmtpMailer, outboxDir, type Mailer } from "./mail.js";
import { Registration } from "./registration.js";
import { AccessRules } from "./rules.js";
import type { CloudSettings } from "./settings.js";
import { FileStorage } from "./storage.js";

/** The server's state over one data directory, shared by the network server and the admin command. */
export interface CloudCore {
  db: Db;
  documents: DocumentStore;
  auth: AuthService;
  registration: Registration;
  rules: AccessRules;
  files: FileStorage;
  mailer: Mailer;
}

export function openCloudCore(dataDir: string, settings: CloudSettings, log: (line: string) => void): CloudCore {
  const db = openDatabase(dataDir);
  const documents = new DocumentStore(db);
  const mailer = settings.smtpUrl ? new SmtpMailer(settings.smtpUrl, settings.mailFrom) : new OutboxMailer(outboxDir(dataDir), log);
  return {
    db,
    documents,
    auth: new AuthService(db, mailer, settings),
    registration: new Registration(db, documents),
    rules: new AccessRules(settings.institutionEmailDomain),
    files: new FileStorage(db, dataDir),
    mailer,
  };
}
