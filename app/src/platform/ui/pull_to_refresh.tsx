// Pull-to-refresh around a scrolling area: a pull down from the top runs `onRefresh` with a spinner.
import { useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { debugLog } from "../debug_log";
import { useMounted } from "./mounted";

/** Pulled this many pixels (after damping), a release refreshes. */
export const refreshDistance = 64;

/**
 * A press at the top records a start point, moves turn the distance into `pull`, and the release
 * decides whether to refresh. `start` is a ref because changing it needs no render, while `pull`
 * and `refreshing` are state because the spinner is drawn from them.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const mounted = useMounted();
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<{ id: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const release = (): void => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    // A pull during a running refresh is dropped, so two refreshes never overlap.
    if (pulled < refreshDistance || refreshing) return;
    setRefreshing(true);
    // A failed refresh is logged and still ends the spinner, unless the component has gone by
    // then.
    onRefresh()
      .catch((e: unknown) => debugLog(`Refresh error: ${String(e)}`))
      .finally(() => mounted() && setRefreshing(false));
  };

  return (
    <Box
      ref={scroller}
      sx={{ position: "relative", height: "100%", overflowY: "auto", overscrollBehaviorY: "contain" }}
      onPointerDown={(e) => {
        if ((scroller.current?.scrollTop ?? 0) <= 0) start.current = { id: e.pointerId, y: e.clientY };
      }}
      onPointerMove={(e) => {
        if (start.current?.id !== e.pointerId) return;
        // The pull is half the finger's travel: 128 pixels down give 64, just enough to refresh,
        // and moving above the start gives 0.
        setPull(Math.max(0, (e.clientY - start.current.y) / 2));
      }}
      onPointerUp={release}
      onPointerCancel={() => {
        // A cancelled gesture, as when the browser takes the touch for scrolling, resets the pull
        // without refreshing.
        start.current = null;
        setPull(0);
      }}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1, height: refreshing ? undefined : Math.min(pull, refreshDistance) }}>
          <CircularProgress aria-label="Refreshing" size={24} variant={refreshing ? "indeterminate" : "determinate"} value={Math.min(100, (pull / refreshDistance) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
