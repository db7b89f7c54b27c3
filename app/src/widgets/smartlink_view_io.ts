// The smartlink web view's source and navigation rule.
import type { NavigationDecision, WebViewSource } from "../platform/web_view";
import { settings } from "../platform/settings";

const inPlaceSchemes = ["http:", "https:", "about:", "data:"];

/** Web pages and inline content load in place; anything else is dropped, nothing opens outside. */
export function smartlinkNavigationDecision(url: string): NavigationDecision {
  return inPlaceSchemes.some((scheme) => url.startsWith(scheme)) ? "navigate" : "prevent";
}

/** The smartlink page; none when it is not configured, and the view stays a white box. */
export function smartlinkSource(): WebViewSource | null {
  const url = settings().smartlinkUrl;
  return url === "" ? null : { url };
}
