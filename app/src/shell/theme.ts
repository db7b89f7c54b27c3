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
      ...(direction === "rtl" && { MuiInputLabel: { styleOverrides: { root: rtlFieldLabel } } }),
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "primary" },
        styleOverrides: { root: { backgroundColor: BRAND_BLUE, color: "#FFFFFF" } },
      },
    },
  });
}

/**
 * The right-to-left style cache mirrors a field label's side and origin but not its horizontal
 * offset, which would push the label across the field's border: the offsets are mirrored here.
 */
const rtlFieldLabel = {
  "&.MuiInputLabel-outlined": { transform: "translate(-14px, 16px) scale(1)" },
  "&.MuiInputLabel-outlined.MuiInputLabel-sizeSmall": { transform: "translate(-14px, 9px) scale(1)" },
  "&.MuiInputLabel-outlined.MuiInputLabel-shrink": { transform: "translate(-14px, -9px) scale(0.75)" },
  "&.MuiInputLabel-filled": { transform: "translate(-12px, 16px) scale(1)" },
  "&.MuiInputLabel-filled.MuiInputLabel-shrink": { transform: "translate(-12px, 7px) scale(0.75)" },
} as const;
