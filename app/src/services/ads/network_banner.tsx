// The 320x50 banner strip: a white strip with the network's banner page in a web view, made anew
// on every tick of the ad engine's page counter so that each navigation loads the banner again.
import { useState } from "react";
import Box from "@mui/material/Box";
import { debugLog } from "../../platform/debug_log";
import { useValueListenable } from "../../platform/ui/value_notifier";
import { WebView, type WebViewController } from "../../platform/web/web_view";
import { AdEngine } from "./ad_engine";
import { adFrameTitle, bannerHeight, bannerViewKey, bannerWidth, buildBannerController, buildBannerHtml } from "./network_webview_ad";

export function NetworkBanner320x50() {
  return <AdWebSurface width={bannerWidth} height={bannerHeight} />;
}

function AdWebSurface({ width, height }: { width: number; height: number }) {
  const tick = useValueListenable(AdEngine.instance.pageTick);
  return (
    <Box data-testid="ad-banner" sx={{ width: "100%", height, bgcolor: "#fff", display: "flex", justifyContent: "center", alignItems: "center" }}>
      <Box sx={{ width, height }}>
        <AdWebView key={bannerViewKey(tick, width, height)} html={buildBannerHtml(Math.round(width), Math.round(height))} />
      </Box>
    </Box>
  );
}

function AdWebView({ html }: { html: string }) {
  // Made once per view: a new tick brings a new view, and so a new try.
  const [controller] = useState<WebViewController | null>(() => {
    try {
      return buildBannerController(html);
    } catch (error) {
      debugLog(`Banner error: ${String(error)}`);
      return null;
    }
  });
  if (!controller) return null;
  return <WebView {...controller} title={adFrameTitle} />;
}
