// Text direction from a language: MUI's direction, an emotion cache that mirrors the styles for
// right to left, and dir/lang on <html> so that portals (dialogs, menus) follow too. The caller
// gives the language and the theme (the application's look lives above the platform).
import { useLayoutEffect, useMemo, type ReactNode } from "react";
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";

export type TextDirection = "ltr" | "rtl";

/** The theme for one direction. */
export type ThemeOf = (direction: TextDirection) => Theme;

export function directionOf(languageCode: string): TextDirection {
  return languageCode === "ar" ? "rtl" : "ltr";
}

const styleCaches = {
  ltr: createCache({ key: "mui" }),
  rtl: createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] }),
};

/** Theme, direction and <html dir/lang> for everything below, following `languageCode`. */
export function DirectionalTheme({ languageCode, themeOf, children }: { languageCode: string; themeOf: ThemeOf; children: ReactNode }) {
  const direction = directionOf(languageCode);
  const theme = useMemo(() => themeOf(direction), [themeOf, direction]);

  useLayoutEffect(() => {
    document.documentElement.dir = direction;
    document.documentElement.lang = languageCode;
  }, [direction, languageCode]);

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
export function DirectionScope({ direction, themeOf, children }: { direction: TextDirection; themeOf: ThemeOf; children: ReactNode }) {
  const theme = useMemo(() => themeOf(direction), [themeOf, direction]);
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
