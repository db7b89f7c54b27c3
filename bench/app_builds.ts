// The application as the benchmarks run it: built from this checkout or from a git revision, and
// served by the deployment's one server on 127.0.0.1.
import { execFileSync, spawn } from "node:child_process";
import { mkdir, readdir, symlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build } from "vite";

export const repoRoot = resolve(import.meta.dirname, "..");
const workspacePackages = new Set(["app", "cloud", "vessa"]);

/**
 * Builds the application of the checkout at `sourceRoot` into `outDir`, as production builds it;
 * `minify: false` keeps the functions' names for a profile.
 */
export async function buildApp(sourceRoot: string, outDir: string, { minify = true } = {}): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: join(sourceRoot, "app", "vite.config.ts"), build: { outDir, emptyOutDir: true, ...(minify ? {} : { minify: false }) }, logLevel: "warn" });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * The sources of a revision in `dir`, using this checkout's installed packages; the workspace's own
 * packages (the box store, the cloud client) are the revision's.
 */
export async function checkOut(revision: string, dir: string): Promise<void> {
  await mkdir(join(dir, "node_modules"), { recursive: true });
  execFileSync("sh", ["-c", `git archive --format=tar "$1" | tar -x -C "$2"`, "sh", revision, dir], { cwd: repoRoot });
  for (const entry of await readdir(join(repoRoot, "node_modules"))) {
    const target = workspacePackages.has(entry) ? join("..", entry) : join(repoRoot, "node_modules", entry);
    await symlink(target, join(dir, "node_modules", entry));
  }
}

/** Runs the admin command on the data directory `dataDir`, with `stdin` as its input (a password). */
export function admin(dataDir: string, argv: string[], stdin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "cloud/admin/main.ts", ...argv], { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir } });
    let printed = "";
    child.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
    child.once("exit", (code) => (code === 0 ? resolve(printed) : reject(new Error(`admin ${argv[0]} failed (${code})`))));
    child.stdin.end(stdin);
  });
}

/** The deployment's one server over the built files; stopped by the returned call. */
export async function startServer(appDir: string, dataDir: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ["--import", "tsx", "cloud/server/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, APP_DIST_DIR: appDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let printed = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      printed += chunk.toString("utf8");
      const match = /Serving on (http:\/\/\S+)/.exec(printed);
      if (match) resolveUrl(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`The server stopped (${code}) before serving`)));
  });
  return { url, stop: () => child.kill("SIGTERM") };
}
