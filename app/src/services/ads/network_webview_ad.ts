// The banner strip's plain logic: when it shows, its page text, its reload key and where its links go.
import { debugLog } from "../../platform/debug_log";
import type { NavigationDecision, WebViewController } from "../../platform/web/web_view";
import { settings, type Settings } from "../../platform/settings";
import { isWebAddress } from "../../platform/web/web_address";
import { urlLauncher } from "../../platform/web/url_launcher";

/** The accessible name of the frames that show ads. */
export const adFrameTitle = "Advertisement";
export const bannerWidth = 320;
export const bannerHeight = 50;
/** Height the screens keep below the banner before the banner gives way. */
const reservedHeight = 220;

/**
 * Banners need the network's key, a web address for its script, and the ad gate setting on;
 * otherwise the shell keeps no space for them at all.
 */
export function bannersConfigured(config: Pick<Settings, "adGateEnabled" | "adBannerKey" | "adBannerScriptUrl">): boolean {
  return config.adGateEnabled && config.adBannerKey !== "" && isWebAddress(config.adBannerScriptUrl);
}

/** The banner shows while the gate does not and the shell is at least 270 high. */
export function bannerShown(shellHeight: number, gateShowing: boolean): boolean {
  return !gateShowing && shellHeight - reservedHeight >= bannerHeight;
}

/** A new key on every tick discards the old web view, so the banner page loads anew. */
export function bannerViewKey(tick: number, width: number, height: number): string {
  return `${tick}-${width.toFixed(1)}-${height.toFixed(1)}`;
}

export interface BannerConfig {
  adBannerKey: string;
  adBannerScriptUrl: string;
}

/** JSON inside a script element: "<", ">", "&" and the line separators escaped, so no text closes it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

function attribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The banner page: the network's options and its script, centred on white, on one line. */
export function buildBannerHtml(width: number, height: number, config: BannerConfig = settings()): string {
  const options = scriptJson({ key: config.adBannerKey, format: "iframe", height, width, params: {} });
  const scriptSrc = `${config.adBannerScriptUrl}/${encodeURIComponent(config.adBannerKey)}/invoke.js`;
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    "<style>html,body{margin:0;padding:0;background:#fff;overflow:hidden;}</style></head><body>" +
    '<div style="display:flex;justify-content:center;align-items:center;width:100%;height:100%;background:#fff">' +
    `<script type="text/javascript">atOptions = ${options};</script>` +
    `<script type="text/javascript" src="${attribute(scriptSrc)}"></script>` +
    "</div></body></html>"
  );
}

/**
 * The banner's web view: white, every navigation request decided, the page text loaded with the
 * deployment's base address. Throws for a base address that is not a web address.
 */
export function buildBannerController(html: string, baseUrl: string = settings().adBannerBaseUrl): WebViewController {
  if (baseUrl !== "" && !isWebAddress(baseUrl)) throw new Error(`The banner base address is not a web address: ${baseUrl}`);
  return {
    source: { html, baseUrl: baseUrl === "" ? undefined : baseUrl },
    backgroundColor: "#fff",
    onNavigationRequest: (url) => bannerNavigationDecision(url),
  };
}

/** The banner never leaves its page: other addresses go to an external application. */
export function bannerNavigationDecision(url: string, openOutside: (url: string) => Promise<void> = _openExternally): NavigationDecision {
  if (url.startsWith("about:") || url.startsWith("data:")) return "navigate";
  openOutside(url).catch((e: unknown) => debugLog(`Banner link error: ${String(e)}`));
  return "prevent";
}

/** Opens a link of the banner outside; an address without a scheme, or any failure, is ignored. */
export async function _openExternally(url: string): Promise<void> {
  try {
    if (!URL.canParse(url)) return;
    await urlLauncher().launch(url);
  } catch {
    // A link that cannot be opened is not the user's concern.
  }
}
