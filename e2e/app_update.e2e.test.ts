// A new deployment while the app is installed: it waits while the running app is in use and takes
// over at the next start, leaving only its own cache.
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, expect, inject, it } from "vitest";
import { writeServiceWorker } from "../app/vite/service_worker_build";
import { appBuildDirIn, useAppSession } from "./harness";

const deployDir = await mkdtemp(path.join(os.tmpdir(), "e2e-deploy-"));
await cp(appBuildDirIn(inject("e2eBuildDir")), deployDir, { recursive: true });
afterAll(() => rm(deployDir, { recursive: true, force: true }));

const app = useAppSession({ env: { APP_DIST_DIR: deployDir } });

async function deployNewBuild(): Promise<void> {
  const index = path.join(deployDir, "index.html");
  const html = await readFile(index, "utf8");
  await writeFile(index, html.replace("<head>", '<head>\n    <meta name="build" content="2" />'));
  await writeServiceWorker(deployDir);
}

const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="build"]')?.content ?? "1");
const appCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith("attendance-app-")));

// The test builds a new deployment and the browser installs two builds, each a download of every
// file: tens of seconds on a machine busy with the other browser tests.
it("keeps the running build until the next start, then switches to the new one", { timeout: 180_000 }, async () => {
  const running = await app.open("/");
  await running.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 120_000 });
  const [firstCache] = await appCaches(running);

  await deployNewBuild();
  await running.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration!.update();
  });
  // Polled from here: waitForFunction takes the promise of an async function for a truthy value and would not wait.
  const waiting = () => running.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
  await expect.poll(waiting, { timeout: 15_000 }).toBe(true);
  // Installed beside the running build, whose cache stays while it is in use.
  expect(await appCaches(running)).toHaveLength(2);
  expect(await buildOf(running)).toBe("1");

  // The next start: the application is closed (as a phone ends it) and opened again. The new build
  // takes over, at the latest through one reload; reads during that reload are retried.
  await running.close();
  const nextStart = await app.open("/");
  await expect.poll(() => buildOf(nextStart), { timeout: 60_000 }).toBe("2");
  const caches = await appCaches(nextStart);
  expect(caches).toHaveLength(1);
  expect(caches[0]).not.toBe(firstCache);
});
