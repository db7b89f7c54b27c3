// The smartlink web view's source and navigation rule.
import type { NavigationDecision, WebViewController } from "../../platform/web/web_view";
import { settings } from "../../platform/settings";
import { isWebAddress } from "../../platform/web/web_address";

const inPlaceSchemes = ["http:", "https:", "about:", "data:"];

/** Web pages and inline content load in place; anything else is dropped, nothing opens outside. */
export function smartlinkNavigationDecision(url: string): NavigationDecision {
  return inPlaceSchemes.some((scheme) => url.startsWith(scheme)) ? "navigate" : "prevent";
}

/** The smartlink view's web view: white, loading the deployment's smartlink page in place. */
export function buildSmartlinkController(url: string = settings().smartlinkUrl): WebViewController {
  if (!isWebAddress(url)) throw new Error(`The smartlink address is not a web address: ${url}`);
  return { source: { url }, backgroundColor: "#fff", onNavigationRequest: smartlinkNavigationDecision };
}
