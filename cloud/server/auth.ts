import { externalVersion, type Db } from "./db.js";
import { hashPassword, newSalt, newSecret, passwordMatches, secretHash } from "./crypto.js";
import { ServiceError, tooManyRequests } from "./errors.js";
import type { Mailer } from "./mail.js";
import { InFlight, WindowCounter } from "./rate_limit.js";
import type { DepartmentGrants } from "./departments.js";
import type { Caller } from "./rules.js";
import type { CloudSettings } from "./settings.js";
import { randomId } from "../protocol/ids.js";
import { isWellFormedText } from "../protocol/paths.js";
import { ACTION_PAGE_PATH, type AccountInfo, type SessionResult } from "../protocol/messages.js";

interface AccountRow {
  uid: string;
  email: string;
  email_verified: number;
  password_salt: Buffer;
  password_hash: Buffer;
}

interface SessionRow extends AccountRow {
  signed_in_at: number;
  last_used_at: number;
}

type CodeKind = "verifyEmail" | "resetPassword";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;
/** How long a session once looked up is taken as it was, unless it ends here or the database changes elsewhere. */
const SESSION_RECHECK_MS = 5_000;
/** Password checks under way from one client address at most (a campus behind one address signs in many at once). */
const MAX_CHECKS_PER_ADDRESS = 32;
/** Mails to one address over all requesters: this many times what one requester may ask for. */
const MAIL_REQUESTERS_SHARE = 4;
/** Sessions an account keeps at most; signing in again beyond ends its least recently used. */
const MAX_SESSIONS_PER_ACCOUNT = 50;
const HOUR_MS = 3_600_000;

const invalidCredential = () => new ServiceError("invalid-credential", "The e-mail address or the password is wrong.", 400);
const unauthenticated = () => new ServiceError("unauthenticated", "Not signed in, or the session has ended.", 401);
const invalidCode = () => new ServiceError("invalid-action-code", "The link is invalid, expired or already used.", 400);

const emailKey = (email: string) => email.trim().toLowerCase();
const info = (row: AccountRow): AccountInfo => ({ uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 });

function checkEmail(email: unknown): string {
  if (typeof email !== "string" || email.trim().length > 254 || !EMAIL_PATTERN.test(email.trim()) || !isWellFormedText(email)) {
    throw new ServiceError("invalid-email", "The e-mail address is badly formatted.");
  }
  return email.trim();
}

function checkPassword(password: unknown): string {
  if (typeof password !== "string") throw new ServiceError("invalid-argument", "password must be a text");
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ServiceError("weak-password", `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > 1024) throw new ServiceError("invalid-argument", "password too long");
  return password;
}

/** Accounts, sessions and e-mailed action codes. */
export class AuthService {
  private readonly failures;
  private readonly signIns;
  private readonly mails;
  /** Password checks under way, by the keys they count against. */
  private readonly checking = new InFlight();
  // Compared against when the account is unknown, so both cases take the same time.
  private readonly dummySalt = newSalt();
  private readonly dummyHash: Promise<Buffer>;
  private readonly idleMs: number;
  /** A session's last use is written down at most this often. */
  private readonly touchMs: number;
  private readonly sql;
  /** Sessions looked up lately, by token: a live connection's calls need not look theirs up each time. */
  private readonly recent = new Map<string, { session: SessionRow; at: number }>();
  private seenVersion = -1;

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly settings: CloudSettings,
    private readonly grants: DepartmentGrants,
  ) {
    this.failures = new WindowCounter(settings.signInWindowSeconds * 1000);
    this.signIns = new WindowCounter(settings.signInWindowSeconds * 1000);
    this.mails = new WindowCounter(HOUR_MS);
    this.dummyHash = hashPassword(newSecret(), this.dummySalt);
    this.idleMs = settings.sessionIdleDays * 24 * HOUR_MS;
    this.touchMs = Math.min(HOUR_MS, this.idleMs / 10);
    this.sql = {
      accountByEmail: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email_key = ?"),
      accountByUid: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE uid = ?"),
      session: db.prepare<[string], SessionRow>(`SELECT a.*, s.signed_in_at, s.last_used_at FROM sessions s
        JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`),
      touch: db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?"),
      endSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      openSession: db.prepare("INSERT INTO sessions (token_hash, uid, signed_in_at, last_used_at) VALUES (?, ?, ?, ?)"),
      trimSessions: db.prepare(`DELETE FROM sessions WHERE uid = ? AND (max(signed_in_at, last_used_at) < ? OR token_hash NOT IN
        (SELECT token_hash FROM sessions WHERE uid = ? ORDER BY max(signed_in_at, last_used_at) DESC LIMIT ${MAX_SESSIONS_PER_ACCOUNT}))`),
      pruneSessions: db.prepare("DELETE FROM sessions WHERE max(signed_in_at, last_used_at) < ?"),
      insertAccount: db.prepare(`INSERT INTO accounts (uid, email, email_key, email_verified, password_salt, password_hash, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)`),
      newCode: db.prepare("INSERT INTO action_codes (code_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)"),
      takeCode: db.prepare<[string, string], { uid: string; expires_at: number }>(
        "DELETE FROM action_codes WHERE code_hash = ? AND kind = ? RETURNING uid, expires_at"),
      peekCode: db.prepare<[string, string, number], number>(
        "SELECT count(*) FROM action_codes WHERE code_hash = ? AND kind = ? AND expires_at > ?").pluck(),
      dropResetCodes: db.prepare("DELETE FROM action_codes WHERE uid = ? AND kind = 'resetPassword'"),
      verify: db.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ?"),
      setPassword: db.prepare("UPDATE accounts SET password_salt = ?, password_hash = ? WHERE uid = ?"),
      endAllSessions: db.prepare("DELETE FROM sessions WHERE uid = ?"),
    };
  }

  private accountByEmail(email: string): AccountRow | undefined {
    return this.sql.accountByEmail.get(emailKey(email));
  }

  private accountByUid(uid: string): AccountRow | undefined {
    return this.sql.accountByUid.get(uid);
  }

  private openSession(uid: string): string {
    const token = newSecret();
    const now = Date.now();
    this.sql.openSession.run(secretHash(token), uid, now, now);
    if (this.sql.trimSessions.run(uid, now - this.idleMs, uid).changes > 0) this.forgetRecentSessions();
    return token;
  }

  /** A session ends after a period without use; using it keeps it going. */
  private session(token: unknown): SessionRow {
    if (typeof token !== "string" || token === "") throw unauthenticated();
    const now = Date.now();
    const version = externalVersion(this.db);
    if (version !== this.seenVersion || this.recent.size > 10_000) {
      // Another process (the admin command) may have ended sessions or changed accounts.
      this.recent.clear();
      this.seenVersion = version;
    }
    const known = this.recent.get(token);
    if (known && now - known.at < SESSION_RECHECK_MS) return known.session;
    const hash = secretHash(token);
    const session = this.sql.session.get(hash);
    if (!session) throw unauthenticated();
    const lastUsed = Math.max(session.signed_in_at, session.last_used_at);
    if (now - lastUsed > this.idleMs) {
      this.sql.endSession.run(hash);
      throw unauthenticated();
    }
    if (now - lastUsed > this.touchMs) {
      this.sql.touch.run(now, hash);
      session.last_used_at = now;
    }
    this.recent.set(token, { session, at: now });
    return session;
  }

  /** Forgets the sessions looked up lately, after a change here that ends or alters some of them. */
  private forgetRecentSessions(): void {
    this.recent.clear();
  }

  /** Ends the sessions that have gone unused for the idle period. */
  pruneSessions(): void {
    if (this.sql.pruneSessions.run(Date.now() - this.idleMs).changes > 0) this.forgetRecentSessions();
  }

  isInstructor(uid: string): boolean {
    return this.grants.of(uid).isInstructor;
  }

  /** The caller behind a session token, or null for none or an ended session. */
  callerFor(token: string | null | undefined): Caller | null {
    if (!token) return null;
    try {
      const account = this.session(token);
      return { ...info(account), ...this.grants.of(account.uid) };
    } catch {
      return null;
    }
  }

  /** The signed-in account, for operations that need one. */
  requireAccount(token: string | null | undefined): AccountInfo {
    return info(this.session(token));
  }

  async createAccount(emailIn: unknown, passwordIn: unknown, verified = false): Promise<SessionResult> {
    const email = checkEmail(emailIn);
    const password = checkPassword(passwordIn);
    const salt = newSalt();
    const hash = await hashPassword(password, salt);
    const uid = randomId(28);
    try {
      this.sql.insertAccount.run(uid, email, emailKey(email), verified ? 1 : 0, salt, hash, Date.now());
    } catch (e) {
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new ServiceError("email-already-in-use", "The e-mail address is already in use by another account.");
      }
      throw e;
    }
    return { token: this.openSession(uid), user: { uid, email, emailVerified: verified } };
  }

  /**
   * Sign-ins are limited so that guessing gets nowhere while the owner still gets in: failures
   * count per client address, per account and address together, and per account; an address over
   * its limit, or an account and address over theirs, is refused, and an account whose password
   * is being guessed (from anywhere) only takes tries from addresses without recent failures.
   * Checks under way count against their account and address as failures would, so that guesses
   * sent at once cannot all pass; only a rejected password counts as a failure.
   */
  async signIn(emailIn: unknown, password: unknown, clientAddress: string): Promise<SessionResult> {
    if (typeof emailIn !== "string" || typeof password !== "string") throw invalidCredential();
    const key = emailKey(emailIn);
    const account = `account:${key}`;
    const address = `address:${clientAddress}`;
    const pair = `pair:${clientAddress}\u0000${key}`;
    const limit = this.settings.signInFailuresPerWindow;
    const addressFailures = this.failures.count(address);
    if (addressFailures >= limit || this.failures.count(pair) + this.checking.count(pair) >= limit ||
      (this.failures.count(account) >= limit && addressFailures > 0) ||
      this.checking.count(address) >= MAX_CHECKS_PER_ADDRESS ||
      this.signIns.count(account) >= this.settings.signInsPerAccountPerWindow) throw tooManyRequests();
    const row = this.accountByEmail(emailIn);
    const ok = await this.checking.during([pair, address], async () => row
      ? await passwordMatches(password, row.password_salt, row.password_hash)
      : (await passwordMatches(password, this.dummySalt, await this.dummyHash), false));
    if (!row || !ok) {
      for (const k of [account, address, pair]) this.failures.hit(k);
      throw invalidCredential();
    }
    this.failures.reset(pair);
    this.signIns.hit(account);
    return { token: this.openSession(row.uid), user: info(row) };
  }

  signOut(token: unknown): void {
    if (typeof token !== "string") return;
    this.sql.endSession.run(secretHash(token));
    this.recent.delete(token);
  }

  reload(token: unknown): AccountInfo {
    return info(this.session(token));
  }

  deleteAccount(token: unknown): void {
    const session = this.session(token);
    if (Date.now() - session.signed_in_at > this.settings.recentLoginSeconds * 1000) {
      throw new ServiceError("requires-recent-login", "This operation requires a recent sign-in.", 403);
    }
    this.db.transaction(() => {
      for (const table of ["sessions", "action_codes", "instructors", "college_instructors", "accounts"]) {
        this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(session.uid);
      }
    })();
    this.forgetRecentSessions();
    this.grants.forget(session.uid);
  }

  /**
   * Mails to one address are limited per requester (a client address, or the account itself), so
   * that others asking cannot spend the owner's own; over all requesters, to four times as many,
   * beyond which only a requester's first mail of the hour goes out.
   */
  private allowMailTo(email: string, requester: string): void {
    const recipient = emailKey(email);
    const pair = `${recipient}\u0000${requester}`;
    const limit = this.settings.mailsPerRecipientPerHour;
    const fromRequester = this.mails.count(pair);
    if (fromRequester >= limit || (fromRequester > 0 && this.mails.count(recipient) >= limit * MAIL_REQUESTERS_SHARE)) throw tooManyRequests();
    this.mails.hit(pair);
    this.mails.hit(recipient);
  }

  private linkBase(): string {
    return this.settings.publicUrl ?? "http://127.0.0.1:8080";
  }

  private newCode(uid: string, kind: CodeKind, hours: number): string {
    const code = newSecret();
    this.sql.newCode.run(secretHash(code), uid, kind, Date.now() + hours * HOUR_MS);
    return code;
  }

  /** Whether a reset code would still work, without using it up. */
  isResetCodeValid(code: unknown): boolean {
    return typeof code === "string" && code !== "" && this.sql.peekCode.get(secretHash(code), "resetPassword", Date.now())! > 0;
  }

  /** Consumes a code: it works once, and only before it expires. */
  private takeCode(code: unknown, kind: CodeKind): AccountRow {
    if (typeof code !== "string" || code === "") throw invalidCode();
    const hash = secretHash(code);
    const row = this.sql.takeCode.get(hash, kind);
    const account = row && row.expires_at > Date.now() ? this.accountByUid(row.uid) : undefined;
    if (!account) throw invalidCode();
    return account;
  }

  async sendVerification(token: unknown): Promise<void> {
    const account = this.session(token);
    this.allowMailTo(account.email, `account:${account.uid}`);
    const code = this.newCode(account.uid, "verifyEmail", this.settings.verifyCodeHours);
    const link = `${this.linkBase()}${ACTION_PAGE_PATH}?mode=verifyEmail&code=${encodeURIComponent(code)}`;
    await this.mailer.send({
      to: account.email,
      subject: "Confirm your e-mail address",
      text: `Open this link to confirm your e-mail address for Orvandel Attendance:\n\n${link}\n\n` +
        `The link works once and expires in ${this.settings.verifyCodeHours} hours. If you did not ask for it, ignore this message.\n`,
    });
  }

  /** Sends a reset link when the address has an account; says nothing either way. `clientAddress` asks for it. */
  async sendPasswordReset(email: unknown, clientAddress: string): Promise<void> {
    const account = typeof email === "string" ? this.accountByEmail(email) : undefined;
    if (!account) return;
    this.allowMailTo(account.email, `address:${clientAddress}`);
    this.sql.dropResetCodes.run(account.uid);
    const code = this.newCode(account.uid, "resetPassword", this.settings.resetCodeHours);
    const link = `${this.linkBase()}${ACTION_PAGE_PATH}?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
    await this.mailer.send({
      to: account.email,
      subject: "Reset your password",
      text: `Open this link to choose a new password for Orvandel Attendance:\n\n${link}\n\n` +
        `The link works once and expires in ${this.settings.resetCodeHours} hour(s). If you did not ask for it, ignore this message.\n`,
    });
  }

  applyVerification(code: unknown): AccountInfo {
    const account = this.takeCode(code, "verifyEmail");
    this.sql.verify.run(account.uid);
    this.forgetRecentSessions();
    return { ...info(account), emailVerified: true };
  }

  /** Sets the new password and ends every session of the account. */
  async confirmPasswordReset(code: unknown, passwordIn: unknown): Promise<void> {
    const password = checkPassword(passwordIn);
    const account = this.takeCode(code, "resetPassword");
    const salt = newSalt();
    const hash = await hashPassword(password, salt);
    this.db.transaction(() => {
      this.sql.setPassword.run(salt, hash, account.uid);
      this.sql.endAllSessions.run(account.uid);
    })();
    this.forgetRecentSessions();
  }
}
