// Builds, once per browser-test run, the application (ad gate off, test hooks on) and every
// test page e2e/pages/<name>.html, into a temporary directory of this run.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { sourcePlugins } from "../app/vite.config";
import { appBuildDirIn, chromiumExecutable, pagesBuildDirIn, repoRoot } from "./harness";

const pagesSourceDir = path.join(repoRoot, "e2e", "pages");

/** Settings of the builds under test; tests of the ad gate turn it on again in their own page. */
const TEST_BUILD_ENV = { VITE_AD_GATE_ENABLED: "false", VITE_TEST_HOOKS: "true" };

async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: path.join(repoRoot, "app", "vite.config.ts"),
    build: { outDir, emptyOutDir: true },
    logLevel: "warn",
  });
}

async function buildPages(outDir: string): Promise<void> {
  const pages = (await readdir(pagesSourceDir)).filter((f) => f.endsWith(".html"));
  if (pages.length === 0) return;
  await build({
    configFile: false,
    root: pagesSourceDir,
    base: "/__pages/",
    plugins: sourcePlugins(),
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 10_000, // test pages load whole libraries at once on purpose
      rollupOptions: { input: Object.fromEntries(pages.map((p) => [path.basename(p, ".html"), path.join(pagesSourceDir, p)])) },
    },
    logLevel: "warn",
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  chromiumExecutable(); // fail the run at once, with the install hint, when Chromium is missing
  Object.assign(process.env, TEST_BUILD_ENV);
  const buildDir = await mkdtemp(path.join(os.tmpdir(), "e2e-build-"));
  // Vitest runs with NODE_ENV=test, which would make Vite build React's development version.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await buildApp(appBuildDirIn(buildDir));
    await buildPages(pagesBuildDirIn(buildDir));
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide("e2eBuildDir", buildDir);
  return () => rm(buildDir, { recursive: true, force: true });
}
