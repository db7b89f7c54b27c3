// What the application shell does at start-up, before the first screen is shown, and once it shows.
import { debugLog } from "./platform/debug_log";
import { prefetchModules, type PrefetchResult } from "./platform/navigation/module_prefetch";
import { activateWaitingBuildAtStart, offlineCacheReady, registerAfterFirstScreen } from "./platform/offline/service_worker_registration";
import { snackBars } from "./platform/dialogs/snack_bar";
import { addTestHook } from "./platform/test_hooks";
import { AppLocalizations, Locale } from "./services/texts/app_localizations";

declare global {
  interface AppTestHooks {
    /** Switches the interface language ("en", "ar"). */
    setLanguage(code: string): void;
    /**
     * Takes away the snack bars shown before the first one whose message contains `text` or matches
     * the pattern (every one for null), as a user who has read them would swipe them away: true when
     * that one shows now. A test need not sit out the seconds of each message queued before it.
     */
    passSnackBarsBefore(text: string | { source: string; flags: string } | null): boolean;
    /** Settles when the lazy modules have been loaded ahead, with what loaded and what failed. */
    modulesPrefetched(): Promise<PrefetchResult>;
  }
}

/**
 * Asks the browser to keep the app's storage (records kept only on the device must not be
 * evicted under storage pressure); installed apps are normally granted this.
 */
export async function requestPersistentStorage(storage: StorageManager | undefined = navigator.storage): Promise<boolean> {
  if (!storage?.persist) return false;
  return (await storage.persisted()) || storage.persist();
}

let prefetched: (result: Promise<PrefetchResult>) => void;
let takingOver: Promise<boolean> = Promise.resolve(false);
const prefetchResult = new Promise<PrefetchResult>((resolve) => (prefetched = resolve));

export function startAppShell(): void {
  addTestHook("setLanguage", (code) => {
    AppLocalizations.localeNotifier.value = Locale.of(code);
  });
  addTestHook("passSnackBarsBefore", (text) => {
    const pattern = text === null || typeof text === "string" ? null : new RegExp(text.source, text.flags);
    const wanted = () => {
      const shown = snackBars.current.value?.message;
      if (shown === undefined || text === null) return false;
      return pattern !== null ? pattern.test(shown) : shown.includes(text as string);
    };
    while (snackBars.current.value !== null && !wanted()) snackBars.hideCurrent();
    return wanted();
  });
  addTestHook("modulesPrefetched", () => prefetchResult);
  takingOver = activateWaitingBuildAtStart();
  requestPersistentStorage().catch((error: unknown) => debugLog(`Persistent storage request failed: ${String(error)}`));
}

/**
 * Once the first screen shows: the offline cache, then every screen's code loaded ahead from it.
 * Not while a new build takes over: the page reloads into it, and the old build's worker, kept
 * busy serving the loads, would hold that take-over back for as long as they go on.
 */
export function startAfterFirstScreen(): void {
  registerAfterFirstScreen();
  prefetched(
    takingOver.then((reloading) => (reloading ? { loaded: [], failed: [] } : prefetchModules({ ready: offlineCacheReady(), log: debugLog }))),
  );
}
