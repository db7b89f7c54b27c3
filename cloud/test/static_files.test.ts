/*
 * Serves a temporary directory over a real local HTTP server and checks the answers byte by byte:
 * types, caching, path handling, compressed copies and the release of file handles. Two handlers
 * are chained, one for a prefix and one for the whole root with a page fallback. A request that
 * neither takes ends in status 418, which tells "passed on" apart from "not found". The files are
 * written once before the tests, except for one that a test replaces itself.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { readdirSync, readlinkSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { resolveUnder, staticFiles } from "../server/static_files.js";

let root: string;
let server: Server;
let base: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "static-"));
  await mkdir(path.join(root, "assets"));
  await mkdir(path.join(root, "pages"));
  await writeFile(path.join(root, "index.html"), "<h1>shell</h1>");
  await writeFile(path.join(root, "assets", "app-1a2b.js"), "console.log(1)");
  await writeFile(path.join(root, "assets", "zxing.wasm"), Buffer.from([0, 97, 115, 109]));
  await writeFile(path.join(root, "pages", "index.html"), "<p>pages</p>");
  // At 8 MiB, large enough that the download is still under way when the client breaks it off
  // after the first chunk.
  await writeFile(path.join(root, "assets", "large.bin"), Buffer.alloc(8 * 1024 * 1024));
  // Copies are written after their originals, because a copy older than its file counts as
  // outdated and isn't sent.
  await writeFile(path.join(root, "assets", "app-1a2b.js.br"), brotliCompressSync("console.log(1)"));
  await writeFile(path.join(root, "assets", "app-1a2b.js.gz"), gzipSync("console.log(1)"));
  await writeFile(path.join(root, "assets", "only-gz.css"), "a{}");
  await writeFile(path.join(root, "assets", "only-gz.css.gz"), gzipSync("a{}"));
  // Lies beside the root, where a path climbing one level up would find it.
  await writeFile(path.join(os.tmpdir(), "outside-static.txt"), "secret");
  const app = staticFiles({ root, navigationFallback: "index.html" });
  const api = staticFiles({ root: path.join(root, "pages"), prefix: "/__pages/" });
  server = createServer(async (req, res) => {
    // A handler resolves to true once it has answered. The prefixed one goes first, since the
    // other covers the whole root and would answer for those paths too.
    if ((await api(req, res)) || (await app(req, res))) return;
    res.writeHead(418).end();
  });
  // Port 0 lets the system choose a free one, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.close();
  await rm(root, { recursive: true, force: true });
});

const html = { accept: "text/html,application/xhtml+xml" };

describe("static files", () => {
  // The fetch client resolves `%2e%2e` as a parent step before sending, so the server just sees a
  // missing file and answers 404. The encoded slashes and backslashes arrive unchanged and get
  // 400, as do a cut-off escape and a null character. The page fallback needs an Accept header for
  // HTML and a path that doesn't look like a file, so a missing script isn't answered with a page.
  it.each([
    ["/", {}, 200, "text/html; charset=utf-8", "<h1>shell</h1>"],
    ["/assets/app-1a2b.js", {}, 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/__pages/", {}, 200, "text/html; charset=utf-8", "<p>pages</p>"],
    ["/lectures/42", html, 200, "text/html; charset=utf-8", "<h1>shell</h1>"], // app route: the shell
    ["/lectures/42", {}, 404, "text/plain; charset=utf-8", "Not found"], // not a page navigation
    ["/assets/missing.js", html, 404, "text/plain; charset=utf-8", "Not found"], // a file stays a file
    ["/%2e%2e/outside-static.txt", {}, 404, "text/plain; charset=utf-8", "Not found"],
    ["/assets/..%2f..%2foutside-static.txt", {}, 400, "text/plain; charset=utf-8", "Bad path"],
    ["/assets/..%5c..%5coutside-static.txt", {}, 400, "text/plain; charset=utf-8", "Bad path"],
    ["/%E0%A4%A", {}, 400, "text/plain; charset=utf-8", "Bad path"],
    ["/index.html%00.js", {}, 400, "text/plain; charset=utf-8", "Bad path"],
  ])("GET %s %j answers %i", async (url, headers, status, type, body) => {
    const res = await fetch(base + url, { headers });
    expect([res.status, res.headers.get("content-type"), await res.text()]).toEqual([status, type, body]);
  });

  it("serves .wasm with its type and lets hashed assets be cached for good, pages never", async () => {
    const wasm = await fetch(`${base}/assets/zxing.wasm`);
    expect(wasm.headers.get("content-type")).toBe("application/wasm");
    expect(wasm.headers.get("cache-control")).toContain("immutable");
    expect((await fetch(`${base}/`)).headers.get("cache-control")).toBe("no-cache");
  });

  it("answers HEAD without a body and leaves other methods to the next handler", async () => {
    const head = await fetch(`${base}/index.html`, { method: "HEAD" });
    // "14" is the length of `<h1>shell</h1>`: HEAD announces the size that a GET would send.
    expect([head.status, head.headers.get("content-length"), await head.text()]).toEqual([200, "14", ""]);
    expect((await fetch(`${base}/index.html`, { method: "POST" })).status).toBe(418);
  });

  it("closes the file when the client goes away halfway through a download", async () => {
    const large = path.join(root, "assets", "large.bin");
    // Counts this process's open handles on the file. That works because the server runs in the
    // same process, and it needs Linux for `/proc`.
    const openHandles = () => readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === large;
      } catch {
        // A descriptor may be closed between the listing and this lookup, so a failed lookup
        // counts as not open.
        return false;
      }
    }).length;
    await new Promise<void>((resolve, reject) => {
      const req = request(`${base}/assets/large.bin`, (res) => res.once("data", () => (req.destroy(), resolve())));
      // Destroying the request can raise an error event, which would be thrown if nobody listened.
      req.on("error", () => {});
      req.end();
      setTimeout(() => reject(new Error("no data")), 4000).unref();
    });
    // The server notices the broken connection a little later, so this waits up to 100 × 20 ms, or
    // 2 s, before judging.
    for (let i = 0; i < 100 && openHandles() > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(openHandles()).toBe(0);
  });

  /** GETs (or HEADs) without decoding anything: the raw bytes and headers as sent. */
  const raw = (url: string, acceptEncoding: string | null, method = "GET") => new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    // Unlike fetch, this adds no Accept-Encoding of its own and leaves the body compressed. With
    // null the header is left out altogether.
    const req = request(`${base}${url}`, { method, headers: acceptEncoding === null ? {} : { "Accept-Encoding": acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
  const decode = (coding: unknown, body: Buffer) => (coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body).toString();

  // Brotli wins when both are accepted and both copies exist, while `q=0` rules a coding out.
  // Without a matching copy the plain file is sent.
  it.each([
    ["/assets/app-1a2b.js", "gzip, deflate, br", "br", "console.log(1)"],
    ["/assets/app-1a2b.js", "gzip", "gzip", "console.log(1)"],
    ["/assets/app-1a2b.js", "br;q=0, gzip;q=0.8", "gzip", "console.log(1)"],
    ["/assets/app-1a2b.js", "identity", undefined, "console.log(1)"],
    ["/assets/app-1a2b.js", null, undefined, "console.log(1)"],
    ["/assets/only-gz.css", "br, gzip", "gzip", "a{}"],
    ["/index.html", "br, gzip", undefined, "<h1>shell</h1>"],
  ])("GET %s with Accept-Encoding %j sends the %s copy", async (url, accept, coding, text) => {
    const { headers, body } = await raw(url, accept);
    // The length must be that of the bytes sent, not of the decoded text. Vary is expected on
    // plain answers too, so that a cache doesn't hand one client's coding to another.
    expect([headers["content-encoding"], headers.vary, Number(headers["content-length"]), decode(coding, body)])
      .toEqual([coding, "Accept-Encoding", body.length, text]);
    expect(headers["content-type"]).toBe(url.endsWith(".js") ? "text/javascript; charset=utf-8" : url.endsWith(".css") ? "text/css; charset=utf-8" : "text/html; charset=utf-8");
  });

  it("sends a file replaced since its copies were made as it is now", async () => {
    const file = path.join(root, "assets", "replaced.js");
    await writeFile(`${file}.br`, brotliCompressSync("old"));
    // The pause gives the file a later modification time than its copy, which is how the copy is
    // known to be outdated. Served anyway, it would decode to "old".
    await new Promise((r) => setTimeout(r, 20));
    await writeFile(file, "new");
    const { headers, body } = await raw("/assets/replaced.js", "br");
    expect([headers["content-encoding"], body.toString()]).toEqual([undefined, "new"]);
  });

  it("keeps the caching of each file for its compressed copies, and gives a HEAD their length", async () => {
    const head = await raw("/assets/app-1a2b.js", "br", "HEAD");
    // The expected length comes from compressing the same text again, and the body stays empty.
    // The cache header is the one for the script itself.
    expect([head.headers["cache-control"], head.headers["content-encoding"], Number(head.headers["content-length"]), head.body.length])
      .toEqual(["public, max-age=31536000, immutable", "br", brotliCompressSync("console.log(1)").length, 0]);
  });

  // Empty segments collapse, so a leading or doubled slash does no harm. Parent steps give null
  // even in encoded form, and even where `a/../b` would stay inside the root. An empty path gives
  // the root itself.
  it.each([
    ["a/b.txt", path.join("a", "b.txt")],
    ["/a//b.txt", path.join("a", "b.txt")],
    ["a/../../b", null],
    ["a/%2e%2e/b", null],
    ["", ""],
  ])("resolveUnder(root, %j)", (urlPath, expected) => {
    const resolved = resolveUnder("/srv/app", urlPath);
    expect(resolved).toBe(expected === null ? null : path.join("/srv/app", expected));
  });
});
