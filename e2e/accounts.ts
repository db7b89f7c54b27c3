/**
 * Accounts for browser tests, made the way the university makes them: an instructor comes from
 * the admin command (a verified account holding its departments, with a profile document), and
 * signs in through the login screen like anyone else.
 *
 *   const teacher = await createInstructor(app.server, { email: "t@orvandel.example" });
 *   await signInThroughLogin(page, teacher);
 *
 * `profile` fields are merged into the profile document `users/<uid>` by the instructor's own
 * cloud client, as the account editor would write them.
 */
import { spawn } from "node:child_process";
import type { Page } from "playwright-core";
import { initializeCloud, memorySessionStore } from "cloud/client";
import { repoRoot, type ServerHandle } from "./harness";

export interface InstructorOptions {
  email: string;
  password?: string;
  /** English college name, as the catalogue writes it. */
  college?: string;
  /** English department names, as the catalogue writes them. */
  departments?: string[];
  /** More fields of the profile document (e.g. "DepartmentsList"), merged after creation. */
  profile?: Record<string, unknown>;
}

export interface InstructorAccount {
  uid: string;
  email: string;
  password: string;
}

export const defaultInstructorPassword = "Lecture-hall-42";

/** Runs `npm run admin -- <args>` on the server's data directory; resolves with what it printed. */
export function runAdmin(server: Pick<ServerHandle, "dataDir">, args: string[], stdin = ""): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "cloud/admin/main.ts", ...args], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: server.dataDir },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let printed = "";
    child.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(printed) : reject(new Error(`admin ${args[0]} failed (${code}):\n${printed}`))));
    child.stdin.end(stdin);
  });
}

export async function createInstructor(server: ServerHandle, options: InstructorOptions): Promise<InstructorAccount> {
  const password = options.password ?? defaultInstructorPassword;
  const college = options.college ?? "College of Science";
  const departments = options.departments ?? ["Computer Science"];
  const printed = await runAdmin(server, ["create-instructor", options.email, college, ...departments], `${password}\n`);
  const uid = /Created instructor (\S+)/.exec(printed)?.[1];
  if (!uid) throw new Error(`admin create-instructor printed no account id:\n${printed}`);
  if (options.profile) {
    const cloud = initializeCloud({ baseUrl: server.url, sessionStore: memorySessionStore() });
    try {
      await cloud.auth.signInWithEmailAndPassword(options.email, password);
      await cloud.firestore.collection("users").doc(uid).set(options.profile, { merge: true });
    } finally {
      cloud.close();
    }
  }
  return { uid, email: options.email, password };
}

/** Fills the login screen and presses "Login"; the app root then shows the dashboard. */
export async function signInThroughLogin(page: Page, account: Pick<InstructorAccount, "email" | "password">): Promise<void> {
  await page.getByLabel("Email", { exact: true }).fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}
