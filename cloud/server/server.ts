/*
 * Routes the cloud's HTTP requests and WebSocket upgrades to document, account, file and
 * registration code, applying access rules and call limits on the way. An API request is matched
 * to a named operation, its JSON body is read, and the operation runs with a Call that looks up
 * its caller on demand; errors on the HTTP routes end in one place that turns them into an answer.
 * Live connections go to the listener hub, which is given the same read, query and operation
 * functions. File transfers and the pages behind e-mailed links have branches of their own, since
 * they do not exchange JSON bodies.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { startCheckpointer, SERVER_CHECKPOINT_FRAMES } from "./checkpointer.js";
import { claimDataDir, openCloudCore } from "./core.js";
import { checkCommitId, checkCommitIds, checkDocumentPath, checkQuery, checkWrites } from "./documents.js";
import { invalidArgument, permissionDenied, ServiceError, tooManyRequests } from "./errors.js";
import {
  bearerToken, clientAddress, closeAfter, closesConnection, parseJsonObject, readBody, refuseSocket, requestUrl, sendBytes, sendJson, sendPreflight,
} from "./http.js";
import { PAGE_TEXTS, sendMessagePage, sendPasswordForm, type Bilingual } from "./pages.js";
import { ListenerHub } from "./listeners.js";
import { WindowCounter } from "./rate_limit.js";
import { checkRow, MAX_ROWS } from "./registration.js";
import { normalAddress, scopeHas, type Caller } from "./rules.js";
import { matchesQuery, queryScopeHas } from "../protocol/query_match.js";
import { settingsFromEnv, type CloudSettings } from "./settings.js";
import { checkStoragePath, UploadGate } from "./storage.js";
import {
  ACTION_PAGE_PATH, API_PREFIX, LISTEN_PATH, STORAGE_PATH, type CommitResult, type GetResult, type Query, type QueryResult, type WireDoc,
} from "../protocol/messages.js";

export interface CloudServerOptions {
  dataDir: string;
  settings?: CloudSettings;
  log?: (line: string) => void;
}

/**
 * For both handlers, true means the request has been taken, even if it is answered with an error
 * or the answer is still being worked on. After false nothing has been written, so another handler
 * can answer.
 */
export interface CloudServer {
  /** Answers the cloud's own requests; false for any other address (the caller serves those). */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes WebSocket upgrades of the listener address; false for any other. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Tells the server its own address; e-mailed links use it unless PUBLIC_URL is set. */
  listening(url: string): void;
  close(): void;
}

/**
 * What an operation gets to work with, built the same way for an HTTP request and for a call over
 * a live connection.
 */
interface Call {
  body: Record<string, unknown>;
  token: string | null;
  /**
   * A function rather than a value: the token is looked up only if the operation asks, so signing
   * in or out is not refused here because of an ended session.
   */
  caller: () => Caller | null;
  address: string;
}

/**
 * May return a value or a promise, since the HTTP route awaits the result; a refusal is a thrown
 * ServiceError.
 */
type Operation = (call: Call) => unknown;

/**
 * Lets the empty string through; an operation that needs content must check the length itself.
 */
const text = (v: unknown, name: string): string => {
  if (typeof v !== "string") throw invalidArgument(`${name} must be a text`);
  return v;
};

export function createCloudServer(options: CloudServerOptions): CloudServer {
  const settings = options.settings ?? settingsFromEnv();
  const log = options.log ?? ((line: string) => console.log(line));
  // The directory is claimed before anything in it is opened; the claim is held in `running` until
  // close.
  const running = claimDataDir(options.dataDir);
  const core = openCloudCore(options.dataDir, settings, log);
  // SQLite keeps this setting per connection, not in the database file, so it has to be set again
  // on each newly opened handle.
  core.db.pragma(`wal_autocheckpoint = ${SERVER_CHECKPOINT_FRAMES}`);
  const checkpointer = startCheckpointer(core.db.name, log);
  const { documents, auth, rules, registration, files } = core;
  const slowBodyMs = settings.slowBodySeconds * 1000;
  const publicCalls = new WindowCounter(60_000);
  const uploads = new UploadGate(settings.storageQuotaBytes, settings.uploadsAtOnce);
  const queriesByAccount = new WindowCounter(60_000);

  /** Public and mail-sending operations are limited per client address; `amount` counts what one call tries. */
  const throttle = (call: Call, name: string, amount = 1) => {
    // The key joins name and address, so operations sharing a name share one budget: the four that
    // send mail draw on "mail" together. A count equal to the limit still passes. With a limit of
    // 30 a minute, redeeming 12 rows counts 12, so a second such call reaches 24 and a third, at
    // 36, is refused.
    if (publicCalls.hit(`${name}:${call.address}`, amount) > settings.publicCallsPerMinute) throw tooManyRequests();
  };

  const readDoc = (caller: Caller | null, path: string): WireDoc | null => {
    const doc = documents.get(path);
    // The rule is asked even when there is no document, with null for its fields. Someone who may
    // not read the path is thus refused rather than told that nothing is there.
    if (!rules.canRead(caller, path, doc?.fields ?? null)) throw permissionDenied();
    return doc;
  };
  /** Queries are limited per account; a listener's later answers are not new queries. */
  const admitQuery = (caller: Caller | null) => {
    // A caller without an account has no key to count under and passes here; runQuery then refuses
    // it.
    if (caller && queriesByAccount.hit(caller.uid) > settings.queriesPerMinute) throw tooManyRequests();
  };
  const runQuery = (caller: Caller | null, query: Query, after?: string): WireDoc[] => {
    // First the query as a whole must be allowed, then each document is checked by itself in the
    // callback below, so a permitted query still leaves out single documents the caller may not
    // read.
    if (!caller || !rules.canQuery(caller, query)) throw permissionDenied();
    return documents.query(query, (doc) => rules.canRead(caller, doc.path, doc.fields), rules.scope(caller, query), after);
  };
  /** Whether a document belongs to what `runQuery` would answer, the query's limit aside. */
  const matcher = (caller: Caller | null, query: Query) => {
    // Answers "no match" instead of throwing, unlike runQuery, so a caller without the right
    // simply matches nothing.
    if (!caller || !rules.canQuery(caller, query)) return () => false;
    // Worked out once for each matcher and then reused for every document tested. The conditions
    // below must stay in step with runQuery, or live changes and fresh queries would disagree
    // about what belongs to the answer.
    const scope = rules.scope(caller, query);
    return (doc: WireDoc) => queryScopeHas(query, doc.path) && matchesQuery(doc, query) && scopeHas(scope, doc) && rules.canRead(caller, doc.path, doc.fields);
  };
  /** A deleted document is told of to whoever could read a document at its path. */
  const deletedSince = (caller: Caller, query: Query): string[] =>
    documents.deletedSince(query, (path) => rules.canRead(caller, path, null), rules.scope(caller, query));
  const readTime = () => documents.readTime();
  // `operations` is declared further down; that works because it is read only when a call arrives,
  // not while the hub is being built.
  const callOnSocket = async (op: string, body: Record<string, unknown>, token: string | null, address: string) =>
    operations.get(op)!(callOf(body, token, address));
  const hub = new ListenerHub({ callerFor: (t) => auth.callerFor(t), readDoc, runQuery, matcher, admitQuery, readTime, call: callOnSocket }, settings, log);
  // Runs once at start and then every 24 hours, so a server restarted more often than daily still
  // gets its clean-up.
  const sweep = () => {
    auth.pruneSessions();
    files.sweep();
  };
  sweep();
  const daily = setInterval(sweep, 24 * 3_600_000);
  // Keeps this timer alone from holding the process open.
  daily.unref();

  const operations = new Map<string, Operation>([
    // The read time is taken before the read: a commit the read misses is stamped later.
    ["docs/get", (c): GetResult => {
      const path = checkDocumentPath(c.body.path);
      const time = readTime();
      return { doc: readDoc(c.caller(), path), readTime: time };
    }],
    ["docs/query", (c): QueryResult => {
      const query = checkQuery(c.body.query);
      // Counted before the query runs, so a query that the rules then refuse has used up one of
      // the account's calls too.
      admitQuery(c.caller());
      const time = readTime();
      const docs = runQuery(c.caller(), query);
      if (query.updatedAfter === undefined) return { docs, readTime: time };
      // The caller cannot be null here: runQuery above has already thrown for a missing one. Only
      // a query with `updatedAfter` gets the list of deletions, because its answer holds just the
      // changes and could not show what has gone.
      return { docs, deleted: deletedSince(c.caller()!, query), readTime: time };
    }],
    ["docs/commit", async (c): Promise<CommitResult> => {
      const writes = checkWrites(c.body.writes);
      const commitId = checkCommitId(c.body.commitId);
      const caller = c.caller();
      // A commit can be recognised as a repeat only with both an account and an id. The id is tied
      // to the uid, so equal ids from two accounts do not meet.
      const once = caller && commitId ? { uid: caller.uid, id: commitId } : undefined;
      const { commitTime, docs, repeated } = await documents.commitSoon(writes, (attempt) => rules.canWrite(caller, attempt), {
        once, settle: (attempt) => rules.storedFields(caller, attempt),
      });
      // A repeated commit changes nothing now, so listeners are not told again. Both the state
      // before and after are passed on, as a change can move a document out of a query as well as
      // into it.
      if (!repeated) hub.changed(docs.map((d) => ({ path: d.path, before: d.before, after: d.doc })));
      const ownCreations = c.body.ownCreations === true;
      const lean = c.body.leanAnswer === true;
      // Each entry of `docs` is chosen in this order: false if the caller may not read the result,
      // true for a document this commit created when `ownCreations` is set, "omitted" for an
      // existing document when `leanAnswer` is set, and otherwise the document itself. A deleted
      // document has nothing to omit, so its empty value stays even in a lean answer.
      return {
        commitTime,
        docs: docs.map((d) => rules.canRead(caller, d.path, d.doc?.fields ?? null) && ((ownCreations && d.created) || (lean && d.doc ? "omitted" : d.doc))),
      };
    }],
    // Lets an offline client find out cheaply that the server can be reached again.
    // A device that lost the answers to its commits asks which of them were applied.
    ["docs/commitsApplied", (c) => {
      const ids = checkCommitIds(c.body.ids);
      const caller = c.caller();
      if (!caller) throw permissionDenied();
      // Shares the per-account budget of queries, so asking about commits leaves fewer queries for
      // that minute.
      admitQuery(caller);
      return { applied: documents.appliedCommits(caller.uid, ids) };
    }],
    // Its time lets a device tell how far its own clock is off.
    ["ping", () => ({ serverTime: Date.now() })],
    ["auth/signUp", (c) => {
      throttle(c, "signUp");
      return auth.createAccount(c.body.email, c.body.password);
    }],
    ["auth/signIn", (c) => auth.signIn(c.body.email, c.body.password, c.address)],
    ["auth/signOut", (c) => (auth.signOut(c.token), {})],
    ["auth/reload", (c) => ({ user: auth.reload(c.token) })],
    ["auth/delete", (c) => (auth.deleteAccount(c.token), {})],
    ["auth/sendVerification", async (c) => {
      throttle(c, "mail");
      await auth.sendVerification(c.token);
      return {};
    }],
    ["auth/sendPasswordReset", async (c) => {
      throttle(c, "mail");
      await auth.sendPasswordReset(c.body.email, c.address);
      return {};
    }],
    ["auth/applyCode", (c) => ({ user: auth.applyVerification(c.body.code) })],
    ["auth/restoreStudent", (c) => {
      throttle(c, "mail");
      // The function passed last tells whether at least one document in Students is owned by the
      // address in its normal form.
      return auth.requestRestore(c.body.email, c.body.password, c.address,
        (email) => documents.ownedDocuments("Students", normalAddress(email)).length > 0);
    }],
    ["auth/confirmPasswordReset", async (c) => {
      await auth.confirmPasswordReset(c.body.code, c.body.password);
      return {};
    }],
    ["storage/token", (c) => {
      const path = checkStoragePath(c.body.path);
      if (!rules.canUseFile(c.caller(), files.stored(path)?.places ?? null)) throw permissionDenied();
      return { token: files.token(path) };
    }],
    ["fn/checkRegistrationCode", (c) => {
      const row = checkRow(c.body);
      // Comes after the row check, so a row refused as malformed does not use up a try.
      throttle(c, "registration");
      return { result: registration.check(row, { address: c.address, uid: c.caller()?.uid }) };
    }],
    ["fn/redeemRegistrationCodes", (c) => {
      const account = auth.requireAccount(c.token);
      const rows = c.body.rows;
      if (!Array.isArray(rows) || rows.length === 0 || rows.length > MAX_ROWS) throw invalidArgument(`rows must be a list of 1 to ${MAX_ROWS} rows`);
      const checked = rows.map(checkRow);
      // Every row is a code tried.
      throttle(c, "registration", checked.length);
      return { results: registration.redeem(account.uid, checked, { address: c.address }) };
    }],
    ["fn/studentIdTaken", (c) => {
      auth.requireAccount(c.token);
      throttle(c, "registration");
      const unikey = text(c.body.unikey, "unikey");
      if (unikey === "" || unikey.length > 100) throw invalidArgument("unikey must be a text of 1 to 100 characters");
      return { taken: registration.studentIdTaken(unikey) };
    }],
    ["fn/requestPasswordReset", async (c) => {
      throttle(c, "mail");
      const email = text(c.body.email, "email");
      // The filter lets every document through because the caller need not be signed in; only
      // whether a profile was found leaves this operation, not its content.
      const exists = documents.query({ collection: "users", group: false, filters: [{ field: "email", value: email }], limit: 1 }, () => true).length > 0;
      // The answer is about the profile; a mail that cannot go out is the server's to report, one not allowed the caller's.
      if (exists) {
        await auth.sendPasswordReset(email, c.address).catch((e) => {
          if (e instanceof ServiceError && e.code === "too-many-requests") throw e;
          log(`Error sending reset email: ${(e as Error)?.message ?? e}`);
        });
      }
      return { exists };
    }],
  ]);

  const fail = (res: ServerResponse, e: unknown) => {
    // Once headers are out, no error status can be sent any more; cutting the connection is the
    // one way left to show the client that the answer is incomplete.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (e instanceof ServiceError) {
      if (closesConnection(e.status)) closeAfter(res);
      sendJson(res, e.status, { error: { code: e.code, message: e.message } });
    } else {
      // The details go to the log only; the client gets a fixed text.
      log(`Cloud request failed: ${(e as Error)?.stack ?? e}`);
      sendJson(res, 500, { error: { code: "internal", message: "Internal server error" } });
    }
  };

  /**
   * The caller behind a token. A session that has ended is not a refusal by the rules: it answers
   * "unauthenticated", so that a client signs out (and keeps its writes for the next sign-in).
   */
  const callerOf = (token: string | null): Caller | null => {
    const caller = auth.callerFor(token);
    // No token means an anonymous caller, which is null and left to the rules. A token without a
    // caller goes on to requireAccount for its refusal.
    if (token && !caller) auth.requireAccount(token);
    return caller;
  };

  function callOf(body: Record<string, unknown>, token: string | null, address: string): Call {
    // Undefined means not looked up yet, null means looked up and anonymous. The two must stay
    // apart, or an anonymous call would repeat the lookup each time. If the lookup throws, nothing
    // is stored and the next use tries again.
    let caller: Caller | null | undefined;
    return { body, token, address, caller: () => (caller === undefined ? (caller = callerOf(token)) : caller) };
  }
  const callFor = (req: IncomingMessage, body: Record<string, unknown>): Call => callOf(body, bearerToken(req), clientAddress(req, settings.trustProxy));

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Has to come before the lookup and the POST check: files use GET and PUT, and their bodies
    // are raw bytes rather than JSON.
    if (url.pathname === STORAGE_PATH) return storage(req, res, url);
    const operation = operations.get(url.pathname.slice(API_PREFIX.length));
    // An unknown name or wrong method is refused before the body is read.
    if (!operation) throw new ServiceError("unimplemented", `Unknown operation ${url.pathname}`, 404);
    if (req.method !== "POST") throw new ServiceError("method-not-allowed", "Use POST", 405);
    const body = parseJsonObject(await readBody(req, settings.maxBodyBytes, slowBodyMs));
    sendJson(res, 200, await operation(callFor(req, body)));
  }

  async function storage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const filePath = checkStoragePath(url.searchParams.get("path"));
    if (req.method === "GET") {
      // Reading a file depends on the token in its address, not on a signed-in caller, so the link
      // works without an authorization header.
      const file = files.get(filePath, url.searchParams.get("token"));
      sendBytes(res, file.bytes, file.contentType);
    } else if (req.method === "PUT") {
      const caller = callerOf(bearerToken(req));
      const existing = files.stored(filePath);
      if (!caller || !rules.canUseFile(caller, existing?.places ?? null)) throw permissionDenied();
      const declared = Number(req.headers["content-length"]);
      // The declared length only serves to reserve room. With a maximum of 25 MiB, a declared 3
      // MiB reserves 3 and a declared 40 reserves 25; a missing, negative or unreadable length
      // reserves the full 25.
      const size = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, settings.maxUploadBytes) : settings.maxUploadBytes;
      // What the account stores, less the bytes this upload replaces of its own, and what its other uploads under way bring.
      const kept = files.usage(caller.uid) - (existing?.ownerUid === caller.uid ? existing.size : 0);
      const release = uploads.admit(caller.uid, size, kept);
      try {
        // The real limit on the bytes read. With a quota of 512 MiB and 500 stored, a new file may
        // have 12 MiB; if it replaces 20 MiB of the account's own, `kept` is 480 and the upload
        // maximum of 25 applies instead.
        const bytes = await readBody(req, Math.min(settings.maxUploadBytes, settings.storageQuotaBytes - kept), slowBodyMs);
        const contentType = req.headers["content-type"] || "application/octet-stream";
        sendJson(res, 200, { token: files.put(filePath, bytes, contentType, caller.uid, rules.placesOf(caller)) });
      } finally {
        // Must run on failure too, or an aborted upload would go on counting against the account's
        // uploads under way.
        release();
      }
    } else {
      throw new ServiceError("method-not-allowed", "Use GET or PUT", 405);
    }
  }

  const linkNotValid = (res: ServerResponse) => sendMessagePage(res, 400, PAGE_TEXTS.linkNotValid);

  /**
   * The pages behind e-mailed links. Showing the reset form uses nothing up (a mail scanner may
   * open the link); only its submission does. A code that cannot work is said to be so at once.
   */
  async function actionPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const mode = url.searchParams.get("mode");
    // Both prove the address: a confirmation, and a student card's restore on a new phone.
    const confirms = mode === "verifyEmail" ? auth.applyVerification : mode === "restoreAccount" ? auth.applyRestore : null;
    if (confirms && req.method === "GET") {
      try {
        // The method was taken off its object when it was chosen, so `auth` is handed back as its
        // `this`.
        confirms.call(auth, url.searchParams.get("code"));
      } catch {
        return linkNotValid(res);
      }
      return sendMessagePage(res, 200, PAGE_TEXTS.emailConfirmed);
    }
    if (mode === "resetPassword" && req.method === "GET") {
      const code = url.searchParams.get("oobCode");
      if (!auth.isResetCodeValid(code)) return linkNotValid(res);
      return sendPasswordForm(res, 200, url.pathname + url.search, code ?? "", null);
    }
    if (mode === "resetPassword" && req.method === "POST") {
      const form = new URLSearchParams((await readBody(req, 16 * 1024, slowBodyMs)).toString("utf8"));
      const code = form.get("oobCode") ?? "";
      // Shows the form again with the same code, so the user can correct the password without
      // opening the link anew.
      const again = (problem: Bilingual) => sendPasswordForm(res, 400, url.pathname + url.search, code, problem);
      // Checked before the code is handed over, so a typing mistake does not spend it.
      if (form.get("password") !== form.get("confirm")) return again(PAGE_TEXTS.passwordsDiffer);
      try {
        await auth.confirmPasswordReset(code, form.get("password") ?? "");
      } catch (e) {
        // A bad code is told apart first because no other password would help there. The remaining
        // refusals bring the form back, with the English text replaced by the exact reason where
        // no page text fits; unexpected errors go on to `fail`.
        if (e instanceof ServiceError && e.code === "invalid-action-code") return linkNotValid(res);
        if (e instanceof ServiceError) return again(e.code === "weak-password" ? PAGE_TEXTS.weakPassword : { ...PAGE_TEXTS.passwordRefused, en: e.message });
        throw e;
      }
      return sendMessagePage(res, 200, PAGE_TEXTS.passwordChanged);
    }
    // Reached by an unknown mode and also by a known mode with a method it does not take.
    sendMessagePage(res, 400, PAGE_TEXTS.unknownLink);
  }

  return {
    handleRequest(req, res) {
      const url = requestUrl(req);
      if (!url) {
        sendJson(res, 400, { error: { code: "invalid-argument", message: "The request names no address." } });
        return true;
      }
      if (url.pathname === ACTION_PAGE_PATH) {
        // Not awaited, as the handler must answer true at once. The catch is needed: without it a
        // failure would be an unhandled rejection and the request would get no answer.
        actionPage(req, res, url).catch((e) => fail(res, e));
        return true;
      }
      if (!url.pathname.startsWith(API_PREFIX)) return false;
      // A preflight carries no operation call and would fail the POST check in `api`, so it is
      // answered first.
      if (req.method === "OPTIONS") {
        sendPreflight(res);
        return true;
      }
      api(req, res, url).catch((e) => fail(res, e));
      return true;
    },
    handleUpgrade(req, socket, head) {
      const url = requestUrl(req);
      if (!url) {
        refuseSocket(socket, 400, "Bad Request");
        return true;
      }
      if (url.pathname !== LISTEN_PATH) return false;
      hub.upgrade(req, socket, head, clientAddress(req, settings.trustProxy));
      return true;
    },
    listening(url) {
      settings.publicUrl ??= url.replace(/\/+$/, "");
    },
    close() {
      clearInterval(daily);
      running.release();
      hub.close();
      checkpointer.stop();
      core.db.close();
    },
  };
}
