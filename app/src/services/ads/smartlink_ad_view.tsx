// The smartlink page in a web view; a plain white box when its web view cannot be made.
import { memo, useState } from "react";
import Box from "@mui/material/Box";
import { debugLog } from "../../platform/debug_log";
import { WebView, type WebViewController } from "../../platform/web/web_view";
import { adFrameTitle } from "./network_webview_ad";
import { buildSmartlinkController } from "./smartlink_view_io";

export const SmartlinkAdView = memo(function SmartlinkAdView({ onLoad }: { onLoad: () => void }) {
  const [controller] = useState<WebViewController | null>(() => {
    try {
      return buildSmartlinkController();
    } catch (error) {
      debugLog(`Smartlink error: ${String(error)}`);
      return null;
    }
  });
  if (!controller) return <Box sx={{ width: "100%", height: "100%", bgcolor: "#fff" }} />;
  return <WebView {...controller} title={adFrameTitle} onLoad={onLoad} />;
});
