// The layers of the repository and which may import which. Imports run downward only: a layer
// names the layers it may import; everything else is refused by the lint rule (layer_rule.mjs).
// A production file that falls in no layer is refused too, so that a new folder gets its place
// here. Tests, harnesses, benchmarks and tools may import what they need (see isProductionFile).
//
// `paths`: repository-relative prefixes ("x/" a folder with everything below it) or "x/*" (the
// files directly in folder x). The most specific match decides a file's layer.

import { readFileSync } from "node:fs";
import path from "node:path";

/**
 * Whether lint enforces the table (and the folder cycle check). Off, the rule and the check say
 * nothing: a way to look at the table's verdicts on a tree that does not follow it yet.
 */
export const enforced = true;

/** @typedef {{ name: string, paths: string[], may: string[] }} Layer */

const vessa = [
  { name: "vessa codec", paths: ["vessa/src/codec/"], may: [] },
  { name: "vessa io", paths: ["vessa/src/io/"], may: ["vessa codec"] },
  // A box's content: its in-memory key index and change events, and the file behind them.
  { name: "vessa storage", paths: ["vessa/src/storage/"], may: ["vessa codec", "vessa io"] },
  // A box's public methods, over the storage's few calls.
  { name: "vessa box", paths: ["vessa/src/box/"], may: ["vessa codec", "vessa io", "vessa storage"] },
  { name: "vessa store", paths: ["vessa/src/*"], may: ["vessa codec", "vessa io", "vessa storage", "vessa box"] },
  { name: "vessa ui", paths: ["vessa/src/ui/"], may: ["vessa codec", "vessa io", "vessa storage", "vessa box", "vessa store"] },
];

const cloud = [
  { name: "cloud protocol", paths: ["cloud/protocol/"], may: [] },
  { name: "cloud client", paths: ["cloud/client/"], may: ["cloud protocol"] },
  { name: "cloud server", paths: ["cloud/server/"], may: ["cloud protocol"] },
  { name: "cloud admin", paths: ["cloud/admin/"], may: ["cloud protocol", "cloud server"] },
];

/** What every layer of the application may use of the other packages. */
const packages = ["vessa store", "vessa ui", "cloud client", "cloud protocol"];
const platform = ["app data", "app platform basics", "app platform"];
const services = ["app texts", "app ads", "app sync", "app services"];

const app = [
  { name: "app data", paths: ["app/src/data/"], may: [] },
  { name: "app platform basics", paths: ["app/src/platform/*"], may: ["app data", ...packages] },
  { name: "app platform", paths: ["app/src/platform/"], may: [...platform, ...packages] },
  { name: "app domain", paths: ["app/src/domain/"], may: ["app data", "app platform basics", ...packages] },
  { name: "app texts", paths: ["app/src/services/texts/"], may: [...platform] },
  { name: "app ads", paths: ["app/src/services/ads/"], may: [...platform, "app texts"] },
  { name: "app sync", paths: ["app/src/services/sync/"], may: [...platform, "app domain", ...packages] },
  { name: "app services", paths: ["app/src/services/*"], may: [...platform, "app domain", ...packages] },
  { name: "app widgets", paths: ["app/src/widgets/"], may: [...platform, "app domain", "app texts", "app ads", "app services", ...packages] },
  ...["accounts", "lectures", "students", "stats"].map((feature) => ({
    name: `app ${feature}`,
    paths: [`app/src/${feature}/`],
    may: [...platform, "app domain", ...services, "app widgets", ...packages],
  })),
  {
    name: "app dashboard",
    paths: ["app/src/dashboard/"],
    may: [...platform, "app domain", ...services, "app widgets", "app accounts", "app lectures", "app students", "app stats", ...packages],
  },
  { name: "app root", paths: ["app/src/*", "app/index.html"], may: ["*app/src", ...packages] },
  // Build plugins run in Node while the app is built. They share the names of the files the app
  // serves (the service worker, the fonts) with the platform modules that fetch them, which are
  // therefore importable in Node.
  { name: "app build", paths: ["app/vite/", "app/vite.config.ts"], may: ["app platform basics", "app platform"] },
];

/** @type {Layer[]} */
export const layers = [...vessa, ...cloud, ...app];

/**
 * Screens never reach the box store or the cloud client themselves: a feature's screens go through
 * the feature's sources module and its plain logic modules.
 */
export const screenRule = {
  files: /^app\/src\/(accounts|lectures|students|stats|dashboard|widgets|services)\/.*\.tsx$/,
  refused: ["vessa/src/", "cloud/client/", "app/src/platform/network/cloud.ts"],
  why: "a screen reaches the boxes and the cloud through its feature's sources module",
};

/**
 * Imports that still break the rules, each with the change that removes it. The rule lets these
 * through and reports an entry that no longer occurs, so the list only shrinks.
 * Entries: "from-file -> imported-file".
 */
export const pending = [];

/**
 * Whether a file is code that ships or serves: not a test, a fixture, a benchmark or a tool, and (given
 * its text) not a helper of tests, which imports the test runner or the testing library.
 */
export function isProductionFile(file, text) {
  if (!/^(vessa\/src|cloud\/(protocol|client|server|admin)|app\/(src|vite)|app\/vite\.config\.ts|app\/index\.html)/.test(file)) return false;
  if (/(\.test\.tsx?$|\/fixtures\/|\.d\.ts$)/.test(file)) return false;
  return text === undefined || !/\bfrom\s+["'](vitest|@testing-library\/[\w-]+)["']/.test(text);
}

function matches(pattern, file) {
  if (pattern.endsWith("/*")) {
    const folder = pattern.slice(0, -1);
    return file.startsWith(folder) && !file.slice(folder.length).includes("/");
  }
  return pattern.endsWith("/") ? file.startsWith(pattern) : file === pattern;
}

function specificity(pattern) {
  // "x/*" (files of one folder) is more specific than "x/" (the whole tree below x).
  return pattern.length + (pattern.endsWith("/*") ? 1 : 0);
}

/** The layer of a repository file, or null. */
export function layerOf(file) {
  let best = null;
  let bestLength = -1;
  for (const layer of layers) {
    for (const pattern of layer.paths) {
      if (matches(pattern, file) && specificity(pattern) > bestLength) {
        best = layer;
        bestLength = specificity(pattern);
      }
    }
  }
  return best;
}

/**
 * What is wrong with production file `file` importing repository file `target`, or null: a screen
 * reaching the store or the cloud, an import against the layers, or a file in no layer.
 */
export function importProblem(file, target) {
  if (screenRule.files.test(file) && screenRule.refused.some((p) => target.startsWith(p))) return `${file} may not import ${target}: ${screenRule.why}`;
  const from = layerOf(file);
  const to = layerOf(target);
  if (!from || !to || mayImport(from, to)) return null;
  return `${file} (${from.name}) may not import ${target} (${to.name}): ${from.name} ${from.may.length ? `imports only ${from.may.join(", ")}` : "imports no other layer"}`;
}

/** `isProductionFile` with the file's text read from the repository at `root` (remembered). */
export function productionFileTest(root) {
  const known = new Map();
  return (file) => {
    if (!known.has(file)) {
      let text;
      try {
        text = readFileSync(path.join(root, file), "utf8");
      } catch {
        text = undefined;
      }
      known.set(file, isProductionFile(file, text));
    }
    return known.get(file);
  };
}

/** Whether `from` may import `to` ("*prefix" in `may` allows every layer whose paths lie below prefix). */
export function mayImport(from, to) {
  if (from === to) return true;
  return from.may.some((name) => (name.startsWith("*") ? to.paths.every((p) => p.startsWith(name.slice(1))) : name === to.name));
}
