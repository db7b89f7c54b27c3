// The deployment's server (cloud/server/main.ts) as its own process, for tests that must see it
// survive what it is sent, or that need it running while something else works on its data.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { initializeCloud, memorySessionStore, type WebSocketConstructor } from "../client/index.js";
import { openCloudCore } from "../server/core.js";
import { settingsFromEnv } from "../server/settings.js";
import type { TestCloud } from "./harness.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface ServerProcess {
  url: string;
  dataDir: string;
  /** The application's files it serves (empty unless a test puts some there). */
  appDir: string;
  /** Everything it printed so far. */
  output(): string;
  /** Still running (it has not exited). */
  alive(): boolean;
  /** Stops it (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Kills it at once (SIGKILL), as a power cut or a crash does, and waits for it to be gone; the data stays. */
  kill(): Promise<void>;
}

export interface ServerProcessOptions {
  env?: Record<string, string>;
  /** Reuses a data directory (kept after stop); by default a fresh one, removed at stop. */
  dataDir?: string;
  /** A command that runs the server (e.g. a tracer), given the server's own command line after its own. */
  wrapper?: string[];
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "cloud-process-"));
  const appDir = path.join(dataDir, "..", `${path.basename(dataDir)}-app`);
  mkdirSync(appDir, { recursive: true });
  const [command, ...args] = [...(options.wrapper ?? []), process.execPath, "--import", "tsx", "cloud/server/main.ts"];
  const child: ChildProcess = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, APP_DIST_DIR: appDir, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once("exit", () => ((exited = true), resolve())));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${printed}`)), 30_000);
    const take = (chunk: Buffer) => {
      printed += chunk.toString("utf8");
      const serving = /Serving on (\S+)/.exec(printed);
      if (serving) {
        clearTimeout(timer);
        resolve(serving[1]);
      }
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
    void exit.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited:\n${printed}`));
    });
  });
  return {
    url,
    dataDir,
    appDir,
    output: () => printed,
    alive: () => !exited,
    async kill() {
      if (!exited) child.kill("SIGKILL");
      await exit;
    },
    async stop() {
      // A wrapper (a tracer) ends with the server it runs, which notes its own process id.
      if (!exited && options.wrapper) process.kill(Number(readFileSync(path.join(dataDir, "server.pid"), "utf8")), "SIGTERM");
      else if (!exited) child.kill("SIGTERM");
      await exit;
      rmSync(appDir, { recursive: true, force: true });
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The process's server as the tests' harnesses reach a cloud: its address (that of the process now
 * running, should it be started again on the same data), and a second handle on its data.
 */
export function processTestCloud(current: () => ServerProcess): TestCloud {
  const server = current();
  const settings = settingsFromEnv({});
  const logs: string[] = [];
  const core = openCloudCore(server.dataDir, settings, (line) => void logs.push(line));
  return {
    get baseUrl() {
      return current().url;
    },
    dataDir: server.dataDir,
    settings,
    core,
    logs,
    client: () => initializeCloud({ baseUrl: current().url, WebSocket: WebSocket as unknown as WebSocketConstructor, sessionStore: memorySessionStore() }),
    stop: async () => void core.db.close(),
  };
}
