// Text direction from the current language: MUI's direction, an emotion cache that mirrors the
// styles for right to left, and dir/lang on <html> so that portals (dialogs, menus) follow too.
import { useLayoutEffect, useMemo, type ReactNode } from "react";
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { AppLocalizations } from "../../services/texts/app_localizations";
import { appTheme } from "../../widgets/theme";
import { useValueListenable } from "./value_notifier";

export type TextDirection = "ltr" | "rtl";

export function directionOf(languageCode: string): TextDirection {
  return languageCode === "ar" ? "rtl" : "ltr";
}

const styleCaches = {
  ltr: createCache({ key: "mui" }),
  rtl: createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] }),
};

/** Theme, direction and <html dir/lang> for everything below, following the current language. */
export function DirectionalTheme({ children }: { children: ReactNode }) {
  const locale = useValueListenable(AppLocalizations.localeNotifier);
  const direction = directionOf(locale.languageCode);
  const theme = useMemo(() => appTheme(direction), [direction]);

  useLayoutEffect(() => {
    document.documentElement.dir = direction;
    document.documentElement.lang = locale.languageCode;
  }, [direction, locale]);

  return (
    <CacheProvider value={styleCaches[direction]}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div dir={direction} style={{ minHeight: "100%" }}>
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * A part of the screen laid out in one direction whatever the language, such as a screen whose
 * texts are fixed Arabic. Portalled content (a dialog's paper) sets `dir` on itself as well.
 */
export function DirectionScope({ direction, children }: { direction: TextDirection; children: ReactNode }) {
  const theme = useMemo(() => appTheme(direction), [direction]);
  return (
    <CacheProvider value={styleCaches[direction]}>
      <ThemeProvider theme={theme}>
        <div dir={direction} style={{ display: "contents" }}>
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
