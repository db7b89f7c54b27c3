/*
 * Checks which files chunkFilesOf names for a source file, using a small hand-made bundle in place
 * of a real build. The function finds the chunk whose facade module path ends with the given
 * source, follows its imports through the bundle and puts the chunk's own file last. Both the
 * members and their order are compared.
 */
import { describe, expect, it } from "vitest";
import { chunkFilesOf } from "../vite/first_screen_chunks";

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = []) => ({ type: "chunk" as const, fileName, facadeModuleId, imports });

// entry <- root -> shared, vendor -> shared (a diamond), a chunk whose name ends alike, and an asset.
const bundle = {
  "assets/index.js": chunk("assets/index.js", "/app/src/main.tsx"),
  "assets/legacy.js": chunk("assets/legacy.js", "/app/src/legacy_app_root.tsx"),
  "assets/root.js": chunk("assets/root.js", "/app/src/app_root.tsx", ["assets/index.js", "assets/vendor.js", "assets/shared.js"]),
  "assets/vendor.js": chunk("assets/vendor.js", null, ["assets/shared.js", "assets/index.js"]),
  "assets/shared.js": chunk("assets/shared.js", null),
  "assets/lonely.js": chunk("assets/lonely.js", "/app/src/lonely.tsx"),
  "assets/logo.png": { type: "asset" as const, fileName: "assets/logo.png" },
};

describe("chunkFilesOf", () => {
  // In the first case root.js leads to vendor.js and shared.js, and vendor.js leads to shared.js
  // again. The shared file still appears once, after vendor.js, and index.js is left out although
  // both root.js and vendor.js import it.
  it.each([
    { name: "a chunk, its imports once each, without the entry, itself last", source: "/src/app_root.tsx", entry: "assets/index.js", files: ["assets/vendor.js", "assets/shared.js", "assets/root.js"] },
    { name: "without an entry to leave out, the entry is an import too", source: "/src/app_root.tsx", entry: undefined, files: ["assets/index.js", "assets/vendor.js", "assets/shared.js", "assets/root.js"] },
    { name: "a chunk without imports", source: "/src/lonely.tsx", entry: "assets/index.js", files: ["assets/lonely.js"] },
    { name: "a source file no chunk was made from", source: "/src/missing.tsx", entry: "assets/index.js", files: [] },
    { name: "a file name, not a longer one that ends alike", source: "/app_root.tsx", entry: "assets/index.js", files: ["assets/vendor.js", "assets/shared.js", "assets/root.js"] },
  ])("$name", ({ source, entry, files }) => {
    expect(chunkFilesOf(bundle, source, entry)).toEqual(files);
  });

  it("finds a chunk whose source path is written with backslashes", () => {
    const windows = { "assets/root.js": chunk("assets/root.js", "C:\\app\\src\\app_root.tsx") };
    expect(chunkFilesOf(windows, "/src/app_root.tsx")).toEqual(["assets/root.js"]);
  });
});
