/*
 * Exercises `withModule` with loaders that resolve or reject at once, and observes the outcome
 * through the action mock, the snack bar list and the captured debug log. Snack bars and locale
 * are global, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog } from "../platform/debug_log";
import { LazyModule } from "../platform/navigation/lazy_module";
import { snackBars } from "../platform/dialogs/snack_bar";
import { AppLocalizations, Locale } from "../services/texts/app_localizations";
import { withModule } from "./lazy_screen";

/**
 * A zero timeout fires after the pending promise callbacks, so the load and its handlers have
 * finished by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  snackBars.resetForTests();
  AppLocalizations.localeNotifier.value = Locale.of("en");
});

describe("an action whose code loads on demand", () => {
  it("runs with the module once it is there", async () => {
    const action = vi.fn();
    withModule(new LazyModule("dialogs", async () => ({ open: "dialog" })), action);
    await settled();
    expect(action).toHaveBeenCalledWith({ open: "dialog" });
    expect(snackBars.shown).toEqual([]);
  });

  it.each([
    ["en", "This part of the application could not be loaded. Check the connection and try again."],
    ["ar", "تعذّر تحميل هذا الجزء من التطبيق. تحقّق من الاتصال ثم حاول مرة أخرى."],
  ])("says in %s that it cannot be loaded, and does not run", async (language, message) => {
    // Set before the call, because the message's language is read when the load fails.
    AppLocalizations.localeNotifier.value = Locale.of(language);
    const log = captureDebugLog();
    const action = vi.fn();
    withModule(new LazyModule("password reset", () => Promise.reject(new Error("Failed to fetch dynamically imported module"))), action);
    await settled();
    expect(action).not.toHaveBeenCalled();
    expect(snackBars.shown).toMatchObject([{ message, color: "red" }]);
    // The module's name appears in the log line but not in the user's message.
    expect(log.lines).toEqual([expect.stringMatching(/^Loading password reset failed: .*Failed to fetch/)]);
    log.stop();
  });
});
