/*
 * Checks which requests are answered from the build's files, which get the app shell and which are
 * left to the network. Routing needs just a method, an address and a mode, so plain objects stand
 * in for requests. The order of the checks in `routeRequest` matters here, as several addresses
 * would fit more than one route.
 */
import { describe, expect, it } from "vitest";
import { routeRequest } from "./service_worker_routes";

/**
 * The final slash matters: cutting the scope's path off an address must leave a name without a
 * leading slash, as in the set below.
 */
const scope = "https://app.example/";
const precached = new Set(["index.html", "assets/app-1a2b.js", "assets/zxing_reader.wasm"]);

describe("service worker routes", () => {
  // The root address leaves an empty file name, which is not in the set, so its navigation gets
  // the shell. A query rules out the precached file, so `?v=2` goes to the network. The malformed
  // escape makes decoding throw, which sends even a navigation there.
  it.each([
    ["GET", "https://app.example/assets/app-1a2b.js", "no-cors", { kind: "precached", file: "assets/app-1a2b.js" }],
    ["GET", "https://app.example/assets/zxing_reader.wasm", "cors", { kind: "precached", file: "assets/zxing_reader.wasm" }],
    ["GET", "https://app.example/", "navigate", { kind: "shell" }],
    ["GET", "https://app.example/lectures/42?tab=2", "navigate", { kind: "shell" }],
    ["GET", "https://app.example/index.html", "navigate", { kind: "precached", file: "index.html" }],
    ["GET", "https://app.example/assets/other.js", "no-cors", { kind: "network" }],
    ["GET", "https://app.example/assets/app-1a2b.js?v=2", "no-cors", { kind: "network" }],
    ["POST", "https://app.example/index.html", "cors", { kind: "network" }],
    ["GET", "https://cdn.example/assets/app-1a2b.js", "cors", { kind: "network" }],
    // pages the server renders itself must reach it, even as navigations
    ["GET", "https://app.example/auth/action?code=x", "navigate", { kind: "network" }],
    ["GET", "https://app.example/api/storage/object?path=a", "navigate", { kind: "network" }],
    ["GET", "https://app.example/__pages/probe.html", "navigate", { kind: "network" }],
    ["GET", "https://app.example/%E0%A4%A", "navigate", { kind: "network" }],
  ])("%s %s (%s)", (method, url, mode, expected) => {
    expect(routeRequest({ method, url, mode }, scope, precached)).toEqual(expected);
  });

  it("keeps to its scope when the app is served below a path", () => {
    const files = new Set(["index.html"]);
    // Removing "/att/" from "/att/index.html" leaves "index.html", which the set holds.
    expect(routeRequest({ method: "GET", url: "https://x.example/att/index.html", mode: "cors" }, "https://x.example/att/", files)).toEqual({ kind: "precached", file: "index.html" });
    // Same origin but outside the scope's path, so this navigation must not receive the shell.
    expect(routeRequest({ method: "GET", url: "https://x.example/other/", mode: "navigate" }, "https://x.example/att/", files)).toEqual({ kind: "network" });
  });
});
