/*
 * Switches the shared locale notifier under one mounted theme and checks that the MUI theme, the
 * wrapper element and the document's root element change together. The cases run from English to
 * Arabic to French without remounting, so they also cover the way back from right-to-left.
 */
import { act, render, screen } from "@testing-library/react";
import { useTheme } from "@mui/material/styles";
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizations, Locale } from "../services/texts/app_localizations";
import { AppDirectionalTheme } from "./app_direction";

function ThemeDirection() {
  return <span>theme {useTheme().direction}</span>;
}

afterEach(() => {
  // The notifier is global, so a language left set would leak into the next test.
  AppLocalizations.localeNotifier.value = Locale.of("en");
});

describe("AppDirectionalTheme", () => {
  it("follows the language: theme direction, wrapper and <html dir/lang>", () => {
    const { container } = render(
      <AppDirectionalTheme>
        <ThemeDirection />
      </AppDirectionalTheme>,
    );
    const html = document.documentElement;
    expect([screen.getByText(/^theme/).textContent, html.dir, html.lang]).toEqual(["theme ltr", "ltr", "en"]);

    act(() => {
      AppLocalizations.localeNotifier.value = Locale.of("ar");
    });
    expect([screen.getByText(/^theme/).textContent, html.dir, html.lang]).toEqual(["theme rtl", "rtl", "ar"]);
    expect(container.querySelector("[dir]")!.getAttribute("dir")).toBe("rtl");

    // French shows that `lang` takes the real language code while the direction returns to ltr.
    act(() => {
      AppLocalizations.localeNotifier.value = Locale.of("fr");
    });
    expect([html.dir, html.lang]).toEqual(["ltr", "fr"]);
  });
});
