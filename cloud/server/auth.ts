import type { Db } from "./db.js";
import { hashPassword, newSalt, newSecret, passwordMatches, secretHash } from "./crypto.js";
import { ServiceError, tooManyRequests } from "./errors.js";
import type { Mailer } from "./mail.js";
import { WindowCounter } from "./rate_limit.js";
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

interface SessionRow {
  uid: string;
  signed_in_at: number;
}

type CodeKind = "verifyEmail" | "resetPassword";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;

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
  // Compared against when the account is unknown, so both cases take the same time.
  private readonly dummySalt = newSalt();
  private readonly dummyHash: Promise<Buffer>;

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly settings: CloudSettings,
  ) {
    this.failures = new WindowCounter(settings.signInWindowSeconds * 1000);
    this.dummyHash = hashPassword(newSecret(), this.dummySalt);
  }

  private accountByEmail(email: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email_key = ?").get(emailKey(email));
  }

  private accountByUid(uid: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE uid = ?").get(uid);
  }

  private openSession(uid: string): string {
    const token = newSecret();
    this.db.prepare("INSERT INTO sessions (token_hash, uid, signed_in_at) VALUES (?, ?, ?)").run(secretHash(token), uid, Date.now());
    return token;
  }

  private session(token: unknown): { account: AccountRow; session: SessionRow } {
    if (typeof token !== "string" || token === "") throw unauthenticated();
    const session = this.db.prepare<[string], SessionRow>("SELECT uid, signed_in_at FROM sessions WHERE token_hash = ?").get(secretHash(token));
    const account = session && this.accountByUid(session.uid);
    if (!session || !account) throw unauthenticated();
    return { account, session };
  }

  isInstructor(uid: string): boolean {
    return this.db.prepare("SELECT 1 FROM instructors WHERE uid = ? LIMIT 1").get(uid) !== undefined;
  }

  /** The caller behind a session token, or null for none or an ended session. */
  callerFor(token: string | null | undefined): Caller | null {
    if (!token) return null;
    try {
      const { account } = this.session(token);
      return { ...info(account), isInstructor: this.isInstructor(account.uid) };
    } catch {
      return null;
    }
  }

  /** The signed-in account, for operations that need one. */
  requireAccount(token: string | null | undefined): AccountInfo {
    return info(this.session(token).account);
  }

  async createAccount(emailIn: unknown, passwordIn: unknown, verified = false): Promise<SessionResult> {
    const email = checkEmail(emailIn);
    const password = checkPassword(passwordIn);
    const salt = newSalt();
    const hash = await hashPassword(password, salt);
    const uid = randomId(28);
    try {
      this.db.prepare(`INSERT INTO accounts (uid, email, email_key, email_verified, password_salt, password_hash, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)`).run(uid, email, emailKey(email), verified ? 1 : 0, salt, hash, Date.now());
    } catch (e) {
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new ServiceError("email-already-in-use", "The e-mail address is already in use by another account.");
      }
      throw e;
    }
    return { token: this.openSession(uid), user: { uid, email, emailVerified: verified } };
  }

  async signIn(emailIn: unknown, password: unknown, clientAddress: string): Promise<SessionResult> {
    if (typeof emailIn !== "string" || typeof password !== "string") throw invalidCredential();
    const keys = [`account:${emailKey(emailIn)}`, `address:${clientAddress}`];
    if (keys.some((k) => this.failures.count(k) >= this.settings.signInFailuresPerWindow)) throw tooManyRequests();
    // Counted as failed before the slow comparison, so that guesses sent in parallel cannot all pass the check above.
    for (const k of keys) this.failures.hit(k);
    const account = this.accountByEmail(emailIn);
    const ok = account
      ? await passwordMatches(password, account.password_salt, account.password_hash)
      : (await passwordMatches(password, this.dummySalt, await this.dummyHash), false);
    if (!account || !ok) throw invalidCredential();
    this.failures.reset(keys[0]);
    this.failures.takeBack(keys[1]);
    return { token: this.openSession(account.uid), user: info(account) };
  }

  signOut(token: unknown): void {
    if (typeof token === "string") this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(secretHash(token));
  }

  reload(token: unknown): AccountInfo {
    return info(this.session(token).account);
  }

  deleteAccount(token: unknown): void {
    const { account, session } = this.session(token);
    if (Date.now() - session.signed_in_at > this.settings.recentLoginSeconds * 1000) {
      throw new ServiceError("requires-recent-login", "This operation requires a recent sign-in.", 403);
    }
    this.db.transaction(() => {
      for (const table of ["sessions", "action_codes", "instructors", "accounts"]) {
        this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(account.uid);
      }
    })();
  }

  private linkBase(): string {
    return this.settings.publicUrl ?? "http://127.0.0.1:8080";
  }

  private newCode(uid: string, kind: CodeKind, hours: number): string {
    const code = newSecret();
    this.db.prepare("INSERT INTO action_codes (code_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)")
      .run(secretHash(code), uid, kind, Date.now() + hours * 3_600_000);
    return code;
  }

  /** Consumes a code: it works once, and only before it expires. */
  private takeCode(code: unknown, kind: CodeKind): AccountRow {
    if (typeof code !== "string" || code === "") throw invalidCode();
    const hash = secretHash(code);
    const row = this.db.prepare<[string, string], { uid: string; expires_at: number }>(
      "DELETE FROM action_codes WHERE code_hash = ? AND kind = ? RETURNING uid, expires_at").get(hash, kind);
    const account = row && row.expires_at > Date.now() ? this.accountByUid(row.uid) : undefined;
    if (!account) throw invalidCode();
    return account;
  }

  async sendVerification(token: unknown): Promise<void> {
    const { account } = this.session(token);
    const code = this.newCode(account.uid, "verifyEmail", this.settings.verifyCodeHours);
    const link = `${this.linkBase()}${ACTION_PAGE_PATH}?mode=verifyEmail&code=${encodeURIComponent(code)}`;
    await this.mailer.send({
      to: account.email,
      subject: "Confirm your e-mail address",
      text: `Open this link to confirm your e-mail address for Orvandel Attendance:\n\n${link}\n\n` +
        `The link works once and expires in ${this.settings.verifyCodeHours} hours. If you did not ask for it, ignore this message.\n`,
    });
  }

  /** Sends a reset link when the address has an account; says nothing either way. */
  async sendPasswordReset(email: unknown): Promise<void> {
    const account = typeof email === "string" ? this.accountByEmail(email) : undefined;
    if (!account) return;
    this.db.prepare("DELETE FROM action_codes WHERE uid = ? AND kind = 'resetPassword'").run(account.uid);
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
    this.db.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ?").run(account.uid);
    return { ...info(account), emailVerified: true };
  }

  /** Sets the new password and ends every session of the account. */
  async confirmPasswordReset(code: unknown, passwordIn: unknown): Promise<void> {
    const password = checkPassword(passwordIn);
    const account = this.takeCode(code, "resetPassword");
    const salt = newSalt();
    const hash = await hashPassword(password, salt);
    this.db.transaction(() => {
      this.db.prepare("UPDATE accounts SET password_salt = ?, password_hash = ? WHERE uid = ?").run(salt, hash, account.uid);
      this.db.prepare("DELETE FROM sessions WHERE uid = ?").run(account.uid);
    })();
  }
}
