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

/**
 * Rows come from SELECT *, so these names must equal the column names; email_verified is 0 or 1.
 */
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
  /** 1 for a device restoring the account, until the address is proved. */
  restoring: number;
}

interface RestoreRow {
  password_salt: Buffer;
  password_hash: Buffer;
  expires_at: number;
}

type CodeKind = "verifyEmail" | "resetPassword" | "restoreAccount";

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
const noSuchAccount = () => new ServiceError("user-not-found", "No student account has this e-mail address.", 400);
const restoring = () => new ServiceError("permission-denied", "The account's restore waits for its e-mail link.", 403);

const emailKey = (email: string) => email.trim().toLowerCase();
/**
 * Picks out the fields meant for clients; salt and hash stay behind.
 */
const info = (row: AccountRow): AccountInfo => ({ uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 });

function checkEmail(email: unknown): string {
  if (typeof email !== "string" || email.trim().length > 254 || !EMAIL_PATTERN.test(email.trim()) || !isWellFormedText(email)) {
    throw new ServiceError("invalid-email", "The e-mail address is badly formatted.");
  }
  // The letter case is kept as typed; only emailKey folds it.
  return email.trim();
}

/**
 * Lengths are counted in UTF-16 units on the text as given, without trimming.
 */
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
      session: db.prepare<[string], SessionRow>(`SELECT a.*, s.signed_in_at, s.last_used_at, s.restoring FROM sessions s
        JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`),
      touch: db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?"),
      endSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      openSession: db.prepare("INSERT INTO sessions (token_hash, uid, signed_in_at, last_used_at, restoring) VALUES (?, ?, ?, ?, ?)"),
      restoreOf: db.prepare<[string, number], RestoreRow>("SELECT password_salt, password_hash, expires_at FROM account_restores WHERE uid = ? AND expires_at > ?"),
      putRestore: db.prepare(`INSERT INTO account_restores (uid, password_salt, password_hash, expires_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (uid) DO UPDATE SET password_salt = excluded.password_salt, password_hash = excluded.password_hash, expires_at = excluded.expires_at`),
      dropRestore: db.prepare("DELETE FROM account_restores WHERE uid = ?"),
      dropCodes: db.prepare("DELETE FROM action_codes WHERE uid = ? AND kind = ?"),
      dropRestoringSessions: db.prepare("DELETE FROM sessions WHERE uid = ? AND restoring = 1"),
      dropOtherSessions: db.prepare("DELETE FROM sessions WHERE uid = ? AND restoring = 0"),
      endRestoring: db.prepare("UPDATE sessions SET restoring = 0 WHERE uid = ?"),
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

  private openSession(uid: string, restoringAccount = false): string {
    const token = newSecret();
    const now = Date.now();
    this.sql.openSession.run(secretHash(token), uid, now, now, restoringAccount ? 1 : 0);
    if (this.sql.trimSessions.run(uid, now - this.idleMs, uid).changes > 0) this.forgetRecentSessions();
    return token;
  }

  /** A session ends after a period without use; using it keeps it going. */
  private session(token: unknown): SessionRow {
    if (typeof token !== "string" || token === "") throw unauthenticated();
    const now = Date.now();
    const version = externalVersion(this.db);
    // The size limit also keeps the map from growing without end.
    if (version !== this.seenVersion || this.recent.size > 10_000) {
      // Another process (the admin command) may have ended sessions or changed accounts.
      this.recent.clear();
      this.seenVersion = version;
    }
    const known = this.recent.get(token);
    // A hit does not renew the entry's time, so even a constantly used token is checked against
    // the database again after 5 seconds.
    if (known && now - known.at < SESSION_RECHECK_MS) return known.session;
    const hash = secretHash(token);
    const session = this.sql.session.get(hash);
    if (!session) throw unauthenticated();
    const lastUsed = Math.max(session.signed_in_at, session.last_used_at);
    if (now - lastUsed > this.idleMs) {
      this.sql.endSession.run(hash);
      throw unauthenticated();
    }
    // Written only once the recorded use is old enough, which spares a database write on most
    // lookups. The row in hand is updated too, so the remembered copy agrees with the table.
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

  /** The caller behind a session token, or null for none, an ended session or one of a restore not yet proved. */
  callerFor(token: string | null | undefined): Caller | null {
    if (!token) return null;
    try {
      const account = this.session(token);
      return account.restoring ? null : { ...info(account), ...this.grants.of(account.uid) };
    } catch {
      return null;
    }
  }

  /** The signed-in account, for operations that need one; a restore not yet proved may do nothing. */
  requireAccount(token: string | null | undefined): AccountInfo {
    const session = this.session(token);
    if (session.restoring) throw restoring();
    return info(session);
  }

  /** The account as its session sees it: a restoring device sees an address not yet confirmed. */
  private seen(session: SessionRow): AccountInfo {
    return session.restoring ? { ...info(session), emailVerified: false } : info(session);
  }

  /** The password a student account had before devices kept a secret: its prefix and the address. */
  private isDerivable(email: string, password: string): boolean {
    const prefix = this.settings.legacyStudentPasswordPrefix;
    return prefix !== "" && password === prefix + email.trim();
  }

  async createAccount(emailIn: unknown, passwordIn: unknown, verified = false): Promise<SessionResult> {
    const email = checkEmail(emailIn);
    const password = checkPassword(passwordIn);
    if (this.isDerivable(email, password)) throw new ServiceError("weak-password", "This password can be worked out from the e-mail address.");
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
    const outcome = await this.checking.during([pair, address], () => this.checkPassword(row, password));
    if (!row || outcome === "wrong") {
      for (const k of [account, address, pair]) this.failures.hit(k);
      throw invalidCredential();
    }
    this.failures.reset(pair);
    if (outcome === "restoring") return { token: this.openSession(row.uid, true), user: { ...info(row), emailVerified: false } };
    this.signIns.hit(account);
    return { token: this.openSession(row.uid), user: info(row) };
  }

  /**
   * Whether a password is the account's ("right"), the one of a restore waiting for its link
   * ("restoring"), or neither. A confirmed account's old derivable password is wrong, whatever
   * its hash says: anyone who knows the address could give it.
   */
  private async checkPassword(row: AccountRow | undefined, password: string): Promise<"right" | "restoring" | "wrong"> {
    if (!row) {
      await passwordMatches(password, this.dummySalt, await this.dummyHash);
      return "wrong";
    }
    if (await passwordMatches(password, row.password_salt, row.password_hash)) {
      return row.email_verified === 1 && this.isDerivable(row.email, password) ? "wrong" : "right";
    }
    const pending = this.sql.restoreOf.get(row.uid, Date.now());
    return pending && (await passwordMatches(password, pending.password_salt, pending.password_hash)) ? "restoring" : "wrong";
  }

  /**
   * A student's account on a new device: the device's own new secret becomes the account's
   * password once the link mailed to the address is opened, which proves the address. Until then
   * the device holds a session that can do nothing, and nothing of the account changes.
   * `hasStudentDocument` tells whether a student document carries the address.
   */
  async requestRestore(emailIn: unknown, passwordIn: unknown, clientAddress: string, hasStudentDocument: (email: string) => boolean): Promise<SessionResult> {
    const email = checkEmail(emailIn);
    const password = checkPassword(passwordIn);
    const row = this.accountByEmail(email);
    const domain = `@${this.settings.institutionEmailDomain.toLowerCase()}`;
    if (!row || this.isInstructor(row.uid) || !emailKey(row.email).endsWith(domain)) throw noSuchAccount();
    if (!hasStudentDocument(row.email)) throw new ServiceError("not-found", "No student document carries this e-mail address.", 404);
    if (this.isDerivable(row.email, password)) throw new ServiceError("weak-password", "This password can be worked out from the e-mail address.");
    this.allowMailTo(row.email, `address:${clientAddress}`);
    const salt = newSalt();
    const hash = await hashPassword(password, salt);
    let token = "";
    this.db.transaction(() => {
      this.sql.putRestore.run(row.uid, salt, hash, Date.now() + this.settings.verifyCodeHours * HOUR_MS);
      this.sql.dropRestoringSessions.run(row.uid);
      token = this.openSession(row.uid, true);
    })();
    this.forgetRecentSessions();
    await this.sendRestoreLink(row);
    return { token, user: { ...info(row), emailVerified: false } };
  }

  private async sendRestoreLink(account: AccountRow): Promise<void> {
    this.sql.dropCodes.run(account.uid, "restoreAccount");
    const code = this.newCode(account.uid, "restoreAccount", this.settings.verifyCodeHours);
    const link = `${this.linkBase()}${ACTION_PAGE_PATH}?mode=restoreAccount&code=${encodeURIComponent(code)}`;
    await this.mailer.send({
      to: account.email,
      subject: "Confirm your e-mail address",
      text: `Open this link to confirm your e-mail address and restore your student card of Orvandel Attendance on your new device:\n\n${link}\n\n` +
        `The link works once and expires in ${this.settings.verifyCodeHours} hours. Your card on any other device is signed out. If you did not ask for it, ignore this message.\n`,
    });
  }

  /** Opens a restore link: the restoring device's secret becomes the password, and every other session ends. */
  applyRestore(code: unknown): AccountInfo {
    const account = this.takeCode(code, "restoreAccount");
    const pending = this.sql.restoreOf.get(account.uid, Date.now());
    if (!pending) throw invalidCode();
    this.db.transaction(() => {
      this.sql.setPassword.run(pending.password_salt, pending.password_hash, account.uid);
      this.sql.verify.run(account.uid);
      this.sql.dropOtherSessions.run(account.uid);
      this.sql.endRestoring.run(account.uid);
      this.sql.dropRestore.run(account.uid);
    })();
    this.forgetRecentSessions();
    return { ...info(account), emailVerified: true };
  }

  /**
   * An unknown or already ended token is no error; there is simply nothing to delete.
   */
  signOut(token: unknown): void {
    if (typeof token !== "string") return;
    this.sql.endSession.run(secretHash(token));
    this.recent.delete(token);
  }

  reload(token: unknown): AccountInfo {
    return this.seen(this.session(token));
  }

  deleteAccount(token: unknown): void {
    const session = this.session(token);
    if (session.restoring) throw restoring();
    if (Date.now() - session.signed_in_at > this.settings.recentLoginSeconds * 1000) {
      throw new ServiceError("requires-recent-login", "This operation requires a recent sign-in.", 403);
    }
    this.db.transaction(() => {
      for (const table of ["sessions", "action_codes", "account_restores", "instructors", "college_instructors", "accounts"]) {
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

  /**
   * The expiry is stored as a point in time, so a later change of the setting does not affect
   * codes already issued.
   */
  private newCode(uid: string, kind: CodeKind, hours: number): string {
    const code = newSecret();
    this.sql.newCode.run(secretHash(code), uid, kind, Date.now() + hours * HOUR_MS);
    return code;
  }

  /** Whether a reset code would still work, without using it up. */
  isResetCodeValid(code: unknown): boolean {
    // A count gives a row even when nothing matches, so the result is never undefined.
    return typeof code === "string" && code !== "" && this.sql.peekCode.get(secretHash(code), "resetPassword", Date.now())! > 0;
  }

  /** Consumes a code: it works once, and only before it expires. */
  private takeCode(code: unknown, kind: CodeKind): AccountRow {
    if (typeof code !== "string" || code === "") throw invalidCode();
    const hash = secretHash(code);
    // Deleting and reading in one statement lets only one of two simultaneous requests have the
    // code. An expired code is removed too, then refused below; one of another kind stays
    // untouched.
    const row = this.sql.takeCode.get(hash, kind);
    const account = row && row.expires_at > Date.now() ? this.accountByUid(row.uid) : undefined;
    if (!account) throw invalidCode();
    return account;
  }

  /** Mails the address its confirmation link; a device restoring the account gets its restore link again. */
  async sendVerification(token: unknown): Promise<void> {
    const account = this.session(token);
    this.allowMailTo(account.email, `account:${account.uid}`);
    if (account.restoring) {
      if (!this.sql.restoreOf.get(account.uid, Date.now())) throw invalidCode();
      await this.sendRestoreLink(account);
      return;
    }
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
    // The row was read before the update, so the flag is set here by hand.
    return { ...info(account), emailVerified: true };
  }

  /** Sets the new password and ends every session of the account. */
  async confirmPasswordReset(code: unknown, passwordIn: unknown): Promise<void> {
    // Checked before the code is taken, so a password that is too short does not use up the link.
    const password = checkPassword(passwordIn);
    const account = this.takeCode(code, "resetPassword");
    const salt = newSalt();
    const hash = await hashPassword(password, salt);
    // Password and sessions change together, so no session opened under the old password outlasts
    // a stored new one.
    this.db.transaction(() => {
      this.sql.setPassword.run(salt, hash, account.uid);
      this.sql.endAllSessions.run(account.uid);
    })();
    this.forgetRecentSessions();
  }
}
