/**
 * Browser-test harness: the real server on a free port with a temporary data directory, and
 * Chromium (playwright-core, persistent context, fresh profile) pointed at it.
 *
 * The usual way, one server and browser per test file:
 *
 *   const app = useAppSession({ env: { SOME_SETTING: "x" } });      // registers the Vitest hooks
 *   it("shows the shell", async () => {
 *     const page = await app.open("/");                              // console + page errors collected
 *     await app.screenshot(page, "shell");                           // e2e/screenshots/shell.png
 *   });
 *
 * - A page error (uncaught exception in a page) fails the test it happened in, unless the test
 *   first declared it with `app.expectPageError(/pattern/)`.
 * - `app.consoleLines` holds every console message of every page of the session as
 *   "<type>: <text>" (the app's debug log writes to the console); `app.waitForConsole(/re/)`
 *   waits for a matching line.
 * - `useAppSession({ fakeCamera: "file.y4m" })` feeds the camera from a .y4m file with the camera
 *   permission granted; `writeQrY4m(text, file)` draws such a file showing a QR code.
 * - The application under test is built once per run by the global setup with the ad gate off and
 *   the test hooks on (`window.__appTest`, see app/src/platform/test_hooks.ts). A page's ad settings
 *   can be set by an init script (`window.__appTestSettings`, see app/src/platform/settings.ts);
 *   `e2e/fake_ad_network.ts` serves an ad network on a second local origin to point them at.
 * - Test pages: every `e2e/pages/<name>.html` (with its own TS entry beside it; React/TSX, module
 *   workers and the workspace packages work as in the app) is built once per run and served at
 *   `/__pages/<name>.html` on the app's origin: `await app.open("/__pages/<name>.html")`.
 *
 * - `app.newDevice()` adds a second phone (own profile) on the same server, e.g. for sync tests.
 * - `app.newPage()` gives a watched page before any navigation (for init scripts, routes), and
 *   `app.urlOf("/path")` the address to send it to.
 * - `app.server` gives the server's `url`, its `dataDir` (temporary, e.g. to read the mail outbox)
 *   and its `output` lines; `useAppSession({ env })` adds to the server's environment.
 *
 * - `app.screenshot` waits for the screen to be at rest (`screenAtRest`): no fixed pause is needed
 *   before it. Snack bars queued before the one a test waits for: `e2e/snack_bars.ts`.
 *
 * Lower-level pieces for other shapes of test: `startServer`, `launchBrowser`, `watchPage`.
 */
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { spawn, type ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../scripts/chromium.mjs";

export const repoRoot = path.resolve(import.meta.dirname, "..");
export const screenshotsDir = path.join(repoRoot, "e2e", "screenshots");

declare module "vitest" {
  export interface ProvidedContext {
    /** Where the global setup put this run's builds (a temporary directory: runs never share one). */
    e2eBuildDir: string;
  }
}

export const appBuildDirIn = (buildDir: string) => path.join(buildDir, "app");
export const pagesBuildDirIn = (buildDir: string) => path.join(buildDir, "pages");

// ---- server -------------------------------------------------------------------------------------

export interface ServerOptions {
  /** Extra environment of the server process (settings of the cloud backend, ...). */
  env?: Record<string, string>;
  /** Data directory to use; by default a fresh temporary one, removed on stop. */
  dataDir?: string;
}

export interface ServerHandle {
  /** "http://127.0.0.1:<port>" */
  url: string;
  dataDir: string;
  /** Every line the server printed (stdout and stderr). */
  output: string[];
  stop(): Promise<void>;
}

const SERVING_LINE = /^Serving on (http:\/\/\S+)$/;
const SERVER_START_MS = 30_000;

export async function startServer(options: ServerOptions = {}): Promise<ServerHandle> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "e2e-data-")));
  const child = spawn(process.execPath, ["--import", "tsx", "cloud/server/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIST_DIR: appBuildDirIn(inject("e2eBuildDir")),
      TEST_PAGES_DIR: pagesBuildDirIn(inject("e2eBuildDir")),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`Server did not start within ${SERVER_START_MS} ms:\n${output.join("\n")}`));
    }, SERVER_START_MS);
    // One partial-line buffer per stream, so that stdout and stderr never mix within a line.
    const collector = () => {
      let printed = "";
      return (chunk: Buffer) => {
        printed += chunk.toString("utf8");
        const lines = printed.split("\n");
        printed = lines.pop()!;
        output.push(...lines);
        const match = lines.map((l) => SERVING_LINE.exec(l)).find((m) => m !== null);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      };
    };
    child.stdout!.on("data", collector());
    child.stderr!.on("data", collector());
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Server exited (${code}) before serving:\n${output.join("\n")}`));
    });
  });

  return {
    url,
    dataDir,
    output,
    async stop() {
      await stopProcess(child, exited);
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function stopProcess(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

// ---- browser ------------------------------------------------------------------------------------

export interface BrowserOptions {
  /** A .y4m file that the fake camera plays in a loop; the camera permission is granted. */
  fakeCamera?: string;
  /** Origin to grant the camera permission for (the server's URL). */
  origin?: string;
  viewport?: { width: number; height: number };
  locale?: string;
  /** More Chromium switches. */
  args?: string[];
}

export interface BrowserHandle {
  context: BrowserContext;
  userDataDir: string;
  close(): Promise<void>;
}

export function chromiumExecutable(): string {
  const executable = findChromium();
  if (!executable) throw new Error(CHROMIUM_MISSING_MESSAGE);
  return executable;
}

/** A persistent context on a fresh profile: the origin-private file system is far slower in incognito. */
export async function launchBrowser(options: BrowserOptions = {}): Promise<BrowserHandle> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), "e2e-profile-"));
  const args = [...(options.args ?? [])];
  if (options.fakeCamera) {
    args.push(
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${path.resolve(options.fakeCamera)}`,
    );
  }
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumExecutable(),
    headless: true,
    args,
    viewport: options.viewport ?? { width: 412, height: 915 },
    locale: options.locale ?? "en-US",
  });
  if (options.fakeCamera) {
    await context.grantPermissions(["camera"], options.origin ? { origin: options.origin } : undefined);
  }
  return {
    context,
    userDataDir,
    async close() {
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

// ---- page watching ------------------------------------------------------------------------------

export interface PageWatch {
  consoleLines: string[];
  pageErrors: Error[];
}

/** Collects the page's console messages and uncaught errors into `watch`. */
export function watchPage(page: Page, watch: PageWatch): void {
  page.on("console", (message) => watch.consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => watch.pageErrors.push(error));
}

/** Runs `work` with the device's network cut, and gives the network back however it ends. */
export async function whileOffline<T>(context: BrowserContext, work: () => Promise<T>): Promise<T> {
  await context.setOffline(true);
  try {
    return await work();
  } finally {
    await context.setOffline(false);
  }
}

/** Waits until no tab page slides: a click on a sliding page may land beside its target. */
export async function tabsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[role="tabpanel"]').length <= 1);
}

/**
 * Waits until the screen is at rest. Transitions are taken at their end, as a screenshot takes them;
 * what only a timer ends is waited for: a card that unfolds gets its full height once its unfolding
 * has ended, and the tab bar's indicator follows a change of the window's size after a short pause.
 */
export async function screenAtRest(page: Page): Promise<void> {
  // Polled once a frame (by the test's own timer, so also while a test holds the page's clock); at
  // rest once three polls in a row found it so: what the end of a transition changed is drawn by then.
  await page.evaluate(() => ((window as { __framesAtRest?: number }).__framesAtRest = 0));
  await page.waitForFunction(() => {
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
    }
    const unfolding = [...document.querySelectorAll(".MuiCollapse-root")].some(
      (collapse) => !collapse.classList.contains("MuiCollapse-entered") && !collapse.classList.contains("MuiCollapse-hidden"),
    );
    const indicator = document.querySelector(".MuiTabs-indicator");
    const selected = document.querySelector('[role="tab"][aria-selected="true"]');
    let atRest = !unfolding;
    if (atRest && indicator !== null && selected !== null) {
      const [under, tab] = [indicator.getBoundingClientRect(), selected.getBoundingClientRect()];
      atRest = Math.abs(under.left - tab.left) < 1 && Math.abs(under.width - tab.width) < 1;
    }
    const counter = window as { __framesAtRest?: number };
    counter.__framesAtRest = atRest ? (counter.__framesAtRest ?? 0) + 1 : 0;
    return counter.__framesAtRest >= 3;
  });
}

/** Selects the dashboard's tab of that name and waits for its page to come to rest. */
/** Reads until `accept` takes what was read (every quarter second), or fails with the last value after `timeoutMs`. */
export async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export async function showTab(page: Page, name: string): Promise<void> {
  const tab = page.getByRole("tab", { name, exact: true });
  await tab.click();
  await expect.poll(() => tab.getAttribute("aria-selected")).toBe("true");
  await tabsSettled(page);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotsDir, { recursive: true });
  const file = path.join(screenshotsDir, `${name.replace(/[^\w.-]+/g, "_")}.png`);
  // The picture shows the screen at rest: a swipe between tabs has settled (one page left), and
  // transitions (a dialog fading in, a button changing colour) are taken at their end.
  await tabsSettled(page);
  await screenAtRest(page);
  await page.screenshot({ path: file, fullPage: true, animations: "disabled" });
  return file;
}

// ---- session ------------------------------------------------------------------------------------

export interface SessionOptions extends ServerOptions, Omit<BrowserOptions, "origin"> {}

/** One browser profile: a phone of its own (own storage, own service worker). */
export interface Device {
  readonly context: BrowserContext;
  /** Opens a new page at a path of the server ("/", "/__pages/x.html") and waits for its load. */
  open(urlPath?: string): Promise<Page>;
  /** A new watched page that has not navigated yet (to add init scripts or routes first). */
  newPage(): Promise<Page>;
}

export interface AppSession extends Device {
  readonly server: ServerHandle;
  /** Console messages of all pages of the session, "<type>: <text>". */
  readonly consoleLines: string[];
  /** Page errors of the current test so far. */
  readonly pageErrors: readonly Error[];
  /** The full address of a path of the server. */
  urlOf(urlPath: string): string;
  /** Another device on the same server (a second phone), closed with the session; pages watched alike. */
  newDevice(options?: Omit<BrowserOptions, "origin">): Promise<Device>;
  /** Declares that the current test expects a page error matching `pattern`. */
  expectPageError(pattern: RegExp): void;
  waitForConsole(pattern: RegExp, timeoutMs?: number): Promise<string>;
  screenshot(page: Page, name: string): Promise<string>;
}

/**
 * Starts a server and a browser for the test file (beforeAll), fails each test that left an
 * unexpected page error (afterEach), and stops both at the end (afterAll).
 */
export function useAppSession(options: SessionOptions = {}): AppSession {
  let server: ServerHandle | undefined;
  let browser: BrowserHandle | undefined;
  const otherDevices: BrowserHandle[] = [];
  const watch: PageWatch = { consoleLines: [], pageErrors: [] };
  let expected: RegExp[] = [];

  beforeAll(async () => {
    server = await startServer(options);
    browser = await launchBrowser({ ...options, origin: server.url });
  });

  afterEach(() => {
    const unexpected = watch.pageErrors.filter((e) => !expected.some((p) => p.test(String(e))));
    watch.pageErrors.length = 0;
    expected = [];
    expect(unexpected.map(String), "page errors").toEqual([]);
  });

  afterAll(async () => {
    for (const device of otherDevices) await device.close();
    await browser?.close();
    await server?.stop();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The app session starts in beforeAll; use it inside tests");
    return value;
  };

  const urlOf = (urlPath: string): string => new URL(urlPath, started(server).url).href;
  const deviceOf = (context: () => BrowserContext): Device => {
    const newPage = async (): Promise<Page> => {
      const page = await context().newPage();
      watchPage(page, watch);
      return page;
    };
    return {
      get context() {
        return context();
      },
      newPage,
      async open(urlPath = "/") {
        const page = await newPage();
        await page.goto(urlOf(urlPath));
        return page;
      },
    };
  };
  const firstDevice = deviceOf(() => started(browser).context);

  return {
    get server() {
      return started(server);
    },
    get context() {
      return firstDevice.context;
    },
    newPage: firstDevice.newPage,
    open: firstDevice.open,
    consoleLines: watch.consoleLines,
    pageErrors: watch.pageErrors,
    urlOf,
    async newDevice(deviceOptions = {}) {
      const device = await launchBrowser({ ...deviceOptions, origin: started(server).url });
      otherDevices.push(device);
      return deviceOf(() => device.context);
    },
    expectPageError(pattern) {
      expected.push(pattern);
    },
    async waitForConsole(pattern, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const line = watch.consoleLines.find((l) => pattern.test(l));
        if (line !== undefined) return line;
        if (Date.now() > deadline) throw new Error(`No console line matched ${pattern}:\n${watch.consoleLines.join("\n")}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    screenshot,
  };
}

// ---- fake camera input ----------------------------------------------------------------------------

export { writeQrY4m, writeY4m, type Y4mOptions } from "./camera_film";
