// The frame around the application's navigator: the banner strip above it while the ad gate is
// not showing and the window is tall enough, and the gate page and full-screen ads registered here.
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { FullScreenAdHost } from "../../platform/ads/full_screen_ad_host";
import { settings } from "../../platform/settings";
import { useValueListenable } from "../../platform/ui/value_notifier";
import { AdGate } from "./ad_engine";
import { NetworkBanner320x50 } from "./network_banner";
import { bannerShown, bannersConfigured } from "./network_webview_ad";
import { closeButtonLabel } from "./smartlink_gate";
import { SmartlinkGateScreen } from "./smartlink_gate_screen";

/** The element's height in CSS pixels, followed as it changes. */
function useHeight(element: HTMLElement | null): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    if (!element || typeof ResizeObserver === "undefined") return;
    setHeight(element.clientHeight);
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return height;
}

export function AdShell({ child }: { child: ReactNode }) {
  const gateShowing = useValueListenable(AdGate.instance.showing);
  const [shell, setShell] = useState<HTMLElement | null>(null);
  const height = useHeight(shell);
  useEffect(() => {
    const gate = AdGate.instance;
    gate.setPageBuilder(({ close }) => <SmartlinkGateScreen onClose={close} />);
    return () => gate.setPageBuilder(null);
  }, []);
  const banner = bannersConfigured(settings()) && bannerShown(height, gateShowing);

  return (
    <Box ref={setShell} data-testid="ad-shell" sx={{ display: "flex", flexDirection: "column", alignItems: "center", width: "100%", height: "100dvh" }}>
      {banner && (
        // Clear of the system's top and side insets; the pages below keep seeing theirs.
        <Box sx={{ width: "100%", flexShrink: 0, bgcolor: "#fff", pt: "env(safe-area-inset-top)", pl: "env(safe-area-inset-left)", pr: "env(safe-area-inset-right)" }}>
          <NetworkBanner320x50 />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, width: "100%" }}>{child}</Box>
      <FullScreenAdHost closeLabel={closeButtonLabel} />
    </Box>
  );
}
