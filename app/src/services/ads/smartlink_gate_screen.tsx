// The full-screen gate page: the smartlink page under a progress bar that fills in 39 s, then a
// close button. Its route refuses back navigation, so the close button is the only way out; a page
// that does not load in time closes the gate by itself.
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import { AdCloseButton } from "../../platform/ads/ad_close_button";
import { adFrameTitle } from "./network_webview_ad";
import { SmartlinkAdView } from "./smartlink_ad_view";
import { closeButtonLabel, gateCanClose, gateProgress, smartlinkLoadTimeoutMs } from "./smartlink_gate";

/**
 * Progress in thousandths, driven by animation frames on the monotonic clock. The count starts in
 * the commit that draws the gate (a layout effect): a passive effect runs in a later task, which a
 * busy page can hold back, so the gate would be on screen with its 39 s not yet running.
 */
function useGateCountdown(): { permille: number; canClose: boolean } {
  const [state, setState] = useState({ permille: 0, canClose: false });
  useLayoutEffect(() => {
    const start = performance.now();
    let frame = 0;
    const tick = () => {
      const elapsed = performance.now() - start;
      const canClose = gateCanClose(elapsed);
      const permille = Math.floor(gateProgress(elapsed) * 1000);
      setState((last) => (last.permille === permille && last.canClose === canClose ? last : { permille, canClose }));
      if (!canClose) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return state;
}

export function SmartlinkGateScreen({ onClose }: { onClose: () => void }) {
  const { permille, canClose } = useGateCountdown();
  const close = useRef(onClose);
  close.current = onClose;
  const [loaded, setLoaded] = useState(false);
  const onLoad = useCallback(() => setLoaded(true), []);
  // Started with the gate's drawing too, for the same reason as the count.
  useLayoutEffect(() => {
    if (loaded) return;
    const timer = setTimeout(() => close.current(), smartlinkLoadTimeoutMs);
    return () => clearTimeout(timer);
  }, [loaded]);

  return (
    <Box
      data-testid="ad-gate"
      // Busy until the smartlink page has loaded (until then the load time-out may close the gate).
      aria-busy={!loaded}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "#fff",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <LinearProgress
        variant="determinate"
        value={permille / 10}
        aria-label={adFrameTitle}
        sx={{ height: 6, flexShrink: 0, bgcolor: "#E3E7EE", "& .MuiLinearProgress-bar": { bgcolor: "#1565C0", transition: "none" } }}
      />
      {canClose && <AdCloseButton label={closeButtonLabel} onTap={() => close.current()} />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <SmartlinkAdView onLoad={onLoad} />
      </Box>
    </Box>
  );
}
