// A new deployment while the app is installed: it waits while the running app is in use and takes
// over at the next start, leaving only its own cache.
import { spawn } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, expect, inject, it } from "vitest";
import { writeServiceWorker } from "../app/vite/service_worker_build";
import { appBuildDirIn, chromiumExecutable, startServer, useAppSession } from "./harness";

const made: string[] = [];
afterAll(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))));

/** A directory served as the deployment, holding a copy of the build under test. */
async function newDeployment(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "e2e-deploy-"));
  made.push(dir);
  await cp(appBuildDirIn(inject("e2eBuildDir")), dir, { recursive: true });
  return dir;
}

async function deployNewBuild(dir: string): Promise<void> {
  const index = path.join(dir, "index.html");
  const html = await readFile(index, "utf8");
  await writeFile(index, html.replace("<head>", '<head>\n    <meta name="build" content="2" />'));
  await writeServiceWorker(dir);
}

// Page-side expressions, shared by both ways of driving the browser.
const BUILD = `document.querySelector('meta[name="build"]')?.content ?? "1"`;
const APP_CACHES = `caches.keys().then((names) => names.filter((n) => n.startsWith("attendance-app-")))`;
const CONTROLLED = "navigator.serviceWorker.controller !== null";
const UPDATE = "navigator.serviceWorker.getRegistration().then((r) => r.update()).then(() => true)";
const HAS_WAITING = "navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null)";

const deployDir = await newDeployment();
const app = useAppSession({ env: { APP_DIST_DIR: deployDir } });
const evaluate = <T,>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;

/**
 * Whether the browser has let the old build go: a build is retired and another one activated (or
 * activating: loads then wait for it). Watched from a page outside the app.
 */
async function watchHandOver(context: BrowserContext): Promise<() => boolean> {
  const watcher = await context.newPage();
  const cdp = await context.newCDPSession(watcher);
  const status = new Map<string, string>();
  cdp.on("ServiceWorker.workerVersionUpdated", (event: { versions: { versionId: string; status: string }[] }) => {
    for (const version of event.versions) status.set(version.versionId, version.status);
  });
  await cdp.send("ServiceWorker.enable");
  return () => {
    const states = [...status.values()];
    return states.includes("redundant") && (states.includes("activating") || states.includes("activated"));
  };
}

// The test builds a new deployment and the browser installs two builds, each a download of every
// file: tens of seconds on a machine busy with the other browser tests.
it("keeps the running build until the next start, then starts the new one", { timeout: 180_000 }, async () => {
  const handedOver = await watchHandOver(app.context);
  const running = await app.open("/");
  await running.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 120_000 });
  const [firstCache] = await evaluate<string[]>(running, APP_CACHES);

  await deployNewBuild(deployDir);
  await evaluate(running, UPDATE);
  // Polled from here: waitForFunction takes the promise of an async function for a truthy value and would not wait.
  await expect.poll(() => evaluate(running, HAS_WAITING), { timeout: 15_000 }).toBe(true);
  // Installed beside the running build, whose cache stays while it is in use.
  expect(await evaluate(running, APP_CACHES)).toHaveLength(2);
  expect(await evaluate(running, BUILD)).toBe("1");
  expect(handedOver()).toBe(false);

  // The next start: the application is closed (as a phone ends it), and the browser activates the
  // new build once nothing uses the old one. A page opened before that comes up under the old build
  // and asks it to hand over, which this browser session cannot show: its debugging connection
  // keeps the old build's worker from ever going idle (the next test drives that start without one).
  await running.close();
  await expect.poll(handedOver, { timeout: 30_000 }).toBe(true);
  const nextStart = await app.open("/");
  expect(await evaluate(nextStart, BUILD)).toBe("2");
  const caches = await evaluate<string[]>(nextStart, APP_CACHES);
  expect(caches).toHaveLength(1);
  expect(caches[0]).not.toBe(firstCache);
});

/**
 * Chromium driven over its debugging protocol with sessions on pages only: no session on the
 * service workers, which (as the test library's sessions do) would keep them from going idle.
 */
async function pagesOnlyBrowser() {
  const profile = await mkdtemp(path.join(os.tmpdir(), "e2e-profile-"));
  made.push(profile);
  const args = ["--headless=new", "--no-sandbox", "--no-first-run", "--remote-debugging-pipe", `--user-data-dir=${profile}`, "about:blank"];
  // The protocol runs over the pipes on descriptors 3 (to Chromium) and 4 (from it), one message per NUL-ended JSON text.
  const chrome = spawn(chromiumExecutable(), args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => chrome.once("exit", () => resolve()));
  const toChrome = chrome.stdio[3] as Writable;
  const fromChrome = chrome.stdio[4] as Readable;
  let lastId = 0;
  const answers = new Map<number, (message: { result?: Record<string, unknown>; error?: unknown }) => void>();
  let pending = "";
  fromChrome.setEncoding("utf8");
  fromChrome.on("data", (chunk: string) => {
    const parts = (pending + chunk).split("\0");
    pending = parts.pop()!;
    for (const part of parts) {
      const message = JSON.parse(part) as { id?: number; result?: Record<string, unknown>; error?: unknown };
      if (message.id !== undefined) answers.get(message.id)?.(message);
    }
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++lastId;
      answers.set(id, (message) => (message.error ? reject(new Error(`${method}: ${JSON.stringify(message.error)}`)) : resolve(message.result ?? {})));
      toChrome.write(JSON.stringify({ id, method, params, sessionId }) + "\0");
    });
  return {
    async open(url: string) {
      const { targetId } = (await send("Target.createTarget", { url })) as { targetId: string };
      const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
      return {
        /** The value of `expression` in the page (a promise's value when it gives one). */
        async evaluate<T>(expression: string): Promise<T> {
          const { result } = (await send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId)) as { result: { value: T } };
          return result.value;
        },
        close: () => send("Target.closeTarget", { targetId }),
      };
    },
    async close() {
      chrome.kill();
      await exited;
    },
  };
}

it("hands over at a start that comes up under the old build, and reloads into the new one", { timeout: 180_000 }, async () => {
  const dir = await newDeployment();
  const server = await startServer({ env: { APP_DIST_DIR: dir } });
  const browser = await pagesOnlyBrowser();
  try {
    // Read again until true; a read while the page reloads fails and is read again.
    const until = (read: () => Promise<unknown>, timeoutMs: number) =>
      expect.poll(() => read().then((value) => value === true, () => false), { timeout: timeoutMs, interval: 250 }).toBe(true);
    const running = await browser.open(server.url);
    await until(() => running.evaluate(CONTROLLED), 120_000);
    await deployNewBuild(dir);
    await running.evaluate(UPDATE);
    await until(() => running.evaluate(HAS_WAITING), 15_000);

    // Opened while the running page still holds the old build, so that it comes up under it.
    const nextStart = await browser.open(server.url);
    await until(() => nextStart.evaluate(CONTROLLED), 30_000);
    await running.close();
    await until(() => nextStart.evaluate(`(${BUILD}) === "2"`), 60_000);
    expect(await nextStart.evaluate<string[]>(APP_CACHES)).toHaveLength(1);
  } finally {
    await browser.close();
    await server.stop();
  }
});
