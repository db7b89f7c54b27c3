/**
 * A fake ad network for browser tests, on its own port of 127.0.0.1 (a second origin beside the
 * app's): the banner script `/<key>/invoke.js`, the smartlink page `/smartlink`, a landing page
 * for links out, `/hang` (a page that never answers) and `/report` (what the ad pages could reach
 * of the app, sent back by their probes). Every request is recorded.
 *
 *   const network = useFakeAdNetwork();
 *   network.settings()        // the ad settings pointing at it, for window.__appTestSettings
 *   network.count("/invoke.js"), network.reports
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";
import type { BrowserTestSettings } from "../app/src/platform/settings";

export const fakeBannerKey = "0123456789abcdef0123456789abcdef";

export interface FakeAdNetwork {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** Paths (with queries) of every request, in order. */
  readonly requests: string[];
  /** The probes' findings, "<page> <what>: <outcome>". */
  readonly reports: string[];
  /** How many requests had a path ending with `suffix`. */
  count(suffix: string): number;
  /** The gate on and every ad setting pointing here; `smartlinkPath` picks the gate's page. */
  settings(smartlinkPath?: string): BrowserTestSettings;
}

/**
 * The probe run by both ad pages: each line tries to reach the page's parent (the app) or the
 * storage of the origin it runs in, and reports whether that worked.
 */
function probeScript(page: string, origin: string): string {
  return `(function(){
  function report(what, attempt){
    var outcome;
    try { var value = attempt(); outcome = "reached " + String(value).slice(0, 40); } catch (e) { outcome = "blocked"; }
    new Image().src = ${JSON.stringify(origin)} + "/report?line=" + encodeURIComponent(${JSON.stringify(page)} + " " + what + ": " + outcome);
  }
  report("parent document", function(){ return parent.document.title; });
  report("parent storage", function(){ return parent.localStorage.length; });
  report("parent database", function(){ return parent.indexedDB.databases; });
  report("own storage", function(){ return localStorage.length; });
})();`;
}

function bannerScript(origin: string): string {
  return `${probeScript("banner", origin)}
(function(){
  var options = window.atOptions || {};
  var banner = document.createElement("a");
  banner.href = ${JSON.stringify(`${origin}/landing`)};
  banner.textContent = "Orvandel Bookshop: course books 20% off";
  banner.setAttribute("style", "display:flex;align-items:center;justify-content:center;box-sizing:border-box;width:" + options.width + "px;height:" + options.height + "px;" +
    "background:linear-gradient(90deg,#0d47a1,#26a69a);color:#fff;font:600 14px sans-serif;text-decoration:none;border-radius:4px");
  banner.dataset.key = options.key;
  var script = document.currentScript;
  script.parentNode.insertBefore(banner, script);
})();`;
}

function smartlinkPage(origin: string, then: string | null): string {
  const next = then === null ? "" : `location.replace(${JSON.stringify(then)});`;
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Offer</title></head>
<body style="margin:0;font-family:sans-serif;background:linear-gradient(160deg,#fff3e0,#ffe0b2);min-height:100vh;display:flex;align-items:center;justify-content:center">
<div style="text-align:center;padding:24px;max-width:420px">
<div style="font-size:13px;letter-spacing:2px;color:#8d6e63">SPONSORED</div>
<h1 style="color:#e65100;font-size:28px;margin:12px 0">Summer language courses</h1>
<p style="color:#5d4037;line-height:1.5">Learn a new language this summer with evening classes near the campus.</p>
<a href="${origin}/landing" style="display:inline-block;margin-top:12px;padding:12px 24px;border-radius:24px;background:#e65100;color:#fff;text-decoration:none">Find out more</a>
</div>
<script>${probeScript("smartlink", origin)}${next}</script></body></html>`;
}

export function useFakeAdNetwork(): FakeAdNetwork {
  let server: Server | undefined;
  let origin = "";
  const requests: string[] = [];
  const reports: string[] = [];

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? "/", origin);
    requests.push(url.pathname + url.search);
    const send = (type: string, body: string) => {
      res.writeHead(200, { "Content-Type": `${type}; charset=utf-8`, "Cache-Control": "no-store" });
      res.end(body);
    };
    if (url.pathname === `/${fakeBannerKey}/invoke.js`) return send("text/javascript", bannerScript(origin));
    if (url.pathname === "/smartlink") return send("text/html", smartlinkPage(origin, url.searchParams.get("then")));
    if (url.pathname === "/landing") return send("text/html", "<!doctype html><title>Landing</title><h1>The sponsor's page</h1>");
    if (url.pathname === "/report") {
      reports.push(url.searchParams.get("line") ?? "");
      return send("text/plain", "");
    }
    if (url.pathname === "/hang") return; // answered never: the socket closes with the server
    res.writeHead(404).end();
  };

  beforeAll(async () => {
    server = createServer(handle);
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  return {
    get origin() {
      return origin;
    },
    requests,
    reports,
    count: (suffix) => requests.filter((r) => r.split("?")[0]!.endsWith(suffix)).length,
    settings: (smartlinkPath = "/smartlink?key=fake") => ({
      adGateEnabled: true,
      adBannerKey: fakeBannerKey,
      adBannerScriptUrl: origin,
      adBannerBaseUrl: `${origin}/`,
      smartlinkUrl: `${origin}${smartlinkPath}`,
    }),
  };
}
