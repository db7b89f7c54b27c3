import { CloudError } from "./errors.js";
import type { SessionStore } from "./session_store.js";
import type { HttpTransport } from "./transport.js";
import type { AccountInfo, SessionResult } from "../protocol/messages.js";

export type AuthStateListener = (user: User | null) => void;

export interface UserCredential {
  user: User;
}

/** The signed-in account. `reload` refreshes `emailVerified` in place. */
export class User {
  uid: string;
  email: string;
  emailVerified: boolean;

  constructor(private readonly auth: Auth, account: AccountInfo) {
    this.uid = account.uid;
    this.email = account.email;
    this.emailVerified = account.emailVerified;
  }

  /** @internal */ assign(account: AccountInfo): void {
    // Changes the object in place, so screens holding this `User` see the new values and the
    // identity checks against `currentUser` still pass.
    this.email = account.email;
    this.emailVerified = account.emailVerified;
  }

  reload(): Promise<void> {
    return this.auth.reloadUser(this);
  }

  sendEmailVerification(): Promise<void> {
    return this.auth.callAs(this, "auth/sendVerification", {}).then(() => undefined);
  }

  /** Deletes the account; needs a recent sign-in ("requires-recent-login" otherwise). */
  async delete(): Promise<void> {
    await this.auth.callAs(this, "auth/delete", {});
    // Reached only once the server has accepted the deletion; a refusal such as
    // "requires-recent-login" leaves the user signed in.
    this.auth.endSession(this);
  }
}

interface StoredSession {
  token: string;
  user: AccountInfo;
}

/**
 * Gives null for absent, malformed or incomplete text, so a damaged entry means starting signed
 * out instead of an exception from the `Auth` constructor.
 */
function parseSession(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as StoredSession;
    // The text `null` parses without an error, hence the `?.` on `s` itself.
    return typeof s?.token === "string" && typeof s.user?.uid === "string" ? s : null;
  } catch {
    return null;
  }
}

/** Calls that fail without reaching the server report it the way sign-in screens expect. */
function authError(e: unknown): unknown {
  // Only "unavailable" is renamed, with its message kept; any other error passes through as the
  // same object.
  return e instanceof CloudError && e.code === "unavailable" ? new CloudError("network-request-failed", e.message) : e;
}

export class Auth {
  currentUser: User | null = null;
  private token: string | null = null;
  private readonly listeners = new Set<AuthStateListener>();

  constructor(private readonly transport: HttpTransport, private readonly store: SessionStore) {
    transport.onSessionEnded((token) => {
      // A notice may concern an earlier token: if it arrives after another sign-in, the tokens
      // differ and the new session stays.
      if (token === this.token && this.currentUser) this.endSession(this.currentUser);
    });
    // Needs no `save` or `emit`: the store already holds this session, and nobody can have
    // subscribed during construction.
    const saved = parseSession(store.load());
    if (saved) this.adopt(saved);
    // A session ended elsewhere (password reset, deleted account) is dropped once the server says so.
    if (this.currentUser) this.currentUser.reload().catch(() => {});
  }

  /**
   * There is no await in here, so the user, the local token and the transport's token change in
   * one step. Even the same account gets a new `User` at each sign-in, which makes objects from an
   * earlier session fail the `currentUser` checks.
   */
  private adopt(session: StoredSession): User {
    this.token = session.token;
    this.currentUser = new User(this, session.user);
    this.transport.setToken(session.token);
    return this.currentUser;
  }

  private save(): void {
    // Writes whatever the fields hold now, so callers change them first; after a sign-out that is
    // null.
    this.store.save(this.currentUser && this.token ? JSON.stringify({ token: this.token, user: {
      uid: this.currentUser.uid, email: this.currentUser.email, emailVerified: this.currentUser.emailVerified,
    } }) : null);
  }

  private emit(): void {
    // Loops over a copy, because a `Set` also visits entries added during the loop: a listener
    // subscribed by another listener would be called here and again by its own microtask.
    for (const listener of [...this.listeners]) listener(this.currentUser);
  }

  /** Calls `listener` with the current user soon after subscribing, then at every sign-in and sign-out. */
  onAuthStateChanged(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    // Deferred so that the caller already has the unsubscribe function when the first call comes;
    // the `has` test drops that call if it was used meanwhile.
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.currentUser);
    });
    return () => void this.listeners.delete(listener);
  }

  private async startSession(operation: string, body: object): Promise<UserCredential> {
    let result: SessionResult;
    try {
      result = await this.transport.call<SessionResult>(operation, body);
    } catch (e) {
      throw authError(e);
    }
    // Nothing has changed before this point, so a failed sign-in leaves an existing session alone.
    // Listeners run before the caller's promise resolves.
    const user = this.adopt(result);
    this.save();
    this.emit();
    return { user };
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession("auth/signIn", { email, password });
  }

  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession("auth/signUp", { email, password });
  }

  /**
   * Restores a student account on this device: the server mails the address a link, and once it
   * is opened `password` (this device's own new secret) is the account's password. Until then the
   * user signed in here has an unconfirmed address and can do nothing; `reload` tells when it is
   * confirmed. Fails "user-not-found" for an address without a student account and "not-found"
   * when no student document carries it.
   */
  restoreStudentAccount(email: string, password: string): Promise<UserCredential> {
    return this.startSession("auth/restoreStudent", { email, password });
  }

  async signOut(): Promise<void> {
    // Remembered across the await: if another sign-in completes meanwhile, `endSession` finds that
    // this user is no longer current and keeps the new session.
    const user = this.currentUser;
    if (!user) return;
    // The local sign-out stands even when the server cannot be told.
    await this.transport.call("auth/signOut", {}).catch(() => {});
    this.endSession(user);
  }

  /** @internal */ endSession(user: User): void {
    // Several paths can end one session, such as a transport notice and a failed call. The first
    // clears it and the later ones stop here, so listeners hear of it once.
    if (this.currentUser !== user) return;
    this.currentUser = null;
    this.token = null;
    this.transport.setToken(null);
    this.save();
    this.emit();
  }

  /** @internal */ async callAs<T>(user: User, operation: string, body: object): Promise<T> {
    // The transport is given one token at a time, so a call for an older `User` could otherwise go
    // out under the current account.
    if (this.currentUser !== user) throw new CloudError("user-token-expired", "This user is no longer signed in.");
    try {
      return await this.transport.call<T>(operation, body);
    } catch (e) {
      if (e instanceof CloudError && e.code === "unauthenticated") {
        // Listeners hear of the sign-out before the caller gets the error.
        this.endSession(user);
        throw new CloudError("user-token-expired", "The session has ended; sign in again.");
      }
      throw authError(e);
    }
  }

  /** @internal */ async reloadUser(user: User): Promise<void> {
    const { user: account } = await this.callAs<{ user: AccountInfo }>(user, "auth/reload", {});
    user.assign(account);
    // No `emit`: listeners are told of sign-ins and sign-outs, so a screen waiting for
    // `emailVerified` must read it after `reload`.
    this.save();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.transport.call("auth/sendPasswordReset", { email }).catch((e) => Promise.reject(authError(e)));
  }

  /** Applies an e-mailed verification code. */
  async applyActionCode(code: string): Promise<void> {
    const { user } = await this.transport.call<{ user: AccountInfo }>("auth/applyCode", { code }).catch((e) => Promise.reject(authError(e)));
    // The code may belong to another account, or be used while nobody is signed in; the local
    // session is then left as it is.
    if (this.currentUser?.uid === user.uid) {
      this.currentUser.assign(user);
      this.save();
    }
  }

  /** Sets a new password with the code of a reset e-mail; every session of the account ends. */
  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    await this.transport.call("auth/confirmPasswordReset", { code, password: newPassword }).catch((e) => Promise.reject(authError(e)));
  }
}
