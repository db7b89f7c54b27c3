// A web view: a sandboxed iframe that loads a URL, or an HTML text with a base address, on a
// background colour, and asks for a decision on each navigation request the page reports.
//
// Sandbox: scripts and forms run; top navigation is blocked, and pop-ups unless asked for. A page of the app's own
// origin never gets `allow-same-origin` (it could then reach the app's storage); a page of another
// origin keeps its origin, which gives it nothing of ours. An HTML text runs in an opaque origin.
// The navigation requests of an HTML text are reported by a small script put in front of it (link
// clicks, form submissions, window.open); a page loaded from another origin cannot be watched, and
// the sandbox alone holds it.
import { useEffect, useMemo, useRef, useState } from "react";

export type NavigationDecision = "navigate" | "prevent";

export type WebViewSource = { url: string } | { html: string; baseUrl?: string };

export interface WebViewProps {
  source: WebViewSource;
  backgroundColor?: string;
  /** Called for each navigation request; without it every request is allowed. */
  onNavigationRequest?: (url: string) => NavigationDecision;
  width?: number | string;
  height?: number | string;
  title?: string;
  /**
   * Lets the page open pop-ups as ordinary browser tabs, outside the sandbox. Off by default; for
   * content whose nested frames (an ad network's) open their links themselves, beyond any decision.
   */
  allowPopups?: boolean;
  /** Called each time a page has loaded in the frame (a browser's error page counts as loaded). */
  onLoad?: () => void;
}

/** What a web view is made with: its page, its background and its decision on navigation requests. */
export type WebViewController = Required<Pick<WebViewProps, "source" | "backgroundColor" | "onNavigationRequest">>;

const blockedSchemes = new Set(["javascript:", "vbscript:", "file:"]);

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function reporterScript(token: string): string {
  return `<script>(function(){var t=${JSON.stringify(token)};function r(u){parent.postMessage({webViewNavigation:t,url:String(u)},"*")}` +
    `document.addEventListener("click",function(e){var a=e.target&&e.target.closest&&e.target.closest("a[href]");if(a){e.preventDefault();r(a.href)}},true);` +
    `document.addEventListener("submit",function(e){e.preventDefault();r(e.target.action||document.baseURI)},true);` +
    `window.open=function(u){if(u!==undefined&&u!==null&&u!=="")r(new URL(String(u),document.baseURI).href);return null}})();</script>`;
}

/** The HTML text with its base address and the navigation reporter in front, after any doctype. */
export function buildFrameDocument(html: string, baseUrl: string | undefined, token: string): string {
  const head = (baseUrl ? `<base href="${escapeAttribute(baseUrl)}">` : "") + reporterScript(token);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  return doctype ? doctype[0] + head + html.slice(doctype[0].length) : head + html;
}

/** The sandbox flags for a URL: same-origin only for a page of another origin than the app's. */
export function sandboxFor(url: string | null, appOrigin: string, allowPopups = false): string {
  const flags = ["allow-scripts", "allow-forms"];
  if (allowPopups) flags.push("allow-popups", "allow-popups-to-escape-sandbox");
  if (url !== null) {
    const parsed = new URL(url, appOrigin);
    if ((parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.origin !== appOrigin) flags.push("allow-same-origin");
  }
  return flags.join(" ");
}

/** Whether the frame may be sent to this address at all. */
export function isLoadableUrl(url: string): boolean {
  try {
    return !blockedSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function randomToken(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, "0")).join("");
}

export function WebView({ source, backgroundColor = "transparent", onNavigationRequest, width = "100%", height = "100%", title = "Web content", allowPopups = false, onLoad }: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const token = useMemo(randomToken, []);
  const decide = useRef(onNavigationRequest);
  decide.current = onNavigationRequest;
  // A navigation that was allowed replaces the page given in `source`, until `source` changes.
  const [navigatedTo, setNavigatedTo] = useState<string | null>(null);
  const sourceKey = "url" in source ? `url:${source.url}` : `html:${source.baseUrl ?? ""}:${source.html}`;
  useEffect(() => setNavigatedTo(null), [sourceKey]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow) return;
      const data = event.data as { webViewNavigation?: unknown; url?: unknown } | null;
      if (!data || data.webViewNavigation !== token || typeof data.url !== "string") return;
      const url = data.url;
      const decision = decide.current ? decide.current(url) : "navigate";
      if (decision === "navigate" && isLoadableUrl(url)) setNavigatedTo(url);
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, [token]);

  const url = navigatedTo ?? ("url" in source ? source.url : null);
  const style = { width, height, border: 0, display: "block", background: backgroundColor };
  if (url !== null) {
    if (!isLoadableUrl(url)) return <div style={style} />;
    return <iframe ref={frame} key={url} title={title} src={url} sandbox={sandboxFor(url, location.origin, allowPopups)} style={style} onLoad={onLoad} />;
  }
  const html = source as { html: string; baseUrl?: string };
  return (
    <iframe
      ref={frame}
      title={title}
      srcDoc={buildFrameDocument(html.html, html.baseUrl, token)}
      sandbox={sandboxFor(null, location.origin, allowPopups)}
      style={style}
      onLoad={onLoad}
    />
  );
}
