// The application's look: brand blue, light grey screens, flat blue app bars with white text.
import { createTheme, type Theme } from "@mui/material/styles";

export const BRAND_BLUE = "#1565C0";
export const SCREEN_BACKGROUND = "#FAFAFA";

export function appTheme(direction: "ltr" | "rtl"): Theme {
  return createTheme({
    direction,
    palette: {
      primary: { main: BRAND_BLUE },
      background: { default: SCREEN_BACKGROUND },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "primary" },
        styleOverrides: { root: { backgroundColor: BRAND_BLUE, color: "#FFFFFF" } },
      },
      // Hints inside empty fields stay readable (at least 4.5:1): the toolkit's 42 % gave 2.6:1. The
      // toolkit still hides a hint behind a label that has not moved up (its rule is "important").
      // Named as the toolkit names them: the style prefixer's expansion of "::placeholder" breaks the
      // right-to-left style sheet.
      MuiInputBase: {
        styleOverrides: {
          input: { "&::-webkit-input-placeholder": { opacity: 0.7 }, "&::-moz-placeholder": { opacity: 0.7 } },
        },
      },
    },
  });
}
