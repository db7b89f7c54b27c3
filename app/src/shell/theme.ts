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
    },
  });
}
