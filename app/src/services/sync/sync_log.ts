// The sync's debug-log lines, and how a step goes on past a record that fails.
import { loggedErrorText } from "../../data/text_of";
import { debugLog } from "../../platform/debug_log";

export function logSync(message: string): void {
  debugLog(`Sync: ${message}`);
}

/**
 * Logs a record that could not be pushed, so the step goes on with the next. A cloud that cannot be
 * reached ends the run instead: every later call would wait for it as long (a write waits for its
 * acknowledgement), holding back the run that the returning connection starts. Queued writes stay queued.
 */
export function skipRecord(what: string, error: unknown): void {
  logSync(`${what}: ${loggedErrorText(error)}`);
  if (typeof error === "object" && error !== null && (error as { code?: unknown }).code === "unavailable") throw error;
}
