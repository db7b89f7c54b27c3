/*
 * Tests accounts, sessions, mailed codes and sign-in limits end to end: clients and raw HTTP calls
 * go to a server running in this same process, so a test can also reach into its core, database,
 * outbox and clock. Tests about ordinary accounts, codes and student secrets share one server and
 * keep apart by taking fresh e-mail addresses. Tests of limits start a server of their own with
 * small limits, because failures counted there would otherwise refuse sign-ins of later tests, and
 * stop it in a finally block. Client errors are compared by their code.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { lastLink, nextValue, startCloud, type TestCloud } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import { readOutbox } from "../server/mail.js";
import { hashPassword, newSalt } from "../server/crypto.js";
import { CloudError, initializeCloud, memorySessionStore, type CloudApp, type User, type WebSocketConstructor } from "../client/index.js";

const cloud = useTestCloud();

/**
 * Turns a call into a comparable string: the error's code when it rejects, "resolved" when it
 * succeeds. A call that unexpectedly succeeds therefore fails the comparison instead of slipping
 * past, and an error without a code gives undefined, which equals none of the expected strings.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: CloudError) => e.code);
/**
 * Shared by the whole file: email() raises it before use, so addresses do not repeat on the shared
 * server. The student tests also read it for a student number, which then carries the number of
 * the address handed out last.
 */
let n = 0;
const email = () => `user${++n}@orvandel.example`;

describe("accounts", () => {
  it("creating an account signs it in and the state stream reports it", async () => {
    const app = cloud.client();
    const states: (string | null)[] = [];
    app.auth.onAuthStateChanged((u) => states.push(u?.email ?? null));
    const address = email();
    const { user } = await app.auth.createUserWithEmailAndPassword(address, "secret-pass");
    // Compares identity, not content: the user returned by the call and the current user must be
    // the same object, so that a later reload of one shows in the other.
    expect(app.auth.currentUser).toBe(user);
    expect(user).toMatchObject({ email: address, emailVerified: false });
    await app.auth.signOut();
    expect(app.auth.currentUser).toBeNull();
    // The exact list also rules out repeated reports. The listener was added before the sign-up,
    // so it tells null first, then the address, then null again for the sign-out.
    expect(states).toEqual([null, address, null]);
  });

  it.each([
    ["an address in use", "taken", "secret-pass", "email-already-in-use"],
    ["a malformed address", "not-an-address", "secret-pass", "invalid-email"],
    ["a short password", "fresh", "12345", "weak-password"],
  ])("refuses %s", async (_name, which, password, code) => {
    const taken = email();
    await cloud.client().auth.createUserWithEmailAndPassword(taken, "secret-pass");
    // The taken address is sent in capitals, so the refusal also shows that letter case does not
    // make a second account. The short-password case gets an unused address, which leaves the
    // five-character password as the sole reason to refuse.
    const address = which === "taken" ? taken.toUpperCase() : which === "fresh" ? email() : which;
    expect(await codeOf(cloud.client().auth.createUserWithEmailAndPassword(address, password))).toBe(code);
  });

  it("answers invalid-credential alike for a wrong password and an unknown account", async () => {
    const address = email();
    await cloud.client().auth.createUserWithEmailAndPassword(address, "secret-pass");
    const auth = cloud.client().auth;
    expect(await codeOf(auth.signInWithEmailAndPassword(address, "wrong-pass"))).toBe("invalid-credential");
    // The password is well formed and just the account is unknown. A code different from the one
    // above would tell a caller which addresses have accounts.
    expect(await codeOf(auth.signInWithEmailAndPassword("nobody@orvandel.example", "secret-pass"))).toBe("invalid-credential");
    expect((await auth.signInWithEmailAndPassword(address, "secret-pass")).user.email).toBe(address);
  });

  it("ends the session on the server at sign-out", async () => {
    const app = cloud.client();
    await app.auth.createUserWithEmailAndPassword(email(), "secret-pass");
    // Read before the sign-out, while the client still holds it. The cast reaches a field that the
    // public type does not offer.
    const token = (app.auth as unknown as { token: string }).token;
    await app.auth.signOut();
    // A raw request, because the signed-out client would no longer send this token. It shows that
    // the server itself has dropped the session, not merely that the client forgot it.
    const res = await fetch(`${cloud.baseUrl}/api/auth/reload`, { method: "POST", headers: { Authorization: `Bearer ${token}` }, body: "{}" });
    expect((await res.json()).error.code).toBe("unauthenticated");
  });

  it.each([
    ["a document read", (a: CloudApp) => a.firestore.collection("users").doc(a.auth.currentUser!.uid).get()],
    ["a query", (a: CloudApp) => a.firestore.collection("users").get()],
    ["a write", (a: CloudApp) => a.firestore.collection("users").doc(a.auth.currentUser!.uid).set({ email: "x" })],
    ["a download address", (a: CloudApp) => a.storage.ref("Experiments/e/a.jpg").getDownloadURL()],
  ])("signs out when %s finds that the session has ended on the server", async (_name, call) => {
    const app = cloud.client();
    await app.auth.createUserWithEmailAndPassword(email(), "secret-pass");
    const states: (string | null)[] = [];
    app.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    // Ends the session behind the client's back: the client still believes it is signed in until
    // the call under test is answered, and has to draw the conclusion from that answer.
    cloud.core.auth.signOut((app.auth as unknown as { token: string }).token);
    expect(await codeOf(call(app))).toBe("unauthenticated");
    expect(app.auth.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
  });

  it("restores a saved session synchronously and reports it once restored", async () => {
    const store = memorySessionStore();
    const first = initializeCloud({ baseUrl: cloud.baseUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, sessionStore: store });
    const address = email();
    await first.auth.createUserWithEmailAndPassword(address, "secret-pass");
    const second = initializeCloud({ baseUrl: cloud.baseUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, sessionStore: store });
    // No await stands between creating the second client and this line, so the user must come from
    // the shared store and not from an answer of the server.
    expect(second.auth.currentUser?.email).toBe(address);
    expect((await nextValue<User | null>((f) => second.auth.onAuthStateChanged(f)))?.email).toBe(address);
    // Reloading asks the server, which proves that the restored session carries a usable token and
    // not just a remembered user.
    await second.auth.currentUser!.reload();
    // Both clients were made directly with initializeCloud, so the test closes them itself.
    first.close();
    second.close();
  });

  it("deletes the account, but only after a recent sign-in", async () => {
    const app = cloud.client();
    const address = email();
    const { user } = await app.auth.createUserWithEmailAndPassword(address, "secret-pass");
    // Moves the sign-in time back to 1970 without ending the session. The expected code shows the
    // difference: the server still knows the session but finds its sign-in too old for a deletion.
    cloud.core.db.prepare("UPDATE sessions SET signed_in_at = 0 WHERE uid = ?").run(user.uid);
    expect(await codeOf(user.delete())).toBe("requires-recent-login");
    // Signing in again opens a session with a current sign-in time, and the user from that answer
    // may delete the account.
    const fresh = (await app.auth.signInWithEmailAndPassword(address, "secret-pass")).user;
    await fresh.delete();
    expect(app.auth.currentUser).toBeNull();
    expect(await codeOf(app.auth.signInWithEmailAndPassword(address, "secret-pass"))).toBe("invalid-credential");
    // The address is free again after the deletion; a leftover row would answer
    // email-already-in-use.
    expect(await codeOf(app.auth.createUserWithEmailAndPassword(address, "secret-pass"))).toBe("resolved");
  });

  it("reports network-request-failed when the server cannot be reached", async () => {
    // Port 1 on the loopback interface normally has no listener, so the connection is refused at
    // once instead of running into a timeout.
    const app = initializeCloud({ baseUrl: "http://127.0.0.1:1", sessionStore: memorySessionStore() });
    expect(await codeOf(app.auth.signInWithEmailAndPassword(email(), "secret-pass"))).toBe("network-request-failed");
  });
});

describe("e-mailed codes", () => {
  it("verifies the address through the link in the outbox, once", async () => {
    const app = cloud.client();
    const address = email();
    const { user } = await app.auth.createUserWithEmailAndPassword(address, "secret-pass");
    await user.sendEmailVerification();
    const link = lastLink(cloud, address);
    expect(link.pathname).toBe("/auth/action");
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("confirmed");
    // The link was opened by a plain fetch, outside the client, so the user object learns of the
    // confirmation through this reload.
    await user.reload();
    expect(user.emailVerified).toBe(true);
    expect((await fetch(link)).status).toBe(400);
  });

  it("resets the password with the code of the reset link and ends older sessions", async () => {
    const app = cloud.client();
    const address = email();
    const { user } = await app.auth.createUserWithEmailAndPassword(address, "old-password");
    await app.auth.sendPasswordResetEmail(address);
    const code = lastLink(cloud, address).searchParams.get("oobCode")!;
    // A password that is too short must not use up the code: the next line succeeds with the same
    // one. Someone who mistypes can try again without asking for another mail.
    expect(await codeOf(app.auth.confirmPasswordReset(code, "123"))).toBe("weak-password");
    await app.auth.confirmPasswordReset(code, "new-password");
    // The code differs from the plain unauthenticated of a session ended by sign-out, and the
    // client drops its user on this answer as well.
    expect(await codeOf(user.reload())).toBe("user-token-expired");
    expect(app.auth.currentUser).toBeNull();
    expect(await codeOf(app.auth.signInWithEmailAndPassword(address, "old-password"))).toBe("invalid-credential");
    expect(await codeOf(app.auth.signInWithEmailAndPassword(address, "new-password"))).toBe("resolved");
    expect(await codeOf(app.auth.confirmPasswordReset(code, "third-password"))).toBe("invalid-action-code");
  });

  it("sets the new password on the page behind the reset link", async () => {
    const app = cloud.client();
    const address = email();
    await app.auth.createUserWithEmailAndPassword(address, "old-password");
    await app.auth.sendPasswordResetEmail(address);
    const link = lastLink(cloud, address);
    expect(link.pathname).toBe("/auth/action");
    const code = link.searchParams.get("oobCode")!;
    // Opening the link (as a mail scanner may) only shows the form; the code stays usable.
    for (let i = 0; i < 2; i++) {
      const form = await fetch(link);
      expect(form.status).toBe(200);
      expect(await form.text()).toMatch(/<form method="post"[^>]*>.*name="oobCode" value="[^"]+"/);
    }
    // A URLSearchParams body makes fetch send the fields as a form post, the way the page's own
    // form does.
    const post = (fields: Record<string, string>) => fetch(link, { method: "POST", body: new URLSearchParams(fields) });
    // The order matters, since the cases share one code. The first two and the forged one are
    // refused and leave it usable, the fourth spends it, and the fifth meets the spent code.
    // Moving the successful case up would turn the refusals before it into "not valid" answers.
    const cases: [Record<string, string>, number, RegExp][] = [
      [{ oobCode: code, password: "new-password", confirm: "other-password" }, 400, /do not match/],
      [{ oobCode: code, password: "123", confirm: "123" }, 400, /at least 6/],
      [{ oobCode: "forged", password: "new-password", confirm: "new-password" }, 400, /not valid/],
      [{ oobCode: code, password: "new-password", confirm: "new-password" }, 200, /changed/],
      [{ oobCode: code, password: "third-password", confirm: "third-password" }, 400, /not valid/],
    ];
    for (const [fields, status, text] of cases) {
      const answer = await post(fields);
      // Status and text are compared as one pair, so a failure shows the page's text beside an
      // unexpected status.
      expect([answer.status, await answer.text()]).toEqual([status, expect.stringMatching(text)]);
    }
    expect(await codeOf(app.auth.signInWithEmailAndPassword(address, "new-password"))).toBe("resolved");
    // A used or made-up code is said to be no good when the link is opened, before anything is typed.
    const forged = new URL(link);
    forged.searchParams.set("oobCode", "forged");
    for (const opened of [link, forged]) {
      const page = await fetch(opened);
      // The notice must appear in English and, further down, in a right-to-left Arabic block. The
      // s flag lets the pattern run across line breaks between the two.
      expect([page.status, await page.text()]).toEqual([400, expect.stringMatching(/Link not valid.*dir="rtl">الرابط غير صالح/s)]);
    }
  });

  it("refuses an expired code and stays silent for an unknown address", async () => {
    const app = cloud.client();
    const address = email();
    await app.auth.createUserWithEmailAndPassword(address, "old-password");
    await app.auth.sendPasswordResetEmail(address);
    // There is no WHERE clause, so this expires the codes of earlier tests on the shared server
    // too. That does no harm while the tests run one after another and ask for their own codes; a
    // test running concurrently could lose its code here.
    cloud.core.db.prepare("UPDATE action_codes SET expires_at = 0").run();
    const code = lastLink(cloud, address).searchParams.get("oobCode")!;
    expect(await codeOf(app.auth.confirmPasswordReset(code, "new-password"))).toBe("invalid-action-code");
    expect(await codeOf(app.auth.sendPasswordResetEmail("ghost@orvandel.example"))).toBe("resolved");
    // The call above resolved as it does for a known address, so the missing mail is the one
    // visible difference, and it is seen here in the outbox and not by the caller.
    expect(() => lastLink(cloud, "ghost@orvandel.example")).toThrow("no mail with a link to ghost@orvandel.example");
  });

  it("keeps only hashes of session tokens and e-mailed codes in the database", async () => {
    const app = cloud.client();
    const address = email();
    const { user } = await app.auth.createUserWithEmailAndPassword(address, "secret-pass");
    await user.sendEmailVerification();
    // A verification link carries its code in the parameter "code", while a reset link uses
    // "oobCode". Both secrets are taken in the clear form that a client or a mail reader holds.
    const secrets = [(app.auth as unknown as { token: string }).token, lastLink(cloud, address).searchParams.get("code")!];
    // The write-ahead log is read too, because recent commits may stand there before they reach
    // the main file. Reading as latin1 turns each byte into one character, so text can be searched
    // for in binary data; a file that cannot be read counts as empty.
    const stored = ["cloud.sqlite3", "cloud.sqlite3-wal"].map((f) => {
      try {
        return readFileSync(path.join(cloud.dataDir, f)).toString("latin1");
      } catch {
        return "";
      }
    }).join("");
    for (const secret of secrets) expect(stored.includes(secret)).toBe(false);
    // Guards the check above against passing for nothing: the address is stored in the clear, so
    // finding it proves that the text searched really holds this account's data.
    expect(stored.includes(address)).toBe(true);
  });

  it("keeps codes out of the server log", () => {
    // An empty log would satisfy the next check without proving anything. Both spellings are
    // needed in its pattern, since matching is case-sensitive and "code=" does not occur in
    // "oobCode=".
    expect(cloud.logs.length).toBeGreaterThan(0);
    expect(cloud.logs.join("\n")).not.toMatch(/code=|oobCode=/);
  });
});

describe("sign-in throttling", () => {
  it.each([
    ["per account", true],
    ["per client address", false],
  ])("refuses sign-ins %s after repeated failures, even with the right password", async (_name, sameAccount) => {
    const limited = await startCloud({ signInFailuresPerWindow: 3 });
    try {
      const app = limited.client();
      const address = "target@orvandel.example";
      await app.auth.createUserWithEmailAndPassword(address, "secret-pass");
      // Three failures reach the limit of 3, so the fourth attempt is refused before its right
      // password counts. In the second case the failures go to three other accounts, and the
      // target has none of its own: the refusal then comes from the count kept for the client's
      // address.
      for (let i = 0; i < 3; i++) {
        const tried = sameAccount ? address : `other${i}@orvandel.example`;
        expect(await codeOf(app.auth.signInWithEmailAndPassword(tried, "wrong-pass"))).toBe("invalid-credential");
      }
      expect(await codeOf(app.auth.signInWithEmailAndPassword(address, "secret-pass"))).toBe("too-many-requests");
    } finally {
      await limited.stop();
    }
  });

  it.each([
    ["behind a trusted proxy, tells clients apart by the address it forwards", true, "invalid-credential"],
    ["without one, ignores a forwarded address that a client makes up", false, "too-many-requests"],
  ])("%s", async (_name, trustProxy, third) => {
    const limited = await startCloud({ signInFailuresPerWindow: 2, trustProxy });
    try {
      // The forwarded header holds two entries: a constant first one, such as a client could send
      // itself, and last the one a proxy would append. A server that read the first would see one
      // client throughout.
      const signIn = (from: string, address: string) => fetch(`${limited.baseUrl}/api/auth/signIn`, {
        method: "POST", headers: { "X-Forwarded-For": `203.0.113.9, ${from}` }, body: JSON.stringify({ email: address, password: "wrong-pass" }),
      }).then(async (r) => (await r.json()).error.code);
      expect(await signIn("198.51.100.1", "a@orvandel.example")).toBe("invalid-credential");
      expect(await signIn("198.51.100.1", "b@orvandel.example")).toBe("invalid-credential");
      // The limit of 2 is spent by now. With a trusted proxy the new last entry is another client
      // with no failures, so the password is checked; without one the three requests share the
      // address of their connection, and the third is refused.
      expect(await signIn("198.51.100.2", "c@orvandel.example")).toBe(third);
    } finally {
      await limited.stop();
    }
  });

  /** Runs `check` against a server allowing `failures` failed sign-ins, with one account of `address`. */
  async function withThrottledAccount(failures: number, check: (auth: CloudApp["auth"], address: string) => Promise<void>) {
    const limited = await startCloud({ signInFailuresPerWindow: failures });
    try {
      const app = limited.client();
      const address = "target@orvandel.example";
      await app.auth.createUserWithEmailAndPassword(address, "secret-pass");
      await check(app.auth, address);
    } finally {
      await limited.stop();
    }
  }

  it("counts guesses sent all at once before any of them is answered", () => withThrottledAccount(3, async (auth, address) => {
    // With a limit of 3, three of the twelve guesses are checked and nine are refused. Were a
    // failure counted only after its password had been hashed, the twelve could pass the limit
    // together while the count still stood at zero.
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => codeOf(auth.signInWithEmailAndPassword(address, `guess-${i}`))));
    expect(guesses.filter((c) => c === "invalid-credential")).toHaveLength(3);
    expect(guesses.filter((c) => c === "too-many-requests")).toHaveLength(9);
  }));

  it("does not count successful sign-ins against the client address", () => withThrottledAccount(2, async (auth, address) => {
    // Four successes are twice the limit of 2. If they counted as failures, the wrong password
    // below would be answered too-many-requests.
    for (let i = 0; i < 4; i++) expect(await codeOf(auth.signInWithEmailAndPassword(address, "secret-pass"))).toBe("resolved");
    expect(await codeOf(auth.signInWithEmailAndPassword("other@orvandel.example", "wrong-pass"))).toBe("invalid-credential");
  }));
});

describe("sessions and mail limits", () => {
  /** A server with these settings, whose clients call from the address they name. */
  async function withCloud(overrides: Partial<TestCloud["settings"]>, check: (limited: TestCloud, call: (op: string, body: object, from?: string, token?: string) => Promise<string>) => Promise<void>) {
    // Trusting the forwarded address is what lets a test speak for many clients from one machine.
    // The overrides come last and so win over this default.
    const limited = await startCloud({ trustProxy: true, ...overrides });
    const call = async (op: string, body: object, from = "198.51.100.1", token?: string) => {
      const res = await fetch(`${limited.baseUrl}/api/${op}`, {
        method: "POST", body: JSON.stringify(body),
        headers: { "X-Forwarded-For": from, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      });
      const answer = await res.json();
      // Flattens an answer to one string: the error code, "token:" and the token for a sign-in, or
      // "ok". Passing undefined for the address picks the default one, which is how calls that
      // need a token skip that parameter.
      return answer.error?.code ?? (answer.token ? `token:${answer.token}` : "ok");
    };
    try {
      await check(limited, call);
    } finally {
      await limited.stop();
    }
  }
  const account = { email: "kept@orvandel.example", password: "secret-pass" };
  const tokenOf = (answer: string) => answer.replace(/^token:/, "");

  it("ends a session unused for the idle period, and keeps one in use", () => withCloud({ sessionIdleDays: 30 }, async (_cloud, call) => {
    // The server's clock is the test's: the days pass at once, so that no slow answer of a loaded
    // machine counts as a day.
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    // Just Date is faked, so timers and sockets go on working for the real requests made below.
    try {
      const idle = tokenOf(await call("auth/signUp", account));
      const used = tokenOf(await call("auth/signIn", account));
      for (let i = 0; i < 6; i++) {
        // Six steps of 10 days make 60. The session in use is touched after each step and never
        // rests longer than 10 of its 30 days, while the idle one goes untouched for the whole 60.
        // A step beyond 30 days would end both.
        vi.setSystemTime(Date.now() + 10 * 86_400_000);
        expect(await call("auth/reload", {}, undefined, used)).toBe("ok");
      }
      expect(await call("auth/reload", {}, undefined, idle)).toBe("unauthenticated");
    } finally {
      // Must run even after a failed check, or later tests would go on with a shifted clock.
      vi.useRealTimers();
    }
  }));

  it("limits sign-ins to one account, right ones included, from any address", () => withCloud({ signInsPerAccountPerWindow: 3 }, async (_cloud, call) => {
    await call("auth/signUp", account);
    const answers = [];
    // The requests come from four addresses, so a limit per address cannot explain the fourth
    // refusal. Cutting the answer at the colon leaves the word "token", as the tokens themselves
    // differ.
    for (let i = 0; i < 4; i++) answers.push((await call("auth/signIn", account, `203.0.113.${i}`)).replace(/:.*/, ""));
    expect(answers).toEqual(["token", "token", "token", "too-many-requests"]);
    expect((await call("auth/signIn", { ...account, email: "other@orvandel.example" })).replace(/:.*/, "")).toBe("invalid-credential");
  }));

  it("keeps at most fifty sessions of one account, ending the least recently used", () => withCloud({ signInsPerAccountPerWindow: 100 }, async (limited, call) => {
    // The sign-up opens the first session, the 54 parallel sign-ins and the last one add 55, which
    // makes 56 for 50 places. The first was used before the others, so it is among the six that
    // go. The raised sign-in limit keeps 55 sign-ins to one account from being refused.
    const first = tokenOf(await call("auth/signUp", account));
    // Each sign-in hashes the password: they go at once, as many as the hashing threads take, each
    // from its own address (one address's sign-ins under way count against its failure limit).
    const signIns = await Promise.all(Array.from({ length: 54 }, (_, i) => call("auth/signIn", account, `203.0.113.${i}`)));
    // Filtering for failures and comparing with an empty list shows the error codes themselves
    // when some sign-in is refused.
    expect(signIns.filter((answer) => !answer.startsWith("token:"))).toEqual([]);
    const last = tokenOf(await call("auth/signIn", account));
    expect((limited.core.db.prepare("SELECT count(*) AS n FROM sessions").get() as { n: number }).n).toBe(50);
    expect(await call("auth/reload", {}, undefined, first)).toBe("unauthenticated");
    expect(await call("auth/reload", {}, undefined, last)).toBe("ok");
  }));

  // [requests as client addresses, answers]: two mails per requester, eight to one recipient over all
  // requesters, beyond which a requester's first of the hour still goes out.
  const mailCases: [string, string[], string[]][] = [
    ["from one address", ["a", "a", "a"], ["ok", "ok", "too-many-requests"]],
    ["from others, which do not spend the owner's own", ["a", "a", "a", "owner"], ["ok", "ok", "too-many-requests", "ok"]],
    ["from many, up to a cap over all that each one's first still passes",
      ["a", "a", "b", "b", "c", "c", "d", "d", "d", "e", "e", "owner"],
      ["ok", "ok", "ok", "ok", "ok", "ok", "ok", "ok", "too-many-requests", "ok", "too-many-requests", "ok"]],
  ];
  // Two operations times three cases give six tests. Each has its own server, so counts start at
  // zero and both operations must keep the same limits.
  it.each(["auth/sendPasswordReset", "fn/requestPasswordReset"].flatMap((op) => mailCases.map(([name, from, answers]) => [op, name, from, answers] as const)))(
    "limits %s mails to one recipient %s", (op, _name, from, expected) => withCloud({ mailsPerRecipientPerHour: 2 }, async (limited, call) => {
      const token = tokenOf(await call("auth/signUp", account));
      await call("docs/commit", { writes: [{ op: "set", path: `users/${limited.core.auth.requireAccount(token).uid}`, fields: [["email", account.email]] }] }, undefined, token);
      // Derives an address from the first letter of the name: "a" ends in 97 and "owner" in 111.
      // Names used together must therefore differ in their first letter.
      const addressOf = (name: string) => `203.0.113.${name.charCodeAt(0)}`;
      const answers = [];
      // Sent one after another, because the expected answers depend on the order in which the
      // requests are counted.
      for (const name of from) answers.push(await call(op, { email: account.email }, addressOf(name)));
      expect(answers).toEqual(expected);
      // Compares the outbox with the answers, so a refused request that mailed something anyway
      // would be noticed.
      expect(readOutbox(limited.dataDir).filter((m) => m.to === account.email)).toHaveLength(expected.filter((a) => a === "ok").length);
    }));
});

describe("lockouts that slow the attacker without locking the owner", () => {
  /** A server allowing `failures` failed sign-ins, with the owner's account; `signIn` calls from a client address. */
  async function withOwner(failures: number, check: (signIn: (from: string, password: string, email?: string) => Promise<string>, limited: TestCloud) => Promise<void>) {
    // The other limits are set far above what these tests send, which leaves the failure limit as
    // the one that decides.
    const limited = await startCloud({ signInFailuresPerWindow: failures, trustProxy: true, publicCallsPerMinute: 10_000, signInsPerAccountPerWindow: 1000 });
    try {
      const owner = "owner@orvandel.example";
      await limited.client().auth.createUserWithEmailAndPassword(owner, "owners-pass");
      const signIn = async (from: string, password: string, email = owner) => {
        const res = await fetch(`${limited.baseUrl}/api/auth/signIn`, { method: "POST", headers: { "X-Forwarded-For": from }, body: JSON.stringify({ email, password }) });
        const answer = await res.json();
        return answer.error?.code ?? "signed in";
      };
      await check(signIn, limited);
    } finally {
      await limited.stop();
    }
  }

  it("lets the owner in from an address of their own after anyone's wrong passwords from one address", () => withOwner(10, async (signIn) => {
    // Ten failures reach the limit of 10 for this address, and then even the right password is
    // refused from there. They were also ten failures on the owner's account, yet the owner gets
    // in from an address without failures.
    for (let i = 0; i < 10; i++) expect(await signIn("198.51.100.66", `guess-${i}`)).toBe("invalid-credential");
    expect(await signIn("198.51.100.66", "owners-pass")).toBe("too-many-requests");
    expect(await signIn("203.0.113.5", "owners-pass")).toBe("signed in");
  }));

  it("lets the owner in after wrong passwords from many addresses, and gives each of those addresses one try then", () => withOwner(10, async (signIn) => {
    // The account's tenth failure falls within these twelve, and the last two addresses still have
    // their password checked, since it is their first try. A second try from the first address is
    // then refused, while the owner's first from a new address passes.
    for (let i = 0; i < 12; i++) expect(await signIn(`198.51.100.${i}`, `guess-${i}`)).toBe("invalid-credential");
    expect(await signIn("198.51.100.0", "another-guess")).toBe("too-many-requests");
    expect(await signIn("203.0.113.5", "owners-pass")).toBe("signed in");
  }));

  it("lets twenty people behind one address sign in at once with their right passwords", () => withOwner(10, async (signIn, limited) => {
    const people = Array.from({ length: 20 }, (_, i) => `teacher${i}@orvandel.example`);
    await Promise.all(people.map((email) => limited.core.auth.createAccount(email, "right-pass")));
    // Twenty sign-ins under way at once are twice the failure limit of 10. None has the wrong
    // password, so none may be answered as one failure too many.
    const answers = await Promise.all(people.map((email) => signIn("198.51.100.20", "right-pass", email)));
    expect(answers).toEqual(people.map(() => "signed in"));
  }));
});

describe("student account secrets", () => {
  const derived = (address: string) => `orv-student-${address}`;
  /** A confirmed student account of `address` with its registration document, signed in on a device. */
  async function confirmedStudent(address: string, password: string): Promise<CloudApp> {
    await cloud.core.auth.createAccount(address, password, true);
    cloud.core.documents.commit([{ op: "set", path: `College of Science/قسم الفيزياء/Students/${address}`, fields: [["email", address], ["unikey", `PHY-${n}`]] }], () => true);
    const app = cloud.client();
    await app.auth.signInWithEmailAndPassword(address, password);
    return app;
  }

  /** Gives an account a password as an older version of the application set it. */
  async function setPassword(address: string, password: string): Promise<void> {
    // Writes salt and hash straight into the row, because the normal way of setting a password
    // would refuse the derived one, as the sign-up test below shows.
    const salt = newSalt();
    cloud.core.db.prepare("UPDATE accounts SET password_salt = ?, password_hash = ? WHERE email = ?").run(salt, await hashPassword(password, salt), address);
  }

  it.each<[string, boolean, string]>([
    ["a confirmed account", true, "invalid-credential"],
    ["an account whose address awaits confirmation (a registration begun before)", false, "resolved"],
  ])("refuse the password worked out from the address for %s", async (_name, confirmed, expected) => {
    const address = email();
    await cloud.core.auth.createAccount(address, "placeholder", confirmed);
    await setPassword(address, derived(address));
    // The stored hash matches in both cases, so the refusal for the confirmed account comes from a
    // rule about this password and not from a mismatch.
    expect(await codeOf(cloud.client().auth.signInWithEmailAndPassword(address, derived(address)))).toBe(expected);
  });

  it("refuse a new account with the password worked out from its address", async () => {
    const address = email();
    expect(await codeOf(cloud.client().auth.createUserWithEmailAndPassword(address, derived(address)))).toBe("weak-password");
  });

  it("change only once the address is proved by the link a restore mails, and the restoring device can do nothing before", async () => {
    const address = email();
    const old = await confirmedStudent(address, "first-device-secret");
    expect(old.auth.currentUser?.emailVerified).toBe(true);
    const device = cloud.client();
    const { user } = await device.auth.restoreStudentAccount(address, "second-device-secret");
    expect(user.emailVerified).toBe(false);
    const own = device.firestore.collectionGroup("Students").where("email", "==", address);
    // Before the link: nothing readable, nothing deleted, the old secret still the password, the new one only restoring.
    expect(await codeOf(own.get())).toBe("permission-denied");
    // The code is permission-denied and not unauthenticated: the restoring device has a valid
    // session with no rights yet, so the client stays signed in, as the check of its current user
    // shows.
    expect(await codeOf(user.delete())).toBe("permission-denied");
    expect(await codeOf(device.functions.studentIdTaken("PHY-1"))).toBe("permission-denied");
    expect(device.auth.currentUser).not.toBeNull();
    // Uses a new client, so that the restoring device keeps its own session. Until the link is
    // opened the account has two working secrets: the old one signs in fully, the new one gives an
    // unconfirmed user.
    expect(await codeOf(cloud.client().auth.signInWithEmailAndPassword(address, "first-device-secret"))).toBe("resolved");
    const again = cloud.client();
    expect((await again.auth.signInWithEmailAndPassword(address, "second-device-secret")).user.emailVerified).toBe(false);

    const link = lastLink(cloud, address);
    expect(link.searchParams.get("mode")).toBe("restoreAccount");
    expect((await fetch(link)).status).toBe(200);
    // Opening the link changed the account on the server; the device picks up its confirmed state
    // here and can then read its own document with the query refused before.
    await user.reload();
    expect(device.auth.currentUser?.emailVerified).toBe(true);
    expect((await own.get()).size).toBe(1);
    expect(await codeOf(cloud.client().auth.signInWithEmailAndPassword(address, "first-device-secret"))).toBe("invalid-credential");
    expect(await codeOf(cloud.client().auth.signInWithEmailAndPassword(address, "second-device-secret"))).toBe("resolved");
    // The first device's session ended; the link works once.
    expect(await codeOf(old.auth.currentUser!.reload())).toBe("user-token-expired");
    expect((await fetch(link)).status).toBe(400);
  });

  it.each<[string, (address: string) => Promise<void>, string]>([
    ["an address without an account", async () => {}, "user-not-found"],
    ["an account without a student document", async (address) => void (await cloud.core.auth.createAccount(address, "secret-pass", true)), "not-found"],
    ["an instructor's account", async (address) => {
      // This account has a student document as well as a grant, so the document alone does not
      // make it restorable. The answer is the same as for an address without an account.
      const { user } = await cloud.core.auth.createAccount(address, "secret-pass", true);
      cloud.core.grants.grant(user.uid, "College of Science", "Physics");
      cloud.core.documents.commit([{ op: "set", path: `College of Science/قسم الفيزياء/Students/${address}`, fields: [["email", address]] }], () => true);
    }, "user-not-found"],
  ])("refuse a restore of %s", async (_name, prepare, expected) => {
    const address = email();
    await prepare(address);
    expect(await codeOf(cloud.client().auth.restoreStudentAccount(address, "new-device-secret"))).toBe(expected);
    // A refused restore must not send a link either, since opening it would put the new secret in
    // place.
    expect(readOutbox(cloud.dataDir).filter((m) => m.to === address)).toEqual([]);
  });
});
