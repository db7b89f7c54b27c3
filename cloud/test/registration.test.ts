/*
 * Runs registration codes, password resets and student ID lookups through real client calls
 * against a test server, then reads the server's own documents, mails and logs to see what the
 * calls left behind. The tests of one shared server keep apart by using their own accounts and
 * mostly their own departments. Those that need other settings start a server themselves and stop
 * it in a `finally`, so a failed expectation leaves none running. Refusals are compared as error
 * codes, and the uses left tell whether a redemption really took place.
 */
import { describe, expect, it } from "vitest";
import { COLLEGE, DEPARTMENT, instructor, lastLink, startCloud, type TestCloud } from "./harness.js";
import { useTestCloud } from "./test_cloud.js";
import { setRegistrationCode } from "../admin/commands.js";
import { registrationPath } from "../server/registration.js";
import { fieldValue, type WireField } from "../protocol/values.js";
import type { CloudError } from "../client/index.js";

const cloud = useTestCloud();

/**
 * Never rejects: a refusal becomes its code and a success the word "resolved", so several outcomes
 * can be compared as plain strings.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => "resolved", (e: CloudError) => e.code);
/**
 * Writes into the server's document store directly and not through a client, which lets a case
 * store odd fields, such as uses held as the string "3".
 */
const storeRegistration = (department: string, fields: WireField[]) =>
  cloud.core.documents.commit([{ op: "set", path: registrationPath(COLLEGE, department), fields }], () => true);
/**
 * The registration document must exist, or reading `fields` throws before anything is compared.
 * The server is a parameter because the guessing tests run on servers of their own.
 */
const usesLeftIn = (of: TestCloud, department: string) => fieldValue(of.core.documents.get(registrationPath(COLLEGE, department))!.fields, "registrationUses");
const usesLeft = (department: string) => usesLeftIn(cloud, department);
let n = 0;
/**
 * The number goes up before the first await, so two sign-ups started together still get different
 * addresses on the shared server.
 */
const signedIn = async () => {
  const app = cloud.client();
  await app.auth.createUserWithEmailAndPassword(`i${++n}@orvandel.example`, "secret-pass");
  return app;
};

describe("checkRegistrationCode", () => {
  // Codes are compared as text with outer blanks removed, so the number 1234 matches "1234", but
  // case counts. A stored code of blanks would then equal an empty guess, which is why that pair
  // has to be invalid. Missing uses count as none left.
  it.each([
    ["a matching code", [["registrationCode", "ABC"], ["registrationUses", 2]], "ABC", "ok"],
    ["surrounding blanks on both sides", [["registrationCode", " ABC "], ["registrationUses", 1]], "ABC  ", "ok"],
    ["a numeric stored code", [["registrationCode", 1234], ["registrationUses", 1]], "1234", "ok"],
    ["another case", [["registrationCode", "ABC"], ["registrationUses", 1]], "abc", "invalid"],
    ["a blank stored code", [["registrationCode", "  "], ["registrationUses", 1]], "", "invalid"],
    ["no stored code", [["registrationUses", 1]], "ABC", "invalid"],
    ["no uses left", [["registrationCode", "ABC"], ["registrationUses", 0]], "ABC", "exhausted"],
    ["uses missing", [["registrationCode", "ABC"]], "ABC", "exhausted"],
  ] as [string, WireField[], string, string][])("%s", async (name, fields, code, expected) => {
    // The case name is part of the department, so no case reads a document that another one
    // stored.
    storeRegistration(`Check ${name}`, fields);
    expect(await cloud.client().functions.checkRegistrationCode(COLLEGE, `Check ${name}`, code)).toBe(expected);
  });

  it("answers invalid for a department without a registration document, and fails on non-integer uses", async () => {
    const fns = cloud.client().functions;
    expect(await fns.checkRegistrationCode(COLLEGE, "Nowhere", "X")).toBe("invalid");
    // Uses of the wrong type are an error and are not converted: "3" does not pass as 3, while a
    // missing field in the table above merely means exhausted.
    storeRegistration("Broken", [["registrationCode", "X"], ["registrationUses", "3"]]);
    expect(await codeOf(fns.checkRegistrationCode(COLLEGE, "Broken", "X"))).toBe("failed-precondition");
  });

  it.each([
    ["an account without instructor rights", () => signedIn()],
    ["an instructor of that very department", () => instructor(cloud, undefined, { departments: [[COLLEGE, "Secret"]] })],
    ["an instructor of its whole college", () => instructor(cloud, undefined, { colleges: [COLLEGE] })],
  ])("never lets %s read the registration document", async (_name, make) => {
    const app = await make();
    setRegistrationCode(cloud.core, COLLEGE, "Secret", "S3-SECRET", 1);
    const settings = app.firestore.collection(COLLEGE).doc("Department of Secret").collection("Settings");
    // Settles whichever callback comes first. A snapshot delivered against the rules then shows up
    // as the word "snapshot" in the comparison, where waiting for the error alone would hang the
    // test.
    const listened = new Promise<string>((resolve) => settings.doc("Registration").onSnapshot(() => resolve("snapshot"), (e) => resolve(e.code)));
    // Each route to the document has to be closed: direct read, listing, query, collection group,
    // write and listener. The query matters even if it returned no fields, since a hit alone would
    // confirm a guessed code.
    expect([
      await codeOf(settings.doc("Registration").get()),
      await codeOf(settings.get()),
      await codeOf(settings.where("registrationCode", "==", "S3-SECRET").get()),
      await codeOf(app.firestore.collectionGroup("Settings").get()),
      await codeOf(settings.doc("Registration").set({ registrationUses: 99 }, { merge: true })),
      await listened,
    ]).toEqual(Array(6).fill("permission-denied"));
    app.close();
  });
});

describe("redeemRegistrationCodes", () => {
  it("uses one use per row and makes the account an instructor", async () => {
    const app = await signedIn();
    setRegistrationCode(cloud.core, COLLEGE, "Physics", "P1", 3);
    const lectures = app.firestore.collection(COLLEGE).doc("الفيزياء").collection("Lectures");
    expect(await codeOf(lectures.get())).toBe("permission-denied");
    // Both spellings lead to the same department, so the two rows draw on one count: 3 uses less 2
    // rows leaves 1.
    const rows = [{ college: COLLEGE, department: "Physics", code: "P1" }, { college: COLLEGE, department: "Department of Physics", code: "P1" }];
    expect(await app.functions.redeemRegistrationCodes(rows)).toEqual(["ok", "ok"]);
    expect(usesLeft("Physics")).toBe(1);
    expect(await codeOf(lectures.get())).toBe("resolved");
  });

  it("redeems nothing unless every row passes", async () => {
    const app = await signedIn();
    setRegistrationCode(cloud.core, COLLEGE, "Chemistry", "C1", 2);
    setRegistrationCode(cloud.core, COLLEGE, "Biology", "B1", 0);
    const results = await app.functions.redeemRegistrationCodes([
      { college: COLLEGE, department: "Chemistry", code: "C1" },
      { college: COLLEGE, department: "Biology", code: "B1" },
      { college: COLLEGE, department: "Chemistry", code: "wrong" },
    ]);
    // Each row gets its own verdict, so "ok" here means only that the row would pass. Chemistry
    // keeps its 2 uses because the other rows failed.
    expect(results).toEqual(["ok", "exhausted", "invalid"]);
    expect(usesLeft("Chemistry")).toBe(2);
    expect(await codeOf(app.firestore.collection(COLLEGE).doc("x").collection("Lectures").get())).toBe("permission-denied");
  });

  it("lets exactly one of two simultaneous redemptions take the last use", async () => {
    setRegistrationCode(cloud.core, COLLEGE, DEPARTMENT, "LAST", 1);
    // Both accounts are ready before either redeems, so the two redemptions start together and
    // compete for the single use.
    const [a, b] = await Promise.all([signedIn(), signedIn()]);
    const row = [{ college: COLLEGE, department: DEPARTMENT, code: "LAST" }];
    const results = await Promise.all([a.functions.redeemRegistrationCodes(row), b.functions.redeemRegistrationCodes(row)]);
    // Either account may win, so the answers are sorted before they are compared.
    expect(results.map((r) => r[0]).sort()).toEqual(["exhausted", "ok"]);
    expect(usesLeft(DEPARTMENT)).toBe(0);
  });

  it("needs a signed-in account and well-formed rows", async () => {
    const row = { college: COLLEGE, department: DEPARTMENT, code: "X" };
    expect(await codeOf(cloud.client().functions.redeemRegistrationCodes([row]))).toBe("unauthenticated");
    const app = await signedIn();
    expect(await codeOf(app.functions.redeemRegistrationCodes([]))).toBe("invalid-argument");
    // A slash separates the parts of a document path, so a college name containing one must be
    // refused.
    expect(await codeOf(app.functions.redeemRegistrationCodes([{ ...row, college: "a/b" }]))).toBe("invalid-argument");
  });
});

describe("requestPasswordReset", () => {
  it("answers whether an instructor profile has the address and mails only then", async () => {
    const app = await signedIn();
    const user = app.auth.currentUser!;
    await app.firestore.collection("users").doc(user.uid).set({ email: user.email, role: "student" });
    const fns = cloud.client().functions;
    expect(await fns.requestPasswordReset(user.email)).toBe(true);
    expect(lastLink(cloud, user.email).searchParams.get("oobCode")).toBeTruthy();
    expect(await fns.requestPasswordReset("ghost@orvandel.example")).toBe(false);
    // `lastLink` throws when it finds no mail, and that throw is the proof that nothing was sent.
    // The call sits in a function so that `expect` can catch it.
    expect(() => lastLink(cloud, "ghost@orvandel.example")).toThrow("no mail with a link to ghost@orvandel.example");
  });

  it("still answers true when the reset mail cannot be sent, and logs why", async () => {
    const broken = await startCloud({ smtpUrl: "smtp://127.0.0.1:1" });
    try {
      const app = broken.client();
      const { user } = await app.auth.createUserWithEmailAndPassword("reset@orvandel.example", "secret-pass");
      await app.firestore.collection("users").doc(user.uid).set({ email: user.email, role: "student" });
      expect(await broken.client().functions.requestPasswordReset(user.email)).toBe(true);
      // The log is read straight after the answer, without waiting, so the failure has to be
      // logged before the client hears back.
      expect(broken.logs.join("\n")).toMatch(/Error sending reset email: /);
    } finally {
      await broken.stop();
    }
  });

  it("is rate-limited per client address", async () => {
    const limited = await startCloud({ publicCallsPerMinute: 2 });
    try {
      const fns = limited.client().functions;
      await fns.requestPasswordReset("a@orvandel.example");
      await fns.requestPasswordReset("a@orvandel.example");
      // The first two calls use up the allowance of 2, so the third is refused although it asks
      // for the same address.
      expect(await codeOf(fns.requestPasswordReset("a@orvandel.example"))).toBe("too-many-requests");
    } finally {
      await limited.stop();
    }
  });
});

describe("studentIdTaken", () => {
  it("tells a signed-in account whether any department's student holds the ID, without showing the document", async () => {
    // The ID is found in the `unikey` field of a student document. The second lookup differs from
    // it only in the last letter, so a match on part of the ID would fail the test.
    cloud.core.documents.commit([{ op: "set", path: `${COLLEGE}/Department of Physics/Students/Lina`, fields: [["unikey", "PHY-2025-AB12C"], ["email", "lina@orvandel.example"]] }], () => true);
    const fns = (await signedIn()).functions;
    expect(await fns.studentIdTaken("PHY-2025-AB12C")).toBe(true);
    expect(await fns.studentIdTaken("PHY-2025-AB12D")).toBe(false);
  });

  it.each([
    ["a caller without an account", async () => cloud.client().functions.studentIdTaken("PHY-2025-AB12C"), "unauthenticated"],
    ["an empty ID", async () => (await signedIn()).functions.studentIdTaken(""), "invalid-argument"],
  ])("refuses %s", async (_, call, code) => {
    expect(await codeOf(call())).toBe(code);
  });
});

describe("guessing codes", () => {
  /** A server with these limits; `attempt` tries codes from a client address, as an account when given its token. */
  async function withLimits(overrides: Partial<TestCloud["settings"]>, check: (limited: TestCloud, attempt: Attempt) => Promise<void>) {
    // With `trustProxy` on, the forwarded header decides the client address, so one machine can
    // play many. The call limit is set high to keep it out of the way, and `overrides` comes last
    // so that a case can lower it again.
    const limited = await startCloud({ trustProxy: true, publicCallsPerMinute: 1000, ...overrides });
    // The token picks the endpoint: with one, all rows are redeemed and the verdicts joined, as in
    // "invalid,invalid"; without one, only the first row is checked. A refusal of the whole call
    // returns its error code instead.
    const attempt: Attempt = async (rows, from = "198.51.100.1", token) => {
      const redeem = token !== undefined;
      const res = await fetch(`${limited.baseUrl}/api/fn/${redeem ? "redeemRegistrationCodes" : "checkRegistrationCode"}`, {
        method: "POST", body: JSON.stringify(redeem ? { rows } : rows[0]),
        headers: { "X-Forwarded-For": from, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      });
      const answer = await res.json();
      return answer.error?.code ?? (redeem ? answer.results.join(",") : answer.result);
    };
    try {
      await check(limited, attempt);
    } finally {
      await limited.stop();
    }
  }
  type Attempt = (rows: { college: string; department: string; code: string }[], from?: string, token?: string) => Promise<string>;
  const row = (code: string, department = "Physics") => ({ college: COLLEGE, department, code });
  // Produces "1000", "1001" and so on, none of which equals a code set in these tests. Each call
  // starts from 1000 again.
  const guesses = (n: number, department = "Physics") => Array.from({ length: n }, (_, i) => row(String(1000 + i), department));
  let accounts = 0;
  const account = async (limited: TestCloud) => {
    const app = limited.client();
    await app.auth.createUserWithEmailAndPassword(`guesser${++accounts}@orvandel.example`, "secret-pass");
    // `attempt` builds its requests by hand, so it needs the raw token, which the cast reads out
    // of the client.
    return (app.auth as unknown as { token: string }).token;
  };

  // In the last case the account fails 2 + 1 = 3 times from two addresses, which reaches its
  // limit, so even the right code from a third address is refused. Twenty rows against a limit of
  // 5 show that one big call gains nothing.
  it.each([
    ["counts each row of one call", { codeFailuresPerWindow: 5 }, async (attempt: Attempt, token: string) => [await attempt(guesses(20), undefined, token)]],
    ["counts the rows against the calls allowed", { publicCallsPerMinute: 10 }, async (attempt: Attempt, token: string) => [await attempt(guesses(11), undefined, token)]],
    ["limits one address checking codes", { codeFailuresPerWindow: 3 }, async (attempt: Attempt) => {
      const answers = [];
      // Sent one after another, so each failure is counted before the next try: three are allowed
      // and the fourth is refused.
      for (const r of guesses(4)) answers.push(await attempt([r]));
      return answers;
    }],
    ["limits one account across addresses", { codeFailuresPerWindow: 3 }, async (attempt: Attempt, token: string) =>
      [await attempt(guesses(2), "203.0.113.1", token), await attempt(guesses(1), "203.0.113.2", token), await attempt([row("PHYS-RIGHT-1")], "203.0.113.3", token)]],
  ] as [string, Partial<TestCloud["settings"]>, (attempt: Attempt, token: string) => Promise<string[]>][])("%s", (_name, limits, tries) => withLimits(limits, async (limited, attempt) => {
    setRegistrationCode(limited.core, COLLEGE, "Physics", "PHYS-RIGHT-1", 5);
    const answers = await tries(attempt, await account(limited));
    expect(answers.at(-1)).toBe("too-many-requests");
    // A refused call must not take a use, not even in the case whose last try carries the right
    // code.
    expect(usesLeftIn(limited, "Physics")).toBe(5);
  }));

  it("locks a department whose code is being guessed from many addresses and accounts against the guessers, logs it, and leaves honest callers and others open", () =>
    withLimits({ departmentCodeFailures: 6, codeFailuresPerWindow: 3 }, async (limited, attempt) => {
      setRegistrationCode(limited.core, COLLEGE, "Physics", "PHYS-RIGHT-1", 5);
      setRegistrationCode(limited.core, COLLEGE, "Chemistry", "CHEM-RIGHT-1", 5);
      const guessers = await Promise.all([0, 1, 2].map(() => account(limited)));
      // Three guessers with 2 wrong codes each make 6, the department's limit, while each stays
      // below its own limit of 3. The refusals that follow therefore come from the department
      // lock.
      for (let i = 0; i < 3; i++) expect(await attempt(guesses(2), `203.0.113.${i}`, guessers[i])).toBe("invalid,invalid");
      expect(limited.logs.join("\n")).toMatch(/wrong codes for College of Science\/Department of Physics.*refused for 900 s/);
      // The guessers, even with the right code, from their addresses or as their accounts.
      expect(await attempt([row("PHYS-RIGHT-1")], "203.0.113.0")).toBe("too-many-requests");
      // The address is new here, so it is the account that is recognised as a guesser.
      expect(await attempt([row("PHYS-RIGHT-1")], "198.51.100.7", guessers[1])).toBe("too-many-requests");
      // A fresh address guessing gets its one try, then no more while the department is locked.
      expect(await attempt(guesses(1), "198.51.100.8")).toBe("invalid");
      // One failure is well under this address's own limit of 3; while the department is locked,
      // it is enough.
      expect(await attempt([row("PHYS-RIGHT-1")], "198.51.100.8")).toBe("too-many-requests");
      expect(usesLeftIn(limited, "Physics")).toBe(5);
      // Honest instructors of the department, and other departments, are not locked out.
      expect(await attempt([row("PHYS-RIGHT-1")], "198.51.100.9", await account(limited))).toBe("ok");
      expect(await attempt([row("CHEM-RIGHT-1", "Chemistry")], "198.51.100.10", await account(limited))).toBe("ok");
      // Of all the tries on Physics, only the honest redemption took a use: 5 less 1 is 4.
      expect(usesLeftIn(limited, "Physics")).toBe(4);
    }));
});
