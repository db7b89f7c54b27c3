// Hooks that browser tests call as window.__appTest.<name>(...); present only in builds with the
// test-hooks setting on (never in a deployment). A module adds its own hooks by extending the
// global AppTestHooks interface and calling addTestHook.
import { settings } from "./settings";
import { snackBars } from "./dialogs/snack_bar";
import { AppLocalizations, Locale } from "../services/texts/app_localizations";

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
  }
  interface Window {
    __appTest?: Partial<AppTestHooks>;
  }
}

/** Adds a hook under `name` when test hooks are on; does nothing otherwise. */
export function addTestHook<K extends keyof AppTestHooks>(name: K, hook: AppTestHooks[K]): void {
  if (!settings().testHooksEnabled) return;
  window.__appTest ??= Object.create(null) as Partial<AppTestHooks>;
  Object.defineProperty(window.__appTest, name, { value: hook, enumerable: true, configurable: true });
}

export function installShellTestHooks(): void {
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
}
