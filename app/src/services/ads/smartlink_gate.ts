// The gate page's timing: a progress that fills over 39 s, after which the close button appears,
// and the time the smartlink page gets to load before the page gives up and closes itself.
export const gateProgressMs = 39_000;
export const closeButtonLabel = "إغلاق الإعلان";
/** A page that has not loaded by then (no network, a server that never answers) closes the gate. */
export const smartlinkLoadTimeoutMs = 10_000;

/** The page's progress from its start, 0 to 1, linear in time. */
export function gateProgress(elapsedMs: number): number {
  return Math.min(1, Math.max(0, elapsedMs / gateProgressMs));
}

/** The close button shows only once the progress has completed. */
export function gateCanClose(elapsedMs: number): boolean {
  return elapsedMs >= gateProgressMs;
}
