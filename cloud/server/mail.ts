/*
 * Delivers mail through one of two interchangeable senders: one writes each message as a JSON
 * file, the other passes it to nodemailer. The file names carry the order, so readOutbox can
 * return messages oldest first by sorting names, without opening the files to compare times.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import nodemailer from "nodemailer";
import { randomId } from "../protocol/ids.js";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxEntry extends MailMessage {
  file: string;
  sentAt: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export const outboxDir = (dataDir: string) => path.join(dataDir, "outbox");

/**
 * Without SMTP, messages are kept as files in the outbox; the log names them but never prints
 * their bodies, which carry single-use codes.
 */
export class OutboxMailer implements Mailer {
  private sequence = 0;

  constructor(private readonly dir: string, private readonly log: (line: string) => void) {
    mkdirSync(dir, { recursive: true });
  }

  async send(message: MailMessage): Promise<void> {
    const sentAt = new Date().toISOString();
    // Separates messages of the same millisecond. Zero padding makes text order match number
    // order: 7 becomes 000007, which sorts before 000010.
    const sequence = String(this.sequence++).padStart(6, "0");
    // Colons and dots become hyphens, so 03:04:05.678Z turns into 03-04-05-678Z.
    const file = `${sentAt.replace(/[:.]/g, "-")}-${sequence}-${randomId(6)}.json`;
    writeFileSync(path.join(this.dir, file), JSON.stringify({ ...message, sentAt }, null, 2), { mode: 0o600 });
    this.log(`Mail to ${message.to}: "${message.subject}" written to outbox/${file}`);
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(smtpUrl: string, private readonly from: string) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: message.to, subject: message.subject, text: message.text });
  }
}

/** Outbox messages, oldest first. */
export function readOutbox(dataDir: string): OutboxEntry[] {
  const dir = outboxDir(dataDir);
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith(".json")).sort();
  } catch {
    // A directory that cannot be listed, such as one not created yet, counts as an empty outbox.
    return [];
  }
  // Parsing happens outside the try, so one malformed file makes the whole call throw.
  return files.map((file) => ({ file, ...JSON.parse(readFileSync(path.join(dir, file), "utf8")) }));
}
